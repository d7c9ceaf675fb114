// The recipe knowledge base: what fixed a kind of failure, with wins and losses, matched by signature; the software
// defects of the application itself; and the knowledge pack that carries both between installations. Counts that
// arrive from another installation are kept apart from this one's: only wins here make a recipe proven here.
import {
  isFailureKind,
  PACK_FORMAT,
  type EngineerKnowledgePack,
  type FailureKind,
  type Recipe,
  type RecipeAction,
  type RecipeSource,
  type SoftwareDefect,
} from '../../shared/engineer.ts';
import { cutGraphemesToUnits } from '../../shared/grapheme-cut.ts';
import { tx } from '../../shared/i18n/index.ts';
import { isForbidden } from '../boss/index.ts';
import { scrub, signatureOf, similarity } from './signature.ts';

export const MATCH = 0.55;
export const MAX_RECIPES = 400;
export const MAX_DEFECTS = 200;
export const TYPES: readonly RecipeAction['type'][] = [
  'skill_repair', 'skill_note', 'agent_note', 'agent_tools', 'agent_budget', 'workflow_note', 'workflow_time', 'owner',
];

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const num = (v: unknown): number | null => {
  if (v === null || v === undefined || v === '' || typeof v === 'boolean') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
};
const count = (v: unknown) => Math.min(100_000, Math.max(0, Math.floor(num(v) ?? 0)));
const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

/** Wins and losses of every source together: for ordering and display, never for proving. */
const allWins = (r: Recipe) => r.wins + (r.sharedWins ?? 0);
const allLosses = (r: Recipe) => r.losses + (r.sharedLosses ?? 0);

export const trust = (r: Recipe) => (allWins(r) + 1) / (allWins(r) + allLosses(r) + 2);

/** Proven on this installation: at least 2 wins here and more than twice the losses here. */
export const proven = (r: Recipe) => r.wins >= 2 && r.wins > 2 * r.losses;

/** Proven only by counts reported from elsewhere: worth offering, never applying by itself. */
export const provenElsewhere = (r: Recipe) => !proven(r) && allWins(r) >= 2 && allWins(r) > 2 * allLosses(r);

export interface RecipeMatch {
  recipe: Recipe;
  similarity: number;
  score: number;
}

export function matchRecipes(recipes: readonly Recipe[], kind: string, signature: string, limit = 3): RecipeMatch[] {
  const found: RecipeMatch[] = [];
  for (const recipe of recipes) {
    if (recipe.kind !== kind) continue;
    const sim = similarity(recipe.signature, signature);
    if (sim >= MATCH) found.push({ recipe, similarity: sim, score: sim * trust(recipe) });
  }
  // A stable sort keeps list order (built-in recipes first) among equal scores.
  return found.sort((a, b) => b.score - a.score).slice(0, limit);
}

export function cleanText(value: unknown, n: number, strict = true): string {
  // A record where a text belongs would become the words "[object Object]" in an agent's instructions.
  const raw = typeof value === 'string' || typeof value === 'number' ? String(value) : '';
  const text = cutGraphemesToUnits(strict ? scrub(raw) : raw.replace(/\u0000/g, '').trim(), n);
  return !text || isForbidden(text) ? '' : text;
}

const SCOPE = /^[a-z]+(?:\.[a-z]+)?$/;
const BAD_SCOPE = (s: string) => s.startsWith('computer') || s.startsWith('system') || /files\.delete|files\.move|erp\.dev/.test(s);

export function cleanAction(value: unknown, strict = true): RecipeAction | null {
  if (!isRecord(value) || !TYPES.includes(value.type as RecipeAction['type'])) return null;
  const type = value.type as RecipeAction['type'];
  const out: RecipeAction = { type };
  if (value.text !== undefined && value.text !== null) {
    const text = cleanText(value.text, 400, strict);
    if (!text && type !== 'skill_repair') return null;
    out.text = text;
  } else if (type !== 'skill_repair' && ['skill_note', 'agent_note', 'workflow_note', 'owner'].includes(type)) {
    return null;
  }
  if (type === 'skill_repair') out.mode = value.mode === 'optimize' ? 'optimize' : 'repair';
  if (type === 'agent_tools') {
    const add = (Array.isArray(value.add) ? value.add : [])
      .map((s) => String(s ?? '').slice(0, 40))
      .filter((s) => SCOPE.test(s) && !BAD_SCOPE(s))
      .slice(0, 6);
    if (!add.length) return null;
    out.add = add;
  }
  if (type === 'agent_budget') {
    const caps = { maxSteps: 400, maxToolCalls: 600, maxDurationMin: 240 } as const;
    for (const k of Object.keys(caps) as (keyof typeof caps)[]) {
      const n = num(value[k]);
      if (n !== null) out[k] = clamp(Math.round(n), -caps[k], caps[k]);
    }
  }
  if (type === 'workflow_time') {
    const n = num(value.shiftMin);
    out.shiftMin = n === null ? 20 : clamp(Math.round(n), -180, 180);
  }
  return out;
}

export const newRecipeId = (now: number) => `rc-${now.toString(36)}${Math.random().toString(36).slice(2, 6).padEnd(4, '0')}`;

/**
 * A recipe read from outside or learned here; null when refused. A recipe from another installation keeps the
 * counts it arrived with as shared counts and starts here with none of its own.
 */
export function cleanRecipe(value: unknown, source: RecipeSource, now: number): Recipe | null {
  if (!isRecord(value) || !isFailureKind(value.kind)) return null;
  const strict = source !== 'local';
  const signature = signatureOf(String(value.signature ?? ''));
  const cause = cleanText(value.cause, 300, strict);
  const actions = (Array.isArray(value.actions) ? value.actions : [])
    .map((a) => cleanAction(a, strict))
    .filter((a): a is RecipeAction => !!a)
    .slice(0, 6);
  if (signature.length < 8 || !cause || !actions.length) return null;
  const id = String(value.id ?? '').replace(/[^\w-]/g, '').slice(0, 40) || newRecipeId(now);
  const updatedAt = num(value.updatedAt) || now;
  const base = { id, kind: value.kind as FailureKind, signature, cause, actions };
  if (source === 'hub') {
    const sharedWins = Math.max(count(value.wins), count(value.sharedWins));
    const sharedLosses = Math.max(count(value.losses), count(value.sharedLosses));
    return { ...base, wins: 0, losses: 0, source, updatedAt, sharedWins, sharedLosses };
  }
  return { ...base, wins: count(value.wins), losses: count(value.losses), source, updatedAt };
}

/**
 * At most MAX_RECIPES, the most trusted and newest first; recipes from other installations go before any made or
 * learned here, so a pack full of counts from elsewhere cannot push this installation's learning out.
 */
export function cap(recipes: readonly Recipe[]): Recipe[] {
  if (recipes.length <= MAX_RECIPES) return [...recipes];
  const key = (r: Recipe) => trust(r) * 1e13 + r.updatedAt;
  const outside = (r: Recipe) => (r.source === 'hub' ? 1 : 0);
  return [...recipes].sort((a, b) => outside(a) - outside(b) || key(b) - key(a)).slice(0, MAX_RECIPES);
}

/** A verified fix teaches the knowledge base: a close recipe wins once more, else a new local recipe. */
export function learn(
  recipes: readonly Recipe[],
  fix: { kind: string; signature: string; cause: string; actions: readonly RecipeAction[] },
  now: number,
): Recipe[] {
  const best = matchRecipes(recipes, fix.kind, fix.signature, 1)[0];
  if (best && best.similarity >= 0.8) return recipes.map((r) => (r === best.recipe ? { ...r, wins: r.wins + 1, updatedAt: now } : r));
  const fresh = cleanRecipe({ kind: fix.kind, signature: fix.signature, cause: fix.cause, actions: fix.actions, wins: 1, losses: 0 }, 'local', now);
  return fresh ? cap([...recipes, { ...fresh, id: newRecipeId(now), updatedAt: now }]) : [...recipes];
}

export function score(recipes: readonly Recipe[], id: string, won: boolean, now: number): Recipe[] {
  if (!recipes.some((r) => r.id === id)) return [...recipes];
  return recipes.map((r) => (r.id === id ? { ...r, wins: r.wins + (won ? 1 : 0), losses: r.losses + (won ? 0 : 1), updatedAt: now } : r));
}

/** Incoming recipes joined to the list: what was learned here is never overwritten. */
export function merge(recipes: readonly Recipe[], incoming: readonly Recipe[]): Recipe[] {
  const list = [...recipes];
  for (const inc of incoming) {
    const at = list.findIndex((r) => r.kind === inc.kind && (r.id === inc.id || similarity(r.signature, inc.signature) >= 0.9));
    if (at < 0) {
      // Forgetting and scoring go by id: an arriving id that another recipe holds would reach that one instead.
      list.push(list.some((r) => r.id === inc.id) ? { ...inc, id: newRecipeId(inc.updatedAt) } : inc);
      continue;
    }
    const found = list[at]!;
    if (found.source === 'local') continue;
    list[at] = {
      ...found,
      sharedWins: Math.max(found.sharedWins ?? 0, allWins(inc)),
      sharedLosses: Math.max(found.sharedLosses ?? 0, allLosses(inc)),
      updatedAt: Math.max(found.updatedAt, inc.updatedAt),
    };
  }
  return cap(list);
}

/** A defect's sample as it is stored and shared: scrubbed, cut between whole characters. */
const cutSample = (sample: string): string => cutGraphemesToUnits(scrub(sample), 600);

export function addDefect(
  defects: readonly SoftwareDefect[],
  failure: { signature: string; sample: string; version: string },
  now: number,
): SoftwareDefect[] {
  const sample = cutSample(failure.sample);
  const at = defects.findIndex((d) => similarity(d.signature, failure.signature) >= 0.85);
  if (at >= 0) {
    const list = [...defects];
    const d = list[at]!;
    list[at] = { ...d, count: d.count + 1, lastAt: now, version: failure.version, sample };
    return list;
  }
  return [...defects, { signature: failure.signature, sample, version: failure.version, count: 1, firstAt: now, lastAt: now }].slice(-MAX_DEFECTS);
}

/** A recipe as a pack carries it, members in their fixed order, with the counts won on this installation. */
function packed(r: Recipe): Recipe {
  const actions = r.actions.map((a) => {
    const o: RecipeAction = { type: a.type };
    if (a.text !== undefined) o.text = a.text;
    if (a.mode !== undefined) o.mode = a.mode;
    if (a.add !== undefined) o.add = a.add;
    if (a.maxSteps !== undefined) o.maxSteps = a.maxSteps;
    if (a.maxToolCalls !== undefined) o.maxToolCalls = a.maxToolCalls;
    if (a.maxDurationMin !== undefined) o.maxDurationMin = a.maxDurationMin;
    if (a.shiftMin !== undefined) o.shiftMin = a.shiftMin;
    return o;
  });
  return { id: r.id, kind: r.kind, signature: r.signature, cause: r.cause, actions, wins: r.wins, losses: r.losses, source: 'hub', updatedAt: r.updatedAt };
}

/** The pack of this installation: only recipes that won here, scrubbed; built-in ones never leave. */
export function buildPack(
  recipes: readonly Recipe[],
  defects: readonly SoftwareDefect[],
  meta: { app: string; installId: string; now: number },
): EngineerKnowledgePack {
  const out: Recipe[] = [];
  for (const r of recipes) {
    if (r.source === 'builtin' || r.wins < 1) continue;
    const cleaned = cleanRecipe({ ...r, sharedWins: 0, sharedLosses: 0 }, 'hub', meta.now);
    if (cleaned) out.push(packed({ ...cleaned, wins: r.wins, losses: r.losses }));
  }
  return {
    format: PACK_FORMAT,
    version: 1,
    app: meta.app,
    installId: meta.installId,
    createdAt: meta.now,
    recipes: out,
    defects: defects.map((d) => ({
      signature: signatureOf(d.signature),
      sample: cutSample(d.sample),
      version: d.version,
      count: d.count,
      firstAt: d.firstAt,
      lastAt: d.lastAt,
    })),
  };
}

export function readPack(text: string, now: number): { recipes: Recipe[]; defects: SoftwareDefect[] } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(tx('Không đọc được gói kiến thức: nội dung không phải JSON.'));
  }
  if (!isRecord(value) || value.format !== PACK_FORMAT) throw new Error(tx('Đây không phải gói kiến thức của Kỹ sư bảo trì DIDIDU.'));
  const recipes = (Array.isArray(value.recipes) ? value.recipes.slice(0, MAX_RECIPES) : [])
    .map((r) => cleanRecipe(r, 'hub', now))
    .filter((r): r is Recipe => !!r);
  const defects: SoftwareDefect[] = [];
  for (const d of Array.isArray(value.defects) ? value.defects.slice(0, MAX_DEFECTS) : []) {
    if (!isRecord(d)) continue;
    const signature = signatureOf(String(d.signature ?? ''));
    if (signature.length < 8) continue;
    const c = Math.floor(num(d.count) ?? 1);
    defects.push({
      signature,
      sample: cutSample(String(d.sample ?? '')),
      version: String(d.version ?? '').slice(0, 20),
      count: c >= 1 ? c : 1,
      firstAt: num(d.firstAt) ?? now,
      lastAt: num(d.lastAt) ?? now,
    });
  }
  return { recipes, defects };
}
