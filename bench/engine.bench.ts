// The agent engine's own cost per turn: a 50-turn scripted task (49 tool turns, then the finishing call) run by the
// real engine over the in-process model, against the bare provider round trips of the same 50 answers.
import { performance } from 'node:perf_hooks';
import { call, finishCall, harness } from '../test/engine-harness.ts';
import { ScriptedModel, type ScriptedTurn } from '../test/fakes/index.ts';

/**
 * Both runs and both divisions use this one count, so the two per-turn figures stay comparable
 * when it changes.
 */
const TURNS = 50;
const RUNS = 5;

/**
 * Sorts a copy, so the caller's array keeps its order. With five runs the index is floor(5 / 2) =
 * 2, the middle value; an even count would give the upper of the two middle ones.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * TURNS - 1 = 49 tool calls, each with its own note, then the finishing call: exactly the 50
 * answers whose count engineRun checks.
 */
function script(): ScriptedTurn[] {
  return [...Array.from({ length: TURNS - 1 }, (_, i) => call('get_datetime', { note: `turn ${i}` })), finishCall('Xong.')];
}

async function engineRun(): Promise<number> {
  const h = await harness({ model: new ScriptedModel(script()) });
  try {
    // The harness is already built here, so its set-up stays out of the figure, while creating the
    // task counts.
    const start = performance.now();
    const t = h.engine.createTask({ prompt: 'Đếm giờ 50 lần' });
    await h.settled(t.id);
    const ms = performance.now() - start;
    const done = h.repos.getTask(t.id)!;
    // A task that ended early would still be divided by TURNS and look too fast, so it stops the
    // bench instead.
    if (done.status !== 'completed' || done.stepCount !== TURNS) throw new Error(`bench task ended ${done.status} after ${done.stepCount} turns`);
    return ms;
  } finally {
    h.close();
  }
}

async function bareRun(): Promise<number> {
  const h = await harness({ model: new ScriptedModel(script()) });
  try {
    const providers = h.engine.deps.providers;
    const { config, model } = providers.resolve('p-anthropic', null);
    const messages = [{ role: 'user' as const, content: 'Đếm giờ 50 lần' }];
    const start = performance.now();
    // The same single message goes out each time, one call after another, so no history grows as
    // it would in a task.
    for (let i = 0; i < TURNS; i++) await providers.stream(config, { model, messages }, () => {});
    return performance.now() - start;
  } finally {
    h.close();
  }
}

export default async function main(): Promise<void> {
  // One unrecorded run of each path first, so that first-use costs such as just-in-time
  // compilation weigh less on the measured rounds.
  await engineRun();
  await bareRun();
  const engine: number[] = [];
  const bare: number[] = [];
  // The two kinds alternate, so a slow spell of the machine touches both medians rather than one.
  for (let i = 0; i < RUNS; i++) {
    engine.push(await engineRun());
    bare.push(await bareRun());
  }
  const perTurn = median(engine) / TURNS;
  const barePerTurn = median(bare) / TURNS;
  console.log(`engine turn (50-turn task, in-process model): ${perTurn.toFixed(3)} ms per turn`);
  console.log(`bare provider round trip:                     ${barePerTurn.toFixed(3)} ms per turn`);
  console.log(`engine overhead (everything but the model):   ${(perTurn - barePerTurn).toFixed(3)} ms per turn`);
}
