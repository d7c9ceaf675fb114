// What choosing skills costs a task before its first model call: ranking 300 skills against a request, listing
// 200 skills from their folders on disk, and the whole catalogue (the available skills loaded and ranked) over
// those 200. The first messages must not wait more than 20 ms for them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { skillsContextFor } from '../core/agent/engine/skill-tools.ts';
import { rankSkills, SkillStore, wilson } from '../core/skills/index.ts';
import type { Task } from '../shared/records/index.ts';

/**
 * Generated skills, the same on every run, feed three timings: ranking in memory, listing a store
 * on disk, and building a task's catalogue from that store. One generator serves both the
 * in-memory documents and the saved skills. The timings are medians of repeated synchronous calls,
 * and the store lives in a temporary folder that is removed at the end.
 */
const WORDS = 'báo giá đơn hàng kho hàng tồn kho khách hàng công nợ hoá đơn sản phẩm listing alibaba facebook fanpage excel word pdf quảng cáo từ khoá doanh thu lợi nhuận nhà cung cấp vận chuyển đóng gói'.split(' ');
/**
 * With 38 words the multiplier steps 15 places at a time (7919 % 38), which shares no factor with
 * 38, so 38 consecutive indexes reach every position: 0, 15, 30, 7 and so on.
 */
const word = (i: number) => WORDS[(i * 7919) % WORDS.length]!;
const REQUEST = 'Lập báo giá cho khách hàng từ bảng giá Excel và gửi bản nháp';

/**
 * Sorts a copy, so the caller's array keeps its order. An even count takes the upper middle: of 30
 * values, the 16th smallest.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
function timed(fn: () => unknown, runs = 30): number {
  // One untimed call first, so that one-off costs such as compiling stay out of the median.
  // Nothing is awaited, so `fn` must do its work synchronously.
  fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

const doc = (i: number) => ({
  slug: `skill-${i}`,
  name: `${word(i)} ${word(i + 1)} ${word(i + 2)} ${i}`,
  tags: [word(i + 3), word(i + 4), `${word(i + 5)} ${word(i + 6)}`],
  description: Array.from({ length: 18 }, (_, k) => word(i + k * 3)).join(' '),
  runs: i % 30,
  successes: i % 25,
});

export default async function main(): Promise<void> {
  const docs = Array.from({ length: 300 }, (_, i) => doc(i));
  console.log(`rankSkills, 300 skills: ${timed(() => rankSkills(docs, REQUEST, (d) => 0.5 * wilson(d.successes, d.runs))).toFixed(2)} ms per call`);

  const dir = mkdtempSync(join(tmpdir(), 'skills-bench-'));
  try {
    const store = new SkillStore(join(dir, 'skills'));
    for (let i = 0; i < 200; i++) {
      const d = doc(i);
      store.save({ slug: d.slug, name: d.name, description: d.description, tags: d.tags, instructions: `# ${d.name}\n\n${d.description}\n`.repeat(20), global: i % 4 === 0 }, 'user');
      // Every tenth skill, 20 in all, also gets a 2000-byte resource file.
      if (i % 10 === 0) store.writeResources(d.slug, [{ path: 'references/guide.md', bytes: new TextEncoder().encode('x'.repeat(2000)) }]);
    }
    console.log(`SkillStore.list, 200 skills on disk: ${timed(() => store.list(), 15).toFixed(2)} ms per call`);
    const task = { id: 't', prompt: REQUEST, options: {} } as unknown as Task;
    // Built once outside the timed call, so the two maps carry over from one repetition to the
    // next.
    const engine = { deps: { skills: store } as never, skillsUsed: new Map(), librarySeen: new Map(), step: () => ({}) as never };
    // Slugs 1, 4, 7 up to 58; five of them (4, 16, 28, 40, 52) are also global.
    const agentSkills = Array.from({ length: 20 }, (_, i) => `skill-${i * 3 + 1}`);
    console.log(`catalogue of a task (50 global + 20 assigned of 200): ${timed(() => skillsContextFor(engine, task, agentSkills), 15).toFixed(2)} ms per task (target < 20 ms)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
