// The developer methods of a scripted main process over the application's own developer lock (its 30-minute unlock,
// five wrong tries blocking for 5 minutes, the key lock of at most 10 minutes), with packs and pictures answered
// from memory. The clock can be moved.
import { DevVault, makeLockRecord } from '../../apps/desktop/main/secrets/dev-vault.ts';

export interface ScriptedDevOptions {
  /** The developer password built in; none makes a build without a lock. */
  password?: string | null;
  providers?: number;
  /** What the save dialogs answer: a path, or null for a cancel. */
  savePath?: string | null;
}

export class ScriptedDev {
  now = Date.now();
  readonly vault: DevVault;
  readonly audit: { action: string; detail: string; outcome: string }[] = [];
  packs: { password: string }[] = [];

  constructor(private readonly opts: ScriptedDevOptions = {}) {
    this.vault = new DevVault(opts.password ? makeLockRecord(opts.password) : null, () => this.now);
  }

  private status() {
    return { ...this.vault.status(), hidden: this.vault.available() };
  }

  private saved(): string | null {
    return this.opts.savePath === undefined ? '/home/an/dididu-ai.vavive' : this.opts.savePath;
  }

  handlers(): Record<string, (...args: any[]) => unknown> {
    return {
      'dev.status': () => this.status(),
      'dev.unlock': (password: string) => {
        const ok = this.vault.unlock(password);
        this.audit.push({ action: 'dev.unlock', detail: ok ? 'Mở khoá màn Nhà phát triển' : 'Sai mật khẩu nhà phát triển', outcome: ok ? 'ok' : 'error' });
        return ok;
      },
      'dev.lock': () => this.vault.lockNow(),
      'dev.openKeys': () => (this.vault.openKeys(), this.status()),
      'dev.closeKeys': () => (this.vault.closeKeys(), this.status()),
      'dev.exportPack': (password: string) => {
        this.vault.require();
        if (password.length < 8) throw new Error('Mật khẩu gói key cần ít nhất 8 ký tự.');
        const path = this.saved();
        if (!path) return null;
        this.packs.push({ password });
        return { path, providers: this.opts.providers ?? 1 };
      },
      'dev.importPack': () => {
        this.vault.requireKeysOpen();
        return this.saved() ? { providers: this.opts.providers ?? 1 } : null;
      },
      'dev.saveForInstaller': () => {
        this.vault.require();
        return this.saved() ? { path: '/home/an/build/ai-embed.json', providers: this.opts.providers ?? 1 } : null;
      },
      'dev.erpImages': () => {
        this.vault.require();
        return { made: 0, skipped: 22, credits: 0, failed: [], folder: '/home/an/.dididu/erp-template-images' };
      },
    };
  }
}
