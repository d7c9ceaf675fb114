// What a lookup costs: `tx` for a present and a missing key in English mode, and the merge of 44 slices when the
// program loads, each against the plain operation it wraps (a Map.get, an Object.assign of the same entries).
import { performance } from 'node:perf_hooks';
import { mergeSlices } from '../shared/i18n/en/index.ts';
import { setLang, translate } from '../shared/i18n/index.ts';

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
function perCall(fn: (i: number) => unknown, calls: number, runs = 15): number {
  fn(0);
  const times: number[] = [];
  for (let r = 0; r < runs; r++) {
    const start = performance.now();
    for (let i = 0; i < calls; i++) fn(i);
    times.push(((performance.now() - start) * 1000) / calls);
  }
  return median(times);
}

export default function main(): void {
  // 44 slices of 120 entries, about the size of the whole dictionary.
  const slices = Array.from({ length: 44 }, (_, s) =>
    Object.fromEntries(Array.from({ length: 120 }, (_, i) => [`Văn bản ${s}-${i} {0}`, `Text ${s}-${i} {0}`])),
  );
  const merged = mergeSlices(slices);
  const map = new Map(Object.entries(merged));
  const keys = Object.keys(merged);
  const absent = keys.map((k) => `${k} thiếu`);
  setLang('en');
  const present = perCall((i) => translate(keys[i % keys.length]!, 'en', merged), 100_000);
  const missing = perCall((i) => translate(absent[i % absent.length]!, 'en', merged), 100_000);
  const plain = perCall((i) => map.get(keys[i % keys.length]!), 100_000);
  const merge = perCall(() => mergeSlices(slices), 20);
  const assign = perCall(() => Object.assign({}, ...slices), 20);
  setLang('vi');
  console.log(`tx lookup, present key: ${present.toFixed(3)} µs (${(present / plain).toFixed(1)}× Map.get)`);
  console.log(`tx lookup, missing key: ${missing.toFixed(3)} µs (${(missing / plain).toFixed(1)}× Map.get)`);
  console.log(`merge of 44 slices, ${keys.length} entries: ${merge.toFixed(0)} µs (${(merge / assign).toFixed(1)}× Object.assign)`);
}
