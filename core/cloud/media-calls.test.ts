import { describe, expect, it } from 'vitest';
import { startCloudMediaFake } from '../../test/fakes/index.ts';
import { badAnswerMessage } from './cloud-error.ts';
import { cloudMediaCalls } from './media-calls.ts';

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
});
