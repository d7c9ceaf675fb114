// Stands in for the co-work controller until desktop control lands: it claims the emergency-stop shortcut (so the
// log says at start when none is free), but no co-work session can run, so there are no tasks to watch, no bar or
// overlay to open, and a preview draws nothing.
import type { LogFn } from '../../../../shared/log.ts';
import type { DesktopShell, ShellWindow } from '../../shell/types.ts';
import { isTrustedWindow } from '../services/forward-events.ts';

export const EMERGENCY_SHORTCUTS = ['Control+Alt+Space', 'Control+Shift+Alt+S', 'Control+Alt+Pause', 'Control+Alt+F12', 'Control+Shift+F12'] as const;

export class CoworkController {
  constructor(
    private readonly deps: {
      shell: Pick<DesktopShell, 'globalShortcutsSupported' | 'registerShortcut' | 'unregisterAllShortcuts' | 'windows'>;
      log: LogFn;
    },
    readonly mainWindow: () => ShellWindow | null,
    readonly loadRoute: (win: ShellWindow, route: string) => void,
  ) {}

  start(): void {
    const { shell, log } = this.deps;
    if (!shell.globalShortcutsSupported()) {
      // Nothing is taken: the shell has no system-wide keys, so none is tried.
      log('info', 'cowork: this shell has no global shortcuts; no emergency-stop shortcut');
      return;
    }
    const free = EMERGENCY_SHORTCUTS.find((accelerator) => {
      const ok = shell.registerShortcut(accelerator, () => this.emergencyStop());
      if (!ok) log('warn', `cowork: emergency shortcut ${accelerator} is taken`);
      return ok;
    });
    if (!free) log('error', 'cowork: no emergency-stop shortcut could be registered');
  }

  stop(): void {
    this.deps.shell.unregisterAllShortcuts();
  }

  isTrusted(win: ShellWindow): boolean {
    return isTrustedWindow(win);
  }

  preview(_taskId: string, _rect: unknown, _label: string): void {}

  /** No co-work session runs in this build, so there is nothing to stop. */
  emergencyStop(): void {}
}
