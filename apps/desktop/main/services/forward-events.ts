// Event forwarding: bus events go to every trusted window (masked while providers are hidden) when the account signed
// in on this computer may read what they name, navigation and co-work events go straight to the windows that take
// them, and the `notify` bus event becomes an operating-system notice when the main window is not in front.
import {
  BUS_CHANNELS,
  type DirectChannel,
  rolesFor,
  WINDOW_ROLES,
} from '../../../../shared/ipc/index.ts';
import { chatOfTaskId } from '../../../../core/agent/index.ts';
import type { GateAccount, RecordLookup } from '../ipc/types.ts';
import { seesConv, seesTask, seesWorkflow } from '../ipc/visibility.ts';
import { brandSafe, brandSafeText } from '../secrets/brand-safe.ts';
import { cutGraphemesToUnits } from '../../../../shared/grapheme-cut.ts';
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
    shell.notify({ title, body: cutGraphemesToUnits(String(body ?? ''), NOTICE_BODY_MAX), onClick: () => showWindow(route) });
  };
}

const TASK_EVENTS: ReadonlySet<string> = new Set([
  'task:update',
  'task:step',
  'approval:new',
  'approval:resolved',
  'live:frame',
  'pane:open',
  'browser:state',
]);

function fieldOf(payload: unknown, key: string): string | null {
  const value = payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>)[key] : undefined;
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Whether the window may be sent this event: it is read as the window API reads the task, conversation or approval
 * it names. Signed out (or before a temporary password is changed) the sign-in screen takes no event at all.
 */
export function windowMayReceive(
  account: GateAccount | null,
  records: Pick<RecordLookup, 'task' | 'conversation'>,
  channel: string,
  payload: unknown,
): boolean {
  if (!account || account.mustChangePassword) return false;
  if (TASK_EVENTS.has(channel)) {
    const taskId = fieldOf(payload, 'taskId') ?? (channel === 'task:update' ? fieldOf(payload, 'id') : null);
    if (!taskId) return true;
    // A chat reply's tools (a designed page opened in the pane) act under its conversation's id.
    const convId = chatOfTaskId(taskId);
    return convId ? seesConv(account, records.conversation(convId)) : seesTask(account, records.task(taskId));
  }
  if (channel.startsWith('chat:')) {
    const convId = fieldOf(payload, 'conversationId');
    return !convId || seesConv(account, records.conversation(convId));
  }
  // Team set-up progress names the files its account is reading.
  if (channel === 'team:progress') {
    const owner = fieldOf(payload, 'accountId');
    return !owner || owner === account.id;
  }
  return true;
}

export interface SignedInSource {
  runAs<T>(userId: string | null, fn: () => T): T;
  sessionUserId(): string | null;
  current(): GateAccount | null;
}

/** The account signed in on this computer: events of a phone's or a chat app's call are emitted as its account. */
export function signedInAccount(accounts: SignedInSource): () => GateAccount | null {
  return () => accounts.runAs(accounts.sessionUserId(), () => accounts.current());
}

export interface ForwardDeps {
  bus: BusLike;
  shell: Pick<DesktopShell, 'windows'>;
  /** The account signed in on this computer (`signedInAccount`). */
  account: () => GateAccount | null;
  records: Pick<RecordLookup, 'task' | 'conversation'>;
  providersHidden: () => boolean;
  mainWindow: () => ShellWindow | null;
  notify: (title: string, body: string, route?: string) => void;
}

/** Subscribes the forwarding; returns the operation that ends it. */
export function forwardEvents({ bus, shell, account, records, providersHidden, mainWindow, notify }: ForwardDeps): () => void {
  const cancels = BUS_CHANNELS.map((channel) =>
    bus.on(channel, (payload: unknown) => {
      if (!windowMayReceive(account(), records, channel, payload)) return;
      const value = providersHidden() ? brandSafe(payload) : payload;
      for (const win of shell.windows()) if (isTrustedWindow(win)) win.send(channel, value);
    }),
  );
  cancels.push(
    bus.on('notify', (payload: { title?: unknown; body?: unknown; taskId?: unknown; workflowId?: unknown; permission?: unknown }) => {
      const win = mainWindow();
      if (win && !win.isDestroyed() && win.isVisible() && win.isFocused()) return;
      const taskId = fieldOf(payload, 'taskId');
      const workflowId = fieldOf(payload, 'workflowId');
      const permission = fieldOf(payload, 'permission');
      // A notice of a task or a workflow shows its name and error (a path, a page) to whoever sits at the screen; one
      // that names a permission (the Boss's day report) is for an account holding it.
      if (taskId || workflowId || permission) {
        const who = account();
        if (!who || who.mustChangePassword) return;
        if (permission && !who.permissions.includes(permission)) return;
        if (taskId && !seesTask(who, records.task(taskId))) return;
        if (!taskId && workflowId && !seesWorkflow(who, workflowId)) return;
      }
      // A failed task's notice carries the AI service's own error text, masked like the window's copy of it.
      const shown = (text: unknown) => (providersHidden() ? brandSafeText(String(text ?? '')) : String(text ?? ''));
      notify(shown(payload?.title), shown(payload?.body), taskId ? `/tasks/${taskId}` : undefined);
    }),
  );
  return () => {
    for (const cancel of cancels) cancel();
  };
}
