// What the Boss page hands its tabs to act with: the runner of keyed actions and the "run now" of one kind of run.
import type { KeyedRunner } from '../kit/actions.tsx';

export type RunKind = 'observe' | 'plan' | 'report' | 'propose' | 'review';
export type ActionRunner = KeyedRunner;
export type RunNow = (kind: RunKind, okText: string) => Promise<void>;
