import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTranscriptionFake, type TranscriptionFake } from '../../test/fakes/transcription-fake.ts';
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
