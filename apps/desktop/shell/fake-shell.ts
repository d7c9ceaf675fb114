// A desktop shell for tests: records every call, keeps windows, tray, shortcuts, login item and power blocks as
// plain state, answers message boxes and dialogs from scripted queues, and lets a test raise power events or
// click a notification.
import type { WindowRole } from '../../../shared/ipc/index.ts';
import { DialogQueue } from './dialog-queue.ts';
import {
  type DesktopShell,
  type LoginItem,
  type MessageBoxOptions,
  type NotificationOptions,
  type OpenDialogOptions,
  type OpenDialogResult,
  type PowerEvent,
  type SaveDialogOptions,
  type SaveDialogResult,
  type ShellTray,
  type ShellWindow,
  ShellUnavailableError,
  type TrayOptions,
  type WindowOptions,
} from './types.ts';

/**
 * One recorded call: the method name and its arguments in order. Arguments are kept by reference,
 * so an object changed after the call also changes here.
 */
export interface ShellCall {
  op: string;
  args: unknown[];
}

export class FakeWindow implements ShellWindow {
  readonly sent: { channel: string; payload: unknown }[] = [];
  readonly loads: string[] = [];
  visible: boolean;
  focused = false;
  minimized = false;
  destroyed = false;

  constructor(
    readonly id: number,
    readonly role: WindowRole,
    readonly options: WindowOptions,
  ) {
    this.visible = options.show ?? false;
  }

  isDestroyed() {
    return this.destroyed;
  }
  /**
   * `destroy` leaves the `visible` flag as it was, so both have to be checked.
   */
  isVisible() {
    return this.visible && !this.destroyed;
  }
  /**
   * Focus counts only while the window is visible: `focus` on a hidden window sets the flag, yet
   * this stays false until `show` is called.
   */
  isFocused() {
    return this.focused && this.isVisible();
  }
  isMinimized() {
    return this.minimized;
  }
  show() {
    this.visible = true;
  }
  hide() {
    this.visible = false;
    this.focused = false;
  }
  focus() {
    this.focused = true;
  }
  minimize() {
    this.minimized = true;
    this.focused = false;
  }
  restore() {
    this.minimized = false;
  }
  load(route: string) {
    this.loads.push(route);
  }
  send(channel: string, payload: unknown) {
    // A message to a destroyed window is dropped silently, so `sent` holds only what was sent
    // while it lived.
    if (!this.destroyed) this.sent.push({ channel, payload });
  }
  /**
   * Sets the flag without running the `onClose` handlers. The shell keeps the object in its list
   * and filters it out of `windows`.
   */
  destroy() {
    this.destroyed = true;
  }
  private readonly closers: (() => void)[] = [];
  onClose(handler: () => void) {
    this.closers.push(handler);
  }
  /** The user closes the window. */
  close() {
    // The window is hidden before the handlers run, so a handler sees it as not visible and may
    // show it again. Closing does not destroy it; it stays in the shell's `windows` until
    // `destroy` is called.
    this.visible = false;
    this.focused = false;
    for (const handler of this.closers) handler();
  }
}

export interface FakeShellOptions {
  platform?: string;
  /** Whether the tray can be created (default false, as on this machine). */
  trayAvailable?: boolean;
  notificationsSupported?: boolean;
  /** Accelerators that register; every other one is taken (default: none register). */
  freeShortcuts?: string[];
  /** Whether the shell has system-wide shortcuts at all (default true). */
  globalShortcuts?: boolean;
  /** Whether file dialogs can be shown (default true); they answer from `dialogs` either way. */
  dialogs?: boolean;
  /** Whether another instance already holds the lock. */
  otherInstance?: boolean;
}

export class FakeShell implements DesktopShell {
  readonly name = 'fake shell';
  readonly version = '0';
  readonly platform: string;
  readonly calls: ShellCall[] = [];
  readonly dialogs = new DialogQueue();
  /** Button indexes the next message boxes answer with (0 when none is queued). */
  readonly boxAnswers: number[] = [];
  readonly boxes: MessageBoxOptions[] = [];
  readonly notifications: NotificationOptions[] = [];
  readonly shortcuts = new Map<string, () => void>();
  readonly opened: string[] = [];
  readonly trashed: string[] = [];
  readonly relaunches: string[][] = [];
  /**
   * The latest tray created. After its `destroy` the object stays here with `destroyed` true, so a
   * test can tell a removed tray from one never made (null).
   */
  tray: { options: TrayOptions; destroyed: boolean } | null = null;
  loginItem: LoginItem = { openAtLogin: false, args: [] };
  private readonly list: FakeWindow[] = [];
  private readonly blocks = new Set<number>();
  private blockSeq = 0;
  private readonly powerHandlers = new Set<(e: PowerEvent) => void>();
  private secondStart: ((argv: string[]) => void) | null = null;

  constructor(private readonly opts: FakeShellOptions = {}) {
    this.platform = opts.platform ?? 'linux';
  }

  private record(op: string, ...args: unknown[]): void {
    this.calls.push({ op, args });
  }

  createWindow(options: WindowOptions): FakeWindow {
    this.record('createWindow', options);
    // Destroyed windows stay in the list, so its length only grows and an id is not reused: the
    // third window gets 3 even if the first is gone.
    const win = new FakeWindow(this.list.length + 1, options.role, options);
    this.list.push(win);
    return win;
  }

  windows(): FakeWindow[] {
    return this.list.filter((w) => !w.destroyed);
  }

  /**
   * With several live windows of one role, the earliest created is returned.
   */
  window(role: WindowRole): FakeWindow | null {
    return this.windows().find((w) => w.role === role) ?? null;
  }

  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    this.record('showMessageBox', options);
    this.boxes.push(options);
    // Answers are used first in, first out, one for each box. An empty queue gives 0, the first
    // button.
    return this.boxAnswers.shift() ?? 0;
  }

  showErrorBox(title: string, message: string): void {
    this.record('showErrorBox', title, message);
    // Error boxes join the same list as message boxes but take nothing from `boxAnswers`.
    this.boxes.push({ type: 'error', title, message });
  }

  dialogsSupported(): boolean {
    return this.opts.dialogs ?? true;
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.record('showOpenDialog', options);
    return this.dialogs.nextOpen();
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.record('showSaveDialog', options);
    return this.dialogs.nextSave();
  }

  notificationsSupported(): boolean {
    return this.opts.notificationsSupported ?? true;
  }

  notify(options: NotificationOptions): void {
    this.record('notify', options);
    this.notifications.push(options);
  }

  /** Clicks the latest notification. */
  clickNotification(index = this.notifications.length - 1): void {
    // With no notifications the default index is -1, which finds nothing, so the click does
    // nothing. The same holds for a notification without `onClick`.
    this.notifications[index]?.onClick?.();
  }

  createTray(options: TrayOptions): ShellTray {
    // Recorded before the check, so a refused attempt still shows up in `calls`.
    this.record('createTray', options);
    if (!this.opts.trayAvailable) throw new ShellUnavailableError('The tray');
    const tray = { options, destroyed: false };
    this.tray = tray;
    return {
      setMenu: (menu) => {
        // Builds a new options object, so the caller's own options and the recorded call keep the
        // first menu while `tray.options` shows the current one.
        tray.options = { ...tray.options, menu };
      },
      destroy: () => {
        tray.destroyed = true;
      },
    };
  }

  removeMenu(): void {
    this.record('removeMenu');
  }

  globalShortcutsSupported(): boolean {
    return this.opts.globalShortcuts ?? true;
  }

  registerShortcut(accelerator: string, handler: () => void): boolean {
    this.record('registerShortcut', accelerator);
    // Without a `freeShortcuts` list every accelerator is refused. The match is on the exact
    // string, so "Ctrl+Alt+F12" does not free "Control+Alt+F12". Registering a free one again
    // replaces its handler.
    if (!this.opts.freeShortcuts?.includes(accelerator)) return false;
    this.shortcuts.set(accelerator, handler);
    return true;
  }

  unregisterAllShortcuts(): void {
    this.record('unregisterAllShortcuts');
    this.shortcuts.clear();
  }

  async openPath(path: string): Promise<string> {
    this.record('openPath', path);
    this.opened.push(path);
    return '';
  }

  async showItemInFolder(path: string): Promise<string> {
    this.record('showItemInFolder', path);
    return '';
  }

  async openExternal(url: string): Promise<void> {
    this.record('openExternal', url);
    // Shares the list with `openPath`, so paths and addresses appear together in call order.
    this.opened.push(url);
  }

  async trashItem(path: string): Promise<void> {
    this.record('trashItem', path);
    this.trashed.push(path);
  }

  getLoginItem(): LoginItem {
    // The argument list is copied on the way out and on the way in, so a caller changing its array
    // cannot alter the stored item.
    return { ...this.loginItem, args: [...this.loginItem.args] };
  }

  setLoginItem(item: LoginItem): void {
    this.record('setLoginItem', item);
    this.loginItem = { openAtLogin: item.openAtLogin, args: [...item.args] };
  }

  blockPowerSave(): number {
    // Ids start at 1 and are not reused after `unblockPowerSave`, so a stale id cannot release a
    // later block.
    const id = ++this.blockSeq;
    this.record('blockPowerSave', id);
    this.blocks.add(id);
    return id;
  }

  unblockPowerSave(id: number): void {
    this.record('unblockPowerSave', id);
    this.blocks.delete(id);
  }

  isPowerSaveBlocked(id: number): boolean {
    return this.blocks.has(id);
  }

  onPowerEvent(handler: (event: PowerEvent) => void): () => void {
    this.powerHandlers.add(handler);
    // The returned function unsubscribes. Handlers live in a set, so one added twice runs once per
    // event and a single call removes it.
    return () => this.powerHandlers.delete(handler);
  }

  /** Raises a power event as the system would. */
  emitPower(event: PowerEvent): void {
    for (const handler of this.powerHandlers) handler(event);
  }

  async requestSingleInstance(onSecondStart: (argv: string[]) => void): Promise<boolean> {
    this.record('requestSingleInstance');
    // Refused before the handler is stored, so `startAgain` has nothing to call on this shell.
    if (this.opts.otherInstance) return false;
    this.secondStart = onSecondStart;
    return true;
  }

  /** A later start of the program, as the single-instance lock reports it. */
  startAgain(argv: string[]): void {
    this.secondStart?.(argv);
  }

  relaunch(args: string[]): void {
    this.record('relaunch', args);
    // A copy is kept here, while `calls` holds the caller's own array.
    this.relaunches.push([...args]);
  }

  async stop(): Promise<void> {
    this.record('stop');
    // Destroys the windows without running their close handlers. Tray, shortcuts and power blocks
    // keep their state, so a test can still inspect them after the stop.
    for (const w of this.list) w.destroy();
  }
}
