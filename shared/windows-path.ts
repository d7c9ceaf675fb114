// Only a Windows path (a drive letter or \\ first) separates its folders with backslashes: elsewhere a backslash is
// a letter of the name, as Linux allows, and must stay there.
const WINDOWS_PATH = /^(?:[A-Za-z]:\\|\\\\)/;

/** Whether a path separates its folders with backslashes too. */
export function isWindowsPath(path: string): boolean {
  return WINDOWS_PATH.test(path);
}

// Two separators first, of either kind (\\host\share, //host/share, \\?\UNC\host, \\.\pipe): on Windows a network or
// device path, and merely asking whether it exists opens a connection to the host named, offering it the person's
// login. Only the long form of a drive path (\\?\C:\…) stays on the machine.
const NETWORK_PATH = /^[\\/]{2}(?![?.][\\/][A-Za-z]:[\\/])/;

/** Whether a path names a network share or a device rather than a file on this machine's own disks. */
export function isNetworkPath(path: string): boolean {
  return NETWORK_PATH.test(path);
}
