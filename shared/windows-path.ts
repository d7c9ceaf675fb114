// Only a Windows path (a drive letter or \\ first) separates its folders with backslashes: elsewhere a backslash is
// a letter of the name, as Linux allows, and must stay there.
const WINDOWS_PATH = /^(?:[A-Za-z]:\\|\\\\)/;

/** Whether a path separates its folders with backslashes too. */
export function isWindowsPath(path: string): boolean {
  return WINDOWS_PATH.test(path);
}
