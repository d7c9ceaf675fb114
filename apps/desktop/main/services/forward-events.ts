// Event forwarding: bus events go to every trusted window (masked while providers are hidden), navigation and
// co-work events go straight to the windows that take them, and the `notify` bus event becomes an operating-system
// notice when the main window is not in front.
import {
  BUS_CHANNELS,
  type DirectChannel,
  rolesFor,
  WINDOW_ROLES,
} from '../../../../shared/ipc/index.ts';
import { brandSafe } from '../secrets/brand-safe.ts';
import type { DesktopShell, ShellWindow } from '../../shell/types.ts';

export interface BusLike {
  on(event: string, handler: (payload: never) => void): () => void;
}

/** The default sender check: one of the three trusted windows, while it exists. */
export function isTrustedWindow(win: ShellWindow): boolean {
  return !win.isDestroyed() && (WINDOW_ROLES as readonly string[]).includes(win.role);
}

/** The sender check of the window API: the page belongs to a trusted window that still exists. */
export function senderTrusted(
  shell: Pick<DesktopShell, 'windows'>,
): (sender: { role: string; windowId: number }) => boolean {
  return (sender) =>
    shell.windows().some((w) => w.id === sender.windowId && w.role === sender.role && isTrustedWindow(w));
}

/** Sends a direct event to the windows that take it (navigation to the main window, co-work state, overlay). */
export function sendDirect(shell: Pick<DesktopShell, 'windows'>, channel: DirectChannel, payload: unknown): void {
  const roles: readonly string[] = rolesFor(channel);
  for (const win of shell.windows()) if (isTrustedWindow(win) && roles.includes(win.role)) win.send(channel, payload);
}

export const NOTICE_BODY_MAX = 200;

/** Shows an operating-system notice where the system has them; a click opens the main window on the route. */
export function createNotifier(
  shell: Pick<DesktopShell, 'notify' | 'notificationsSupported'>,
  showWindow: (route?: string) => void,
): (title: string, body: string, route?: string) => void {
  return (title, body, route) => {
    if (!shell.notificationsSupported()) return;
    shell.notify({ title, body: String(body ?? '').slice(0, NOTICE_BODY_MAX), onClick: () => showWindow(route) });
  };
}

export interface ForwardDeps {
  bus: BusLike;
  shell: Pick<DesktopShell, 'windows'>;
  providersHidden: () => boolean;
  mainWindow: () => ShellWindow | null;
  notify: (title: string, body: string, route?: string) => void;
}

/** Subscribes the forwarding; returns the operation that ends it. */
export function forwardEvents({ bus, shell, providersHidden, mainWindow, notify }: ForwardDeps): () => void {
  const cancels = BUS_CHANNELS.map((channel) =>
    bus.on(channel, (payload: unknown) => {
      const value = providersHidden() ? brandSafe(payload) : payload;
      for (const win of shell.windows()) if (isTrustedWindow(win)) win.send(channel, value);
    }),
  );
  cancels.push(
    bus.on('notify', (payload: { title?: unknown; body?: unknown; taskId?: unknown }) => {
      const win = mainWindow();
      if (win && !win.isDestroyed() && win.isVisible() && win.isFocused()) return;
      const taskId = typeof payload?.taskId === 'string' && payload.taskId ? payload.taskId : null;
      notify(String(payload?.title ?? ''), String(payload?.body ?? ''), taskId ? `/tasks/${taskId}` : undefined);
    }),
  );
  return () => {
    for (const cancel of cancels) cancel();
  };
}
