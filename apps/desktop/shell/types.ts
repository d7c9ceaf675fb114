// The desktop-shell port: everything the main process asks of the operating system's window shell (windows,
// boxes, dialogs, notifications, tray, shortcuts, opening things, the recycle bin, login item, power, single
// instance, relaunch). Services receive one `DesktopShell`; which implementation stands behind it is the entry's
// choice.
import type { WindowRole } from '../../../shared/ipc/index.ts';

/** Stable window ids of the three roles. */
export const WINDOW_IDS: Readonly<Record<WindowRole, number>> = { main: 1, minibar: 2, overlay: 3 };

export interface WindowOptions {
  role: WindowRole;
  /** The route the page opens on ("" for the start page). */
  route?: string;
  title?: string;
  /** Where the window stands on the screen (the overlay covers the primary display). */
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  /** Show the window as soon as it is created; otherwise it waits for `show`. */
  show?: boolean;
}

/** One window of the application's interface. */
export interface ShellWindow {
  /** Stable for the window's life. */
  readonly id: number;
  readonly role: WindowRole;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  /** Loads the interface on a route. */
  load(route: string): void;
  /** Pushes one event to the page (`mv:event:<channel>`). */
  send(channel: string, payload: unknown): void;
  /** Closes and destroys the window. */
  destroy(): void;
  /** Called when the user closes the window; the window then is hidden, and only `destroy` ends it. */
  onClose(handler: () => void): void;
}

export type MessageBoxType = 'none' | 'info' | 'error' | 'question' | 'warning';

export interface MessageBoxOptions {
  type?: MessageBoxType;
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface FileFilter {
  name: string;
  /** Extensions without the dot; "*" for any. */
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  /** Pick folders instead of files. */
  directory?: boolean;
  multiple?: boolean;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath: string | null;
}

export interface NotificationOptions {
  title: string;
  body: string;
  /** Called when the user clicks the notification, where the system reports clicks. */
  onClick?: () => void;
}

export interface MenuItem {
  label?: string;
  separator?: boolean;
  click?: () => void;
}

export interface TrayOptions {
  tooltip: string;
  menu: MenuItem[];
  onClick?: () => void;
}

export interface ShellTray {
  setMenu(menu: MenuItem[]): void;
  destroy(): void;
}

export interface LoginItem {
  openAtLogin: boolean;
  args: string[];
}

export type PowerEvent = 'suspend' | 'resume' | 'shutdown';

/** What the web shell needs of the window server: start addresses, pushes to a role's pages, boxes. */
export interface WindowHost {
  /** A window's start address with the run's token in it (for the terminal alone). */
  address(role: WindowRole, route?: string): string;
  /**
   * A window's start address for a browser started on it: a one-time launch code instead of the token, since a
   * program's command line can be read by every user of the machine.
   */
  launchAddress(role: WindowRole, route?: string): string;
  /** False when the channel does not reach that role. */
  send(role: WindowRole, channel: string, payload: unknown): boolean;
  /** Whether a page of the role is open (holds its event stream). */
  connected(role: WindowRole): boolean;
  /** Shows a message box in the main window's pages, queued until one is open. */
  showBox(options: MessageBoxOptions): Promise<number>;
}

export class ShellUnavailableError extends Error {
  constructor(what: string) {
    super(`${what} is not available in this desktop shell`);
    this.name = 'ShellUnavailableError';
  }
}

export interface DesktopShell {
  /** The shell's name and version, for the start-up line. */
  readonly name: string;
  readonly version: string;
  /** The operating system's platform id ("win32", "linux", …). */
  readonly platform: string;

  // windows
  createWindow(options: WindowOptions): ShellWindow;
  /** Every window that still exists. */
  windows(): ShellWindow[];

  // message boxes: resolve with the index of the button chosen
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  showErrorBox(title: string, message: string): void;

  // dialogs
  /** Whether a file or folder dialog can be shown now (a dialog program and a display); else the window asks. */
  dialogsSupported(): boolean;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;

  // notifications
  notificationsSupported(): boolean;
  notify(options: NotificationOptions): void;

  // tray, menu and global shortcuts
  /** Throws `ShellUnavailableError` where the system has no tray. */
  createTray(options: TrayOptions): ShellTray;
  removeMenu(): void;
  /** Whether this shell has system-wide shortcuts at all. */
  globalShortcutsSupported(): boolean;
  /** False when the shortcut cannot be registered (taken, or no global shortcuts here). */
  registerShortcut(accelerator: string, handler: () => void): boolean;
  unregisterAllShortcuts(): void;

  // opening things
  /** Resolves with an empty text on success, else the reason. */
  openPath(path: string): Promise<string>;
  /** Shows the item in its folder; resolves with why it could not, or the empty text. */
  showItemInFolder(path: string): Promise<string>;
  openExternal(url: string): Promise<void>;
  trashItem(path: string): Promise<void>;

  // login item
  getLoginItem(): LoginItem;
  setLoginItem(item: LoginItem): void;

  // power
  /** Keeps the system from suspending; returns the block's id. */
  blockPowerSave(): number;
  unblockPowerSave(id: number): void;
  isPowerSaveBlocked(id: number): boolean;
  onPowerEvent(handler: (event: PowerEvent) => void): () => void;

  // process
  /**
   * Takes the single-instance lock. False when another instance holds it (that instance has been given this
   * start's arguments); true otherwise, and `onSecondStart` is called with a later start's arguments.
   */
  requestSingleInstance(onSecondStart: (argv: string[]) => void): Promise<boolean>;
  /** Starts the application again with these arguments; the caller then quits. */
  relaunch(args: string[]): void;
  /** Closes every window and releases what the shell holds. */
  stop(): Promise<void>;
}
