// The closed list of event channels the main process pushes to the windows, and who receives which.

export const EVENT_CHANNELS = [
  'task:update',
  'task:step',
  'approval:new',
  'approval:resolved',
  'live:frame',
  'chat:delta',
  'chat:thinking',
  'chat:done',
  'chat:tool',
  'nav',
  'cowork:state',
  'cowork:overlay',
  'erp:changed',
  'social:changed',
  'browser:frame',
  'browser:state',
  'browser:chooser',
  'browser:download',
  'pane:open',
  'pane:changed',
  'team:progress',
  'boss:changed',
  'engineer:changed',
] as const;

export type EventChannel = (typeof EVENT_CHANNELS)[number];

/** The trusted windows: only these load the bridge and receive events. */
export const WINDOW_ROLES = ['main', 'minibar', 'overlay'] as const;

export type WindowRole = (typeof WINDOW_ROLES)[number];

/** Channels sent straight to named windows, never through the bus, never masked, never to a phone. */
export const DIRECT_CHANNELS = {
  nav: ['main'],
  'cowork:state': ['main', 'minibar'],
  'cowork:overlay': ['overlay'],
} as const satisfies Partial<Record<EventChannel, readonly WindowRole[]>>;

export type DirectChannel = keyof typeof DIRECT_CHANNELS;

const CHANNEL_SET: ReadonlySet<string> = new Set(EVENT_CHANNELS);

export function isEventChannel(name: unknown): name is EventChannel {
  return typeof name === 'string' && CHANNEL_SET.has(name);
}

export function isDirectChannel(name: string): name is DirectChannel {
  return Object.hasOwn(DIRECT_CHANNELS, name);
}

/** The channels the event forwarder takes from the bus and sends to every trusted window. */
export const BUS_CHANNELS: readonly EventChannel[] = EVENT_CHANNELS.filter((c) => !isDirectChannel(c));

/** The windows a channel may reach. */
export function rolesFor(channel: EventChannel): readonly WindowRole[] {
  return isDirectChannel(channel) ? DIRECT_CHANNELS[channel] : WINDOW_ROLES;
}

/** The channels paired phones receive: no live frames, no browser, co-work, file-pane or navigation events. */
export const REMOTE_EVENTS: readonly EventChannel[] = EVENT_CHANNELS.filter(
  (c) =>
    c !== 'live:frame' &&
    c !== 'nav' &&
    !c.startsWith('cowork:') &&
    !c.startsWith('browser:') &&
    !c.startsWith('pane:'),
);

/** The transport refusals, fixed English texts. */
export const BLOCKED_METHOD = 'Blocked IPC method: ';
export const BLOCKED_EVENT = 'Blocked IPC event: ';
export const UNAUTHORIZED_SENDER = 'Unauthorized IPC sender';
export const UNKNOWN_METHOD = 'Unknown method ';
/** A bad-argument refusal, worded by the main process in its language: "Invalid arguments for <method>: …". */
export const INVALID_ARGUMENTS = 'Invalid arguments for ';
const INVALID_ARGUMENTS_FORMS = [/^Invalid arguments for [^\s:]+: ([\s\S]*)$/, /^Tham số gửi cho [^\s:]+ không hợp lệ: ([\s\S]*)$/];

/** What a bad-argument refusal in either language says is wrong; null when the text is no such refusal. */
export function invalidArgumentsDetail(text: string): string | null {
  for (const form of INVALID_ARGUMENTS_FORMS) {
    const match = form.exec(text);
    if (match) return match[1]!;
  }
  return null;
}
/** What a call fails with while the main process does not answer (translated where it is served). */
export const UNREACHABLE = 'Không kết nối được với DIDIDU. Ứng dụng có thể đã tắt hoặc đang khởi động lại: chờ giây lát hoặc mở lại ứng dụng.';
