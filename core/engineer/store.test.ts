import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BUILTIN_RECIPES, DEFAULT_ENGINEER_SETTINGS, type Incident } from '../../shared/engineer.ts';
import type { Database, Repositories } from '../../storage/index.ts';
import { closeRepos, openRepos } from '../../test/memory-repos.ts';
import { EngineerStore } from './store.ts';
import { engineerHarness } from './service.fixture.ts';

let db: Database;
let repos: Repositories;
let store: EngineerStore;
beforeEach(async () => {
  ({ db, repos } = await openRepos());
  store = new EngineerStore(repos);
});
afterEach(() => closeRepos(db));

const DAY = 86_400_000;
const NOW = 1_800_000_000_000;
const inc = (id: string, over: Partial<Incident> = {}): Incident => ({
  id, key: 'a|-|data', kind: 'data', signature: 'enoent', title: 't', agentId: 'a', workflowId: null, skills: [], taskIds: [], count: 1,
  firstAt: NOW, lastAt: NOW, sample: '', status: 'open', diagnosis: null, pending: [], applied: [], attempts: 0, verify: null, history: [], resolvedAt: null, ...over,
});

describe('engineer store', () => {
  it('reads defaults, a stable installation id and empty lists from a fresh database; a bad value reads as missing', () => {
    expect(store.settings()).toEqual(DEFAULT_ENGINEER_SETTINGS);
    const id = store.state().installId;
    expect(id).toMatch(/^i-[0-9a-z]{16,}$/);
    expect(store.state().installId).toBe(id);
    expect(store.patchState({ lastScanAt: 5 })).toMatchObject({ installId: id, scannedUntil: null, lastScanAt: 5 });
    expect(store.incidents()).toEqual([]);
    repos.setJson('engIncidents', 'not a list');
    expect(store.incidents()).toEqual([]);
  });

  it('passes over stored incidents and recipes that are no records, leaving them stored, and the page still opens', () => {
    const odd = [null, 5, 'x', [inc('list')], true];
    const recipe = { ...BUILTIN_RECIPES[0]!, id: 'learned', source: 'local' };
    repos.setJson('engIncidents', [...odd, inc('kept')]);
    repos.setJson('engRecipes', [...odd, recipe]);
    expect(store.incidents().map((i) => i.id)).toEqual(['kept']);
    expect(store.incident('kept')?.id).toBe('kept');
    expect(store.recipes().map((r) => r.id)).toEqual(['learned']);
    expect(store.allRecipes().map((r) => r.id)).toEqual([...BUILTIN_RECIPES.map((r) => r.id), 'learned']);
    expect(repos.getJson('engIncidents', [])).toHaveLength(odd.length + 1);
    expect(repos.getJson('engRecipes', [])).toHaveLength(odd.length + 1);
    expect(engineerHarness(repos, NOW).service.view().incidents.map((i) => i.id)).toEqual(['kept']);
  });

  it.each(['skills', 'taskIds', 'pending', 'applied', 'history'])('reads an incident stored without its %s list as empty, and the scan still folds failures in', (field) => {
    const h = engineerHarness(repos, NOW);
    h.finish({}, [h.toolFail('nút Đăng không bấm được')]);
    expect(h.service.scan()).toBe(1);
    const [stored] = repos.getJson<Record<string, unknown>[]>('engIncidents', []);
    const damaged = { ...stored };
    delete damaged[field];
    repos.setJson('engIncidents', [damaged, { ...inc('other'), [field]: 'x' }]);
    expect(h.store.incidents().map((i) => i[field as keyof Incident])).toEqual([[], []]);
    h.finish({}, [h.toolFail('nút Đăng không bấm được')]);
    expect(h.service.scan()).toBe(1);
    expect(h.store.incident(stored!.id as string)).toMatchObject({ count: 2 });
    expect(h.service.view().incidents).toHaveLength(2);
  });

  it('keeps resolved incidents 60 days, open ones while the list has room, and the newest 300', () => {
    store.saveIncidents(
      [
        inc('fixed59', { status: 'fixed', resolvedAt: NOW - 59 * DAY }),
        inc('fixed61', { status: 'fixed', resolvedAt: NOW - 61 * DAY }),
        inc('bug', { status: 'product_bug', lastAt: NOW - 61 * DAY }),
        inc('old-open', { lastAt: NOW - 365 * DAY }),
      ],
      NOW,
    );
    expect(store.incidents().map((i) => i.id)).toEqual(['fixed59', 'old-open']);
    store.saveIncidents(Array.from({ length: 301 }, (_, n) => inc(`i${n}`, { lastAt: NOW - n })), NOW);
    const ids = store.incidents().map((i) => i.id);
    expect(ids).toHaveLength(300);
    expect(ids).not.toContain('i300');
    store.saveIncident(inc('new', { lastAt: NOW + 1 }), NOW);
    expect(store.incident('new')).not.toBeNull();
  });

  it('stores only the counts of built-in recipes and lays them over the shipped ones', () => {
    const all = store.allRecipes();
    expect(all.slice(0, BUILTIN_RECIPES.length).map((r) => r.id)).toEqual(BUILTIN_RECIPES.map((r) => r.id));
    store.saveRecipes(all.map((r) => (r.id === 'kb-rate-limit' ? { ...r, wins: 5, losses: 1, cause: 'đổi' } : r)));
    expect(store.allRecipes().find((r) => r.id === 'kb-rate-limit')).toMatchObject({ wins: 5, losses: 1, cause: BUILTIN_RECIPES[3]!.cause });
    expect(store.recipes()).toEqual([]);
  });
});
