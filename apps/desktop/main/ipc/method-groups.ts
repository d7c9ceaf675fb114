// Groups of window methods the gate and the result filter treat alike.
import type { ApiMethod } from '../../../../shared/ipc/index.ts';

// Written as method names (checked against the list), read with any name.
type Group = ReadonlySet<string>;

function group(...names: ApiMethod[]): Group {
  return new Set(names);
}

/** The first argument is a task id. */
export const TASK_BY_ID: Group = group(
  'tasks.get', 'tasks.pause', 'tasks.resume', 'tasks.cancel', 'tasks.delete', 'tasks.message',
);

/**
 * The first argument is a workflow id: its runs hold its tasks' notes and errors, its watch state what it read, so
 * they are answered as its runs are started, for the workflows given to the account.
 */
export const WORKFLOW_BY_ID: Group = group(
  'workflows.run', 'workflows.check', 'workflows.runs', 'workflows.watchState', 'workflows.delete',
);

/** The first argument is a conversation id: every chat method that names one. */
export const CHAT_BY_ID: Group = group(
  'chat.rename', 'chat.delete', 'chat.messages', 'chat.preview', 'chat.truncate', 'chat.stop', 'chat.regenerate',
  'chat.streaming', 'chat.linkTask', 'chat.setFolders',
);

/** Refused while providers are hidden. */
export const REFUSED_WHILE_HIDDEN: Group = group(
  'providers.save', 'providers.delete', 'providers.test', 'providers.maskedKey', 'providers.presets',
);

/** Need the developer's key window open while providers are hideable. */
export const NEED_KEYS_OPEN: Group = group('providers.save', 'providers.delete', 'dev.importPack');

/** Change or reveal the own MCP server, outside ERPs, backups, sync or the cloud link: `settings` is needed too. */
export const NEED_SETTINGS_TOO: Group = group(
  'aimcp.setEnabled', 'aimcp.config', 'aimcp.rotate', 'xerp.save', 'xerp.remove', 'xerp.test', 'backup.run',
  'backup.setEnabled', 'backup.pickDir', 'backup.open', 'backup.encrypt', 'backup.codeSaved', 'backup.changePassword',
  'backup.decrypt', 'backup.setDrive', 'backup.test', 'backup.pickRestore', 'backup.restoreFile', 'backup.driveList',
  'backup.restoreDrive', 'backup.cancelRestore', 'backup.restart', 'sync.enable', 'sync.disable', 'cloud.signInStart',
  'cloud.signInPoll', 'cloud.signOut',
);

/**
 * A computer without any account yet may restore a backup from its first screen instead of making an account: the
 * backup brings its own. Whoever may make the first account here may as well put a backup in its place.
 */
export const FIRST_RUN_RESTORE: Group = group(
  'backup.status', 'backup.pickRestore', 'backup.restoreFile', 'backup.cancelRestore', 'backup.restart',
);

/** Results masked while providers are hidden. */
export const BRAND_SAFE: Group = group(
  'tasks.list', 'tasks.get', 'approvals.pending', 'chat.messages', 'chat.send', 'chat.regenerate', 'usage.summary',
  'audit.list', 'metrics.get', 'system.health', 'workflows.runs',
);

/** The general assistant, open to every account whatever its agent list. */
export const GENERAL_AGENT = 'agent-general';
