// Runs the built main process, one CommonJS file, through the JavaScript engine's code cache: the first start
// compiles the file and keeps what the engine compiled beside it; later starts read that instead of parsing some
// 5 MB again, which was most of a start's time. The cache is derived data: a missing, damaged or refused one costs
// one ordinary compile and is written again.
import { isAscii } from 'node:buffer';
import { createHash } from 'node:crypto';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';
import vm from 'node:vm';

/**
 * What the bundle receives besides CommonJS's own five: its own address, standing for `import.meta.url`, and the
 * dynamic import of packages, which the build writes as a call of `importModule`. The engine forgets a script's
 * import callback when the script comes from the cache, so the bundle's imports go through the entry's module.
 */
const PARAMETERS = ['exports', 'require', 'module', '__filename', '__dirname', 'importMetaUrl', 'importModule'];
// One line with the bundle's first, so every line of a stack names the bundle's own line.
const HEAD = `(function (${PARAMETERS.join(', ')}) {`;
const TAIL = '\n})';
const DIGEST_BYTES = 32;

export type ImportModule = (specifier: string) => Promise<unknown>;

export interface BundleRun {
  /** Whether the start compiled from a kept cache. */
  readonly fromCache: boolean;
  /** Writes the cache when the start had none or the engine refused it; true when one was written. */
  saveCache(): boolean;
}

/** The cache file of a bundle; the build names each bundle by its contents, so a cache never meets another build. */
export function cacheFileOf(bundle: string): string {
  return `${bundle}.cache`;
}

/** The kept cache, or undefined when there is none or it is damaged: the file carries a digest of its contents. */
function readCache(file: string): Buffer | undefined {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch {
    return undefined;
  }
  if (bytes.length <= DIGEST_BYTES) return undefined;
  const data = bytes.subarray(DIGEST_BYTES);
  const digest = createHash('sha256').update(data).digest();
  return digest.equals(bytes.subarray(0, DIGEST_BYTES)) ? data : undefined;
}

/** Written beside and renamed over, so a start never reads half a cache; a folder it may not write keeps none. */
function writeCache(file: string, data: Buffer): boolean {
  const temp = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(temp, Buffer.concat([createHash('sha256').update(data).digest(), data]));
    renameSync(temp, file);
    return true;
  } catch {
    rmSync(temp, { force: true });
    return false;
  }
}

/**
 * The bundle's text. The build writes it in ASCII, which one-byte text holds as it is and the engine compiles
 * fastest; a file with other characters is read as UTF-8, so its strings never change.
 */
function sourceOf(bundle: string): string {
  const bytes = readFileSync(bundle);
  return bytes.toString(isAscii(bytes) ? 'latin1' : 'utf8');
}

interface CompilingModule {
  filename: string;
  paths: string[];
  _compile(content: string, filename: string): void;
  bundleMain?: (importMetaUrl: string, importModule: ImportModule) => void;
}

/**
 * With source maps asked for, the bundle runs through Node's own module loader, which reads its source map for
 * stacks (a script compiled by hand gets none), and without the cache.
 */
function runWithSourceMaps(bundle: string, importModule: ImportModule): BundleRun {
  const loader = Module as unknown as { new (id: string): CompilingModule; _nodeModulePaths(from: string): string[] };
  const module = new loader(bundle);
  module.filename = bundle;
  module.paths = loader._nodeModulePaths(dirname(bundle));
  const source = sourceOf(bundle);
  module._compile(`module.bundleMain = (function (${PARAMETERS.slice(5).join(', ')}) {${source}${TAIL};`, bundle);
  module.bundleMain!(pathToFileURL(bundle).href, importModule);
  return { fromCache: false, saveCache: () => false };
}

/** Compiles and runs the bundle in this process, as Node runs a CommonJS main module. */
export function runBundle(bundle: string, importModule: ImportModule): BundleRun {
  if (process.sourceMapsEnabled) return runWithSourceMaps(bundle, importModule);
  const cacheFile = cacheFileOf(bundle);
  const cachedData = readCache(cacheFile);
  const source = sourceOf(bundle);
  const script = new vm.Script(HEAD + source + TAIL, {
    filename: bundle,
    ...(cachedData ? { cachedData } : {}),
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  const fromCache = !!cachedData && !script.cachedDataRejected;
  let saved = fromCache;
  const module = { exports: {} };
  const main = script.runInThisContext() as (...args: unknown[]) => void;
  main.call(module.exports, module.exports, createRequire(bundle), module, bundle, dirname(bundle), pathToFileURL(bundle).href, importModule);
  return {
    fromCache,
    saveCache() {
      if (saved) return false;
      saved = true;
      // Taken after the start, the cache holds every function the start compiled, not only the outermost code.
      return writeCache(cacheFile, script.createCachedData());
    },
  };
}
