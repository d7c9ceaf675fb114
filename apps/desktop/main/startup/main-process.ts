// The main process's life: the start-up sequence once the shell is ready, the main window, the tray, operating-
// system notices, the sleep guard and the one shut-down sequence every quit request goes through.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fontDir, setFontDir } from '../../../../core/design/index.ts';
import { stopPdfWorkers } from '../../../../core/office/kept-pdf-workers.ts';
import { sweepTempFolders } from '../../../../core/office/temp-folder.ts';
import { tx, locale } from '../../../../shared/i18n/index.ts';
import type { LogFn } from '../../../../shared/log.ts';
import { messageOf } from '../../../../shared/error-text.ts';
import { Database, stopQueryHost, type RecoveryEntry } from '../../../../storage/index.ts';
import { type DesktopShell, type MenuItem, type MessageBoxOptions, ShellUnavailableError, type ShellTray, type ShellWindow } from '../../shell/types.ts';
import { activeTasks, pauseActive } from '../services/active-tasks.ts';
import { createNotifier, signedInAccount } from '../services/forward-events.ts';
import { applyLanguage, onLanguageChange } from './lang-boot.ts';
import { takeResumeTicket } from './resume-session.ts';
import type { Services } from '../services/services.ts';
import { keepReady } from './sleep-guard.ts';
import { CoworkController } from '../cowork/cowork-controller.ts';
import { sweepPrintPages } from '../files/print-pdf.ts';
import { sweepScratchPages } from '../design/design-render.ts';
import { VN_ZONE } from '../../../../shared/vn-time.ts';

type Env = Readonly<Record<string, string | undefined>>;

/** From the main window's creation to the agent's browser and the MCP connections. */
export const LATER_START_MS = 1500;

/** What start-up installs over the record once it exists: the window API, the file view, event forwarding. */
export interface WindowWiring {
  /** Installs the file view over the record. */
  fileView(svc: Services): Promise<void>;
  /** Registers the window API over the record; the window server answers the windows' calls from then on. */
  windowApi(svc: Services, main: MainProcess): void;
  /** Subscribes the forwarding of bus events to the windows, masked while providers are hidden. */
  forwardEvents(svc: Services, main: MainProcess): void;
}

export interface MainOptions {
  shell: DesktopShell;
  userData: string;
  /** The application's folder; shipped assets lie in its "assets" folder. */
  appPath: string;
  version: string;
  argv: readonly string[];
  env: Env;
  /** An installed build (not a development checkout). */
  packaged: boolean;
  createServices(): Promise<Services>;
  wiring: WindowWiring;
  /** Starts the logger in the logs folder. */
  initLogger(folder: string): void;
  log: LogFn;
  /**
   * Ends the process once the shut-down sequence is over (the shell's own quit): with status 0, or with 1 and the
   * reason when the start was refused.
   */
  exit(status: number, reason?: string): Promise<void> | void;
}

export class MainProcess {
  win: ShellWindow | null = null;
  tray: ShellTray | null = null;
  svc: Services | null = null;
  cowork: CoworkController | null = null;
  quitting = false;
  /** The quit is a restart of the application: the open windows wait for the next run at the same address. */
  restarting = false;
  readonly isDev: boolean;
  readonly startHidden: boolean;
  private quitRun: Promise<void> | null = null;
  /** A later start asked for the window before this start had made it. */
  private showAsked = false;
  /** A start made during the shut-down has been queued to follow it. */
  private relaunched = false;
  /** The services being built at start; a quit meanwhile waits for them, so that it closes their databases. */
  private building: Promise<Services> | null = null;
  /** Why the start was refused; the process then ends with a failing status. */
  private refused: string | null = null;
  private laterTimer: ReturnType<typeof setTimeout> | null = null;
  /** Resolves with the window's first answer, or when the later services start at the latest. */
  private readonly settled: Promise<void>;
  private settle: () => void = () => {};
  readonly notify: (title: string, body: string, route?: string) => void;

  constructor(private readonly o: MainOptions) {
    this.isDev = !!o.env.MV_DEV;
    this.startHidden = o.argv.includes('--hidden');
    this.notify = createNotifier(o.shell, (route) => this.showWindow(route));
    this.settled = new Promise((resolve) => (this.settle = resolve));
  }

  /** The start no longer waits on this process: the window has its first answer. */
  startSettled(): void {
    this.settle();
  }

  /** A file shipped with the application: the installation's copy, else the development checkout's. */
  asset(name: string): string {
    const candidates = [join(this.o.appPath, 'assets', name), join(this.o.appPath, 'apps', 'assets', name)];
    return candidates.find((c) => existsSync(c)) ?? candidates[0]!;
  }

  /** Takes the single-instance lock; false when another instance runs (it has been told to come forward). */
  takeLock(): Promise<boolean> {
    return this.o.shell.requestSingleInstance((argv) => this.secondStart(argv));
  }

  /**
   * A later start brings the window forward. One made while this run shuts down would find no window to come to
   * and end, and the application would be gone: it starts again once this run has let go of the data folder.
   */
  private secondStart(argv: string[]): void {
    // Before the start has made its window, one made here would be a second main window, opened over services not
    // yet built: the start's own window shows instead, even a hidden start's.
    if (!this.win && !this.quitting) {
      this.showAsked = true;
      return;
    }
    if (!this.quitting) return this.showWindow();
    if (!this.restarting && !this.relaunched) {
      this.relaunched = true;
      this.o.shell.relaunch(argv);
    }
  }

  async boot(): Promise<void> {
    const { shell, log, userData } = this.o;
    setFontDir(this.asset('fonts'));
    try {
      this.o.initLogger(join(userData, 'logs'));
    } catch (err) {
      // A logs folder that cannot be made (a file in its place) ends the start as any other start error does.
      await this.refuse(err);
      return;
    }
    log('info', `DIDIDU ${this.o.version} starting (${shell.name} ${shell.version})`);
    // Without the font folder, designs fall back to the fonts this computer has.
    const fonts = fontDir();
    if (fonts) log('info', `design fonts from ${fonts}`);
    else log('warn', `design fonts not found (looked in ${this.asset('fonts')})`);

    const recoveriesBefore = Database.recoveries.length;
    const upgradesBefore = Database.upgrades.length;
    try {
      this.building = this.o.createServices();
      const svc = await this.building;
      this.svc = svc;
      // A quit asked for while the services were built has closed them: nothing more starts.
      if (this.quitting) return;
      applyLanguage(svc.getSettings().general.language, userData);
      const account = takeResumeTicket(userData, this.o.argv);
      if (account) svc.accounts.resumeSession(account);
    } catch (err) {
      await this.refuse(err);
      return;
    }
    const svc = this.svc;
    this.startupNotices(svc, Database.recoveries.slice(recoveriesBefore), Database.upgrades.slice(upgradesBefore));

    this.cowork = new CoworkController(
      {
        shell,
        events: svc.events,
        engine: svc.engine,
        repos: svc.repos,
        desktop: svc.desktop,
        settings: () => svc.getSettings().permissions,
        log,
        account: signedInAccount(svc.accounts),
        started: () => this.settled,
      },
      () => this.win,
      (win, route) => this.loadRoute(win, route),
    );
    svc.previewHook.fn = (taskId, rect, label) => this.cowork?.preview(taskId, rect, label);
    await this.o.wiring.fileView(svc);
    if (this.quitting) return;
    this.o.wiring.windowApi(svc, this);
    svc.backup.start();
    svc.sync.start();
    keepReady({
      power: shell,
      events: svc.events,
      listActive: () => activeTasks(svc.repos),
      alert: (text) => svc.messaging.alert(text),
      log: (text) => log('info', text),
    });
    this.o.wiring.forwardEvents(svc, this);
    this.createWindow();
    this.cowork.start();
    this.laterTimer = setTimeout(() => this.startLater(svc), LATER_START_MS);
    this.createTray();
    shell.removeMenu();
    if (this.o.packaged && svc.getSettings().general.launchAtStartup) {
      shell.setLoginItem({ openAtLogin: true, args: ['--hidden'] });
    }
  }

  /** A start that cannot go on: the reason in the person's words in a box, then the quit with a failing status. */
  private async refuse(err: unknown): Promise<void> {
    this.o.log('error', 'startup failed', err);
    this.refused = tx('Không khởi động được: {0}', startFailure(err, this.o.userData));
    this.o.shell.showErrorBox('DIDIDU', this.refused);
    await this.quit();
  }

  /** The agent's browser and the MCP connections, shortly after the window, not waited for. */
  private startLater(svc: Services): void {
    this.laterTimer = null;
    this.settle();
    if (this.quitting) return;
    const { log } = this.o;
    if (svc.getSettings().permissions.browserEnabled) svc.browser.autoStart().catch((err: unknown) => log('warn', 'browser auto-start failed', err));
    svc.browser.startKeepAlive();
    svc.mcp.connectAll().catch((err: unknown) => log('warn', 'mcp connect failed', err));
    // Copies of the person's documents that a crash left in the temporary folders go; the sweeps never raise.
    const tmp = join(this.o.userData, 'tmp');
    void Promise.all([sweepTempFolders(), sweepPrintPages(tmp), sweepScratchPages(tmp)]).then((counts) => {
      const gone = counts.reduce((a, b) => a + b, 0);
      if (gone) log('info', `temp: ${gone} leftover copies of an earlier run removed`);
    });
  }

  private box(options: MessageBoxOptions): void {
    this.o.shell.showMessageBox({ title: 'DIDIDU', ...options }).catch(() => {});
  }

  private startupNotices(svc: Services, recoveries: typeof Database.recoveries, upgrades: typeof Database.upgrades): void {
    const { log } = this.o;
    for (const r of recoveries) {
      log('warn', `database recovered: ${r.file} from ${r.from}${r.damaged ? ` (damaged copy kept: ${r.damaged})` : ''}${r.note ? ` [${r.note}]` : ''}`);
      this.box(recoveryNotice(r));
    }
    for (const u of upgrades) {
      log('info', `database upgraded: ${u.file} from version ${u.from} to ${u.to}; the data as it was is kept in ${u.copies.join(', ')}`);
      this.box({
        type: 'info',
        message: tx('DIDIDU đã nâng cấp dữ liệu từ cấu trúc số {0} lên số {1}.', u.from, u.to),
        detail: tx('Bản dữ liệu trước khi nâng cấp được giữ lại tại: {0}', u.copies.join(', ')),
      });
    }
    if (Database.erpSplitError) {
      log('warn', `erp.db split refused: ${Database.erpSplitError}`);
      this.box({
        type: 'warning',
        message: tx('Chưa tách được dữ liệu ERP ra file erp.db riêng. Dữ liệu vẫn nguyên chỗ cũ và dùng bình thường.'),
        detail: tx('Lý do: {0}. Gửi thông báo này cho bộ phận hỗ trợ DIDIDU.', Database.erpSplitError),
      });
    }
    const restored = svc.restored;
    if (restored.applied) {
      this.box({
        type: 'info',
        message: tx('Đã khôi phục dữ liệu từ bản sao lưu ngày {0}.', new Date(restored.createdAt ?? 0).toLocaleString(locale(), { timeZone: VN_ZONE })),
        detail: tx('Dữ liệu trước khi khôi phục được giữ lại tại: {0}', restored.keptIn ?? ''),
      });
    } else if (restored.error) {
      // The sentence puts its own period after the reason; one that ends a sentence already would show two.
      const reason = restored.error.trimEnd().replace(/\.+$/, '');
      this.box({ type: 'error', message: tx('Chưa khôi phục được bản sao lưu: {0}. DIDIDU sẽ thử lại ở lần mở sau.', reason) });
    }
    const key = svc.secrets.recovery;
    if (key) {
      log('warn', `key file recovered from ${key.from}${key.damaged ? ` (damaged copy kept: ${key.damaged})` : ''}`);
      this.box({
        type: key.from === 'none' ? 'error' : 'warning',
        message:
          key.from === 'none'
            ? tx('File khóa API bị hỏng và không có bản dự phòng: hãy nhập lại khóa API trong Cài đặt → Nhà cung cấp AI.')
            : tx('File khóa API bị hỏng (thường do mất điện khi đang lưu). DIDIDU đã tự khôi phục từ bản lưu ngay trước đó.'),
        ...(key.damaged ? { detail: tx('File hỏng được giữ lại tại: {0}', key.damaged) } : {}),
      });
    }
    const keyLost = svc.secrets.keyLost;
    if (keyLost) {
      log('warn', `secrets sealed under a lost key set aside: ${keyLost}`);
      this.box({
        type: 'error',
        message: tx('Không mở được các khóa API đã lưu vì file secure.key bị mất hoặc hỏng: hãy nhập lại khóa API trong Cài đặt → Nhà cung cấp AI, hoặc chép lại file secure.key từ bản sao lưu.'),
        detail: tx('Các khóa cũ được giữ lại tại: {0}. Khi đã chép lại secure.key cũ, đổi tên file này thành secrets.bin.json.', keyLost),
      });
    }
  }

  loadRoute(win: ShellWindow, route: string): void {
    win.load(route);
  }

  createWindow(): ShellWindow {
    const win = this.o.shell.createWindow({ role: 'main', title: `DIDIDU v${this.o.version}`, width: 1360, height: 860, show: false });
    this.win = win;
    win.onClose(() => this.onWindowClose(win));
    this.loadRoute(win, '');
    if (!this.startHidden || this.showAsked) win.show();
    return win;
  }

  /** Closing the main window hides it to the tray when minimise-to-tray is on and a tray exists, else quits. */
  onWindowClose(win: ShellWindow): void {
    if (this.quitting) return;
    if (this.svc?.getSettings().general.minimizeToTray && this.tray) {
      win.hide();
      this.notify(tx('DIDIDU vẫn chạy nền'), tx('Nhấp biểu tượng ở khay hệ thống để mở lại. Chọn "Thoát" để đóng hẳn.'));
      return;
    }
    void this.quit();
  }

  showWindow(route?: string): void {
    if (!this.win || this.win.isDestroyed()) this.createWindow();
    const win = this.win!;
    win.show();
    if (win.isMinimized()) win.restore();
    win.focus();
    if (route) win.send('nav', route);
  }

  private trayMenu(): MenuItem[] {
    return [
      { label: tx('Mở DIDIDU'), click: () => this.showWindow() },
      { label: tx('Task mới'), click: () => this.showWindow('/tasks/new') },
      { label: tx('Trung tâm Task'), click: () => this.showWindow('/tasks') },
      { separator: true },
      { label: tx('Tạm dừng tất cả task'), click: () => void (this.svc && pauseActive(this.svc.repos, this.svc.engine)) },
      { separator: true },
      { label: tx('Thoát'), click: () => void this.quit() },
    ];
  }

  createTray(): void {
    try {
      const tray = this.o.shell.createTray({ tooltip: 'DIDIDU', menu: this.trayMenu(), onClick: () => this.showWindow() });
      this.tray = tray;
      onLanguageChange(() => tray.setMenu(this.trayMenu()));
    } catch (err) {
      // A shell without a tray (Linux) is expected and worth one plain line; any other failure keeps its trace.
      if (err instanceof ShellUnavailableError) this.o.log('info', `no tray icon: ${err.message}`);
      else this.o.log('warn', 'tray unavailable', err);
      this.tray = null;
    }
  }

  /**
   * The one shut-down sequence. Each step is guarded on its own, so a failing step is logged and the later ones
   * (the flush of both databases above all) still run; the process ends in every case.
   */
  quit(): Promise<void> {
    this.quitRun ??= this.shutDown();
    return this.quitRun;
  }

  /** Quits for a restart (the relaunch is the caller's): the windows left open reconnect to the next run. */
  restart(): Promise<void> {
    this.restarting = true;
    return this.quit();
  }

  private async shutDown(): Promise<void> {
    this.quitting = true;
    this.o.log('info', 'DIDIDU shutting down');
    if (this.laterTimer) clearTimeout(this.laterTimer);
    const svc = this.svc ?? (await this.building?.catch(() => null)) ?? null;
    const step = async (fn: () => unknown) => {
      try {
        await fn();
      } catch (err) {
        this.o.log('error', 'shutdown error', err);
      }
    };
    // The engine's shut-down waits for runs to end: a tick or a chain step started meanwhile would escape its pause.
    if (svc) await step(() => svc.scheduler.halt());
    // The background rounds (ERP tick, group chats, backups, purges) would otherwise fire on the databases closed below.
    if (svc) await step(() => svc.timers.clear());
    await step(() => this.cowork?.stop());
    if (svc) {
      await step(() => svc.desktop.helper.stop());
      await step(() => svc.engine.shutdown());
      // A chat reply under way is stored with its text so far while the database is still open.
      await step(() => svc.chat.shutdown());
      await step(() => svc.scheduler.stop());
      await step(() => svc.boss.stop());
      await step(() => svc.engineer.stop());
      await step(() => svc.messaging.stop());
      await step(() => svc.browser.stopKeepAlive());
      await step(() => svc.browser.live?.close());
      await step(() => svc.browser.shutdown(svc.getSettings().permissions.browserKeepAlive !== false));
      await step(() => svc.mcp.closeAll());
      await step(() => svc.aimcp.stop());
      await step(() => svc.sync.close());
      // A round already under way (a group send waiting on the network) stores its outcome while the databases are open.
      await step(() => svc.rounds.settle());
      // A backup under way is recorded in the main database, and copies both.
      await step(() => svc.backup.settle());
      await step(() => svc.dataStore.flush());
      await step(() => stopQueryHost());
      await step(() => stopPdfWorkers());
      await step(() => svc.db.close());
      // Closed as the main one is: a file left marked in use makes the next start check every page of it.
      await step(() => svc.dataStore.db.close());
    }
    try {
      await (this.refused === null ? this.o.exit(0) : this.o.exit(1, this.refused));
    } catch (err) {
      this.o.log('error', 'shutdown error', err);
    }
  }
}

/**
 * Why the start failed, for a person: the system's own words for a file problem ("ENOTDIR: not a directory, open …")
 * name nothing they could do, so those become a sentence naming the path; errors of ours pass as they are.
 */
export function startFailure(err: unknown, userData: string): string {
  const { code, path, name } = (err ?? {}) as { code?: unknown; path?: unknown; name?: unknown };
  // The database engine's own words ("unable to open database file") name no file either; ours carry its code too.
  if (typeof code === 'string' && name === 'SqliteError') return engineFailure(code, userData);
  if (typeof code !== 'string' || !/^E[A-Z]+$/.test(code)) return messageOf(err);
  const where = typeof path === 'string' && path ? path : userData;
  switch (code) {
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return tx('DIDIDU không có quyền đọc hoặc ghi {0}. Kiểm tra quyền của thư mục dữ liệu rồi mở lại.', where);
    case 'ENOSPC':
    case 'EDQUOT':
      return tx('Ổ đĩa đã đầy nên DIDIDU không ghi được {0}. Giải phóng dung lượng rồi mở lại.', where);
    case 'ENOTDIR':
    case 'EEXIST':
    case 'EISDIR':
      return tx('Trong thư mục dữ liệu có một file nằm ở chỗ DIDIDU cần một thư mục (hoặc ngược lại) nên không mở được {0}. Đổi tên hoặc chuyển file đó đi rồi mở lại.', where);
    default:
      return tx('DIDIDU không đọc hoặc ghi được {0}; chi tiết đã ghi vào nhật ký.', where);
  }
}

function engineFailure(code: string, userData: string): string {
  if (/^SQLITE_(?:CANTOPEN|READONLY|PERM|AUTH)/.test(code)) {
    return tx('DIDIDU không có quyền đọc hoặc ghi {0}. Kiểm tra quyền của thư mục dữ liệu rồi mở lại.', userData);
  }
  if (code.startsWith('SQLITE_FULL')) return tx('Ổ đĩa đã đầy nên DIDIDU không ghi được {0}. Giải phóng dung lượng rồi mở lại.', userData);
  if (/^SQLITE_(?:CORRUPT|NOTADB)/.test(code)) {
    return tx('Một file dữ liệu trong {0} bị hỏng nên DIDIDU không mở được; chi tiết đã ghi vào nhật ký. Hãy khôi phục từ một bản sao lưu.', userData);
  }
  return tx('DIDIDU không đọc hoặc ghi được {0}; chi tiết đã ghi vào nhật ký.', userData);
}

/** What the user is told of one recovered data file. */
function recoveryNotice(r: RecoveryEntry): MessageBoxOptions {
  const kept = tx('File hỏng được giữ lại tại: {0}', r.damaged ?? r.file);
  if (r.note === 'main-missing') {
    return {
      type: 'warning',
      message: tx(
        'Không tìm thấy file dữ liệu chính {0} và không có bản sao nào của nó: DIDIDU bắt đầu lại tài khoản, cài đặt và lịch sử công việc.',
        r.file,
      ),
      detail: tx('Sổ sách ERP vẫn nguyên, lấy từ file {0} có sẵn bên cạnh. Tài khoản quản trị tạo ở bước tiếp theo sẽ nhận các sổ sách này.', r.companion ?? ''),
    };
  }
  if (r.note === 'companion-missing') {
    return {
      type: 'error',
      message: tx('Không tìm thấy file dữ liệu ERP và các bản sao của nó: DIDIDU đã tạo sổ ERP trống. Dữ liệu khác vẫn nguyên.'),
      detail: tx('Nếu còn giữ file {0}, hãy thoát DIDIDU, chép file đó vào chỗ cũ rồi mở lại.', r.file),
    };
  }
  if (r.note === 'companion-kept') {
    return {
      type: 'error',
      message: tx(
        'File dữ liệu chính bị hỏng và không có bản sao dùng được: DIDIDU đã bắt đầu lại tài khoản, cài đặt và lịch sử công việc. Dữ liệu ERP vẫn được giữ nguyên.',
      ),
      detail: kept,
    };
  }
  return {
    type: r.from === 'fresh' ? 'error' : 'warning',
    message:
      r.from === 'fresh'
        ? tx('File dữ liệu bị hỏng và không có bản dự phòng: DIDIDU đã bắt đầu với dữ liệu trống.')
        : tx('File dữ liệu bị hỏng (thường do mất điện khi đang lưu). DIDIDU đã tự khôi phục từ bản lưu ngay trước đó.'),
    detail: kept,
  };
}
