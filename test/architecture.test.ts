// Keeps the layering: apps → core → storage → shared, the window and the bridge → shared only.
// Tests, configs and test fixtures (*.fixture.ts) may reach test helpers and are not walked.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE_DIRS = ['apps', 'core', 'storage', 'shared'];

function walk(dir: string, out: string[] = []): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of names) {
    if (name === 'node_modules' || name === 'dist') continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else if (/\.(ts|tsx|mts)$/.test(name) && !/\.(test|config|fixture)\.tsx?$/.test(name)) out.push(full);
  }
  return out;
}

type Layer = 'window' | 'bridge' | 'apps' | 'core' | 'storage' | 'shared' | 'other';

function layerOf(file: string): Layer {
  const rel = relative(root, file).split(sep).join('/');
  if (rel.startsWith('apps/desktop/window/')) return 'window';
  if (rel.startsWith('apps/desktop/bridge/')) return 'bridge';
  if (rel.startsWith('apps/')) return 'apps';
  if (rel.startsWith('core/')) return 'core';
  if (rel.startsWith('storage/')) return 'storage';
  if (rel.startsWith('shared/')) return 'shared';
  return 'other';
}

const RANK: Record<Exclude<Layer, 'window' | 'bridge' | 'other'>, number> = { apps: 3, core: 2, storage: 1, shared: 0 };

function allowed(from: Layer, to: Layer): boolean {
  if (from === 'window') return to === 'window' || to === 'shared';
  if (from === 'bridge') return to === 'bridge' || to === 'shared';
  if (to === 'window' || to === 'bridge') return false;
  if (from === 'other' || to === 'other') return to !== 'other' || from === 'other';
  return RANK[to] <= RANK[from];
}

const IMPORT_RE = /(?:import|export)\s+(?:type\s+)?(?:[^'"`]*?\sfrom\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

describe('import direction', () => {
  it('points downward only', () => {
    const bad: string[] = [];
    for (const dir of SOURCE_DIRS) {
      for (const file of walk(join(root, dir))) {
        const from = layerOf(file);
        const text = readFileSync(file, 'utf8');
        for (const m of text.matchAll(IMPORT_RE)) {
          const target = m[1] ?? m[2];
          if (!target) continue;
          if (target.startsWith('.')) {
            const to = layerOf(resolve(dirname(file), target));
            if (!allowed(from, to)) bad.push(`${relative(root, file)} → ${target}`);
          } else if ((from === 'window' || from === 'bridge' || from === 'shared') && target.startsWith('node:')) {
            bad.push(`${relative(root, file)} → ${target} (no Node modules here)`);
          }
        }
      }
    }
    expect(bad).toEqual([]);
  });

  it.each([
    ['apps', 'core', true],
    ['core', 'storage', true],
    ['storage', 'core', false],
    ['shared', 'storage', false],
    ['window', 'shared', true],
    ['window', 'core', false],
    ['core', 'window', false],
    ['bridge', 'shared', true],
  ] as const)('%s → %s allowed: %s', (from, to, ok) => {
    expect(allowed(from, to)).toBe(ok);
  });
});

/** The files of `dir` (tests and fixtures aside) with the files each imports, type-only imports included. */
function importGraph(dir: string): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of walk(dir)) {
    const targets: string[] = [];
    for (const m of readFileSync(file, 'utf8').matchAll(IMPORT_RE)) {
      const target = m[1] ?? m[2];
      if (target?.startsWith('.')) targets.push(resolve(dirname(file), target));
    }
    graph.set(file, targets);
  }
  return graph;
}

/** Every import circle of `graph` that stays inside `dir`, each as the files that import each other, sorted. */
function findCircles(graph: Map<string, string[]>, dir = ''): string[][] {
  // Tarjan's strongly connected components: each component of more than one file is a circle (or several
  // crossing circles, which one move rarely breaks apart anyway).
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (file: string): void => {
    index.set(file, index.size);
    low.set(file, index.get(file)!);
    stack.push(file);
    onStack.add(file);
    for (const next of graph.get(file) ?? []) {
      if (!graph.has(next) || !next.startsWith(dir)) continue;
      if (!index.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (onStack.has(next)) low.set(file, Math.min(low.get(file)!, index.get(next)!));
    }
    if (low.get(file) !== index.get(file)) return;
    const component: string[] = [];
    let top: string;
    do {
      top = stack.pop()!;
      onStack.delete(top);
      component.push(top);
    } while (top !== file);
    if (component.length > 1) circles.push(component.sort());
  };
  for (const file of graph.keys()) if (file.startsWith(dir) && !index.has(file)) visit(file);
  return circles;
}

/** The folders walked for circles. */
const CIRCLE_ROOTS = ['core', 'storage', 'apps/desktop/main', 'apps/desktop/window'];

/**
 * Folders where a circle is still known, each with why it stands; a circle elsewhere fails, and so does an entry
 * here whose folder holds none any more.
 */
const KNOWN_CIRCLES: Record<string, string> = {};

/** The folder of `KNOWN_CIRCLES` that holds the whole circle, if any. */
function knownFolder(circle: string[]): string | undefined {
  return Object.keys(KNOWN_CIRCLES).find((folder) => circle.every((file) => file.startsWith(folder + '/')));
}

/**
 * The rooms of core/ from the top down: the operations that drive the agent, the agent, its tools, the areas the
 * tools reach, and the foundations under them. A room imports only rooms of a later row.
 */
const CORE_ROOMS: readonly (readonly string[])[] = [
  ['engineer'],
  ['boss', 'setup', 'messaging'],
  ['agent'],
  ['tools'],
  ['mcp', 'workflow', 'browser', 'connect', 'crm'],
  ['erp', 'org', 'knowledge', 'projects', 'design', 'desktop', 'data'],
  ['cloud'],
  ['skills'],
  ['office', 'workspace', 'ai', 'auth'],
  ['permissions', 'events', 'security'],
];

/** Arrows from a room up to one of an earlier row that still stand, each with why. */
const KNOWN_BACK_ARROWS: Record<string, string> = {};

function coreRoom(file: string): string | null {
  return /^core\/([^/]+)\//.exec(relative(root, file).split(sep).join('/'))?.[1] ?? null;
}

/** Each import from a core room to a room of the same or an earlier row, as "from → to". */
function backArrows(graph: Map<string, string[]>, rooms: readonly (readonly string[])[]): Map<string, string[]> {
  const row = new Map(rooms.flatMap((names, i) => names.map((name) => [name, i] as const)));
  const arrows = new Map<string, string[]>();
  for (const [file, targets] of graph) {
    const from = coreRoom(file);
    if (!from) continue;
    for (const target of targets) {
      const to = coreRoom(target);
      if (!to || to === from) continue;
      if ((row.get(to) ?? -1) > (row.get(from) ?? Infinity)) continue;
      const key = `${from} → ${to}`;
      arrows.set(key, [...(arrows.get(key) ?? []), relative(root, file)]);
    }
  }
  return arrows;
}

describe('import circles', () => {
  it.each(CIRCLE_ROOTS)('none inside %s but the known ones', (dir) => {
    const base = join(root, dir);
    const circles = findCircles(importGraph(base), base + sep).map((c) => c.map((f) => relative(root, f).split(sep).join('/')));
    expect(circles.filter((c) => !knownFolder(c)).map((c) => c.join(' ⇄ '))).toEqual([]);
    const stale = Object.keys(KNOWN_CIRCLES).filter((f) => (f === dir || f.startsWith(dir + '/')) && !circles.some((c) => knownFolder(c) === f));
    expect(stale).toEqual([]);
  });

  it('finds a circle, and none once it is broken', () => {
    const graph = new Map([
      ['/a.ts', ['/b.ts']],
      ['/b.ts', ['/c.ts']],
      ['/c.ts', ['/a.ts']],
      ['/d.ts', ['/a.ts']],
    ]);
    expect(findCircles(graph)).toEqual([['/a.ts', '/b.ts', '/c.ts']]);
    graph.set('/c.ts', []);
    expect(findCircles(graph)).toEqual([]);
  });
});

describe('rooms of core', () => {
  it('every room has a row', () => {
    const rows = CORE_ROOMS.flat();
    const rooms = readdirSync(join(root, 'core')).filter((name) => statSync(join(root, 'core', name)).isDirectory());
    expect(rooms.filter((name) => !rows.includes(name))).toEqual([]);
    expect(rows.filter((name) => !rooms.includes(name))).toEqual([]);
  });

  it('import only rooms below them but the known arrows', () => {
    const arrows = backArrows(importGraph(join(root, 'core')), CORE_ROOMS);
    const unknown = [...arrows].filter(([key]) => !(key in KNOWN_BACK_ARROWS)).map(([key, files]) => `${key}: ${files.join(', ')}`);
    expect(unknown).toEqual([]);
    expect(Object.keys(KNOWN_BACK_ARROWS).filter((key) => !arrows.has(key))).toEqual([]);
  });

  it('finds an arrow up, and none down', () => {
    const graph = new Map([
      [join(root, 'core/low/a.ts'), [join(root, 'core/high/b.ts')]],
      [join(root, 'core/high/b.ts'), [join(root, 'core/low/c.ts')]],
    ]);
    expect([...backArrows(graph, [['high'], ['low']]).keys()]).toEqual(['low → high']);
  });
});

describe('folders by role', () => {
  // The main process keeps only its entry (and the entry's own tests) at the top; everything else sits in the
  // folder of its role, where a newcomer looks for it.
  it('apps/desktop/main holds nothing outside a role folder but the entry', () => {
    const main = join(root, 'apps', 'desktop', 'main');
    const loose = readdirSync(main).filter((name) => !statSync(join(main, name)).isDirectory() && !/^entry(\.[\w-]+)*\.ts$/.test(name));
    expect(loose).toEqual([]);
  });
});
