// The desktop methods (`app.*`) and the settings methods: opening things, the pickers that fill the picked-path
// registry, pasted pictures, history, updates, start at login, and the one saving of settings with its clamps.
import { statSync } from 'node:fs';
import * as path from 'node:path';
import { mimeFor } from '../../../../core/office/parsers.ts';
import { tx } from '../../../../shared/i18n/index.ts';
import type { AppSettings } from '../../../../shared/settings.ts';
import { changeLanguage } from '../startup/lang-boot.ts';
import { cloudCopy, COPY_FOLDER, isCloudFile, isCloudFolder } from './cloud-copy.ts';
import type { HandlerContext } from './handler-context.ts';
import { auditSettings, need, recordArg, textArg } from './handler-helpers.ts';
import { isRunnable, openOrReveal } from './open-path.ts';
import { goneRunners } from './runner-gone.ts';
import { saveImage } from './saved-image.ts';
import { typedFile } from './typed-file.ts';
import { typedFolder } from './typed-folder.ts';
import { typedSaveFile } from './typed-save-file.ts';
import { sanitizeSettings } from './settings-clamps.ts';
import type { Handler } from './types.ts';
import { checkUpdates } from './update-check.ts';

const BROWSER_KEYS = ['browserHeadless', 'browserChannel', 'browserEnabled'] as const;

function fileSize(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

export function appHandlers(ctx: HandlerContext): Record<string, Handler> {
  const { services, shell, app, picked } = ctx;
  const pickedFile = (file: string) => {
    picked.addFile(path.resolve(file));
    return { name: path.basename(file), path: file, mime: mimeFor(file), size: fileSize(file) };
  };
  const copyFolder = () => path.join(app.downloadsDir, COPY_FOLDER);
  /** The cloud client for a cloud address; absent while this build has no cloud link at all. */
  const cloudFor = (method: string) => need(services.cloud, method);
  // A failed relaunch leaves this process running in the new language: the windows then reload against it.
  let relaunchFailed = false;

  return {
    'app.info': () => ({
      version: app.version,
      platform: `${app.platform} ${app.arch}`,
      dataDir: services.userData,
      logDir: path.join(services.userData, 'logs'),
      // True only where the operating system protects the keys; a key file on this machine is not that.
      secureStorage: services.secrets.systemProtected(),
      shellVersion: `${shell.name} ${shell.version}`,
      hideProviders: ctx.lock.hideable(),
      folderDialog: shell.dialogsSupported(),
      // A window that saves a new language waits for the restarted process rather than reloading against this one.
      languageRestart: app.env.MV_NO_RELAUNCH === undefined && !relaunchFailed,
    }),

    'app.openPath': async (target: string) => {
      const file = textArg(target);
      if (isCloudFile(file)) {
        const copy = await cloudCopy(cloudFor('app.openPath'), file, copyFolder());
        openOrReveal(shell, copy);
        return copy;
      }
      if (isCloudFolder(file)) {
        const local = await need(ctx.cloudLocal, 'app.openPath')(file);
        if (!local) throw new Error(tx('Không tải được thư mục từ DIDIDU Cloud.'));
        return shell.openPath(local);
      }
      if (isRunnable(file)) return shell.showItemInFolder(file.trim());
      return shell.openPath(file);
    },

    'app.showItem': async (target: string) => {
      const file = textArg(target);
      return shell.showItemInFolder(isCloudFile(file) ? await cloudCopy(cloudFor('app.showItem'), file, copyFolder()) : file);
    },

    'app.openExternal': async (url: string) => {
      await shell.openExternal(url);
    },

    'app.pickFiles': async () => {
      const res = await shell.showOpenDialog({ title: tx('Đính kèm file'), multiple: true });
      if (res.canceled) return [];
      return res.filePaths.map((file) => pickedFile(file));
    },

    // Where no file dialog exists the window asks for the path instead; the typed file, once checked, is a pick of
    // this run like one chosen in the dialog.
    'app.pickFilePath': (typed: string) => pickedFile(typedFile(textArg(typed))),

    // Where no save dialog exists the window asks for the file to write instead. A file already there is taken only
    // once the person has said to replace it; until then the answer only says it exists.
    'app.pickSavePath': (typed: string, replace?: boolean | null) => {
      const chosen = typedSaveFile(textArg(typed));
      if (chosen.exists && replace !== true) return { ...chosen, chosen: false };
      picked.addSave(chosen.path);
      return { ...chosen, chosen: true };
    },

    'app.pickFolder': async () => {
      const res = await shell.showOpenDialog({ title: tx('Chọn thư mục'), directory: true });
      const folder = res.canceled ? undefined : res.filePaths[0];
      if (!folder) return null;
      picked.addFolder(path.resolve(folder));
      return folder;
    },

    // Where no folder dialog exists the window asks for the path instead; the typed folder, once checked, is a
    // pick of this run like one chosen in the dialog.
    'app.pickFolderPath': (typed: string) => {
      const folder = typedFolder(textArg(typed));
      picked.addFolder(folder);
      return folder;
    },

    'app.saveImage': (dataUrl: string, name: string | null) =>
      saveImage(dataUrl, name, services.getSettings().permissions.workspaceDir),

    'app.clearHistory': async () => {
      // A task of another machine waits here for that machine to take up its request, unless the machine is gone for
      // good and never will.
      const gone = await goneRunners(services.sync, services.repos.runnersAsked());
      // A reply still running would go on calling the model and its tools for a conversation that is gone, its
      // files still granted; what the chat service kept of every conversation goes with them.
      services.chat?.forgetAll();
      services.repos.clearHistory([...gone]);
    },

    'app.openDataDir': async () => {
      await shell.openPath(services.userData);
    },

    'app.checkUpdates': () => checkUpdates(services.getSettings().general.updateFeedUrl, app.version),

    'app.setLaunchAtStartup': (on: boolean) => {
      // An installed build registers itself; on Linux the desktop's autostart entry names the very command that
      // started this run, so it opens the application whether installed or run from its folder.
      if (app.packaged || app.platform === 'linux') shell.setLoginItem({ openAtLogin: on, args: ['--hidden'] });
      const current = services.getSettings();
      services.saveSettings({ ...current, general: { ...current.general, launchAtStartup: on } });
    },

    'settings.get': () => services.getSettings(),

    'settings.save': (submitted: unknown) => {
      const before = services.getSettings();
      const saved = services.saveSettings(sanitizeSettings(recordArg(submitted), before));
      ctx.setCompanySites?.(saved.general.companySites ?? ctx.edition.companySites ?? []);
      afterLanguage(before, saved);
      if (BROWSER_KEYS.some((k) => before.permissions[k] !== saved.permissions[k]) && services.browser) {
        // The next use starts the browser with the new settings; the save does not wait for it to close.
        Promise.resolve()
          .then(() => services.browser?.close())
          .catch((err: unknown) => ctx.log('warn', 'browser close after settings change failed', err));
      }
      if (!before.permissions.fullAuto && saved.permissions.fullAuto) {
        const resolved = services.engine?.applyFullAuto() ?? 0;
        auditSettings(services, 'fullAuto', tx('Bật TOÀN QUYỀN — tự duyệt {0} yêu cầu đang chờ', resolved));
      }
      auditSettings(services, 'settings.save', 'permissions/general updated');
      return saved;
    },
  };

  function afterLanguage(before: AppSettings, saved: AppSettings): void {
    const language = saved.general.language ?? 'vi';
    if (language === (before.general.language ?? 'vi')) return;
    changeLanguage(language, {
      flush: () => services.db.flush(),
      signedInUserId: () => services.accounts.sessionUserId(),
      relaunch: (args) => shell.relaunch(args),
      quit: () => app.restart(),
      kept: () => {
        relaunchFailed = true;
      },
      args: app.args,
      env: app.env,
    });
  }
}
