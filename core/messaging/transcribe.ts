// Speech to text for voice notes from phones, through an OpenAI-compatible transcription endpoint.
import { readFileSync, statSync } from 'node:fs';
import { basename } from 'node:path';

/** Provider kinds with a speech-to-text service: their default base and model. */
export const STT: Readonly<Record<string, { base: string; model: string }>> = {
  groq: { base: 'https://api.groq.com/openai/v1', model: 'whisper-large-v3' },
};

export const MAX_VOICE = 24 * 1024 * 1024;

export function canTranscribe(kind: string): boolean {
  return Object.hasOwn(STT, kind);
}

export type HttpFetch = (url: string, init: RequestInit) => Promise<Response>;

/** The text heard in a voice file, or null when the provider cannot transcribe, has no key or heard nothing. */
export async function transcribe(
  filePath: string,
  provider: { kind: string; apiKey: string | null; baseUrl: string | null },
  http: HttpFetch = fetch,
): Promise<string | null> {
  const row = STT[provider.kind];
  if (!row || !canTranscribe(provider.kind) || !provider.apiKey) return null;
  if (statSync(filePath).size > MAX_VOICE) throw new Error('voice note too large');
  const form = new FormData();
  form.append('model', row.model);
  form.append('file', new Blob([readFileSync(filePath)]), basename(filePath).replace(/\.oga$/i, '.ogg'));
  const base = (provider.baseUrl || row.base).replace(/\/+$/, '');
  const res = await http(`${base}/audio/transcriptions`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${provider.apiKey}` },
    body: form,
    signal: AbortSignal.timeout(60_000),
  });
  if (!res.ok) throw new Error(`speech-to-text HTTP ${res.status}`);
  let text = '';
  try {
    const answer = (await res.json()) as { text?: unknown };
    text = typeof answer?.text === 'string' ? answer.text.trim() : '';
  } catch {
    text = '';
  }
  return text || null;
}
