// The bridge script run in a bare script context with a recording fetch and event stream in place of the browser's.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { API_METHODS, BLOCKED_EVENT, BLOCKED_METHOD, EVENT_CHANNELS } from '../../../shared/ipc/index.ts';

const SOURCE = readFileSync(fileURLToPath(new URL('./bridge.js', import.meta.url)), 'utf8');

interface Listener {
  (e: { data: string; lastEventId: string }): void;
}

class FakeEventSource {
  static last: FakeEventSource | null = null;
  readyState = 1;
  readonly listeners = new Map<string, Set<Listener>>();
  constructor(readonly url: string) {
    FakeEventSource.last = this;
  }
  addEventListener(name: string, fn: Listener) {
    if (!this.listeners.has(name)) this.listeners.set(name, new Set());
    this.listeners.get(name)?.add(fn);
  }
  removeEventListener(name: string, fn: Listener) {
    this.listeners.get(name)?.delete(fn);
  }
  push(name: string, payload: unknown, id = '1') {
    for (const fn of this.listeners.get(name) ?? []) fn({ data: JSON.stringify(payload), lastEventId: id });
  }
}

interface Bridge {
  invoke: (method: string, ...args: unknown[]) => Promise<unknown>;
  on: (channel: string, handler: (p: unknown) => void) => () => void;
  takeAnswer: (method: string) => { result: unknown } | undefined;
  platform: string;
}

const UNREACHABLE = 'Không kết nối được với DIDIDU.';

/** `answer`: the body of every call's answer; a function gives the whole answer or fails like a refused fetch. */
function install(answer: unknown | (() => { status: number; body: unknown }) = { result: { ok: true } }, answers?: Record<string, unknown>) {
  const requests: { url: string; init: { headers: Record<string, string>; body: string } }[] = [];
  const connection: boolean[] = [];
  const window: Record<string, unknown> = {
    dispatchEvent: (e: { type: string; detail: { connected: boolean } }) => {
      if (e.type === 'mv:connection') connection.push(e.detail.connected);
      return true;
    },
  };
  const context = {
    window,
    EventSource: FakeEventSource,
    CustomEvent: class {
      constructor(
        readonly type: string,
        init: { detail: unknown },
        readonly detail = init.detail,
      ) {}
    },
    setTimeout,
    fetch: async (url: string, init: { headers: Record<string, string>; body: string }) => {
      requests.push({ url, init });
      const { status, body } = typeof answer === 'function' ? (answer as () => { status: number; body: unknown })() : { status: 200, body: answer };
      return { status, json: async () => body };
    },
  };
  runInNewContext(
    `${SOURCE}\ninstallBridge(${JSON.stringify({
      methods: API_METHODS,
      channels: EVENT_CHANNELS,
      blockedMethod: BLOCKED_METHOD,
      blockedEvent: BLOCKED_EVENT,
      platform: 'linux',
      token: 'tok',
      role: 'main',
      unreachable: UNREACHABLE,
      ...(answers ? { answers } : {}),
    })});`,
    context,
  );
  return { bridge: window.miravend as Bridge, requests, stream: FakeEventSource.last as FakeEventSource, window, connection };
}

describe('bridge object', () => {
  it('refuses an unlisted method locally and sends nothing', async () => {
    const { bridge, requests } = install();
    await expect(bridge.invoke('fs.readFile', '/etc/passwd')).rejects.toThrow('Blocked IPC method: fs.readFile');
    expect(requests).toEqual([]);
  });

  it('sends a listed method with its arguments as one list, with the window token', async () => {
    const { bridge, requests } = install();
    await expect(bridge.invoke('app.info')).resolves.toEqual({ ok: true });
    await bridge.invoke('chat.rename', 'c1', undefined);
    expect(requests.map((r) => [r.url, JSON.parse(r.init.body)])).toEqual([
      ['/api/invoke', { method: 'app.info', args: [] }],
      ['/api/invoke', { method: 'chat.rename', args: ['c1', null] }],
    ]);
    expect(requests[0].init.headers['x-mv-token']).toBe('tok');
  });

  it('rejects with the main process message when the call fails', async () => {
    const { bridge } = install({ error: 'Chưa đăng nhập. Hãy đăng nhập để tiếp tục.' });
    await expect(bridge.invoke('tasks.list')).rejects.toThrow('Chưa đăng nhập. Hãy đăng nhập để tiếp tục.');
  });

  it('marks the refusal of a window whose account is gone, and only that', async () => {
    type Marked = Error & { signedOut?: boolean };
    const gone = install({ error: 'Chưa đăng nhập. Hãy đăng nhập để tiếp tục.', signedOut: true }).bridge;
    const err = (await gone.invoke('tasks.list').catch((e: Marked) => e)) as Marked;
    expect([err.message, err.signedOut]).toEqual(['Chưa đăng nhập. Hãy đăng nhập để tiếp tục.', true]);
    const other = (await install({ error: 'Bạn không có quyền.' }).bridge.invoke('tasks.list').catch((e: Marked) => e)) as Marked;
    expect(other.signedOut).toBeUndefined();
  });

  it('marks the refusal of a method this build has no service for', async () => {
    const { bridge } = install({ error: 'Chức năng này chưa có trong phiên bản này (sync.status).', unavailable: true });
    type Marked = Error & { unavailable?: boolean };
    const err = (await bridge.invoke('sync.status').catch((e: Marked) => e)) as Marked;
    expect([err.message, err.unavailable]).toEqual(['Chức năng này chưa có trong phiên bản này (sync.status).', true]);
    const other = (await install({ error: 'Chưa đăng nhập.' }).bridge.invoke('tasks.list').catch((e: Marked) => e)) as Marked;
    expect(other.unavailable).toBeUndefined();
  });

  it('tells the page when the main process stops answering and when it is back, once per change', async () => {
    let down: 'refused' | 'stale' | 'starting' | null = null;
    const { bridge, stream, connection } = install(() => {
      if (down === 'refused') throw new TypeError('Failed to fetch');
      if (down === 'starting') return { status: 503, body: { error: UNREACHABLE } };
      return down === 'stale' ? { status: 401, body: { error: 'Unauthorized IPC sender' } } : { status: 200, body: { result: 1 } };
    });
    const fire = (name: string) => stream.listeners.get(name)?.forEach((fn) => fn({ data: '', lastEventId: '' }));
    fire('error');
    fire('error');
    down = 'refused';
    await expect(bridge.invoke('app.info')).rejects.toThrow(UNREACHABLE);
    fire('open');
    down = 'stale';
    await expect(bridge.invoke('app.info')).rejects.toThrow(UNREACHABLE);
    down = null;
    await expect(bridge.invoke('app.info')).resolves.toBe(1);
    // A restarted run that is still starting is not back yet.
    down = 'starting';
    await expect(bridge.invoke('app.info')).rejects.toThrow(UNREACHABLE);
    down = null;
    await expect(bridge.invoke('app.info')).resolves.toBe(1);
    expect(connection).toEqual([false, true, false, true, false, true]);
  });

  it.each(['notify', 'mv:box', 'task:updated'])('refuses the unlisted channel %s at once', (channel) => {
    const { bridge } = install();
    expect(() => bridge.on(channel, () => {})).toThrow(`Blocked IPC event: ${channel}`);
  });

  it('keeps the second of two subscriptions receiving after the first is cancelled', () => {
    const { bridge, stream } = install();
    const first: unknown[] = [];
    const second: unknown[] = [];
    const cancel = bridge.on('task:update', (p) => first.push(p));
    bridge.on('task:update', (p) => second.push(p));
    stream.push('task:update', { id: 't1' });
    cancel();
    cancel();
    stream.push('task:update', { id: 't2' }, '2');
    expect(first).toEqual([{ id: 't1' }]);
    expect(second).toEqual([{ id: 't1' }, { id: 't2' }]);
  });

  it('gives each answer the server carried once, a null one too; a later call of the method asks the server', async () => {
    const { bridge, requests } = install({ result: { version: '2' } }, { 'app.info': { version: '1' }, 'company.get': null });
    expect(bridge.takeAnswer('app.info')).toEqual({ result: { version: '1' } });
    expect(bridge.takeAnswer('app.info')).toBeUndefined();
    expect(bridge.takeAnswer('company.get')).toEqual({ result: null });
    expect(bridge.takeAnswer('settings.get')).toBeUndefined();
    expect(requests).toEqual([]);
    await expect(bridge.invoke('app.info')).resolves.toEqual({ version: '2' });
    expect(install().bridge.takeAnswer('app.info')).toBeUndefined();
  });

  it('publishes a frozen object with the platform that the page cannot replace', () => {
    const { bridge, window } = install();
    expect(bridge.platform).toBe('linux');
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(() => {
      'use strict';
      window.miravend = {};
    }).toThrow();
    expect(window.miravend).toBe(bridge);
  });
});
