import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTranscriptionFake, type TranscriptionFake } from '../../test/fakes/transcription-fake.ts';
import { startEndlessAnswer } from '../../test/fakes/http-fake.ts';
import { MAX_VOICE, transcribe } from './transcribe.ts';

let fake: TranscriptionFake;
let dir: string;
beforeAll(async () => {
  fake = await startTranscriptionFake();
  dir = mkdtempSync(join(tmpdir(), 'stt-'));
});
afterAll(async () => {
  await fake.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('speech to text', () => {
  it('posts the note as ".ogg" with the model and key, and gives the trimmed text', async () => {
    const note = join(dir, 'giong-noi-1.OGA');
    writeFileSync(note, Buffer.alloc(1000));
    fake.answer = { text: '  gửi báo giá  ' };
    expect(await transcribe(note, { kind: 'groq', apiKey: 'gsk-1', baseUrl: `${fake.url}/openai/v1/` })).toBe('gửi báo giá');
    expect(fake.heard.at(-1)).toEqual({ model: 'whisper-large-v3', fileName: 'giong-noi-1.ogg', size: 1000, auth: 'Bearer gsk-1' });
  });

  it('gives null for blank text, another kind or no key; raises on a refusal and on a note over 24 MiB', async () => {
    const note = join(dir, 'a.ogg');
    writeFileSync(note, Buffer.alloc(MAX_VOICE));
    fake.answer = { text: '   ' };
    expect(await transcribe(note, { kind: 'groq', apiKey: 'k', baseUrl: fake.url })).toBeNull();
    expect(await transcribe(note, { kind: 'openai', apiKey: 'k', baseUrl: fake.url })).toBeNull();
    expect(await transcribe(note, { kind: 'groq', apiKey: '', baseUrl: fake.url })).toBeNull();
    fake.answer = { status: 401 };
    await expect(transcribe(note, { kind: 'groq', apiKey: 'k', baseUrl: fake.url })).rejects.toThrow('speech-to-text HTTP 401');
    writeFileSync(note, Buffer.alloc(MAX_VOICE + 1));
    await expect(transcribe(note, { kind: 'groq', apiKey: 'k', baseUrl: fake.url })).rejects.toThrow('voice note too large');
  });
});

describe('a transcription service answering with a redirect', () => {
  async function serve(handle: (path: string, size: number, res: ServerResponse) => void): Promise<{ url: string; server: Server }> {
    const server = createServer((req, res) => {
      let size = 0;
      req.on('data', (c: Buffer) => (size += c.length));
      req.on('end', () => handle(req.url ?? '', size, res));
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
  }

  it.each([
    ['another host', false],
    ['its own address', true],
  ])('to %s', async (_where, followed) => {
    const note = join(dir, 'chuyen-huong.ogg');
    writeFileSync(note, Buffer.alloc(5000));
    const reached: number[] = [];
    const other = await serve((_path, size, res) => {
      reached.push(size);
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"text":"lọt"}');
    });
    const own = await serve((path, size, res) => {
      if (path === '/moved/audio/transcriptions' && size > 5000) return void res.writeHead(200, { 'content-type': 'application/json' }).end('{"text":"nghe rồi"}');
      res.writeHead(307, { location: followed ? '/moved/audio/transcriptions' : `${other.url}/audio/transcriptions` }).end();
    });
    try {
      const hearing = transcribe(note, { kind: 'groq', apiKey: 'gsk-1', baseUrl: own.url });
      if (followed) expect(await hearing).toBe('nghe rồi');
      else await expect(hearing).rejects.toThrow(`speech-to-text HTTP 307: redirect to ${other.url} not followed`);
      expect(reached).toEqual([]);
    } finally {
      other.server.close();
      own.server.close();
    }
  });
});

describe('a transcription answer without end', () => {
  it('fails once past the limit instead of taking it all in', async () => {
    const note = join(dir, 'dai.ogg');
    writeFileSync(note, Buffer.alloc(100));
    const endless = await startEndlessAnswer('{"text":"');
    try {
      const url = endless.url;
      await expect(transcribe(note, { kind: 'groq', apiKey: 'gsk-1', baseUrl: url })).rejects.toThrow('speech-to-text answer over');
      expect(endless.sent()).toBeLessThan(64 * 1_048_576);
    } finally {
      await endless.stop();
    }
  });
});
