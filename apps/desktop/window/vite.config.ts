import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { EN } from '../../../shared/i18n/en/index.ts';
import { LANG_STORAGE_KEY } from '../../../shared/i18n/storage-key.ts';
import { ENGLISH_GLOBAL } from './shell/english-global.ts';
import { brandGlyphMarkup } from './shell/brand-art.ts';

const here = fileURLToPath(new URL('.', import.meta.url));

/**
 * The page's own content policy. Images load only from the page itself, data and blob addresses and the file-view
 * scheme, so Markdown written by a model cannot make the window send anything to an outside address.
 */
export const CONTENT_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: raveve:",
  "media-src 'self' blob: raveve:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "frame-src 'self' blob: raveve:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

export function contentPolicy(): Plugin {
  return {
    name: 'dididu-content-policy',
    // The development server injects inline scripts of its own, so the policy goes into built pages only.
    apply: 'build',
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: CONTENT_POLICY }, injectTo: 'head-prepend' },
    ],
  };
}

/**
 * The page's first frame: the brand glyph on the window's background, painted while the application's code loads and
 * its first reads are answered, instead of an empty window.
 */
export function firstFrame(): Plugin {
  return {
    name: 'dididu-first-frame',
    transformIndexHtml: (html) => html.replace('<!--first-frame-->', `<div class="gate first-frame">${brandGlyphMarkup(56)}</div>`),
  };
}

const DICTIONARY = /[\\/]shared[\\/]i18n[\\/]en[\\/]index\.ts$/;
const ENGLISH_ON_DEMAND = fileURLToPath(new URL('shell/english-on-demand.ts', import.meta.url));

/** A plain script's file in the build's assets folder, named after its contents like the bundler's own. */
function assetScript(name: string, source: string): { fileName: string; source: string } {
  return { fileName: `assets/${name}-${createHash('sha256').update(source).digest('hex').slice(0, 8)}.js`, source };
}

/**
 * Every import of the English dictionary goes to `english-on-demand.ts`, which takes the dictionary a plain script
 * left on the page. A small script at the end of the page writes that script in only when the page speaks English,
 * so a Vietnamese window never fetches it, and both run before any module: the modules translate as they load and
 * need no waiting of their own (a module that waits would make the bundler split the first screen into many files).
 */
export function englishOnDemand(): Plugin {
  const dictionary = assetScript('en', `globalThis[${JSON.stringify(ENGLISH_GLOBAL)}]=${JSON.stringify(EN)};`);
  const boot = assetScript(
    'english',
    `try{if(localStorage.getItem(${JSON.stringify(LANG_STORAGE_KEY)})==='en')` +
      `document.write('<script src="./${dictionary.fileName}"><\\/script>')}catch(e){}`,
  );
  let redirected = false;
  return {
    name: 'dididu-english-on-demand',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!importer || importer === ENGLISH_ON_DEMAND) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (!resolved || !DICTIONARY.test(resolved.id)) return null;
      redirected = true;
      return ENGLISH_ON_DEMAND;
    },
    generateBundle() {
      if (!redirected) return;
      for (const file of [dictionary, boot]) this.emitFile({ type: 'asset', ...file });
    },
    transformIndexHtml: {
      order: 'post',
      handler: () => (redirected ? [{ tag: 'script', attrs: { src: `./${boot.fileName}` }, injectTo: 'body' }] : []),
    },
  };
}

const MAIN_ENTRY = fileURLToPath(new URL('index.html', import.meta.url));
const MAIN_SCRIPT = fileURLToPath(new URL('src/main.tsx', import.meta.url));
const DESIGN_ENTRY = fileURLToPath(new URL('design/renderer.ts', import.meta.url));
const REACT = /[\\/]node_modules[\\/](?:react|react-dom|scheduler)[\\/]/;

/** Tells the script engine to compile a script's functions as it reads the script, off the page's own thread. */
export const COMPILE_ALL_HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * The first screen in three scripts: React, the window's own code, and what the window shares with the design
 * renderer's entry. The browser compiles scripts side by side, so the first screen's code is ready sooner than as one
 * script; the shared part keeps the renderer from loading (and starting) the window's code. Nearly all of the
 * window's own script runs for the first screen, so it is compiled whole while it loads rather than function by
 * function as the first screen is drawn; React's (most of which the first screen never calls) is left to the engine.
 */
function firstScreenChunks(): { plugin: Plugin; groups: { name: string; priority: number; test: (id: string) => boolean }[] } {
  const main = new Set<string>();
  const design = new Set<string>();
  const plugin: Plugin = {
    name: 'dididu-first-screen-chunks',
    apply: 'build',
    buildEnd() {
      // Each entry with every module it imports statically (later screens are imported dynamically).
      const reach = (entry: string, into: Set<string>) => {
        into.clear();
        const stack = [entry];
        while (stack.length) {
          const id = stack.pop()!;
          if (into.has(id)) continue;
          into.add(id);
          stack.push(...(this.getModuleInfo(id)?.importedIds ?? []));
        }
      };
      reach(MAIN_ENTRY, main);
      reach(DESIGN_ENTRY, design);
    },
    generateBundle(_options, bundle) {
      for (const out of Object.values(bundle)) {
        if (out.type === 'chunk' && out.isEntry && out.moduleIds.includes(MAIN_SCRIPT)) out.code = COMPILE_ALL_HINT + out.code;
      }
    },
  };
  // A group also takes what its modules import, so the groups are taken from the one that imports none of the others.
  const groups = [
    { name: 'shared', priority: 3, test: (id: string) => main.has(id) && design.has(id) },
    { name: 'react', priority: 2, test: (id: string) => main.has(id) && REACT.test(id) },
    { name: 'main', priority: 1, test: (id: string) => main.has(id) },
  ];
  return { plugin, groups };
}

const chunks = firstScreenChunks();

export default defineConfig({
  root: here,
  base: './',
  plugins: [react(), contentPolicy(), firstFrame(), englishOnDemand(), chunks.plugin],
  build: {
    outDir: fileURLToPath(new URL('../../../dist/window', import.meta.url)),
    emptyOutDir: true,
    rolldownOptions: {
      // The design renderer is an entry of its own: its exports keep their names for the design screens that load it.
      input: { main: MAIN_ENTRY, design: DESIGN_ENTRY },
      preserveEntrySignatures: 'exports-only',
      output: { codeSplitting: { groups: chunks.groups } },
    },
  },
});
