// The old address of the restore stage, still named by the services record; the stage lives in backups/.
export type { RestoreOutcome } from './backups/restore-stage.ts';
