// A scheduler over real repositories in memory, a clock moved by hand and a small engine that stores the tasks it
// is asked for and lets the test set their statuses as a real run would.
import { Database, Repositories } from '../../storage/index.ts';
import type { Task, TaskStatus } from '../../shared/records/index.ts';
import { WorkflowScheduler } from './scheduler.ts';
import type { SchedulerClock, SchedulerDeps, SchedulerEngine, WatchInputs, WorkflowNotice } from './types.ts';

export class HandClock implements SchedulerClock {
  private readonly timers = new Set<() => void>();
  constructor(public t: number) {}
  now(): number {
    return this.t;
  }
  every(_ms: number, fn: () => void): unknown {
    this.timers.add(fn);
    return fn;
  }
  cancel(handle: unknown): void {
    this.timers.delete(handle as () => void);
  }
  get armed(): number {
    return this.timers.size;
  }
  /** Moves the clock to a moment and fires the repeating timers once, as a tick there would. */
  tickAt(t: number): void {
    this.t = t;
    for (const fn of [...this.timers]) fn();
  }
}

export type EngineInput = Parameters<SchedulerEngine['createTask']>[0];

export class RecordingEngine implements SchedulerEngine {
  readonly created: { input: EngineInput; task: Task }[] = [];
  readonly resumed: string[] = [];
  readonly missions: Parameters<NonNullable<SchedulerEngine['startOrgRun']>>[0][] = [];
  refuse: string | null = null;
  /** The tasks the engine will start again by itself, as its `waitingIds` answers. */
  waiting: string[] = [];
  startOrgRun?: SchedulerEngine['startOrgRun'];

  constructor(
    private readonly repos: Repositories,
    orgRuns = false,
  ) {
    if (orgRuns) {
      this.startOrgRun = (input) => {
        this.missions.push(input);
        return this.repos.createTask({
          title: input.title,
          prompt: input.goal,
          providerId: input.providerId,
          model: input.model,
          agentId: null,
          workflowId: input.workflowId,
          options: { orgId: input.orgId, orgRunId: `run${this.missions.length}` },
        });
      };
    }
  }

  createTask(input: EngineInput): Task {
    if (this.refuse) throw new Error(this.refuse);
    const task = this.repos.createTask({
      title: input.title.slice(0, 80),
      prompt: input.prompt,
      providerId: input.providerId,
      model: input.model,
      agentId: input.agentId,
      workflowId: input.workflowId,
      options: input.skills ? { skills: input.skills } : null,
    });
    this.created.push({ input, task });
    return task;
  }

  waitingIds(): string[] {
    return this.waiting;
  }

  resume(id: string): void {
    this.resumed.push(id);
    this.repos.updateTask(id, { status: 'pending', error: null });
  }
}

export interface SchedulerKit {
  db: Database;
  repos: Repositories;
  clock: HandClock;
  engine: RecordingEngine;
  notices: WorkflowNotice[];
  scheduler: WorkflowScheduler;
  /** Whether someone is signed in, as the scheduler asks it; true at first. */
  signedIn: { now: boolean };
  /** Accounts deleted or switched off; every other account is active. */
  offAccounts: Set<string>;
  /** Rights taken from accounts, as "account:key"; every account holds every other right. */
  denied: Set<string>;
  /** The agents an account is kept to; an account not listed may use every agent. */
  keptAgents: Map<string, string[]>;
  /** Sets a task's status (with a summary or error) and tells the scheduler, as the task's update would. */
  end(taskId: string, status: TaskStatus, extra?: { summary?: string; error?: string }): void;
  close(): void;
}

export async function schedulerKit(at: number, options: { sources?: WatchInputs; orgRuns?: boolean; log?: SchedulerDeps['log'] } = {}): Promise<SchedulerKit> {
  const db = await Database.open();
  const repos = new Repositories(db);
  const clock = new HandClock(at);
  const engine = new RecordingEngine(repos, options.orgRuns);
  const notices: WorkflowNotice[] = [];
  const signedIn = { now: true };
  const offAccounts = new Set<string>();
  const denied = new Set<string>();
  const keptAgents = new Map<string, string[]>();
  const scheduler = new WorkflowScheduler({
    repos,
    engine,
    clock,
    notify: (n) => notices.push(n),
    sources: options.sources ?? {},
    ready: () => signedIn.now,
    accountActive: (id) => !offAccounts.has(id),
    accountMay: (id, key) => !denied.has(`${id}:${key}`),
    accountAgents: (id) => keptAgents.get(id) ?? [],
    ...(options.log ? { log: options.log } : {}),
  });
  return {
    signedIn,
    offAccounts,
    denied,
    keptAgents,
    db,
    repos,
    clock,
    engine,
    notices,
    scheduler,
    end(taskId, status, extra = {}) {
      repos.updateTask(taskId, { status, ...extra });
      scheduler.onTask(repos.getTask(taskId)!);
    },
    close() {
      scheduler.stop();
      db.close();
    },
  };
}
