// What a paired phone may not ask of the computer: whatever needs the computer's own screen, files or dialogs, the
// signing in and out of its account, and every setting that could widen what the phones themselves may reach.
import { API_METHODS, type ApiMethod, methodFamily } from '../../../../shared/ipc/index.ts';

/** Families refused to phones as a whole. */
const BLOCKED_FAMILIES: ReadonlySet<string> = new Set(['browser', 'cowork', 'messaging', 'mcp', 'dev', 'users', 'roles']);

const BLOCKED_NAMES = [
  'auth.setupAdmin', 'auth.login', 'auth.logout',
  'auth.cloudStart', 'auth.cloudPoll', 'auth.cloudPassword', 'auth.cloudLink', 'auth.cloudReset',
  'app.openPath', 'app.showItem', 'app.openExternal', 'app.pickFiles', 'app.pickFolder', 'app.pickFolderPath', 'app.pickFilePath', 'app.pickSavePath', 'app.saveImage',
  'app.clearHistory', 'app.openDataDir', 'app.checkUpdates', 'app.setLaunchAtStartup',
  'pane.watch', 'pane.unwatch',
  'remote.setEnabled', 'remote.pair', 'remote.revoke', 'remote.cancelPair',
  'providers.save', 'providers.delete', 'providers.test', 'providers.maskedKey',
  'exa.setKey', 'exa.removeKey',
  'xerp.save', 'xerp.remove', 'xerp.test',
  'aimcp.status', 'aimcp.setEnabled', 'aimcp.config', 'aimcp.rotate',
  'settings.save',
  'company.save', 'company.skip',
  'memory.clear',
  'data.drop', 'data.export',
  'skills.import', 'skills.export', 'skills.attachFiles', 'skills.exportZip', 'skills.importFile', 'skills.importFolder',
  'skills.bundlePreview',
  'design.call',
  'chat.setFolders',
  'folders.inspect',
  'backup.pickDir', 'backup.open', 'backup.pickRestore',
  'files.open',
  'cloud.signInStart', 'cloud.signInPoll', 'cloud.signOut',
  'sync.enable', 'sync.disable',
] as const satisfies readonly ApiMethod[];

/** The listed methods a phone may not call, matched against the whole name. */
export const REMOTE_BLOCKED: ReadonlySet<string> = new Set<string>([
  ...BLOCKED_NAMES,
  ...API_METHODS.filter((m) => BLOCKED_FAMILIES.has(methodFamily(m))),
]);

/** The task methods that set a stopped task going again: for a co-work task, the agent on this computer's screen. */
const RESTARTING_TASK_METHODS: ReadonlySet<string> = new Set(['tasks.resume', 'tasks.message']);

/**
 * Whether a phone's call is one only the computer may make: a blocked method, a co-work task (it drives this
 * computer's screen) created or set going again, or the ERP picture picker (a file dialog on the computer).
 * `coworkTask`: whether the task with this id is a co-work task.
 */
export function desktopOnly(method: string, args: readonly unknown[], coworkTask: (taskId: string) => boolean = () => false): boolean {
  if (REMOTE_BLOCKED.has(method)) return true;
  const first = args[0];
  if (method === 'tasks.create') {
    const cowork = first !== null && typeof first === 'object' ? (first as { cowork?: unknown }).cowork : undefined;
    return cowork !== undefined && cowork !== null;
  }
  // Resuming from the phone would skip what cowork.resume, refused to phones, does; and nobody may be at the screen.
  if (RESTARTING_TASK_METHODS.has(method)) return typeof first === 'string' && coworkTask(first);
  return method === 'erp.call' && asText(first).toLowerCase().includes('pick');
}

/**
 * A value as text; none for a list nested too deep to be made text (it would overflow the stack here, before the
 * call's own argument check, which refuses anything but a text as an operation name, could answer it).
 */
function asText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '';
  }
}
