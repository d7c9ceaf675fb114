// Opening files with the system: a file of a runnable type is never started by one click, it is shown in its
// folder instead.
import { realish } from '../../../../core/permissions/index.ts';
import type { DesktopShell } from '../../shell/types.ts';

/** Types the system would run rather than show, compared without letter case. */
export const RUNNABLE: readonly string[] = [
  '.exe', '.com', '.bat', '.cmd', '.ps1', '.psm1', '.vbs', '.vbe', '.js', '.jse', '.wsf', '.wsh', '.hta', '.lnk',
  '.scr', '.msi', '.msp', '.cpl', '.reg', '.url', '.jar', '.pif', '.appref-ms', '.application', '.gadget', '.inf',
  '.scf', '.msc', '.vb', '.ws', '.settingcontent-ms',
  // macOS's opener runs these in Terminal, starts an app bundle or an installer; a Linux desktop starts a launcher.
  '.command', '.tool', '.terminal', '.app', '.pkg', '.mpkg', '.desktop',
  // A help file runs its pages' scripts, Java starts the program a launch file names, Excel loads an add-in's code,
  // the store installers install; macOS opens what a location file points to, a program or an address alike.
  '.chm', '.jnlp', '.xll', '.appx', '.appxbundle', '.msix', '.msixbundle', '.appinstaller', '.fileloc', '.webloc',
  '.inetloc', '.website',
  // Python's launcher runs scripts and archives on a double click; PowerShell loads a console file's snap-ins, the
  // troubleshooter runs a pack's scripts, Office installs an add-in's code.
  '.py', '.pyw', '.pyz', '.pyzw', '.pyc', '.pyo', '.psc1', '.diagcab', '.vsto',
];

function runnableName(file: string): boolean {
  // Windows opens "setup.exe." , "setup.exe " and "setup.exe::$DATA" as setup.exe itself.
  // An app bundle is a folder, often handed with its closing slash.
  const name = file.toLowerCase().replace(/::\$data$/, '').replace(/[\s./\\]+$/, '');
  return RUNNABLE.some((ext) => name.endsWith(ext));
}

/** Judged by its name and by where its links lead: the system opens a link named "hoa-don.pdf" as the program it points to. */
export function isRunnable(file: string): boolean {
  return runnableName(file) || runnableName(realish(file.trim()));
}

/** A runnable file is shown in its folder; any other is opened with its default application, without waiting. */
export function openOrReveal(shell: DesktopShell, file: string): void {
  if (isRunnable(file)) {
    void shell.showItemInFolder(file);
    return;
  }
  void shell.openPath(file).catch(() => {
    // the copy exists; a system that cannot open it leaves the user the revealed path
  });
}
