import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { startCloudMediaFake } from '../../test/fakes/index.ts';
import { badAnswerMessage } from './cloud-error.ts';
import { cloudMediaCalls } from './media-calls.ts';
import { cloudRequest } from './cloud-request.ts';

describe('cloud media calls', () => {
  it('an upload answers the id of the file the cloud stored', async () => {
    const c = await startCloudMediaFake({});
    try {
      const calls = cloudMediaCalls(() => ({ baseUrl: c.base, version: '1.0.0', token: async () => c.token }));
      const file = await calls.fileUpload(new Uint8Array([1, 2]), 'a.png', 'image/png', null, 'upload');
      expect(file.id).toMatch(/\S/);
    } finally {
      await c.stop();
    }
  });

  it.each([
    ['no file id', { name: 'a.png' }],
    ['an empty file id', { id: '' }],
    ['a file id that is no text', { id: 7 }],
  ])('an upload answered with %s is a bad answer, never a success', async (_case, uploaded) => {
    const c = await startCloudMediaFake({ uploaded });
    try {
      const calls = cloudMediaCalls(() => ({ baseUrl: c.base, version: '1.0.0', token: async () => c.token }));
      await expect(calls.fileUpload(new Uint8Array([1]), 'a.png', 'image/png', null, 'upload')).rejects.toMatchObject({
        status: 502,
        code: 'bad_answer',
        message: badAnswerMessage(),
      });
    } finally {
      await c.stop();
    }
  });

  it.each([
    ['a picture of 1 KiB', 1024, 60_000, 61_000],
    ['a picture of 8 MiB', 8 * 1024 * 1024, 180_000, 400_000],
  ])('an upload (%s) that stalls ends at a deadline grown with its size, as a lost connection', async (_case, bytes, least, most) => {
    const held: { ms: number; ctl: AbortController }[] = [];
    const timeout = vi.spyOn(AbortSignal, 'timeout').mockImplementation((ms: number) => {
      const ctl = new AbortController();
      held.push({ ms, ctl });
      return ctl.signal;
    });
    onTestFinished(() => timeout.mockRestore());
    // The cloud never answers; the test runs the deadline out as soon as the upload starts.
    const stalled = (_url: string, init: RequestInit): Promise<Response> =>
      new Promise((_resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(init.signal!.reason));
        setTimeout(() => held.at(-1)?.ctl.abort(new DOMException('timed out', 'TimeoutError')), 0);
      });
    const calls = cloudMediaCalls(() => ({ baseUrl: 'http://127.0.0.1:9/v1', version: '1.0.0', token: async () => 't' }), stalled);
    await expect(calls.fileUpload(new Uint8Array(bytes), 'a.png', 'image/png', null, 'rozo')).rejects.toMatchObject({ status: 0, code: 'offline' });
    expect(held.at(-1)!.ms).toBeGreaterThanOrEqual(least);
    expect(held.at(-1)!.ms).toBeLessThanOrEqual(most);
    // A JSON body of that size (a skill shared with its files) is waited for as long.
    const link = { baseUrl: 'http://127.0.0.1:9/v1', version: '1.0.0', token: async () => 't' };
    await expect(cloudRequest(link, stalled, { method: 'POST', path: '/skills', json: { text: 'x'.repeat(bytes) } })).rejects.toMatchObject({ code: 'offline' });
    expect(held.at(-1)!.ms).toBeGreaterThanOrEqual(least);
    expect(held.at(-1)!.ms).toBeLessThanOrEqual(most);
  });
});
