// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanErrorMessage } from '../kit/errors.ts';
import { isErpEnabled, isErpTask } from './erp.ts';

// The language key and the bridge are globals that would leak into the next test. Resetting the
// module registry makes the next `import('./client.ts')` evaluate the module and its imports again
// instead of returning the cached ones.
afterEach(() => {
  delete window.miravend;
  localStorage.clear();
  vi.resetModules();
});

/**
 * Stores the language and installs the bridge before importing, so whatever the modules read while
 * loading is already there; a static import at the top would run too early for that. The fake `on`
 * calls back at once and returns an empty unsubscribe.
 */
async function client(lang: 'vi' | 'en', invoke: (m: string, ...a: unknown[]) => Promise<unknown>) {
  localStorage.setItem('dididu.lang', lang);
  window.miravend = { invoke, on: (_c, cb) => (cb({ hi: 1 }), () => {}), platform: 'linux' };
  return import('./client.ts');
}

describe('invokeMain', () => {
  it('strips the bridge prefix from failures', async () => {
    const { invokeMain } = await client('vi', () =>
      Promise.reject(new Error("Error invoking remote method 'mv:invoke': Error: Bạn không có quyền duyệt việc này.")),
    );
    // The anchors matter: `toThrow` with a plain string accepts any message containing it, so a
    // leftover prefix would pass.
    await expect(invokeMain('approvals.resolve', 'a', true)).rejects.toThrow(/^Bạn không có quyền duyệt việc này\.$/);
  });

  it('keeps the mark of a method this build has no service for', async () => {
    const { invokeMain } = await client('vi', () =>
      Promise.reject(Object.assign(new Error('Chức năng này chưa có trong phiên bản này (sync.status).'), { unavailable: true })),
    );
    // Caught as a value so that the message and the mark can be compared together. The client
    // throws a new Error, so the mark survives only because it is copied over.
    const err = (await invokeMain('sync.status').catch((e: Error) => e)) as Error;
    expect([err.message, (err as { unavailable?: boolean }).unavailable]).toEqual(['Chức năng này chưa có trong phiên bản này (sync.status).', true]);
  });

  it('puts the transport refusals in words and passes a plain-text failure on', async () => {
    // One fake gives both shapes of failure: an Error for "x.y" and a bare string for everything
    // else.
    const { invokeMain } = await client('vi', (m) => Promise.reject(m === 'x.y' ? new Error('Blocked IPC method: x.y') : 'Lỗi'));
    await expect(invokeMain('x.y' as 'app.info')).rejects.toThrow(
      'Màn hình này gọi chức năng "x.y" mà DIDIDU đang chạy không có. Hãy tải lại cửa sổ (Ctrl+R); nếu vẫn vậy, hãy cập nhật DIDIDU.',
    );
    await expect(invokeMain('app.info')).rejects.toThrow('Lỗi');
  });

  it('translates the labels of ERP results only, in English', async () => {
    const invoke = vi.fn((_m: string) => Promise.resolve({ label: 'Nhãn' }));
    const { invokeMain } = await client('en', invoke);
    expect(await invokeMain('erp.call', 'meta')).toEqual({ label: 'Nhãn' }); // no dictionary entry yet
    expect(await invokeMain('settings.get')).toEqual({ label: 'Nhãn' });
    // The arguments are spread after the method name, not passed as one array.
    expect(invoke).toHaveBeenCalledWith('erp.call', 'meta');
  });

  it('hands a subscription the payload alone', async () => {
    const { subscribe } = await client('vi', () => Promise.resolve());
    const seen: unknown[] = [];
    // The fake bridge calls back synchronously, so `seen` is filled before `subscribe` returns.
    const off = subscribe('task:update', (p) => seen.push(p));
    expect(seen).toEqual([{ hi: 1 }]);
    expect(typeof off).toBe('function');
  });
});

describe('cleanErrorMessage', () => {
  // "Error: " is dropped only behind the bridge prefix, so 'Error: kept' stays whole. The last row
  // guards against matching a sentence that merely begins like a refusal.
  it.each([
    [new Error("Error invoking remote method 'mv:invoke': Error: X"), 'X'],
    [new Error("Error invoking remote method 'other': Y"), 'Y'],
    [new Error('Error: kept'), 'Error: kept'],
    ['plain', 'plain'],
    [{ message: 'obj' }, 'obj'],
    [new Error("Error invoking remote method 'mv:invoke': Error: Unknown method a.b"), 'Màn hình này gọi chức năng "a.b" mà DIDIDU đang chạy không có. Hãy tải lại cửa sổ (Ctrl+R); nếu vẫn vậy, hãy cập nhật DIDIDU.'],
    [new Error('Invalid arguments for company.save: Tham số 1 không đúng định dạng.'), 'Dữ liệu gửi đi không hợp lệ: Tham số 1 không đúng định dạng. Hãy kiểm tra lại rồi thử lại.'],
    [new Error('Tham số gửi cho company.save không hợp lệ: Tham số 1 không đúng định dạng.'), 'Dữ liệu gửi đi không hợp lệ: Tham số 1 không đúng định dạng. Hãy kiểm tra lại rồi thử lại.'],
    [new Error('Unauthorized IPC sender'), 'Cửa sổ này không còn được DIDIDU nhận. Hãy đóng cửa sổ và mở lại ứng dụng.'],
    [new Error('Unknown methods are fine in a sentence'), 'Unknown methods are fine in a sentence'],
  ])('%#', (err, want) => expect(cleanErrorMessage(err)).toBe(want));
});

describe('ERP tests', () => {
  // Only an explicit false turns the ERP off; settings not yet there, or without the key, count as
  // on.
  it.each([
    [undefined, true],
    [{ general: {} }, true],
    [{ general: { erpEnabled: false } }, false],
    [{ general: { erpEnabled: true } }, true],
  ])('isErpEnabled(%j) → %s', (s, want) => expect(isErpEnabled(s)).toBe(want));

  // The mark counts only at the start of the prompt, while an ERP agent's id is enough even with
  // an empty prompt.
  it.each([
    [{ agentId: null, prompt: '[ERP] nhập kho' }, true],
    [{ agentId: null, prompt: 'xem [ERP] sau' }, false],
    [{ agentId: 'agent-stock', prompt: '' }, true],
    [{ agentId: 'agent-general', prompt: 'x' }, false],
  ])('isErpTask(%j) → %s', (t, want) => expect(isErpTask(t)).toBe(want));
});
