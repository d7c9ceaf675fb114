// Backups (`backup.*`) and the ERP sync between machines (`sync.*`): the services do the work; the handlers add the
// native dialogs, opening the backup folder and the restart that applies a staged restore.
import { existsSync, mkdirSync } from 'node:fs';
import * as path from 'node:path';
import { backupWriteError } from '../../../../core/setup/backups/backup.ts';
import { tx } from '../../../../shared/i18n/index.ts';
import type { BackupService, HandlerContext, SyncService } from './handler-context.ts';
import { need, textArg } from './handler-helpers.ts';
import type { Handler } from './types.ts';

/** The extension of the backup files the backup service writes. */
export const BACKUP_EXTENSION = 'kalbak';

export function backupHandlers(ctx: HandlerContext): Record<string, Handler> {
  const { services, shell, app, picked } = ctx;
  const backup = (method: string): BackupService => need(services.backup, method);
  const sync = (method: string): SyncService => need(services.sync, method);

  return {
    'backup.status': () => backup('backup.status').status(),
    'backup.run': () => backup('backup.run').run(),
    'backup.setEnabled': (on: boolean) => backup('backup.setEnabled').setEnabled(on),
    'backup.pickDir': async (typed?: unknown) => {
      const service = backup('backup.pickDir');
      // Where no folder dialog can be shown the window asks for the path, checked and recorded as picked first;
      // any other path a window names is refused.
      if (typed !== undefined && typed !== null) {
        const folder = textArg(typed);
        if (!folder || !picked.hasFolder(folder)) throw new Error(tx('Thư mục sao lưu chưa được chọn trong lần mở app này: bấm Đổi thư mục… rồi chọn lại.'));
        return service.setDir(path.resolve(folder));
      }
      const res = await shell.showOpenDialog({ title: tx('Chọn thư mục lưu bản sao lưu'), directory: true });
      const folder = res.canceled ? undefined : res.filePaths[0];
      return folder ? service.setDir(folder) : service.status();
    },
    'backup.open': async () => {
      const { folder, lastFolder } = backup('backup.open').status();
      try {
        mkdirSync(folder, { recursive: true });
      } catch (err) {
        // A folder on a drive taken out, or under a file: said as the backup card says it, not in the system's words.
        throw backupWriteError(err, folder);
      }
      await shell.openPath(lastFolder && existsSync(lastFolder) ? lastFolder : folder);
    },
    'backup.encrypt': (password: string) => backup('backup.encrypt').encrypt(password),
    'backup.codeSaved': () => backup('backup.codeSaved').codeSaved(),
    'backup.changePassword': (current: string, next: string) => backup('backup.changePassword').changePassword(current, next),
    'backup.decrypt': (secret: string) => backup('backup.decrypt').decrypt(secret),
    'backup.setDrive': (on: boolean, email: string) => backup('backup.setDrive').setDrive(on, email),
    'backup.test': () => backup('backup.test').test(),
    // "folder" asks for a plain (unencrypted) day folder, which a file dialog cannot choose.
    'backup.pickRestore': async (kind?: string | null, typed?: unknown) => {
      const service = backup('backup.pickRestore');
      // A path typed where no dialog can be shown counts only once the window's path box has checked it.
      if (typed !== undefined && typed !== null) {
        const chosen = textArg(typed);
        const checked = kind === 'folder' ? picked.hasFolder(chosen) : picked.hasFile(chosen);
        if (!chosen || !checked) throw new Error(tx('Bản sao lưu chưa được chọn trong lần mở app này: bấm chọn lại.'));
        return service.pick(path.resolve(chosen));
      }
      const res = await shell.showOpenDialog(
        kind === 'folder'
          ? { title: tx('Chọn thư mục sao lưu DIDIDU'), directory: true }
          : { title: tx('Chọn file sao lưu DIDIDU'), filters: [{ name: 'DIDIDU', extensions: [BACKUP_EXTENSION] }] },
      );
      const file = res.canceled ? undefined : res.filePaths[0];
      return file ? service.pick(file) : null;
    },
    'backup.restoreFile': (file: string, secret: string) => backup('backup.restoreFile').restoreFile(file, secret),
    'backup.driveList': (email: string) => backup('backup.driveList').driveList(email),
    'backup.restoreDrive': (fileId: string, email: string, secret: string) =>
      backup('backup.restoreDrive').restoreDrive(fileId, email, secret),
    'backup.cancelRestore': () => backup('backup.cancelRestore').cancelRestore(),
    'backup.restart': () => {
      backup('backup.restart');
      services.db.flush();
      // A run that must not start itself again (a test's) only quits; the next start applies the restore.
      if (app.env.MV_NO_RELAUNCH === undefined) shell.relaunch([...app.args]);
      app.restart();
    },

    'sync.status': () => sync('sync.status').status(),
    'sync.now': () => sync('sync.now').syncNow(),
    'sync.enable': (confirmJoin: boolean | null) => sync('sync.enable').enable(confirmJoin === true),
    'sync.disable': () => sync('sync.disable').disable(),
    'sync.machines': () => sync('sync.machines').refreshMachines(),
  };
}
