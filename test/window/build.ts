// Builds the window once per test run into a temporary folder, with a fixture dictionary in place of the real one,
// and a small page that shows the Markdown view.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { contentPolicy } from '../../apps/desktop/window/vite.config.ts';

const here = fileURLToPath(new URL('.', import.meta.url));
const root = resolve(here, '../..');

const dictionaryAlias = {
  find: /^(?:.*\/)?en\/index\.ts$/,
  replacement: join(here, 'fixture-dictionary.ts'),
};

// A test runner sets NODE_ENV to "test", which would make the build carry React's development code.
async function production<T>(run: () => Promise<T>): Promise<T> {
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    return await run();
  } finally {
    process.env.NODE_ENV = before;
  }
}

/** The window built into a fresh folder; `realDictionary` keeps the English dictionary itself (for measuring it). */
export async function buildWindow(options: { realDictionary?: boolean } = {}): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'dididu-window-'));
  await production(() => build({
    configFile: join(root, 'apps/desktop/window/vite.config.ts'),
    logLevel: 'silent',
    resolve: { alias: options.realDictionary ? [] : [dictionaryAlias] },
    build: { outDir, emptyOutDir: true },
  }));
  return outDir;
}

export async function buildTestPages(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'dididu-pages-'));
  await production(() => build({
    configFile: false,
    root: join(here, 'pages'),
    base: './',
    logLevel: 'silent',
    plugins: [react(), contentPolicy()],
    build: { outDir, emptyOutDir: true },
  }));
  return outDir;
}
