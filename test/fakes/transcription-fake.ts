// A loopback fake of an OpenAI-compatible speech-to-text endpoint: POST /audio/transcriptions with a multipart form,
// answering the text set for the test (or a failure status), and recording the form's model, file name and key.
import { sendJson, startHttpFake, type HttpFake } from './http-fake.ts';

export interface TranscriptionFake extends HttpFake {
  /** The next answers' text, or a status to fail with. */
  answer: { text?: string; status?: number };
  heard: { model: string; fileName: string; size: number; auth: string }[];
}

export async function startTranscriptionFake(): Promise<TranscriptionFake> {
  const state = { answer: { text: 'lập báo giá cho khách A' } as { text?: string; status?: number }, heard: [] as TranscriptionFake['heard'] };
  const server = await startHttpFake((req, res) => {
    if (req.method !== 'POST' || !req.path.endsWith('/audio/transcriptions')) return void res.writeHead(404).end();
    const boundary = /boundary=([^;]+)/.exec(String(req.headers['content-type'] ?? ''))?.[1] ?? '';
    const body = req.body.toString('latin1');
    const model = /name="model"\r\n\r\n([^\r]*)/.exec(body)?.[1] ?? '';
    const fileName = /name="file"; filename="([^"]*)"/.exec(body)?.[1] ?? '';
    const filePart = body.split(`--${boundary}`).find((p) => p.includes('name="file"')) ?? '';
    const size = Math.max(0, filePart.length - filePart.indexOf('\r\n\r\n') - 4 - 2);
    state.heard.push({ model, fileName, size, auth: String(req.headers.authorization ?? '') });
    if (state.answer.status) return sendJson(res, state.answer.status, { error: { message: 'failed' } });
    sendJson(res, 200, { text: state.answer.text ?? '' });
  });
  return Object.defineProperties(Object.assign(server, { heard: state.heard }), {
    answer: { get: () => state.answer, set: (v: TranscriptionFake['answer']) => void (state.answer = v), enumerable: true },
  }) as TranscriptionFake;
}
