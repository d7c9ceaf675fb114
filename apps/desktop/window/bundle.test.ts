// What the window's first screen loads: the built page's entry and the chunks it imports statically hold none of the
// screens past the sign-in and neither the Markdown nor the sanitiser library nor the English dictionary; those load
// when first shown (the dictionary when the page speaks English). The entry is one script that starts the first
// reads and holds the application, so nothing of the first screen waits for a second fetch.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';
import { EN } from '../../../shared/i18n/en/index.ts';
import { ENGLISH_GLOBAL } from './shell/english-global.ts';
import { COMPILE_ALL_HINT } from './vite.config.ts';

const here = fileURLToPath(new URL('.', import.meta.url));

const LATER = [
  'shell/Chrome.tsx',
  'shell/FilePreviewPane.tsx',
  'setup/company.tsx',
  'setup/OnboardingScreen.tsx',
  'connections/ConnectionsPage.tsx',
  'connections/providers.tsx',
  'settings/SettingsPage.tsx',
  'tasks/TaskCenterPage.tsx',
  'tasks/TaskDetailPage.tsx',
  'tasks/ApprovalsPage.tsx',
  'tasks/NewTaskDialog.tsx',
  'tasks/CommandPalette.tsx',
  'chat/HistoryPage.tsx',
  'kit/task/approval-dialog.tsx',
  'kit/task/step-timeline.tsx',
  'kit/task/live-browser.tsx',
  'setup/AdminPage.tsx',
  'settings/DeveloperPanel.tsx',
  'settings/backup.tsx',
].map((f) => join(here, f));

interface Chunk {
  code: string;
  modules: string[];
  imports: string[];
  dynamicImports: string[];
  facade: string | null;
  isEntry: boolean;
}

let chunks: Map<string, Chunk>;
let page = '';
const assets = new Map<string, string>();

beforeAll(async () => {
  chunks = new Map();
  const collect: Plugin = {
    name: 'collect-chunks',
    enforce: 'post',
    generateBundle(_options, bundle) {
      for (const out of Object.values(bundle)) {
        if (out.type === 'asset' && out.fileName === 'index.html') page = String(out.source);
        if (out.type === 'asset') assets.set(out.fileName, String(out.source));
        if (out.type !== 'chunk') continue;
        chunks.set(out.fileName, {
          code: out.code,
          modules: out.moduleIds,
          imports: out.imports,
          dynamicImports: out.dynamicImports,
          facade: out.facadeModuleId,
          isEntry: out.isEntry,
        });
      }
    },
  };
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: join(here, 'vite.config.ts'),
      logLevel: 'silent',
      plugins: [collect],
      build: { write: false },
    });
  } finally {
    process.env.NODE_ENV = before;
  }
}, 120_000);

/** Every module of the entry chunks and of the chunks they import statically. */
function firstScreenModules(): Set<string> {
  const seen = new Set<string>();
  const modules = new Set<string>();
  const walk = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const chunk = chunks.get(file)!;
    for (const m of chunk.modules) modules.add(m);
    for (const i of chunk.imports) walk(i);
  };
  for (const [file, chunk] of chunks) if (chunk.isEntry) walk(file);
  return modules;
}

describe('window bundle', () => {
  it('leaves the screens past the sign-in and the Markdown libraries out of the first screen', () => {
    const first = firstScreenModules();
    expect(first.has(join(here, 'setup/auth.tsx'))).toBe(true);
    expect(LATER.filter((m) => first.has(m)).map((m) => m.slice(here.length))).toEqual([]);
    expect([...first].filter((m) => /node_modules\/(marked|dompurify)\//.test(m) || m.endsWith('kit/markdown-render.ts'))).toEqual([]);
    // The English dictionary loads only for a page that speaks English.
    expect([...first].filter((m) => /shared\/i18n\/en\/[dp]\d+\.ts$/.test(m))).toEqual([]);
    // The later screens are in the build, in chunks of their own.
    const all = new Set([...chunks.values()].flatMap((c) => c.modules));
    expect(LATER.filter((m) => !all.has(m)).map((m) => m.slice(here.length))).toEqual([]);
  });

  it("compiles React and the window's own code as scripts of their own, and the design renderer loads neither", () => {
    const own = (m: string) => m.startsWith(here) && !m.includes('node_modules');
    const [entryFile, entry] = [...chunks].find(([, c]) => c.isEntry && c.modules.some((m) => m.endsWith('src/main.tsx')))!;
    const reactChunk = [...chunks.values()].find((c) => c.modules.some((m) => m.includes('node_modules/react-dom/')))!;
    expect(reactChunk).not.toBe(entry);
    expect(reactChunk.modules.filter(own)).toEqual([]);
    expect(entry.modules.filter((m) => /node_modules\/(react|react-dom|scheduler)\//.test(m))).toEqual([]);
    expect(entry.modules).toContain(join(here, 'shell/App.tsx'));
    // The engine reads the hint only at the very top of a script.
    expect(entry.code.startsWith(COMPILE_ALL_HINT)).toBe(true);
    expect([...chunks.values()].filter((c) => c.code.includes(COMPILE_ALL_HINT))).toEqual([entry]);
    // What the renderer's entry loads statically: the code it shares with the window, never the window's start.
    const design = [...chunks].find(([, c]) => c.isEntry && c.facade?.endsWith('design/renderer.ts'))!;
    const reached = new Set<string>();
    const walk = (file: string) => {
      if (reached.has(file)) return;
      reached.add(file);
      for (const i of chunks.get(file)!.imports) walk(i);
    };
    walk(design[0]);
    expect(reached.has(entryFile)).toBe(false);
    expect([...reached].flatMap((f) => chunks.get(f)!.modules).filter((m) => m.includes('node_modules/react'))).toEqual([]);
  });

  it('writes the English dictionary into the page before any module runs, and only for a page that speaks English', () => {
    const boot = /<script src="\.\/(assets\/english-[\w-]+\.js)"><\/script>/.exec(page)?.[1];
    expect(boot && assets.has(boot)).toBe(true);
    // A plain script after the module script's tag: it runs while the page is read, before any module.
    expect(page.indexOf(boot!)).toBeGreaterThan(page.indexOf('type="module"'));
    const written = (lang: string | null) => {
      const out: string[] = [];
      const localStorage = { getItem: (key: string) => (key === 'dididu.lang' ? lang : null) };
      new Function('localStorage', 'document', assets.get(boot!)!)(localStorage, { write: (html: string) => out.push(html) });
      return out;
    };
    expect(written(null)).toEqual([]);
    expect(written('vi')).toEqual([]);
    const [tag] = written('en');
    const file = /src="\.\/(assets\/en-[\w-]+\.js)"/.exec(tag ?? '')?.[1];
    const left: Record<string, Record<string, string>> = {};
    new Function('globalThis', assets.get(file!)!)(left);
    expect(left[ENGLISH_GLOBAL]).toEqual(EN);
  });

  it('starts the first reads and draws the first screen from the one script the page names and what it imports', () => {
    const [file, main] = [...chunks].find(([, c]) => c.isEntry && c.modules.some((m) => m.endsWith('src/main.tsx')))!;
    expect(main.modules).toContain(join(here, 'src/start-reads.ts'));
    const first = firstScreenModules();
    for (const part of ['shell/first-reads.ts', 'shell/App.tsx', 'shell/context.tsx']) expect(first.has(join(here, part))).toBe(true);
    expect([...first].some((m) => m.includes('node_modules/react-dom/'))).toBe(true);
    // No dynamic import stands between the entry and the first screen: the page asks for all of it at once.
    expect([...page.matchAll(/<script type="module"[^>]*src="\.\/([^"]+)"/g)].map((m) => m[1])).toEqual([file]);
    for (const imported of main.imports) expect(page).toContain(`<link rel="modulepreload" crossorigin href="./${imported}">`);
  });
});
