// A knowledge hub on 127.0.0.1: POST "/v1/kb" takes an engineer knowledge pack, GET "/v1/kb?app=" gives one back.
// Switches make it fail with HTTP 500, answer late, send the request elsewhere, or answer with something that is no pack.
import { sendJson, startHttpFake, type HttpFake } from './http-fake.ts';

export interface KnowledgeHubFake extends HttpFake {
  /** The packs POSTed so far, parsed. */
  received: unknown[];
  /** The pack the GET answers with. */
  pack: unknown;
  fail500: boolean;
  /** Milliseconds to wait before answering. */
  delayMs: number;
  /** Answer the GET with this text instead of the pack. */
  rawAnswer: string | null;
  /** Status of the GET (the POST always takes 2xx unless fail500). */
  getStatus: number;
  /** Answer every request with a 307 to this address. */
  redirectTo: string | null;
}

export async function startKnowledgeHubFake(pack: unknown = { format: 'dididu-engineer-kb', version: 1, app: 'hub', installId: 'hub', createdAt: 0, recipes: [], defects: [] }): Promise<KnowledgeHubFake> {
  const state = { received: [] as unknown[], pack, fail500: false, delayMs: 0, rawAnswer: null as string | null, getStatus: 200, redirectTo: null as string | null };
  const http = await startHttpFake(async (req, res) => {
    if (state.delayMs) await new Promise((r) => setTimeout(r, state.delayMs));
    if (res.destroyed) return;
    if (state.fail500) return void res.writeHead(500, { 'content-type': 'text/plain' }).end('boom');
    if (state.redirectTo) return void res.writeHead(307, { location: state.redirectTo }).end();
    if (req.path !== '/v1/kb') return void res.writeHead(404).end();
    if (req.method === 'POST') {
      if (!String(req.headers['content-type'] ?? '').startsWith('application/json')) return void res.writeHead(415).end();
      state.received.push(req.json);
      return void sendJson(res, 201, { ok: true });
    }
    if (req.method === 'GET') {
      if (state.getStatus !== 200) return void res.writeHead(state.getStatus).end();
      if (state.rawAnswer !== null) return void res.writeHead(200, { 'content-type': 'text/plain' }).end(state.rawAnswer);
      return void sendJson(res, 200, state.pack);
    }
    res.writeHead(405).end();
  });
  return Object.assign(state, http) as KnowledgeHubFake;
}
