// The co-work controller's state as the window receives it.
export interface CoworkState {
  taskId: string | null;
  title: string | null;
  mode: string | null;
  status: string;
  step: string | null;
  target: string | null;
  takeover: boolean;
  hotkey: string | null;
}

/** A session is open, paused included, while its task is in one of these. */
export const OPEN_COWORK_STATUSES: ReadonlySet<string> = new Set(['pending', 'planning', 'running', 'waiting_approval', 'paused']);
