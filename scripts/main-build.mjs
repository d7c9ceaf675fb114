// Builds the main process into one bundle with esbuild before `npm start`, when the bundle is missing or older than
// its sources, so a start loads a few JavaScript files instead of compiling hundreds of TypeScript modules. The
// bundle is one CommonJS file named by its contents, `main-<hash>.cjs`, which the entry beside it (`entry.mjs`)
// runs through the engine's code cache (see code-cache.ts): a start then reads compiled code instead of parsing the
// whole bundle. npm packages stay outside the bundle and load from node_modules; code behind a dynamic import runs
// on first use, and a dynamic import of a package goes through the entry's `importModule`. The stamp beside the
// bundle lists every source file the last build read, with one hash of their contents, the lock file, the
// TypeScript settings and this script; esbuild's account of the build (which file imports which) is kept beside it
// as metafile.json. A rebuild keeps the previous build's files beside the new ones. The office runner, a program of
// its own in one self-contained file, is built beside the entry. The English dictionary is written beside the entry
// as `en.json` and read the first time an English text is looked up: a Vietnamese start never reads it. Runs on
// plain Node.
//
//   node scripts/main-build.mjs [out-dir]     out-dir defaults to dist/main; it must sit inside the checkout, where
//                                             the bundle finds node_modules
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const MAIN = join(root, 'apps', 'desktop', 'main', 'entry.ts');
const ENTRY = join(root, 'apps', 'desktop', 'main', 'startup', 'bundle-entry.ts');
const RUNNER_BUILD = join(root, 'core', 'office', 'office-runner', 'build.mjs');
const DICTIONARY = join(root, 'shared', 'i18n', 'en', 'index.ts');
const DICTIONARY_FILE = 'en.json';
const STAMP = '.sources-stamp';
const ALWAYS = [join(root, 'package-lock.json'), join(root, 'tsconfig.json'), fileURLToPath(import.meta.url), RUNNER_BUILD];

const out = resolve(process.argv[2] ?? join(root, 'dist', 'main'));

function stampOf(inputs) {
  const hash = createHash('sha256');
  for (const file of [...ALWAYS, ...inputs]) {
    if (!existsSync(file)) return null;
    hash.update(relative(root, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  return hash.digest('hex');
}

/** The last build's stamp: its hash, the sources it read and the files it wrote; null when there is none. */
function lastStamp() {
  try {
    return JSON.parse(readFileSync(join(out, STAMP), 'utf8'));
  } catch {
    return null;
  }
}

function upToDate(stamp) {
  if (!stamp || !existsSync(join(out, 'entry.mjs'))) return false;
  return stampOf(stamp.inputs.map((i) => join(root, i))) === stamp.hash;
}

/**
 * Modules that find files beside themselves (a worker script, the bridge, a package's folder) read
 * `import.meta.url`; inside the bundle it names the bundle, so each source file gets its own address back, written
 * relative to the bundle so the checkout may move.
 */
const ownAddress = {
  name: 'own-address',
  setup(build) {
    build.onLoad({ filter: /\.(ts|tsx|mts|js|mjs)$/ }, (args) => {
      if (args.path.split(sep).includes('node_modules')) return undefined;
      const text = readFileSync(args.path, 'utf8');
      if (!text.includes('import.meta.url')) return undefined;
      const from = relative(out, args.path).split(sep).join('/');
      const loader = /\.tsx$/.test(args.path) ? 'tsx' : /\.m?ts$/.test(args.path) ? 'ts' : 'js';
      return { contents: text.replaceAll('import.meta.url', `new URL(${JSON.stringify(from)}, import.meta.url).href`), loader };
    });
  },
};

/** The merged English dictionary as JSON, with the source files it was read from. */
async function englishDictionary(build) {
  const result = await build({ absWorkingDir: root, entryPoints: [DICTIONARY], bundle: true, write: false, format: 'esm', platform: 'node', metafile: true, logLevel: 'warning' });
  const { EN } = await import(`data:text/javascript;base64,${Buffer.from(result.outputFiles[0].text).toString('base64')}`);
  return { json: JSON.stringify(EN), inputs: Object.keys(result.metafile.inputs) };
}

const ENGLISH_FILE_MODULE = join(root, 'apps', 'desktop', 'main', 'startup', 'english-file.ts');

/** The dictionary module as the bundle holds it: the same `EN`, read from `en.json` beside the bundle on first use. */
const englishOnDemand = {
  name: 'english-on-demand',
  setup(build) {
    build.onLoad({ filter: /[\\/]shared[\\/]i18n[\\/]en[\\/]index\.ts$/ }, () => ({
      loader: 'js',
      resolveDir: root,
      contents: `import { dictionaryFromFile } from ${JSON.stringify(ENGLISH_FILE_MODULE)};
export const EN = dictionaryFromFile(new URL('./${DICTIONARY_FILE}', import.meta.url));
`,
    }));
  },
};

/**
 * Rewrites a built text's non-ASCII characters as \u escapes. esbuild escapes them in strings but leaves regular
 * expressions and comments as written; a file that is ASCII throughout is read and compiled as one-byte text, a
 * seventh faster at start. In a regular expression an escape means the same character, with or without flags.
 */
function asciiOnly(text) {
  return text.replace(/[^\x00-\x7f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * Writes the bundle's dynamic imports of packages as calls of the entry's `importModule`: the engine gives a script
 * that comes from the code cache no import callback. esbuild writes each as `import("name")`; the count must be the
 * one its account of the build gives, so a text that only looks like one is never rewritten unnoticed.
 */
function packageImportsThroughEntry(text, output) {
  const expected = output.imports.filter((i) => i.kind === 'dynamic-import' && i.external).length;
  let found = 0;
  const rewritten = text.replace(/(?<![\w$.])import\((?=")/g, () => {
    found++;
    return 'importModule(';
  });
  if (found !== expected) throw new Error(`main build: ${found} dynamic imports of packages found in the bundle, esbuild names ${expected}`);
  return rewritten;
}

const last = lastStamp();
if (!upToDate(last)) {
  console.log('Building the main process (esbuild)…');
  const { build } = await import('esbuild');
  // Built in a folder of its own, then moved in file by file, the entry and the stamp last: a start meanwhile runs
  // the previous build whole.
  const temp = `${out}.building-${process.pid}`;
  rmSync(temp, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  try {
    const result = await build({
      absWorkingDir: root,
      entryPoints: { main: MAIN },
      outdir: temp,
      entryNames: '[name]-[hash]',
      bundle: true,
      format: 'cjs',
      platform: 'node',
      target: 'node20',
      packages: 'external',
      outExtension: { '.js': '.cjs' },
      // The entry hands the bundle its own address; the own-address plugin has made every source's address relative
      // to it.
      define: { 'import.meta.url': 'importMetaUrl' },
      sourcemap: 'linked',
      metafile: true,
      logLevel: 'warning',
      plugins: [englishOnDemand, ownAddress],
    });
    const bundle = Object.keys(result.metafile.outputs).find((o) => o.endsWith('.cjs'));
    const bundleFile = join(temp, basename(bundle));
    writeFileSync(bundleFile, asciiOnly(packageImportsThroughEntry(readFileSync(bundleFile, 'utf8'), result.metafile.outputs[bundle])));
    const loader = await build({
      absWorkingDir: root,
      entryPoints: [ENTRY],
      outfile: join(temp, 'entry.mjs'),
      bundle: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      packages: 'external',
      define: { BUNDLE_FILE: JSON.stringify(basename(bundle)) },
      metafile: true,
      logLevel: 'warning',
    });
    const english = await englishDictionary(build);
    writeFileSync(join(temp, DICTIONARY_FILE), english.json);
    const { buildOfficeRunner, RUNNER_FILE } = await import(pathToFileURL(RUNNER_BUILD).href);
    const runnerInputs = await buildOfficeRunner(join(temp, RUNNER_FILE));
    const inputs = [...new Set([...Object.keys(result.metafile.inputs), ...Object.keys(loader.metafile.inputs), ...runnerInputs, ...english.inputs])]
      .filter((i) => !i.split('/').includes('node_modules'))
      .sort();
    writeFileSync(join(temp, 'metafile.json'), JSON.stringify(result.metafile));
    const outputs = readdirSync(temp).sort();
    const entryFirst = (name) => (name.startsWith('entry.') ? 1 : 0);
    for (const name of [...outputs].sort((a, b) => entryFirst(a) - entryFirst(b))) renameSync(join(temp, name), join(out, name));
    writeFileSync(join(temp, STAMP), JSON.stringify({ hash: stampOf(inputs.map((i) => join(root, i))), inputs, outputs }));
    renameSync(join(temp, STAMP), join(out, STAMP));
    // Files of neither this build nor the one before go; without a record of the one before, nothing goes.
    if (last?.outputs) {
      const keep = new Set([...outputs, ...last.outputs, STAMP]);
      for (const name of readdirSync(out)) if (!keep.has(name)) rmSync(join(out, name), { recursive: true, force: true });
    }
  } catch (err) {
    if (!err?.errors) console.error(err);
    process.exitCode = 1;
  } finally {
    rmSync(temp, { recursive: true, force: true });
  }
}
