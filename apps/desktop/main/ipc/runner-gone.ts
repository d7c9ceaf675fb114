// Whether the machine a task names as its runner is gone for good, judged by the cloud's list of the company's
// machines: a request left for such a machine is never taken up, and no run of the task goes on there.
import { RECOVER_WITHIN_MS } from '../../../../core/agent/index.ts';
import { tx } from '../../../../shared/i18n/index.ts';
import type { SyncStatus, Task, TaskAsk } from '../../../../shared/records/index.ts';

/** What the judgment reads of the sync service. */
export interface MachineList {
  status(): unknown;
  refreshMachines(): Promise<unknown>;
}

/** How long a judgment waits for the cloud's list of the company's machines before it reads the one last read. */
export const MACHINES_WAIT_MS = 5000;

/** When the cloud last heard from a machine, in epoch milliseconds; NaN when it gave no readable time. */
const seenAt = (time: unknown): number =>
  typeof time === 'number' ? time : typeof time === 'string' ? Date.parse(time) : NaN;

/**
 * The runners among those given that the company's machine list says are gone: not a machine of the company, or
 * unheard of for longer than a restart resumes a task by itself. Without a list (no cloud, signed out) nothing is
 * known and every runner counts as there.
 */
export async function goneRunners(sync: MachineList | undefined, runners: readonly (string | null)[]): Promise<Set<string>> {
  const asked = [...new Set(runners.filter((r): r is string => !!r))];
  if (!asked.length || !sync) return new Set();
  // A cloud slow to answer leaves the list last read, rather than holding the caller for the client's whole time-out.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<unknown>((resolve) => (timer = setTimeout(() => resolve(sync.status()), MACHINES_WAIT_MS)));
  const fresh = sync.refreshMachines().catch(() => sync.status());
  const status = (await Promise.race([fresh, late]).finally(() => clearTimeout(timer))) as Partial<SyncStatus> | null;
  const machines = Array.isArray(status?.machines) ? status.machines : [];
  if (!machines.length) return new Set();
  return new Set(
    asked.filter((runner) => {
      const machine = machines.find((m) => m?.node === runner);
      if (!machine) return true;
      const seen = seenAt(machine.lastSeen);
      return Number.isFinite(seen) && Date.now() - seen > RECOVER_WITHIN_MS;
    }),
  );
}

/**
 * Whether the task is another machine's with a pause or cancel left for it that the machine has not taken up yet, the
 * machine not gone: its run there may still go on, and the task taken over here would run on two machines at once.
 */
export async function stopWaiting(
  repos: { mine(task: Pick<Task, 'runner'>): boolean; askOf(id: string): TaskAsk | null },
  sync: MachineList | undefined,
  task: Task | null,
): Promise<boolean> {
  if (!task || repos.mine(task)) return false;
  const ask = repos.askOf(task.id);
  return (ask === 'pause' || ask === 'cancel') && !(await goneRunners(sync, [task.runner])).size;
}

/** The refusal of setting such a task going again here. */
export const stillThere = (): Error =>
  new Error(tx('Task vẫn đang chạy trên máy khác: máy đó chưa nhận yêu cầu dừng. Hãy tiếp tục lại sau khi máy đó đã dừng task (sau lần đồng bộ tới).'));
