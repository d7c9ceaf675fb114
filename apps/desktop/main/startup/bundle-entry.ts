// Entry of the built application (`npm start`): runs the main-process bundle beside it through the code cache, and
// keeps the cache once the start has settled, or at exit when the process ends first.
import { fileURLToPath } from 'node:url';
import { runBundle } from './code-cache.ts';

// The build names the bundle it wrote beside this file.
declare const BUNDLE_FILE: string;

const SETTLED_MS = 5_000;

const run = runBundle(fileURLToPath(new URL(`./${BUNDLE_FILE}`, import.meta.url)), (specifier) => import(specifier));
if (!run.fromCache) {
  const save = () => void run.saveCache();
  setTimeout(save, SETTLED_MS).unref();
  process.once('exit', save);
}
