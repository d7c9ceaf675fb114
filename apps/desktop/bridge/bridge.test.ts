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
  platform: string;
}

function install(answer: unknown = { result: { ok: true } }) {
  const requests: { url: string; init: { headers: Record<string, string>; body: string } }[] = [];
  const window: Record<string, unknown> = {};
  const context = {
    window,
    EventSource: FakeEventSource,
    setTimeout,
    fetch: async (url: string, init: { headers: Record<string, string>; body: string }) => {
      requests.push({ url, init });
      return { status: 200, json: async () => answer };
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
    })});`,
    context,
  );
  return { bridge: window.miravend as Bridge, requests, stream: FakeEventSource.last as FakeEventSource, window };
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
