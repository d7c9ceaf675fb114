// Ranking skills against a request: BM25 over a skill's title, slug and tags (counted three times) and its
// description, on accent-folded words and neighbouring word pairs, with Vietnamese and English stop words left out
// and a prior added for a proven success rate. Computed afresh for every request; the set is small.
import type { RankedSkill } from './types.ts';

export const STOP: ReadonlySet<string> = new Set(
  (
    'va cua cho cac nhung mot la de trong voi khi thi nay do nhu tu theo ra vao len xuong lai cung da dang se duoc ' +
    'bi co khong toi ban minh hay giup can lam viec nhe roi nua the nao gi ai dau sao moi tat ca hoac neu and for ' +
    'with from into this that your you are was were have has had not but all any will use when what how its our out ' +
    'about over then than them they there these those which while also just more most some such only'
  ).split(' '),
);

/** NFD, combining marks removed, đ and Đ as d, lower case. */
export function foldText(text: string): string {
  return String(text ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[đĐ]/g, 'd')
    .toLowerCase();
}

// The terms of the same skill texts are asked for on every request; a bounded memo of the pure function keeps
// ranking a few hundred skills well within a request's budget.
const TERMS_KEPT = 4_000;
const termsMemo = new Map<string, readonly string[]>();

/** The kept words in text order, then a pair for every two neighbouring kept words; repeats stay. */
export function searchTerms(text: string): string[] {
  const key = String(text ?? '');
  const hit = termsMemo.get(key);
  if (hit) return [...hit];
  const terms = termsOf(key);
  if (termsMemo.size >= TERMS_KEPT) termsMemo.delete(termsMemo.keys().next().value!);
  termsMemo.set(key, terms);
  return [...terms];
}

function termsOf(text: string): string[] {
  const words = foldText(text)
    .split(/[^a-z0-9]+/)
    .filter((w) => w.length >= 2 && !STOP.has(w));
  const pairs: string[] = [];
  for (let i = 1; i < words.length; i++) pairs.push(`${words[i - 1]}_${words[i]}`);
  return [...words, ...pairs];
}

const Z = 1.96;

/** The lower bound of the Wilson score interval (z 1.96), never below 0; 0 without runs. */
export function wilson(successes: number, runs: number): number {
  if (!(runs > 0)) return 0;
  const p = successes / runs;
  const z2 = Z * Z;
  const bound = (p + z2 / (2 * runs) - Z * Math.sqrt((p * (1 - p) + z2 / (4 * runs)) / runs)) / (1 + z2 / runs);
  return Math.max(0, bound);
}

export interface RankDoc {
  name: string;
  slug: string;
  tags?: readonly string[] | null;
  description?: string | null;
}

const K1 = 1.2;
const B = 0.75;
const PAIR_WEIGHT = 1.6;

/** The docs that share a term with the query, best first; equal scores keep the given order. */
export function rankSkills<T extends RankDoc>(docs: readonly T[], query: string, prior: (doc: T) => number = () => 0): RankedSkill<T>[] {
  const terms = [...new Set(searchTerms(query))];
  if (!terms.length || !docs.length) return [];
  const stats = docs.map((doc) => {
    const head = searchTerms([doc.name, doc.slug.replace(/-/g, ' '), ...(doc.tags ?? [])].join(' '));
    const body = searchTerms(doc.description ?? '');
    const tf = new Map<string, number>();
    for (const t of head) tf.set(t, (tf.get(t) ?? 0) + 3);
    for (const t of body) tf.set(t, (tf.get(t) ?? 0) + 1);
    return { doc, tf, length: 3 * head.length + body.length };
  });
  const n = docs.length;
  const avg = stats.reduce((s, d) => s + d.length, 0) / n || 1;
  const df = new Map<string, number>();
  for (const t of terms) df.set(t, stats.filter((s) => s.tf.has(t)).length);

  const ranked: (RankedSkill<T> & { at: number })[] = [];
  stats.forEach((s, at) => {
    let sum = 0;
    for (const t of terms) {
      const f = s.tf.get(t);
      if (!f) continue;
      const d = df.get(t)!;
      const idf = Math.log(1 + (n - d + 0.5) / (d + 0.5));
      const weight = t.includes('_') ? PAIR_WEIGHT : 1;
      sum += (weight * idf * f * (K1 + 1)) / (f + K1 * (1 - B + (B * s.length) / avg));
    }
    if (sum > 0) ranked.push({ skill: s.doc, score: sum + prior(s.doc), at });
  });
  ranked.sort((a, b) => b.score - a.score || a.at - b.at);
  return ranked.map(({ skill, score }) => ({ skill, score }));
}
