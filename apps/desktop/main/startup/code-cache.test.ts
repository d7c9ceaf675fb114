// The built application's run through the code cache: a second start takes the kept cache and still imports
// packages, a damaged cache is never used and is written again whole, and with source maps asked for a stack names
// the source files.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cacheFileOf } from './code-cache.ts';

const root = mkdtempSync(join(tmpdir(), 'dididu-code-cache-'));
// Built to plain JavaScript as the application's entry is: tsx would turn source maps on in every process it runs.
const CODE_CACHE = join(root, 'code-cache.mjs');

beforeAll(async () => {
  const source = fileURLToPath(new URL('./code-cache.ts', import.meta.url));
  await build({ entryPoints: [source], outfile: CODE_CACHE, bundle: true, format: 'esm', platform: 'node', target: 'node20', logLevel: 'error' });
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

// A bundle as the build writes one: CommonJS, reaching a package through `importModule` and its folder through
// `importMetaUrl`; enough functions that the engine's cache is worth its name.
const BUNDLE = `"use strict";
const { join } = require("node:path");
function sum(n) { let s = 0; for (let i = 0; i < n; i++) s += i; return s; }
${Array.from({ length: 200 }, (_, i) => `function part${i}(x) { return x * ${i} + sum(${i}); }`).join('\n')}
importModule("node:os").then((os) => {
  process.stdout.write(JSON.stringify({ total: part199(2) + sum(10), os: typeof os.cpus, here: new URL(".", importMetaUrl).href === require("node:url").pathToFileURL(__dirname + "/").href, strict: (function () { return this; })() === undefined, joined: join("a", "b") }) + "\\n");
});
`;

function bundleIn(name: string, text = BUNDLE): string {
  const dir = mkdtempSync(join(root, `${name}-`));
  const file = join(dir, 'main-TEST.cjs');
  writeFileSync(file, text);
  return file;
}

interface Run {
  fromCache: boolean;
  saved: boolean;
  output: { total: number; os: string; here: boolean; strict: boolean; joined: string };
  stderr: string;
}

/** Starts a process that runs the bundle as the built entry does and keeps the cache at once. */
function start(bundle: string): Run {
  const script = `import { runBundle } from ${JSON.stringify(pathToFileURL(CODE_CACHE).href)};
const run = runBundle(${JSON.stringify(bundle)}, (s) => import(s));
const saved = run.saveCache();
setTimeout(() => process.stdout.write(JSON.stringify({ fromCache: run.fromCache, saved }) + "\\n"), 50);`;
  const r = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8', timeout: 60_000 });
  expect(r.status, r.stderr).toBe(0);
  const [output, state] = r.stdout.trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
  return { ...(state as { fromCache: boolean; saved: boolean }), output: output as Run['output'], stderr: r.stderr };
}

const withDigest = (data: Buffer) => Buffer.concat([createHash('sha256').update(data).digest(), data]);

const EXPECTED = { total: 398 + 45 + 19701, os: 'function', here: true, strict: true, joined: join('a', 'b') };

describe('running the built application through the code cache', () => {
  it('compiles and keeps a cache on the first start; the next start takes it and still imports packages', () => {
    const bundle = bundleIn('fresh');
    const first = start(bundle);
    expect(first).toMatchObject({ fromCache: false, saved: true, output: EXPECTED });
    const second = start(bundle);
    expect(second).toMatchObject({ fromCache: true, saved: false, output: EXPECTED });
    expect(second.stderr).toBe('');
  });

  it('keeps the text of a bundle written with other characters than ASCII', () => {
    const bundle = bundleIn('utf8', 'process.stdout.write(JSON.stringify({ greeting: "Xin chào, Đà Nẵng" }) + "\\n");\n');
    for (const fromCache of [false, true]) {
      expect(start(bundle)).toMatchObject({ fromCache, output: { greeting: 'Xin chào, Đà Nẵng' } });
    }
  });

  it.each([
    ['empty', () => Buffer.alloc(0)],
    ['cut short', (good: Buffer) => good.subarray(0, good.length >> 1)],
    ['with a byte changed in the cache', (good: Buffer) => Buffer.from(good.map((b, i) => (i === good.length - 7 ? b ^ 0xff : b)))],
    ['with a byte changed in its digest', (good: Buffer) => Buffer.from(good.map((b, i) => (i === 3 ? b ^ 0xff : b)))],
    // Whole by its digest, but not what this engine wrote: the engine refuses it.
    ['the engine refuses', (good: Buffer) => withDigest(Buffer.alloc(good.length - 32, 7))],
  ])('never uses a cache file %s and writes a good one again', (_name, damage) => {
    const bundle = bundleIn('damaged');
    start(bundle);
    const cache = cacheFileOf(bundle);
    writeFileSync(cache, damage(readFileSync(cache)));
    expect(start(bundle)).toMatchObject({ fromCache: false, saved: true, output: EXPECTED });
    expect(start(bundle)).toMatchObject({ fromCache: true, output: EXPECTED });
    expect(readdirSync(join(bundle, '..')).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('runs through the module loader with source maps asked for, so a stack names the source file', () => {
    const source = join(root, 'thrower.ts');
    const text = `${BUNDLE}function where() {\n  return new Error("here").stack;\n}\nconsole.log(where());\n`;
    // A source map with one line per line, all from the file "thrower.ts".
    const lines = text.split('\n').length;
    const map = { version: 3, sources: ['thrower.ts'], names: [], mappings: Array.from({ length: lines }, (_, i) => (i === 0 ? 'AAAA' : 'AACA')).join(';') };
    const bundle = bundleIn('mapped', `${text}//# sourceMappingURL=main-TEST.cjs.map\n`);
    writeFileSync(`${bundle}.map`, JSON.stringify({ ...map, sources: [source] }));
    const withMaps = spawnSync(process.execPath, ['--enable-source-maps', '--input-type=module', '-e', `import { runBundle } from ${JSON.stringify(pathToFileURL(CODE_CACHE).href)}; const run = runBundle(${JSON.stringify(bundle)}, (s) => import(s)); console.log(JSON.stringify(run));`], { encoding: 'utf8', timeout: 60_000 });
    expect(withMaps.status, withMaps.stderr).toBe(0);
    expect(withMaps.stdout).toContain(`${source}:`);
    expect(withMaps.stdout).toContain('"fromCache":false');
    expect(readdirSync(join(bundle, '..'))).not.toContain('main-TEST.cjs.cache');
  });
});
