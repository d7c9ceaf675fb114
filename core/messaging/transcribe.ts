// Speech to text for voice notes from phones, through an OpenAI-compatible transcription endpoint.
import { readFileSync, statSync } from 'node:fs';
import { basename } from 'node:path';
import { readCapped, TooLargeError } from '../security/net-guard.ts';
import { sendWithinOrigin } from '../security/pinned-http.ts';

/** Provider kinds with a speech-to-text service: their default base and model. */
export const STT: Readonly<Record<string, { base: string; model: string }>> = {
  groq: { base: 'https://api.groq.com/openai/v1', model: 'whisper-large-v3' },
};

export const MAX_VOICE = 24 * 1024 * 1024;

const MAX_ANSWER = 4 * 1024 * 1024;

// Only 307 and 308 keep a POST a POST, which the transcription needs.

export function canTranscribe(kind: string): boolean {
  return Object.hasOwn(STT, kind);
}

/** The service answered with a failure status: the owner is told a busy service from a refused key by it. */
export class SpeechRefused extends Error {
  constructor(readonly status: number) {
    super(`speech-to-text HTTP ${status}`);
  }
}

/** Whether the service only turned the note away for now (too many requests): waiting mends it, not the key. */
export const speechBusy = (err: unknown): boolean => err instanceof SpeechRefused && err.status === 429;

/** The note is over what the service takes: a shorter note mends it, not the key. */
export class VoiceTooLarge extends Error {
  constructor() {
    super('voice note too large');
  }
}

/** Whether the note was turned away for its size, here before sending or by the service (413). */
export const speechTooLarge = (err: unknown): boolean =>
  err instanceof VoiceTooLarge || (err instanceof SpeechRefused && err.status === 413);

export type HttpFetch = (url: string, init: RequestInit) => Promise<Response>;

/** The text heard in a voice file, or null when the provider cannot transcribe, has no key or heard nothing. */
export async function transcribe(
  filePath: string,
  provider: { kind: string; apiKey: string | null; baseUrl: string | null },
  http: HttpFetch = fetch,
): Promise<string | null> {
  const row = STT[provider.kind];
  if (!row || !canTranscribe(provider.kind) || !provider.apiKey) return null;
  if (statSync(filePath).size > MAX_VOICE) throw new VoiceTooLarge();
  const form = new FormData();
  form.append('model', row.model);
  form.append('file', new Blob([readFileSync(filePath)]), basename(filePath).replace(/\.oga$/i, '.ogg'));
  const base = (provider.baseUrl || row.base).replace(/\/+$/, '');
  const signal = AbortSignal.timeout(60_000);
  const init: RequestInit = { method: 'POST', headers: { Authorization: `Bearer ${provider.apiKey}` }, body: form, signal };
  // Redirects are followed only within the service's own origin: the platform client would re-send the voice note
  // of a 307 or 308 to whatever host the answer names.
  const res = await sendWithinOrigin(http, `${base}/audio/transcriptions`, init, (origin, status) => {
    return new Error(`speech-to-text HTTP ${status}: redirect to ${origin} not followed`);
  });
  if (!res.ok) throw new SpeechRefused(res.status);
  let body: Uint8Array;
  try {
    // As a bot method's answer: one without end must not fill the memory.
    body = await readCapped(res, MAX_ANSWER);
  } catch (err) {
    if (err instanceof TooLargeError) throw new Error(`speech-to-text answer over ${MAX_ANSWER} bytes`);
    throw err;
  }
  let text = '';
  try {
    const answer = JSON.parse(new TextDecoder('utf-8').decode(body)) as { text?: unknown };
    text = typeof answer?.text === 'string' ? answer.text.trim() : '';
  } catch {
    text = '';
  }
  return text || null;
}
