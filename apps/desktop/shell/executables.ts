// Finding programs on PATH, and the Chromium-family browser that opens the application's window.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The first of these programs found on PATH (with the Windows extensions on Windows), or null. */
export function findExecutable(
  names: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  platform: string = process.platform,
): string | null {
  const dirs = (env.PATH ?? env.Path ?? '').split(delimiter).filter(Boolean);
  const exts = platform === 'win32' ? (env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';').filter(Boolean) : [''];
  for (const name of names) {
    for (const dir of dirs) {
      for (const ext of exts) {
        const candidate = join(dir, name + ext);
        try {
          if (!statSync(candidate).isFile()) continue;
          accessSync(candidate, constants.X_OK);
          return candidate;
        } catch {
          // not here
        }
      }
    }
  }
  return null;
}

const BROWSER_NAMES = [
  'chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable',
  'chrome', 'msedge',
];

/** A Chromium, Chrome or Edge executable, or null when none is installed. */
export function findChromium(env: NodeJS.ProcessEnv = process.env, platform: string = process.platform): string | null {
  const found = findExecutable(BROWSER_NAMES, env, platform);
  if (found || platform !== 'win32') return found;
  const roots = [env['ProgramFiles'], env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter((r): r is string => !!r);
  for (const root of roots) {
    for (const rel of ['Microsoft\\Edge\\Application\\msedge.exe', 'Google\\Chrome\\Application\\chrome.exe']) {
      const candidate = join(root, rel);
      try {
        if (statSync(candidate).isFile()) return candidate;
      } catch {
        // not installed there
      }
    }
  }
  return null;
}
