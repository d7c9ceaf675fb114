// Starts a program the agent names. The name never becomes part of a command line: on Linux the program is spawned
// directly, without a shell; on Windows a fixed PowerShell command reads it from the child's environment. Names
// holding control characters, direction marks, invisible characters, shell metacharacters or any kind of quote are refused before anything
// runs.
import { execFile, spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { tx } from '../../shared/i18n/index.ts';
import { DesktopError } from './errors.ts';

export const LAUNCH_TIMEOUT_MS = 20_000;

// Characters that show as nothing: "cal\u200Bc" reads as calc on the approval card, and would slip past a blocked entry.
// Every format character (soft hyphen, joiners, direction marks, tags…) and the few other blanks that draw nothing.
const SHOWS_NOTHING = '\\p{Cf}\\u034f\\u115f\\u1160\\u17b4\\u17b5\\u180b-\\u180f\\u3164\\ufe00-\\ufe0f\\uffa0';
const INVISIBLE = new RegExp(`[${SHOWS_NOTHING}]`, 'gu');

// Control characters, the marks that turn the text after them around (the approval card would show another name
// than the one started), the invisible ones, the characters a shell gives meaning to, and every quotation mark form.
const REFUSED = new RegExp(`[\\u0000-\\u001f\\u007f-\\u009f${SHOWS_NOTHING}&|;<>\`$"'\\u2018-\\u201f\\u2039\\u203a\\u00ab\\u00bb\\uff02\\uff07]`, 'u');

export function validAppName(name: string): boolean {
  return name.trim() !== '' && !REFUSED.test(name);
}

/** A program name, window title or blocked entry as names are compared: invisible characters gone, one Unicode form, lower case. */
export function appNameKey(text: string): string {
  return text.replace(INVISIBLE, '').normalize('NFC').toLowerCase();
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The program a name stands for on a POSIX system: a path as it is, else the first match on the search path. A
 * relative entry of the path (".", "bin") is passed over: it would find a file of that name in whatever folder the
 * application was started from, not the program the person approved.
 */
function findProgram(name: string, env: NodeJS.ProcessEnv): string | null {
  if (name.includes('/')) return isAbsolute(name) && executable(name) ? name : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (isAbsolute(dir) && executable(join(dir, name))) return join(dir, name);
  }
  return null;
}

const notStarted = (name: string): DesktopError =>
  new DesktopError(tx('Không mở được ứng dụng "{0}". Kiểm tra tên hoặc đường dẫn của chương trình (có thể chương trình bị hỏng hoặc chưa cài đủ) rồi thử lại.', name));

function launchPosix(name: string, env: NodeJS.ProcessEnv): Promise<void> {
  const program = findProgram(name, env);
  if (!program) return Promise.reject(new DesktopError(tx('Không tìm thấy ứng dụng "{0}" trên máy.', name)));
  return new Promise((resolve, reject) => {
    const child = spawn(program, [], { env, detached: true, stdio: 'ignore' });
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
    // The system's words (ENOENT, EACCES…) are for the model; a person reads what to do.
    child.once('error', (err) => reject(notStarted(name).withDetail('error:app_launch', err.message)));
  });
}

function launchWindows(name: string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-Command', 'Start-Process -FilePath $env:MV_APP_NAME'],
      // Start-Process looks in its current folder before the system's: started from the Windows folder, "notepad" is
      // never a notepad.exe lying in the folder the application happened to be started from.
      { env: { ...env, MV_APP_NAME: name }, cwd: env.SystemRoot || env.windir || undefined, windowsHide: true, timeout: LAUNCH_TIMEOUT_MS, encoding: 'utf8' },
      (err, _out, stderr) => {
        if (err) reject(notStarted(name).withDetail('error:app_launch', stderr.trim() || err.message));
        else resolve();
      },
    );
  });
}

/** Starts the program and resolves once it has been started (it is not waited for). */
export function launchApp(name: string, platform: string = process.platform, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  if (!validAppName(name)) return Promise.reject(new DesktopError(tx('Tên ứng dụng không hợp lệ.')));
  return platform === 'win32' ? launchWindows(name, env) : launchPosix(name.trim(), env);
}
