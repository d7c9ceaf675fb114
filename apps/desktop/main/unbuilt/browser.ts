// Stands in for the agent's browser (browser manager and live view) until that subsystem lands: no profiles exist,
// so there is nothing to start, keep alive, release or shut down; a page read is refused.
import type { LogFn } from '../../../../shared/log.ts';
import { notBuilt } from './not-built.ts';

export interface BrowserProfile {
  id: string;
  name: string;
  autoStart?: boolean;
  [key: string]: unknown;
}

export interface BrowserOptions {
  root: string;
  legacyDir: string;
  getSettings: () => unknown;
  store: unknown;
  log: LogFn;
  vault: unknown;
  taskGroup: (taskId: string) => string | null;
  isTaskActive: (taskId: string) => boolean;
}

export type LiveEmit = (payload: unknown) => void;

export class LiveHub {
  constructor(
    readonly browser: BrowserManager,
    readonly emit: { frame: LiveEmit; state: LiveEmit; chooser: LiveEmit; download: LiveEmit },
    readonly options: { downloadsDir: () => string; log: LogFn },
  ) {}
}

export class BrowserManager {
  live: LiveHub | null = null;

  constructor(private readonly options: BrowserOptions) {}

  list(): BrowserProfile[] {
    return [];
  }

  sitesOf(_profileId: string): { site: string; state: string }[] {
    return [];
  }

  async autoStart(): Promise<void> {}

  startKeepAlive(): void {}

  stopKeepAlive(): void {}

  async shutdown(_keepAlive = true): Promise<void> {}

  releaseTask(_taskId: string): void {}

  async peekText(_url: string): Promise<string> {
    this.options.log('warn', 'browser: page read refused, the agent browser is not in this build');
    return notBuilt('browser');
  }
}
