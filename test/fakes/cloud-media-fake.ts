// Loopback fake of the vendor cloud's file and media-job routes under "/v1": POST /files?name=&source=[&project=]
// (raw bytes), POST /files/<id>/link, POST /media/jobs (with its x-request-id) and GET /media/jobs/<id>, behind one
// bearer token, with the cloud's error body { error: { code, message } }. Result and file links point back at
// `/blob/<name>` of the same server.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One poll answer, or an HTTP failure of the poll. */
export type CloudPollStep = { status: string; result?: { urls?: string[]; error?: string } } | { fail: number };

export interface CloudMediaJobScript {
  /** refuse the start with this status and error code */
  refuse?: { status: number; code: string; message?: string };
  /** the start's answer instead of { id, status } (a malformed answer) */
  started?: Record<string, unknown>;
  polls?: CloudPollStep[];
}

export interface CloudMediaRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export interface CloudMediaFake {
  url: string;
  /** the link's base address ("…/v1") */
  base: string;
  token: string;
  jobs: CloudMediaJobScript[];
  blobs: Map<string, Uint8Array>;
  requests: CloudMediaRequest[];
  violations: string[];
  started: { model: string; input: Record<string, any>; requestId: string }[];
  /** the upload's answer instead of { id, name, … } (a malformed answer) */
  uploaded?: Record<string, unknown>;
  /** the link's answer instead of { url } (a malformed answer) */
  linked?: Record<string, unknown>;
  blobUrl(name: string, host?: string): string;
  stop(): Promise<void>;
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

export async function startCloudMediaFake(
  options: { token?: string; jobs?: CloudMediaJobScript[]; uploaded?: Record<string, unknown>; linked?: Record<string, unknown> } = {},
): Promise<CloudMediaFake> {
  const fileIds = new Map<string, string>();
  const running = new Map<string, CloudMediaJobScript>();
  const fake: CloudMediaFake = {
    url: '',
    base: '',
    token: options.token ?? 'cloud-token',
    jobs: [...(options.jobs ?? [])],
    blobs: new Map(),
    requests: [],
    violations: [],
    started: [],
    uploaded: options.uploaded,
    linked: options.linked,
    blobUrl(name, host) {
      const u = new URL(fake.url);
      if (host) u.hostname = host;
      return `${u.origin}/blob/${encodeURIComponent(name)}`;
    },
    stop: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (fake.violations.length) throw new Error(`cloud fake saw malformed requests:\n- ${fake.violations.join('\n- ')}`);
    },
  };
  const serve = async (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const recorded: CloudMediaRequest = { method: req.method ?? 'GET', path: url.pathname, query: url.searchParams, headers: req.headers, body: Buffer.concat(chunks) };
    fake.requests.push(recorded);
    const blob = /^\/blob\/(.+)$/.exec(url.pathname);
    if (blob && req.method === 'GET') {
      const bytes = fake.blobs.get(decodeURIComponent(blob[1]!));
      if (!bytes) return json(res, 404, { error: { code: 'not_found', message: 'Không có tệp' } });
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      return void res.end(bytes);
    }
    if (req.headers.authorization !== `Bearer ${fake.token}`) return json(res, 401, { error: { code: 'unauthorized', message: 'Phiên đăng nhập đã hết hạn' } });
    if (!req.headers['x-dididu-version']) fake.violations.push(`${req.method} ${url.pathname}: no version header`);
    const route = `${req.method} ${url.pathname}`;
    if (route === 'POST /v1/files') {
      const name = url.searchParams.get('name');
      if (!name || !url.searchParams.get('source') || !recorded.body.length) fake.violations.push('file upload without name, source or bytes');
      const id = `f_${randomBytes(16).toString('hex')}`;
      fake.blobs.set(id, recorded.body);
      fileIds.set(id, name ?? '');
      if (fake.uploaded) return json(res, 200, fake.uploaded);
      return json(res, 200, { id, name, size: recorded.body.length, created_at: Date.now() });
    }
    const link = /^POST \/v1\/files\/(f_[0-9a-f]{32})\/link$/.exec(route);
    if (link) {
      if (!fileIds.has(link[1]!)) return json(res, 404, { error: { code: 'not_found', message: 'Không có tệp' } });
      if (fake.linked) return json(res, 200, fake.linked);
      return json(res, 200, { url: fake.blobUrl(link[1]!) });
    }
    if (route === 'POST /v1/media/jobs') {
      const requestId = String(req.headers['x-request-id'] ?? '');
      if (!/^m-[0-9a-f-]{36}$/.test(requestId)) fake.violations.push(`media job without a request id: "${requestId}"`);
      let body: any = {};
      try {
        body = JSON.parse(recorded.body.toString('utf8'));
      } catch {
        fake.violations.push('media job body is not JSON');
      }
      fake.started.push({ model: body.model, input: body.input, requestId });
      const job = fake.jobs.shift();
      if (!job) {
        fake.violations.push('media job: no scripted job left');
        return json(res, 500, { error: { code: 'error', message: 'fake: no job' } });
      }
      if (job.refuse) return json(res, job.refuse.status, { error: { code: job.refuse.code, message: job.refuse.message ?? '' } });
      const id = `j_${fake.started.length}`;
      running.set(id, job);
      return json(res, 200, job.started ?? { id, status: 'queued' });
    }
    const poll = /^GET \/v1\/media\/jobs\/(.+)$/.exec(route);
    if (poll) {
      const job = running.get(decodeURIComponent(poll[1]!));
      if (!job) return json(res, 404, { error: { code: 'not_found', message: 'Không có việc này' } });
      const steps = job.polls ?? [{ status: 'running' }];
      const step = steps.length > 1 ? steps.shift()! : steps[0]!;
      if ('fail' in step) return json(res, step.fail, { error: { code: 'error', message: 'Máy chủ bận' } });
      return json(res, 200, { id: poll[1], ...step });
    }
    fake.violations.push(`no such route: ${route}`);
    json(res, 404, { error: { code: 'not_found', message: 'no route' } });
  };
  const server = createServer((req, res) => void serve(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.base = `${fake.url}/v1`;
  return fake;
}
