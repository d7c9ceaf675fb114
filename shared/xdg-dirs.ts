// The per-user base folders the environment names: the XDG ones of a Linux or BSD desktop, and Windows' APPDATA and
// LOCALAPPDATA. A relative value is ignored, as the base-directory rules say: it would be read against whatever
// folder a process was started from, naming another folder for every start (another user-data folder that looks
// empty, or key stores guarded where none are).

export type XdgBase = 'XDG_CONFIG_HOME' | 'XDG_DATA_HOME' | 'APPDATA' | 'LOCALAPPDATA';

/** Where each base folder lies in the home folder when the environment names none. */
const IN_HOME: Record<XdgBase, readonly string[]> = {
  XDG_CONFIG_HOME: ['.config'],
  XDG_DATA_HOME: ['.local', 'share'],
  APPDATA: ['AppData', 'Roaming'],
  LOCALAPPDATA: ['AppData', 'Local'],
};

/**
 * A base folder: the environment's value when it is an absolute path (judged by `isAbsolute`, the caller's path
 * rules; a leading '/' by default), else its place in the home folder joined by `join`; empty when neither is known.
 */
export function xdgBaseDir(
  base: XdgBase,
  env: Readonly<Record<string, string | undefined>>,
  home: string,
  join: (...parts: string[]) => string,
  isAbsolute: (path: string) => boolean = (path) => path.startsWith('/'),
): string {
  const named = env[base];
  if (named && isAbsolute(named)) return named;
  return home ? join(home, ...IN_HOME[base]) : '';
}
