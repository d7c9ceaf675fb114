// Loopback fake of the KIE gateway: the balance endpoint, the two model lists and the per-family model endpoints
// (Messages under /anthropic/v1 and /claude/v1, responses under /codex/v1, chat completions under /<model>/v1),
// all behind one bearer key. Model calls on any endpoint take the next turn of one shared script; the route name
// of each recorded request says which endpoint served it: "native-messages", "text-messages", "codex-responses",
// "chat", "credit", "native-models", "openai-models".
import { anthropicRoutes } from './anthropic-fake.ts';
import { chatRoutes } from './chat-completions-fake.ts';
import { ModelFake, bearerOf, isControlTurn, sendJson, serveControlTurn, type FakeOptions, type Route, type RouteContext, type StaticTurn } from './model-fake.ts';
import { responsesRoutes } from './responses-fake.ts';

/** One step of a job's state queries: a state record's `data`, or a control turn (an HTTP failure, a KIE error body). */
export type KieStateStep = { state: string; resultJson?: unknown; response?: unknown; failMsg?: string; failCode?: unknown } | StaticTurn;

/**
 * One job: turns answered to its createTask calls before it is accepted (e.g. 429 bodies), then its state steps in
 * order; the last step answers every later query. `create` as a lone control turn refuses the job outright.
 */
export interface KieJobScript {
  before?: StaticTurn[];
  refuse?: StaticTurn;
  states?: KieStateStep[];
}

/** A result file: bytes, or statuses answered first (e.g. [503, 503]) before the bytes. */
export interface KieFile {
  bytes: Uint8Array;
  failFirst?: number[];
  contentType?: string;
}

export interface KieFakeOptions extends FakeOptions {
  /** the balance, or a turn that answers the balance call instead (default 100) */
  credits?: number | StaticTurn;
  /** ids of GET /anthropic/v1/models; null answers 500 */
  anthropicModels?: string[] | null;
  /** ids of GET /openai/v1/models; null answers 500 */
  openaiModels?: string[] | null;
  /** the jobs, one per accepted createTask in order (more can be pushed to `fake.jobs`) */
  jobs?: KieJobScript[];
  /** turns answered to uploads before the default answer, in order */
  uploadTurns?: StaticTurn[];
}

/** The KIE fake with the media jobs API: jobs, uploads and result files under `/files/<name>`. */
export interface KieFake extends ModelFake {
  jobs: KieJobScript[];
  uploadTurns: StaticTurn[];
  files: Map<string, KieFile>;
  /** The address of a result file under a host name (resolved by the test's `fakeNetwork`), default the fake's own. */
  fileUrl(name: string, host?: string): string;
  /** The models and inputs of accepted and refused createTask calls, in order. */
  created: { model: string; input: Record<string, any> }[];
}

async function answer(ctx: RouteContext, turn: StaticTurn): Promise<void> {
  if (isControlTurn(turn)) return serveControlTurn(ctx, turn);
  sendJson(ctx.res, 500, { code: 500, msg: 'fake: not a control turn' });
}

function mediaRoutes(fake: () => KieFake): Route[] {
  const unauthorized: Route['unauthorized'] = ({ res }) => sendJson(res, 200, { code: 401, msg: 'You do not have access permissions' });
  let accepted = 0;
  const tasks = new Map<string, KieJobScript>();
  return [
    {
      name: 'upload',
      method: 'POST',
      match: (p) => p === '/api/file-base64-upload',
      keyOf: bearerOf,
      unauthorized,
      check: (req) => {
        const b = req.body ?? {};
        const problems: string[] = [];
        if (typeof b.base64Data !== 'string' || !/^data:image\/(png|jpeg|webp);base64,[A-Za-z0-9+/=]+$/.test(b.base64Data)) problems.push('base64Data is not an image data address');
        if (typeof b.fileName !== 'string' || !b.fileName) problems.push('fileName missing');
        if (typeof b.uploadPath !== 'string') problems.push('uploadPath missing');
        return problems;
      },
      handle: async (ctx) => {
        const f = fake();
        const next = f.uploadTurns.shift();
        if (next) return answer(ctx, next);
        const name = `up-${f.calls('upload').length}-${ctx.req.body.fileName}`;
        const data = ctx.req.body.base64Data as string;
        f.files.set(name, { bytes: Buffer.from(data.slice(data.indexOf(',') + 1), 'base64') });
        sendJson(ctx.res, 200, { code: 200, msg: 'success', data: { downloadUrl: f.fileUrl(name) } });
      },
    },
    {
      name: 'createTask',
      method: 'POST',
      match: (p) => p === '/api/v1/jobs/createTask',
      keyOf: bearerOf,
      unauthorized,
      check: (req) => {
        const b = req.body ?? {};
        return typeof b.model === 'string' && b.input && typeof b.input === 'object' && typeof b.input.prompt === 'string'
          ? []
          : ['createTask needs model and input.prompt'];
      },
      handle: async (ctx) => {
        const f = fake();
        f.created.push({ model: ctx.req.body.model, input: ctx.req.body.input });
        const job = f.jobs[accepted];
        if (!job) {
          f.violations.push('createTask: no scripted job left');
          return sendJson(ctx.res, 500, { code: 500, msg: 'fake: no job' });
        }
        const before = job.before?.shift();
        if (before) return answer(ctx, before);
        accepted++;
        if (job.refuse) return answer(ctx, job.refuse);
        const taskId = `task-${accepted}`;
        tasks.set(taskId, job);
        sendJson(ctx.res, 200, { code: 200, msg: 'success', data: { taskId } });
      },
    },
    {
      name: 'recordInfo',
      method: 'GET',
      match: (p) => p === '/api/v1/jobs/recordInfo',
      keyOf: bearerOf,
      unauthorized,
      handle: async (ctx) => {
        const job = tasks.get(ctx.req.query.get('taskId') ?? '');
        if (!job) return sendJson(ctx.res, 200, { code: 404, msg: 'task not found' });
        const states = job.states ?? [{ state: 'waiting' }];
        const step = states.length > 1 ? states.shift()! : states[0]!;
        if ('state' in step && typeof step.state === 'string') {
          return sendJson(ctx.res, 200, { code: 200, msg: 'success', data: { taskId: ctx.req.query.get('taskId'), ...step } });
        }
        return answer(ctx, step as StaticTurn);
      },
    },
    {
      name: 'file',
      method: 'GET',
      match: (p) => p.startsWith('/files/'),
      handle: async (ctx) => {
        const file = fake().files.get(ctx.req.path.slice('/files/'.length));
        if (!file) return sendJson(ctx.res, 404, { error: 'not found' });
        const status = file.failFirst?.shift();
        if (status) {
          ctx.res.writeHead(status, { 'content-type': 'text/plain' });
          return void ctx.res.end('unavailable');
        }
        ctx.res.writeHead(200, { 'content-type': file.contentType ?? 'image/png', 'content-length': String(file.bytes.byteLength) });
        ctx.res.end(file.bytes);
      },
    },
  ];
}

function kieRoutes(options: KieFakeOptions): Route[] {
  const unauthorized: Route['unauthorized'] = ({ res }) => sendJson(res, 401, { code: 401, msg: 'You do not have access permissions' });
  const list = (name: string, path: string, ids: string[] | null | undefined): Route => ({
    name,
    method: 'GET',
    match: (p) => p === path,
    keyOf: bearerOf,
    unauthorized,
    handle: ({ res }) =>
      ids === null ? sendJson(res, 500, { code: 500, msg: 'internal error' }) : sendJson(res, 200, { data: (ids ?? []).map((id) => ({ id })) }),
  });
  const withKieAuth = (routes: Route[]) => routes.map((r) => ({ ...r, keyOf: bearerOf }));
  return [
    {
      name: 'credit',
      method: 'GET',
      match: (p) => p === '/api/v1/chat/credit',
      keyOf: bearerOf,
      unauthorized,
      handle: async (ctx) => {
        const c = options.credits ?? 100;
        if (typeof c === 'number') return sendJson(ctx.res, 200, { code: 200, msg: 'success', data: c });
        if (isControlTurn(c)) return serveControlTurn(ctx, c);
        sendJson(ctx.res, 500, { code: 500, msg: 'fake: bad credits turn' });
      },
    },
    list('native-models', '/anthropic/v1/models', options.anthropicModels),
    list('openai-models', '/openai/v1/models', options.openaiModels),
    ...withKieAuth(anthropicRoutes({}, '/anthropic/v1', 'native-').filter((r) => r.name === 'native-messages')),
    ...withKieAuth(anthropicRoutes({}, '/claude/v1', 'text-').filter((r) => r.name === 'text-messages')),
    ...withKieAuth(responsesRoutes({}, '/codex/v1', 'codex-')),
    ...withKieAuth(chatRoutes({}, (p) => /^\/[^/]+\/v1\/chat\/completions$/.test(p), null)),
  ];
}

/** Starts a KIE fake; its `url` is the KIE base address (the model endpoints and the media jobs API). */
export async function startKieFake(options: KieFakeOptions = {}): Promise<KieFake> {
  let self: KieFake | null = null;
  const fake = new ModelFake([...kieRoutes(options), ...mediaRoutes(() => self!)], options) as KieFake;
  self = fake;
  fake.jobs = [...(options.jobs ?? [])];
  fake.uploadTurns = [...(options.uploadTurns ?? [])];
  fake.files = new Map();
  fake.created = [];
  fake.fileUrl = (name, host) => {
    const u = new URL(fake.url);
    if (host) u.hostname = host;
    return `${u.origin}/files/${encodeURIComponent(name)}`;
  };
  return fake.start();
}
