// A co-work task end to end: the started main process on a private X11 desktop with the GTK editor, the window API
// over HTTP, a loopback model that observes the screen, types a line into the editor's text field and finishes, and
// the overlay page's event stream receiving the overlay frames; then a waiting session stopped by the emergency key.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopHelper } from '../../../../core/desktop/index.ts';
import { type ModelFake, startChatFake } from '../../../../test/fakes/index.ts';
import { startEntry, type StartedEntry } from '../../../../test/started-entry.ts';
import { startX11Session, X11_TEST_TIMEOUT, type X11Session } from '../../../../test/x11-session.ts';

const LINE = 'Giao 20 thùng nước mắm cho chị Hạnh';
const WAIT_LINE = 'Chờ hoá đơn hiện ra';
const OVERLAY_LINE = /^DIDIDU window \(overlay\): open (http:\/\/127\.0\.0\.1:\d+)\/\?t=([A-Za-z0-9_-]+)#\/overlay$/m;

const root = mkdtempSync(join(tmpdir(), 'dididu-cowork-'));
let session: X11Session;
let entry: StartedEntry;
let fake: ModelFake;
let reader: DesktopHelper;
let hwnd: number;

/** The model's move for a request: observe, type into the text field the observation listed, finish. */
function move(req: { body: { messages: { role: string; content: unknown }[]; tools?: unknown[] } }) {
  // The independent check of the result has no tools: it gets a verdict.
  if (!req.body.tools?.length) return { text: '{"verdict":"done","missing":"","can_continue":false,"reason":"đã nhập"}' };
  const said = req.body.messages.map((m) => (typeof m.content === 'string' ? m.content : JSON.stringify(m.content))).join('\n');
  // The second session waits on the screen for a text that never comes, until the emergency key stops it.
  if (said.includes(WAIT_LINE)) return { toolCalls: [{ name: 'ui_wait_for', arguments: { text: 'không bao giờ hiện', timeout_ms: 30_000 } }] };
  if (!said.includes('## Phần tử giao diện')) return { toolCalls: [{ name: 'screen_observe', arguments: {} }] };
  if (!said.includes('Đã nhập')) {
    const field = /\[(\d+)\] Edit /.exec(said);
    return { toolCalls: [{ name: 'ui_type', arguments: { element_id: Number(field?.[1]), text: LINE } }] };
  }
  return { toolCalls: [{ name: 'task_complete', arguments: { summary: 'Đã nhập dòng giao hàng vào sổ tay.' } }] };
}

beforeAll(async () => {
  session = await startX11Session();
  hwnd = await session.startEditor(join(session.home, 'giao-hang.txt'));
  reader = new DesktopHelper({ nativeDir: '', platform: 'linux', env: session.env });
  fake = await startChatFake({ turns: Array.from({ length: 16 }, () => move) });
  entry = startEntry({ userData: join(root, 'user'), workspace: join(root, 'ws'), env: session.env });
}, X11_TEST_TIMEOUT);

afterAll(async () => {
  reader?.stop();
  if (entry && entry.child.exitCode === null && entry.child.signalCode === null) await entry.stop();
  await fake?.stop();
  await session?.stop();
  rmSync(root, { recursive: true, force: true });
  expect(session?.survivors() ?? []).toEqual([]);
}, X11_TEST_TIMEOUT);

async function invoke(origin: string, token: string, method: string, ...args: unknown[]): Promise<any> {
  const res = await fetch(`${origin}/api/invoke`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-mv-token': token },
    body: JSON.stringify({ method, args }),
  });
  const body = (await res.json()) as { result?: unknown; error?: string };
  if (body.error) throw new Error(`${method}: ${body.error}`);
  return body.result;
}

/** Reads a page's event stream from its start, collecting the events of one channel. */
async function follow(origin: string, token: string, channel: string, into: unknown[], signal: AbortSignal): Promise<void> {
  const res = await fetch(`${origin}/api/events?t=${token}&lastEventId=0`, { signal });
  const decoder = new TextDecoder();
  let rest = '';
  try {
    for await (const chunk of res.body!) {
      rest += decoder.decode(chunk as Uint8Array, { stream: true });
      let end: number;
      while ((end = rest.indexOf('\n\n')) >= 0) {
        const block = rest.slice(0, end);
        rest = rest.slice(end + 2);
        const event = /^event: (.*)$/m.exec(block)?.[1];
        const data = /^data: (.*)$/m.exec(block)?.[1];
        if (event === channel && data) into.push(JSON.parse(data));
      }
    }
  } catch {
    // the stream ends when the test is done with it
  }
}

describe('co-work over the window API', { timeout: X11_TEST_TIMEOUT * 2 }, () => {
  it('observes the screen, types a line into the editor, finishes, tells the overlay page where the agent acts, and stops at the emergency key', async () => {
    const main = new URL(await entry.address());
    const origin = main.origin;
    const token = main.searchParams.get('t')!;
    await invoke(origin, token, 'auth.setupAdmin', { username: 'chu', displayName: 'Chủ', password: 'matkhau123' });
    await invoke(origin, token, 'providers.save', {
      kind: 'openai_compatible',
      name: 'Loopback',
      baseUrl: `${fake.url}/v1`,
      defaultModel: 'fake-model',
      enabled: true,
      apiKey: 'sk-loopback-123456',
    });
    const settings = await invoke(origin, token, 'settings.get');
    await invoke(origin, token, 'settings.save', { ...settings, permissions: { ...settings.permissions, computerLevel: 3, coworkActionDelayMs: 100 } });

    const windows = (await invoke(origin, token, 'cowork.windows')) as { hwnd: number; title: string; process: string }[];
    const target = windows.find((w) => w.hwnd === hwnd)!;
    expect(target).toMatchObject({ process: 'mousepad' });
    expect(await invoke(origin, token, 'cowork.thumbnail', hwnd)).toMatch(/^data:image\/png;base64,/);

    const task = await invoke(origin, token, 'tasks.create', {
      prompt: `Ghi dòng "${LINE}" vào sổ tay đang mở.`,
      cowork: { mode: 'delegate', target: { hwnd, title: target.title, process: target.process } },
    });

    // The session tells the overlay page its address; its stream replays what it was sent from the start.
    await expect.poll(() => OVERLAY_LINE.test(entry.stdout()), { timeout: 60_000 }).toBe(true);
    const [, overlayOrigin, overlayToken] = OVERLAY_LINE.exec(entry.stdout())!;
    expect(overlayOrigin).toBe(origin);
    const frames: { rect: unknown; label: string; banner: string | null }[] = [];
    const stop = new AbortController();
    void follow(origin, overlayToken!, 'cowork:overlay', frames, stop.signal);

    const status = async () => {
      const { task: now, steps } = await invoke(origin, token, 'tasks.get', task.id);
      return now.status === 'completed' || now.status === 'failed' ? `${now.status} ${now.error ?? ''} ${steps.map((s: { title: string }) => s.title).join(' | ')}` : now.status;
    };
    await expect.poll(status, { timeout: 90_000, interval: 500 }).toMatch(/^completed /);
    const { elements } = await reader.tree(hwnd, 120);
    expect(elements.find((e) => e.type === 'Edit')?.value).toBe(LINE);

    await expect.poll(() => frames.some((f) => Array.isArray(f.rect) && f.label.startsWith('Nhập: Giao 20 thùng'))).toBe(true);
    expect(frames.some((f) => f.banner?.startsWith('🤖 DIDIDU đang làm việc trên máy'))).toBe(true);
    expect(frames.at(-1)).toEqual({ rect: null, label: '', banner: null });
    stop.abort();

    const state = await invoke(origin, token, 'cowork.state');
    expect(state).toMatchObject({ taskId: task.id, status: 'completed', mode: 'delegate', target: target.title, takeover: false });
    expect(entry.output()).not.toMatch(/Không khởi động được helper/);

    // The emergency key the desktop helper grabbed on the X server stops a running session; the step it cut short
    // is the user's stop, not an error.
    expect(entry.output()).toContain('emergency hotkey: Ctrl+Alt+Space');
    expect(state.hotkey).toBe('Ctrl+Alt+Space');
    const waiting = await invoke(origin, token, 'tasks.create', {
      prompt: WAIT_LINE,
      cowork: { mode: 'delegate', target: { hwnd, title: target.title, process: target.process } },
    });
    const waitStep = async () => {
      const { steps } = await invoke(origin, token, 'tasks.get', waiting.id);
      return steps.find((s: { toolName: string | null }) => s.toolName === 'ui_wait_for')?.status ?? null;
    };
    await expect.poll(waitStep, { timeout: 60_000, interval: 250 }).toBe('running');
    await session.run('xdotool', ['key', 'ctrl+alt+space']);
    await expect.poll(waitStep, { timeout: 30_000, interval: 250 }).toBe('stopped');
    const { task: stopped } = await invoke(origin, token, 'tasks.get', waiting.id);
    expect(stopped).toMatchObject({ status: 'paused', error: '⛔ Dừng khẩn cấp (Ctrl+Alt+Space) — AI đã ngừng điều khiển máy tính.' });
    await invoke(origin, token, 'tasks.cancel', waiting.id);
  });
});
