// Language start-up of the main process: finds the user-data folder early, keeps the interface language in
// "language.json" there so it is known before the settings database opens, applies a changed language and restarts
// the application in it, keeping the signed-in account through a one-time ticket.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, win32 } from 'node:path';
import { getLang, normalizeLang, setLang, type Lang } from '../../../../shared/i18n/index.ts';
import { replaceWholeSync } from '../../../../storage/durable-file.ts';
import { xdgBaseDir } from '../../../../shared/xdg-dirs.ts';
import { configHome } from '../../shell/user-dirs.ts';
import { log } from './logger.ts';
import { createResumeTicket, RESUME_ARG } from './resume-session.ts';

export const LANGUAGE_FILE = 'language.json';
/** Delay between a language change and the restart, so the reply of the saving call reaches the window. */
export const RELAUNCH_DELAY_MS = 400;

const APP_FOLDER = 'DIDIDU';
// Folders of earlier installations, used as they are when present.
const LEGACY_FOLDERS = ['MIRAVEND AI', 'PLEXARD AI'] as const;

type Env = Readonly<Record<string, string | undefined>>;

/** The operating system's folder for per-user application data. */
export function appDataFolder(env: Env = process.env, platform: NodeJS.Platform = process.platform): string {
  const home = env.HOME || env.USERPROFILE || homedir();
  if (platform === 'win32') return xdgBaseDir('APPDATA', env, home, join, win32.isAbsolute);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  return configHome(env, home);
}

/** The user-data folder: `MV_USER_DATA` when set, else the application's folder in the application-data folder. */
export function dataDir(env: Env = process.env, platform: NodeJS.Platform = process.platform): string {
  if (env.MV_USER_DATA) return env.MV_USER_DATA;
  const base = appDataFolder(env, platform);
  const legacy = LEGACY_FOLDERS.map((name) => join(base, name)).find((folder) => existsSync(folder));
  return legacy ?? join(base, APP_FOLDER);
}

/** The language kept in the folder's language file, or null when the file is missing or damaged. */
export function readLanguageFile(folder: string): Lang | null {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(folder, LANGUAGE_FILE), 'utf8'));
    return normalizeLang((parsed as { language?: unknown } | null)?.language);
  } catch {
    return null;
  }
}

/** Sets the current language from the language file; Vietnamese when there is no usable file. */
export function loadLanguage(folder: string = dataDir()): void {
  setLang(readLanguageFile(folder) ?? 'vi');
}

const hooks: (() => void)[] = [];

/** Adds a function run, in registration order, whenever the language changes. */
export function onLanguageChange(fn: () => void): void {
  hooks.push(fn);
}

/** Persists a language in the language file and applies it; never fails. */
export function applyLanguage(language: unknown, folder: string = dataDir()): void {
  const wanted = normalizeLang(language);
  if (readLanguageFile(folder) !== wanted) {
    try {
      mkdirSync(folder, { recursive: true });
      // Whole or not at all: a file cut short by a crash would show the next start's first messages in Vietnamese.
      replaceWholeSync(join(folder, LANGUAGE_FILE), JSON.stringify({ language: wanted }));
    } catch {
      // the settings still hold the language; the file is only its early copy
    }
  }
  if (wanted === getLang()) return;
  setLang(wanted);
  for (const hook of hooks) {
    try {
      hook();
    } catch {
      // one failing hook must not keep the others from running
    }
  }
}

/** What a language change needs from the rest of the application. */
export interface LanguageRestart {
  /** Flushes the main database, so nothing is lost by the restart. */
  flush(): void;
  /** The account signed in on this computer, or null. */
  signedInUserId(): string | null;
  /** Asks the window shell to start the application again with these arguments. */
  relaunch(args: string[]): void;
  quit(): void;
  /** Told when the relaunch failed and the running process goes on in the new language. */
  kept?(): void;
  /** The present command-line arguments. */
  args: readonly string[];
  env?: Env;
}

/**
 * Applies a new interface language, flushes the database and, unless `MV_NO_RELAUNCH` is set, restarts the
 * application shortly after with a restart ticket for the signed-in account.
 */
export function changeLanguage(language: unknown, restart: LanguageRestart): void {
  const env = restart.env ?? process.env;
  const folder = dataDir(env);
  applyLanguage(language, folder);
  restart.flush();
  if (env.MV_NO_RELAUNCH !== undefined) return;
  setTimeout(() => {
    let ticket: string | null = null;
    try {
      ticket = createResumeTicket(folder, restart.signedInUserId());
    } catch (err) {
      log('warn', 'restart ticket not written; the account signs in again after the restart', err);
    }
    try {
      restart.relaunch(relaunchArgs(restart.args, ticket));
    } catch (err) {
      // without a new process, quitting would just close the application; it goes on in the new language
      log('error', 'relaunch after the language change failed', err);
      restart.kept?.();
      return;
    }
    restart.quit();
  }, RELAUNCH_DELAY_MS);
}

/** The present arguments without any earlier ticket, plus the new one when there is one. */
export function relaunchArgs(args: readonly string[], ticket: string | null): string[] {
  const kept = args.filter((arg) => !arg.startsWith(RESUME_ARG));
  return ticket ? [...kept, ticket] : kept;
}

// The language must be known before any other module builds its translated tables while loading, so it is read
// when this module loads; the entry imports this module first.
loadLanguage();
