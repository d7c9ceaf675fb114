// The phone bridge run in a bare script context with a recording fetch, a paired probe and a counted reload.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { API_METHODS, BLOCKED_EVENT, BLOCKED_METHOD, EVENT_CHANNELS } from '../../../shared/ipc/index.ts';

const SOURCE = readFileSync(fileURLToPath(new URL('./remote-bridge.js', import.meta.url)), 'utf8');

interface Bridge {
  invoke: (method: string, ...args: unknown[]) => Promise<unknown>;
}

/** A paired phone's bridge whose every call is answered with this status and body. */
function install(status: number, body: unknown) {
  const reloads: number[] = [];
  const window: Record<string, unknown> = { dispatchEvent: () => true };
  const context = {
    window,
    URL,
    location: { href: 'http://127.0.0.1:8787/', reload: () => reloads.push(1) },
    history: { state: null, replaceState: () => undefined },
    document: { documentElement: {} },
    MutationObserver: class {
      observe() {}
    },
    XMLHttpRequest: class {
      status = 200;
      responseText = '{"result":{}}';
      open() {}
      setRequestHeader() {}
      send() {}
    },
    fetch: async () => ({ status, ok: status >= 200 && status < 300, json: async () => body }),
  };
  runInNewContext(
    `${SOURCE}\ninstallRemoteBridge(${JSON.stringify({
      methods: API_METHODS,
      channels: EVENT_CHANNELS,
      blockedMethod: BLOCKED_METHOD,
      blockedEvent: BLOCKED_EVENT,
      unreachable: 'Không kết nối được với DIDIDU.',
      texts: { failed: 'Lỗi' },
    })});`,
    context,
  );
  return { bridge: window.miravend as Bridge, reloads };
}

type Marked = Error & { signedOut?: boolean };

describe('phone bridge refusals', () => {
  it.each([
    ['its account gone during a call', 400, { error: 'Chưa đăng nhập. Hãy đăng nhập để tiếp tục.', signedOut: true }, true, 1],
    ['its account gone before the call', 401, { error: 'Điện thoại chưa được ghép hoặc đã bị gỡ.', signedOut: true }, true, 1],
    ['the phone removed', 401, { error: 'Điện thoại chưa được ghép hoặc đã bị gỡ.' }, undefined, 1],
    ['any other refusal', 400, { error: 'Bạn không có quyền.' }, undefined, 0],
  ])('marks %s and reloads into the pairing form only when it must', async (_case, status, body, signedOut, reloads) => {
    const phone = install(status, body);
    const err = (await phone.bridge.invoke('tasks.list').catch((e: Marked) => e)) as Marked;
    expect([err.message, err.signedOut, phone.reloads.length]).toEqual([body.error, signedOut, reloads]);
  });
});
