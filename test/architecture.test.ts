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

/** The files of `dir` (tests and fixtures aside) with the files of `dir` each imports, type-only imports included. */
function importGraph(dir: string): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of walk(dir)) {
    const targets: string[] = [];
    for (const m of readFileSync(file, 'utf8').matchAll(IMPORT_RE)) {
      const target = m[1] ?? m[2];
      if (target?.startsWith('.')) targets.push(resolve(dirname(file), target));
    }
    graph.set(file, targets.filter((t) => t.startsWith(dir + sep)));
  }
  return graph;
}

/** One import circle as a path of files (first and last the same), else null. */
function findCircle(graph: Map<string, string[]>): string[] | null {
  const done = new Set<string>();
  const path: string[] = [];
  const onPath = new Set<string>();
  const visit = (file: string): string[] | null => {
    if (onPath.has(file)) return [...path.slice(path.indexOf(file)), file];
    if (done.has(file) || !graph.has(file)) return null;
    path.push(file);
    onPath.add(file);
    for (const next of graph.get(file)!) {
      const circle = visit(next);
      if (circle) return circle;
    }
    path.pop();
    onPath.delete(file);
    done.add(file);
    return null;
  };
  for (const file of graph.keys()) {
    const circle = visit(file);
    if (circle) return circle;
  }
  return null;
}

describe('import circles', () => {
  // A module of the engine or of the ERP store takes the narrow context it uses, declared in its area's types.ts,
  // never the class it is a part of.
  it.each(['core/agent', 'core/erp'])('none inside %s', (area) => {
    const circle = findCircle(importGraph(join(root, area)));
    expect(circle?.map((f) => relative(join(root, area), f)).join(' → ') ?? null).toBeNull();
  });

  it('finds a circle, and none once it is broken', () => {
    const graph = new Map([
      ['/a.ts', ['/b.ts']],
      ['/b.ts', ['/c.ts']],
      ['/c.ts', ['/a.ts']],
      ['/d.ts', ['/a.ts']],
    ]);
    expect(findCircle(graph)).toEqual(['/a.ts', '/b.ts', '/c.ts', '/a.ts']);
    graph.set('/c.ts', []);
    expect(findCircle(graph)).toBeNull();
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
