// The sleep guard: while any task is queued or working, system sleep is blocked; the phone channels hear when the
// computer suspends, wakes or shuts down.
import { tx } from '../../../../shared/i18n/index.ts';
import { ACTIVE_STATUSES } from '../../../../shared/records/tasks.ts';
import type { DesktopShell, PowerEvent } from '../../shell/types.ts';

/** What the guard needs of the desktop shell. */
export type PowerPort = Pick<DesktopShell, 'blockPowerSave' | 'unblockPowerSave' | 'onPowerEvent'>;

export interface SleepGuardOptions {
  power: PowerPort;
  events: { on(event: string, fn: (payload: unknown) => void): () => void };
  /** The tasks whose status is pending, planning, running or waiting_approval. */
  listActive(): { status: string }[];
  alert(text: string): Promise<void> | void;
  log(text: string): void;
}

const WORKING = new Set<string>(ACTIVE_STATUSES);

const NOTICES: Record<PowerEvent, string> = {
  suspend: '💤 Máy tính đang chuyển sang chế độ ngủ: em tạm không nhận lệnh cho tới khi máy thức.',
  resume: '☀️ Máy tính đã thức, em nhận lệnh lại bình thường.',
  shutdown: '⏻ Máy tính đang tắt: em sẽ không nhận lệnh cho tới khi máy bật lại và DIDIDU chạy.',
};

/** Starts the guard; the returned operation removes its task watch and lifts a held block. */
export function keepReady({ power, events, listActive, alert, log }: SleepGuardOptions): () => void {
  let block: number | null = null;
  const check = () => {
    const busy = listActive().some((t) => WORKING.has(t.status));
    if (busy && block === null) {
      block = power.blockPowerSave();
      log('power: jobs running, sleep blocked');
    } else if (!busy && block !== null) {
      power.unblockPowerSave(block);
      block = null;
      log('power: no jobs, sleep allowed');
    }
  };
  check();
  const cancel = events.on('task:update', check);
  power.onPowerEvent((event) => {
    try {
      Promise.resolve(alert(tx(NOTICES[event]))).catch(() => {});
    } catch {
      // a failing phone channel must not disturb the power notice
    }
  });
  return () => {
    cancel();
    if (block !== null) power.unblockPowerSave(block);
    block = null;
  };
}
