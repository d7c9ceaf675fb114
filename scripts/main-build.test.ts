// The main-process bundle `npm start` runs: what it loads at start, that every package it names can load, that it
// starts and answers the window, again from the code cache, and that a build is redone only when a source changed
// and keeps the build before.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { officeRunnerFile, runOfficeScript } from '../core/office/script-host.ts';
import { dictionaryFromFile } from '../apps/desktop/main/startup/english-file.ts';
import { cacheFileOf } from '../apps/desktop/main/startup/code-cache.ts';
import { EN } from '../shared/i18n/en/index.ts';
import { buildMainBundle, runMainBuild, type MainBundle } from '../test/main-bundle.ts';
import { startEntry } from '../test/started-entry.ts';

interface Import {
  path: string;
  kind: string;
  external?: boolean;
}

interface Metafile {
  inputs: Record<string, { imports: Import[] }>;
  outputs: Record<string, { entryPoint?: string; inputs: Record<string, unknown>; imports: Import[] }>;
}

// Packages the start itself needs; every other one loads where it is first used. The extension engine is one: the
// ERP store's writes run extension handlers synchronously from the first write on, so it must be ready at start.
const LOADED_AT_START = new Set(['better-sqlite3', 'quickjs-emscripten']);

let bundle: MainBundle;
const root = mkdtempSync(join(tmpdir(), 'dididu-bundle-'));

beforeAll(async () => {
  bundle = await buildMainBundle();
}, 120_000);

afterAll(() => {
  bundle?.remove();
  rmSync(root, { recursive: true, force: true });
});

function metafile(): Metafile {
  return JSON.parse(readFileSync(join(bundle.dir, 'metafile.json'), 'utf8')) as Metafile;
}

/** The sources a start runs before any dynamic import does, and the packages they import. */
function loadedAtStart(meta: Metafile): { packages: Set<string>; sources: Set<string> } {
  const packages = new Set<string>();
  const sources = new Set<string>();
  const walk = (source: string) => {
    if (sources.has(source)) return;
    sources.add(source);
    for (const imp of meta.inputs[source]!.imports) {
      if (imp.kind !== 'import-statement' || imp.path.startsWith('node:')) continue;
      if (imp.external) packages.add(imp.path.split('/').slice(0, imp.path.startsWith('@') ? 2 : 1).join('/'));
      else walk(imp.path);
    }
  };
  walk('apps/desktop/main/entry.ts');
  return { packages, sources };
}

/** The bundle's one file of code, named by its contents. */
function bundleFile(): string {
  return join(bundle.dir, readdirSync(bundle.dir).find((f) => /^main-\w+\.cjs$/.test(f))!);
}

describe('main-process bundle', () => {
  it('loads at start no package but the database and none of the office engine but its reader, the picture header reader, the whole-file writer and the temporary folders', () => {
    const { packages, sources } = loadedAtStart(metafile());
    expect([...packages].filter((p) => !LOADED_AT_START.has(p)), 'import these where they are first used').toEqual([]);
    // The reader's front and its size check, the picture header reader, the whole-file writer, the temporary folders
    // (whose leftovers are swept after start), the PDF workers kept for the quit to end and the tables' text count,
    // a few lines without packages each, are the office engine's only modules loaded at start.
    const atStart = new Set(['core/office/parsers.ts', 'core/office/document-bytes.ts', 'core/office/kept-pdf-workers.ts', 'core/office/image-header.ts', 'core/office/whole-file.ts', 'core/office/temp-folder.ts', 'core/office/xlsx-model/text-count.ts']);
    expect([...sources].filter((s) => s.startsWith('core/office/') && !atStart.has(s))).toEqual([]);
  });

  it('is written in ASCII throughout, so the engine reads it as one-byte text', () => {
    const files = readdirSync(bundle.dir).filter((f) => /\.(mjs|cjs)$/.test(f) && f !== 'office-runner.cjs');
    expect(files).toHaveLength(2);
    expect(files.filter((f) => /[^\x00-\x7f]/.test(readFileSync(join(bundle.dir, f), 'utf8')))).toEqual([]);
  });

  it('leaves the English dictionary out of the start, as a file read with the first English lookup', () => {
    const { sources } = loadedAtStart(metafile());
    expect([...sources].filter((s) => s.startsWith('shared/i18n/en/') && s !== 'shared/i18n/en/index.ts')).toEqual([]);
    expect(JSON.parse(readFileSync(join(bundle.dir, 'en.json'), 'utf8'))).toEqual({ ...EN });
    // The dictionary as the bundle holds it: no key of an object's prototype reads as a translation.
    const dictionary = dictionaryFromFile(pathToFileURL(join(bundle.dir, 'en.json')));
    expect(dictionary['{0} không đúng định dạng.']).toBe("{0} isn't in the expected format.");
    expect(['constructor' in dictionary, dictionary.constructor, dictionary.toString]).toEqual([false, undefined, undefined]);
    expect(Object.keys(dictionary)).toEqual(Object.keys(EN));
    expect(Reflect.set(dictionary, 'a', 'b')).toBe(false);
  });

  it('names only packages that load from where it runs, as it loads them', () => {
    const output = Object.values(metafile().outputs).find((o) => o.entryPoint === 'apps/desktop/main/entry.ts')!;
    const packages = output.imports.filter((i) => i.external && !i.path.startsWith('node:'));
    const required = [...new Set(packages.filter((i) => i.kind === 'require-call').map((i) => i.path))];
    const imported = [...new Set(packages.filter((i) => i.kind === 'dynamic-import').map((i) => i.path))];
    expect(required.length).toBeGreaterThan(0);
    expect(imported.length).toBeGreaterThan(5);
    const script = `import { createRequire } from 'node:module';
const require = createRequire(${JSON.stringify(bundleFile())});
for (const p of ${JSON.stringify(required)}) require(p);
for (const p of ${JSON.stringify(imported)}) await import(p);`;
    const probe = join(bundle.dir, 'probe.mjs');
    writeFileSync(probe, script);
    try {
      const r = spawnSync(process.execPath, [probe], { encoding: 'utf8', timeout: 60_000 });
      expect(r.stderr).toBe('');
      expect(r.status).toBe(0);
    } finally {
      rmSync(probe, { force: true });
    }
  });

  it('ships the office runner beside the entry, where the main process finds it', async () => {
    const runner = await officeRunnerFile(bundle.entry);
    expect(runner).toBe(join(bundle.dir, 'office-runner.cjs'));
    const ws = mkdtempSync(join(root, 'script-'));
    const code = "const wb = new mv.ExcelJS.Workbook(); wb.addWorksheet('A').addRow([6 * 7]); return mv.save('a.xlsx', wb);";
    expect(await runOfficeScript({ runner }, { code, cwd: ws, read: [ws], write: [ws], timeoutMs: 30_000 })).toMatchObject({
      ok: true,
      result: join(ws, 'a.xlsx'),
      files: [join(ws, 'a.xlsx')],
    });
  });

  it('starts, answers the window and checks a method’s arguments, and starts again from the code cache', async () => {
    const startAndCall = async (userData: string) => {
      const entry = startEntry({ userData, workspace: join(root, 'ws'), bundle: bundle.entry });
      try {
        const url = new URL(await entry.address());
        const call = async (method: string, args: unknown[]) => {
          const res = await fetch(new URL('/api/invoke', url.origin), {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'x-mv-token': url.searchParams.get('t')! },
            body: JSON.stringify({ method, args }),
          });
          return (await res.json()) as { result?: { dataDir: string }; error?: string };
        };
        expect((await call('app.info', [])).result?.dataDir).toBe(userData);
        // The schema checker loads with the first checked call.
        return (await call('app.openExternal', ['mailto:a@b.vn'])).error;
      } finally {
        expect(await entry.stop()).toBe(0);
        expect(entry.output()).not.toContain('shutdown error');
      }
    };
    const cache = cacheFileOf(bundleFile());
    rmSync(cache, { force: true });
    expect(await startAndCall(join(root, 'user'))).toBe('Tham số gửi cho app.openExternal không hợp lệ: Tham số 1 không đúng định dạng.');
    // Kept as the first start ended: the next start reads compiled code, and imports the database engine through it.
    expect(existsSync(cache)).toBe(true);
    const before = statSync(cache).mtimeMs;
    expect(await startAndCall(join(root, 'user-2'))).toBe('Tham số gửi cho app.openExternal không hợp lệ: Tham số 1 không đúng định dạng.');
    expect(statSync(cache).mtimeMs).toBe(before);
  });

  it('is built again only when a source it was built from changed', async () => {
    const entryFile = join(bundle.dir, 'entry.mjs');
    const before = statSync(entryFile).mtimeMs;
    expect(await runMainBuild(bundle.dir)).toBe('');
    expect(statSync(entryFile).mtimeMs).toBe(before);
    // A stamp that no longer matches the sources stands for a changed source.
    const stampFile = join(bundle.dir, '.sources-stamp');
    const stamp = JSON.parse(readFileSync(stampFile, 'utf8')) as { hash: string; inputs: string[] };
    expect(stamp.inputs).toContain('apps/desktop/main/entry.ts');
    writeFileSync(stampFile, JSON.stringify({ ...stamp, hash: '0'.repeat(64) }));
    expect(await runMainBuild(bundle.dir)).toContain('Building the main process');
    expect(JSON.parse(readFileSync(stampFile, 'utf8')).hash).toBe(stamp.hash);
  }, 60_000);

  it('keeps the files of the build before beside a new one, for an instance still running from them', async () => {
    const stampFile = join(bundle.dir, '.sources-stamp');
    const stamp = JSON.parse(readFileSync(stampFile, 'utf8')) as { outputs: string[] };
    // A build before this one wrote "old-AAAA.mjs"; "older-BBBB.mjs" is from the build before that.
    for (const name of ['old-AAAA.mjs', 'older-BBBB.mjs']) writeFileSync(join(bundle.dir, name), 'export {};\n');
    writeFileSync(stampFile, JSON.stringify({ ...stamp, hash: '0'.repeat(64), outputs: [...stamp.outputs, 'old-AAAA.mjs'] }));
    await runMainBuild(bundle.dir);
    expect(readdirSync(bundle.dir)).toContain('old-AAAA.mjs');
    expect(readdirSync(bundle.dir)).not.toContain('older-BBBB.mjs');
    writeFileSync(stampFile, JSON.stringify({ ...JSON.parse(readFileSync(stampFile, 'utf8')), hash: '0'.repeat(64) }));
    await runMainBuild(bundle.dir);
    expect(readdirSync(bundle.dir)).not.toContain('old-AAAA.mjs');
    expect(readdirSync(bundle.dir)).toContain('entry.mjs');
  }, 60_000);
});
