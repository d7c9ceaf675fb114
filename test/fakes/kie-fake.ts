// Loopback fake of the KIE gateway: the balance endpoint, the two model lists and the per-family model endpoints
// (Messages under /anthropic/v1 and /claude/v1, responses under /codex/v1, chat completions under /<model>/v1),
// all behind one bearer key. Model calls on any endpoint take the next turn of one shared script; the route name
// of each recorded request says which endpoint served it: "native-messages", "text-messages", "codex-responses",
// "chat", "credit", "native-models", "openai-models".
import { anthropicRoutes } from './anthropic-fake.ts';
import { chatRoutes } from './chat-completions-fake.ts';
import { ModelFake, bearerOf, isControlTurn, sendJson, serveControlTurn, type FakeOptions, type Route, type StaticTurn } from './model-fake.ts';
import { responsesRoutes } from './responses-fake.ts';

export interface KieFakeOptions extends FakeOptions {
  /** the balance, or a turn that answers the balance call instead (default 100) */
  credits?: number | StaticTurn;
  /** ids of GET /anthropic/v1/models; null answers 500 */
  anthropicModels?: string[] | null;
  /** ids of GET /openai/v1/models; null answers 500 */
  openaiModels?: string[] | null;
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

/** Starts a KIE fake; its `url` is the KIE base address. */
export function startKieFake(options: KieFakeOptions = {}): Promise<ModelFake> {
  return new ModelFake(kieRoutes(options), options).start();
}
