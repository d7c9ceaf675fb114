import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLang } from '../../shared/i18n/index.ts';
import { startHttpFake, startKieFake, type ModelFake } from '../../test/fakes/index.ts';
import { jsonBodyError, toError } from './kie-errors.ts';
import { KieProvider } from './kie-provider.ts';

let fake: ModelFake | undefined;
beforeEach(() => setLang('en'));
afterEach(async () => {
  setLang('vi');
  await fake?.stop();
  fake = undefined;
});

const reply = (body: unknown) => new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json' } });

describe('gateway errors in English mode', () => {
  it('ends a code 402 with the wrapper filled with the service message and the code', async () => {
    const err = await jsonBodyError(reply({ code: 402, msg: 'Credits insufficient' })).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe('Not enough credits in the KIE AI account. KIE AI: Credits insufficient (code 402)');
  });

  it.each([
    [408, 'slow', 'KIE AI: slow (code 408)'],
    [499, 'odd', 'KIE AI: odd (code 499)'],
    [401, 'bad key', 'Authentication failed: the API key is invalid or not allowed to use this model. KIE AI: bad key (code 401)'],
    [455, 'later', 'KIE AI is under maintenance. KIE AI: later (code 455)'],
  ])('code %i reads in English', (code, message, text) => {
    expect(toError(code, message).message).toBe(text);
  });

  it('gives the advice on an internal error in English', async () => {
    fake = await startKieFake({ key: 'k', turns: [{ error: { status: 500, body: { code: 500, msg: 'Internal error, please try again later' } } }] });
    const c = new KieProvider({ kind: 'kie', apiKey: 'k', baseUrl: `${fake.url}/api/v1/` });
    const e = await c.stream({ model: 'gpt-6-1-sol', messages: [{ role: 'user', content: 'hi' }] }, () => undefined).catch((x) => x);
    expect(e.message).toMatch(/^Model "gpt-6-1-sol": KIE reports an internal server error \(HTTP 500 — "Internal error, please try again later"\)\. The fault is on the KIE side;/);
    expect(e.message).toContain('"Allowed Models"');
  });

  it.each([
    ['claude-sonnet-5-5', 'event: error\ndata: {"type":"error","error":{"type":"overloaded_error"}}\n\n', 'The AI service is busy (overloaded). Try again in a few minutes.'],
    ['gemini-3-pro', 'data: {"error":{"code":"rate_limit_exceeded"}}\n\n', 'The AI service is receiving too many requests. Wait a moment, then try again.'],
  ])('keeps the words for a stream error of %s that names only its kind, not a KIE internal error', async (model, events, message) => {
    const site = await startHttpFake((_req, res) => void res.writeHead(200, { 'content-type': 'text/event-stream' }).end(events));
    fake = site as unknown as ModelFake;
    const c = new KieProvider({ kind: 'kie', apiKey: 'k', baseUrl: site.url });
    const e = await c.stream({ model, messages: [{ role: 'user', content: 'hi' }] }, () => undefined).catch((x) => x);
    expect({ code: e.code, status: e.status, message: e.message }).toEqual({ code: 'server', status: undefined, message });
  });

  it('keeps a reply too large to read as the reader\'s own stop, not a KIE internal error to try again', async () => {
    const packed = gzipSync(Buffer.alloc(20 * 1024 * 1024, 0x20));
    const site = await startHttpFake((_req, res) => void res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' }).end(packed));
    fake = site as unknown as ModelFake;
    const c = new KieProvider({ kind: 'kie', apiKey: 'k', baseUrl: site.url });
    const e = await c.stream({ model: 'gemini-3-pro', messages: [{ role: 'user', content: 'hi' }] }, () => undefined).catch((x) => x);
    expect({ code: e.code, status: e.status, retryable: e.retryable, message: e.message }).toEqual({
      code: 'server',
      status: undefined,
      retryable: false,
      message: "The provider's reply was too large (over 16 MB), so reading stopped. Try again, or choose another model.",
    });
  });
});
