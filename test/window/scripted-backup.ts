// The backup methods of a scripted main process, kept in memory with the main process's refusals and answers:
// encryption with a password and a recovery code (accepted in any case, with or without hyphens and spaces, O read
// as 0, I and L as 1), a password change that brings a new code, the Drive copy, the test restore, and restores from
// a picked file or from Drive that are checked, then staged.

export interface ScriptedBackupOptions {
  /** The backup files the Drive folder holds. */
  driveFiles?: { id: string; name: string }[];
  driveReady?: boolean;
  /** The file the open dialog answers with, or none (cancelled). */
  pickFile?: { path: string; createdAt: number; appVersion: string } | null;
  /** The plain day folder the folder dialog answers with, or none (cancelled). */
  pickFolder?: { path: string; createdAt: number; appVersion: string; encrypted: false } | null;
  /** A backup whose figures do not match: its restore is refused. */
  mismatch?: string;
}

const RECOVERY_CODE = 'K7M2Q9XW4RTZ8PNV3HJ6CDFB';
const SUMMARY = { createdAt: Date.UTC(2025, 5, 2, 2), appVersion: '0.1.0', erpTables: 14, erpRows: 3120, money: { ar: 15_000_000, ap: 4_250_000.5, cash: 88_000_000, stock: 120_500_000 } };

/** A typed code as the backup service reads it. */
export function normalizeCode(text: string): string {
  return text.toUpperCase().replace(/[\s-]/g, '').replace(/O/g, '0').replace(/[IL]/g, '1');
}

export class ScriptedBackup {
  password: string | null = null;
  code = RECOVERY_CODE;
  restarts = 0;
  staged: string | null = null;
  private picked = new Set<string>();
  private plain = new Set<string>();
  state = {
    enabled: true,
    folder: '/home/an/Documents/DIDIDU Sao lưu',
    keep: 7,
    lastAt: null as number | null,
    lastFolder: null as string | null,
    lastError: null as string | null,
    running: false,
    encrypted: false,
    codeSaved: false,
    drive: false,
    driveEmail: null as string | null,
    driveReady: false,
    driveLastAt: null as number | null,
    driveError: null as string | null,
    testAt: null as number | null,
    testResult: null as { ok: boolean; backupAt: number | null; problems: string[]; summary: string } | null,
    pendingRestore: false,
    restoreWaits: null,
  };

  constructor(private readonly opts: ScriptedBackupOptions = {}) {
    this.state.driveReady = !!opts.driveReady;
  }

  private status() {
    return { ...this.state };
  }

  private opens(secret: string): boolean {
    return (!!this.password && secret === this.password) || normalizeCode(secret) === this.code;
  }

  private requirePassword(pw: string): void {
    if (pw.length < 8) throw new Error('Mật khẩu sao lưu cần ít nhất 8 ký tự');
  }

  private restore(secret: string) {
    if (!this.opens(secret)) throw new Error('Sai mật khẩu sao lưu hoặc mã khôi phục');
    if (this.opts.mismatch) throw new Error(`Bản sao lưu không khớp số liệu, không khôi phục: ${this.opts.mismatch}`);
    this.state.pendingRestore = true;
    return SUMMARY;
  }

  handlers(): Record<string, (...args: any[]) => unknown> {
    return {
      'backup.status': () => this.status(),
      'backup.setEnabled': (on: boolean) => ((this.state.enabled = on), this.status()),
      'backup.pickDir': () => ((this.state.folder = '/home/an/Sao lưu mới'), this.status()),
      'backup.open': () => undefined,
      'backup.run': () => {
        this.state.lastAt = Date.now();
        this.state.lastFolder = `${this.state.folder}/DIDIDU-2025-06-02`;
        return this.status();
      },
      'backup.encrypt': (pw: string) => {
        this.requirePassword(pw);
        this.password = pw;
        this.code = RECOVERY_CODE;
        Object.assign(this.state, { encrypted: true, codeSaved: false, testResult: null, testAt: null });
        return { code: RECOVERY_CODE.match(/.{4}/g)!.join('-'), status: this.status() };
      },
      'backup.codeSaved': () => ((this.state.codeSaved = true), this.status()),
      'backup.changePassword': (current: string, next: string) => {
        if (!this.opens(current)) throw new Error('Sai mật khẩu sao lưu hoặc mã khôi phục');
        this.requirePassword(next);
        // Only the password's wrap changes: the key and the recovery code stay.
        this.password = next;
        return this.status();
      },
      'backup.decrypt': (secret: string) => {
        if (!this.opens(secret)) throw new Error('Sai mật khẩu sao lưu hoặc mã khôi phục');
        this.password = null;
        Object.assign(this.state, { encrypted: false, codeSaved: false, drive: false });
        return this.status();
      },
      'backup.setDrive': (on: boolean, email: string) => {
        if (on && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email.trim())) throw new Error('Nhập email Google của tài khoản Drive');
        if (on && !this.state.encrypted) throw new Error('Bật mã hoá trước: chỉ bản đã mã hoá mới được đưa lên Google Drive');
        Object.assign(this.state, { drive: on, driveEmail: email.trim() || null });
        return this.status();
      },
      'backup.test': () => {
        this.state.testAt = Date.now();
        this.state.testResult = { ok: true, backupAt: this.state.lastAt, problems: [], summary: 'Khôi phục thử đạt: 14 bảng sổ sách khớp.' };
        return this.status();
      },
      'backup.pickRestore': (kind?: string) => {
        const file = (kind === 'folder' ? this.opts.pickFolder : this.opts.pickFile) ?? null;
        if (file) this.picked.add(file.path);
        if (file && kind === 'folder') this.plain.add(file.path);
        return file;
      },
      'backup.restoreFile': (path: string, secret: string) => {
        if (!this.picked.has(path)) throw new Error('Chọn file sao lưu bằng nút "Khôi phục từ file…"');
        // A plain day folder opens without a secret and stored no figures to compare.
        const summary = this.plain.has(path) ? ((this.state.pendingRestore = true), { ...SUMMARY, appVersion: '', plain: true }) : this.restore(secret);
        this.staged = path;
        return summary;
      },
      'backup.driveList': () => {
        if (!this.state.driveReady) throw new Error('Chưa kết nối Google Workspace (Cài đặt → Kết nối)');
        return this.opts.driveFiles ?? [];
      },
      'backup.restoreDrive': (fileId: string, _email: string, secret: string) => {
        const summary = this.restore(secret);
        this.staged = `drive:${fileId}`;
        return summary;
      },
      'backup.cancelRestore': () => {
        this.staged = null;
        this.state.pendingRestore = false;
        this.state.restoreWaits = null;
        return this.status();
      },
      'backup.restart': () => {
        this.restarts++;
      },
    };
  }
}
