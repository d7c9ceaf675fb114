// Time budgets for starting and reaching a browser, stretched by how loaded the machine is when they begin: a
// browser that answers in 3 s on an idle machine needs several times that while every core runs other work, and a
// budget meant to catch a hung browser must not fail a slow one.
import { availableParallelism, loadavg } from 'node:os';

/** A budget never stretches beyond this many times its idle length. */
export const MAX_STRETCH = 4;

/** How many times longer than on an idle machine things take now: the run queue per core, from 1 to MAX_STRETCH. */
export function machineStretch(load: number = loadavg()[0] ?? 0, cores: number = availableParallelism()): number {
  if (!Number.isFinite(load) || cores < 1) return 1;
  return Math.min(MAX_STRETCH, Math.max(1, load / cores));
}

/** The budget for a wait that takes `idleMs` at most on an idle machine, stretched by the machine's load now. */
export function machineBudget(idleMs: number, stretch: number = machineStretch()): number {
  return Math.round(idleMs * stretch);
}
