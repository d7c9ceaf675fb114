// What English mode costs a task: a 20-step scripted task (19 tool turns, then the finishing call) run by the real
// engine over the in-process model fake, in English and in Vietnamese by turns, compared by median wall time.
import { performance } from 'node:perf_hooks';
import { setLang, type Lang } from '../shared/i18n/index.ts';
import { call, finishCall, harness } from '../test/engine-harness.ts';
import { ScriptedModel, type ScriptedTurn } from '../test/fakes/index.ts';

const STEPS = 20;
const RUNS = 9;

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function script(): ScriptedTurn[] {
  return [...Array.from({ length: STEPS - 1 }, (_, i) => call('get_datetime', { note: `turn ${i}` })), finishCall('Xong.')];
}

async function run(lang: Lang): Promise<number> {
  setLang(lang);
  const h = await harness({ model: new ScriptedModel(script()) });
  try {
    const start = performance.now();
    const t = h.engine.createTask({ prompt: 'Xem giờ 20 lần' });
    await h.settled(t.id);
    const ms = performance.now() - start;
    const done = h.repos.getTask(t.id)!;
    if (done.status !== 'completed' || done.stepCount !== STEPS) throw new Error(`bench task ended ${done.status} after ${done.stepCount} steps`);
    return ms;
  } finally {
    h.close();
    setLang('vi');
  }
}

export default async function main(): Promise<void> {
  await run('vi');
  await run('en');
  const vi: number[] = [];
  const en: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    vi.push(await run('vi'));
    en.push(await run('en'));
  }
  const [v, e] = [median(vi), median(en)];
  console.log(`20-step task, Vietnamese: ${v.toFixed(1)} ms`);
  console.log(`20-step task, English:    ${e.toFixed(1)} ms (${(e / v).toFixed(2)}× Vietnamese)`);
}
