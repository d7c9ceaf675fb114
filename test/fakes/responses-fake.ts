// Loopback fake of the OpenAI Responses interface: POST <prefix>/responses as an event stream (or a whole JSON
// response). Refuses what the real service refuses: outputs for unknown call ids, content parts of the wrong kind
// for their role, tool_choice without tools, unknown members.
import {
  ModelFake,
  argsText,
  bearerOf,
  checkJsonSchema,
  isObj,
  pieces,
  sendJson,
  isControlTurn,
  serveControlTurn,
  unknownKeys,
  writeSse,
  type AnswerTurn,
  type FakeOptions,
  type RecordedRequest,
  type Route,
  type RouteContext,
} from './model-fake.ts';

export interface ResponsesFakeOptions extends FakeOptions {
  /** path prefix (default "/v1") */
  prefix?: string;
}

function outputItems(turn: AnswerTurn): Record<string, unknown>[] {
  const items: Record<string, unknown>[] = [];
  if (turn.text)
    items.push({ type: 'message', id: 'msg_fake', role: 'assistant', status: 'completed', content: [{ type: 'output_text', text: turn.text, annotations: [] }] });
  for (const [i, c] of (turn.toolCalls ?? []).entries())
    items.push({ type: 'function_call', id: `fc_${i}`, call_id: c.id ?? `call_${i}`, name: c.name, arguments: argsText(c), status: 'completed' });
  return items;
}

export function responsesObject(turn: AnswerTurn): Record<string, unknown> {
  const u = turn.usage ?? {};
  return {
    id: 'resp_fake', object: 'response', status: turn.stopReason ?? 'completed', output: outputItems(turn),
    usage: { input_tokens: u.input ?? 0, output_tokens: u.output ?? 0, total_tokens: (u.input ?? 0) + (u.output ?? 0) },
  };
}

export function responsesFrames(turn: AnswerTurn, chunk: number): string[] {
  const ev = (data: Record<string, unknown>) => `event: ${String(data.type)}\ndata: ${JSON.stringify(data)}\n\n`;
  const frames = [ev({ type: 'response.created', response: { id: 'resp_fake', status: 'in_progress', output: [] } })];
  let index = 0;
  if (turn.text) {
    frames.push(ev({ type: 'response.output_item.added', output_index: index, item: { type: 'message', id: 'msg_fake', role: 'assistant', content: [] } }));
    for (const p of pieces(turn.text, chunk))
      frames.push(ev({ type: 'response.output_text.delta', item_id: 'msg_fake', output_index: index, content_index: 0, delta: p }));
    frames.push(ev({ type: 'response.output_text.done', item_id: 'msg_fake', output_index: index, content_index: 0, text: turn.text }));
    index++;
  }
  for (const [i, c] of (turn.toolCalls ?? []).entries()) {
    const id = `fc_${i}`;
    const callId = c.id ?? `call_${i}`;
    frames.push(ev({ type: 'response.output_item.added', output_index: index, item: { type: 'function_call', id, call_id: callId, name: c.name, arguments: '' } }));
    for (const p of pieces(argsText(c), chunk))
      frames.push(ev({ type: 'response.function_call_arguments.delta', item_id: id, output_index: index, delta: p }));
    frames.push(ev({ type: 'response.function_call_arguments.done', item_id: id, output_index: index, arguments: argsText(c) }));
    frames.push(ev({ type: 'response.output_item.done', output_index: index, item: { type: 'function_call', id, call_id: callId, name: c.name, arguments: argsText(c) } }));
    index++;
  }
  if (turn.cut) return frames;
  const final = responsesObject(turn);
  frames.push(ev({ type: final.status === 'incomplete' ? 'response.incomplete' : 'response.completed', response: final }));
  return frames;
}

export function checkResponsesBody(req: RecordedRequest): string[] {
  const out: string[] = [];
  if (!bearerOf(req)) out.push('no bearer Authorization header');
  const b = req.body;
  if (!isObj(b)) return [...out, 'body must be an object'];
  out.push(...unknownKeys(b, ['model', 'input', 'stream', 'tools', 'tool_choice', 'instructions', 'max_output_tokens', 'store'], 'body'));
  if (typeof b.model !== 'string' || !b.model) out.push('model must be a non-empty text');
  if (b.tool_choice !== undefined && b.tools === undefined) out.push('tool_choice without tools');
  if (b.tools !== undefined) {
    if (!Array.isArray(b.tools)) out.push('tools must be a list');
    else
      for (const [i, t] of b.tools.entries()) {
        if (!isObj(t) || t.type !== 'function' || typeof t.name !== 'string' || !t.name) out.push(`tools[${i}]: must be {type:"function", name, parameters}`);
        else out.push(...checkJsonSchema(t.parameters, `tools[${i}].parameters`));
      }
  }
  if (!Array.isArray(b.input) || !b.input.length) return [...out, 'input must be a non-empty list'];
  const calls = new Set<string>();
  for (const [i, item] of b.input.entries()) {
    const where = `input[${i}]`;
    if (!isObj(item)) {
      out.push(`${where}: must be an object`);
      continue;
    }
    if (item.type === 'function_call') {
      if (typeof item.call_id !== 'string' || !item.call_id || typeof item.name !== 'string' || typeof item.arguments !== 'string')
        out.push(`${where}: function_call needs call_id, name and arguments as text`);
      else if (item.call_id.length > 64)
        out.push(`Invalid '${where}.call_id': string too long. Expected a string with maximum length 64, but got a string with length ${item.call_id.length} instead.`);
      else calls.add(item.call_id);
    } else if (item.type === 'function_call_output') {
      if (!calls.has(item.call_id)) out.push(`${where}: function_call_output for unknown call_id "${item.call_id}"`);
      if (typeof item.output !== 'string') out.push(`${where}: output must be a text`);
    } else if (item.type === undefined || item.type === 'message') {
      const role = item.role;
      if (!['system', 'developer', 'user', 'assistant'].includes(role)) out.push(`${where}: unknown role "${String(role)}"`);
      if (!Array.isArray(item.content) || !item.content.length) {
        out.push(`${where}: content must be a non-empty list`);
        continue;
      }
      for (const [j, p] of item.content.entries()) {
        const ok =
          role === 'assistant'
            ? p?.type === 'output_text' && typeof p.text === 'string'
            : (p?.type === 'input_text' && typeof p.text === 'string') ||
              (p?.type === 'input_image' && typeof p.image_url === 'string' && p.image_url.startsWith('data:'));
        if (!ok) out.push(`${where}.content[${j}]: part not allowed for role ${String(role)}`);
      }
    } else out.push(`${where}: unknown item type "${String(item.type)}"`);
  }
  return out;
}

export async function serveResponsesTurn(ctx: RouteContext): Promise<void> {
  const turn = ctx.fake.nextTurn(ctx.req);
  if (!turn) return sendJson(ctx.res, 500, { error: { message: 'fake: script ran out', type: 'server_error' } });
  if (isControlTurn(turn)) return serveControlTurn(ctx, turn);
  if ('events' in turn)
    return writeSse(
      ctx,
      turn.events.map((e) => (typeof e === 'string' ? `data: ${e}\n\n` : `event: ${String((e as any)?.type)}\ndata: ${JSON.stringify(e)}\n\n`)),
      turn.cut,
    );
  if (turn.asJson) return sendJson(ctx.res, 200, responsesObject(turn));
  return writeSse(ctx, responsesFrames(turn, turn.chunkSize ?? ctx.fake.chunkSize), turn.cut);
}

export function responsesRoutes(options: ResponsesFakeOptions = {}, prefix = options.prefix ?? '/v1', label = ''): Route[] {
  return [
    {
      name: `${label}responses`,
      method: 'POST',
      match: (p) => p === `${prefix}/responses`,
      check: checkResponsesBody,
      keyOf: bearerOf,
      unauthorized: ({ res }) => sendJson(res, 401, { error: { message: 'Incorrect API key provided.', type: 'invalid_request_error' } }),
      handle: serveResponsesTurn,
    },
  ];
}

/** Starts a Responses fake; its `url` plus "/v1" is the client's base address. */
export function startResponsesFake(options: ResponsesFakeOptions = {}): Promise<ModelFake> {
  return new ModelFake(responsesRoutes(options), options).start();
}
