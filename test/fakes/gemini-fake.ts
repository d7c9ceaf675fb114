// Loopback fake of the Gemini API: POST /v1beta/models/<model>:streamGenerateContent?alt=sse and
// GET /v1beta/models. Refuses what the real service refuses: parts with no or several kinds, function responses
// that do not answer the calls of the turn before, schema keywords it does not know.
import {
  ModelFake,
  argsText,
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

export interface GeminiFakeOptions extends FakeOptions {
  /** model records GET /models answers (default one flash model) */
  models?: Array<{ name: string; supportedGenerationMethods?: string[] }>;
}

const PART_KINDS = ['text', 'inlineData', 'functionCall', 'functionResponse'] as const;
const REFUSED_SCHEMA_KEYS = ['additionalProperties', '$schema', 'default', 'examples', 'minLength', 'maxLength', 'pattern', 'minItems', 'maxItems'];

export function geminiFrames(turn: AnswerTurn, chunk: number): string[] {
  const frame = (data: unknown) => `data: ${JSON.stringify(data)}\r\n\r\n`;
  const cand = (parts: unknown[], extra: Record<string, unknown> = {}) => ({
    candidates: [{ content: { role: 'model', parts }, index: 0, ...extra }],
    modelVersion: 'fake',
  });
  const frames: string[] = [];
  if (turn.reasoning) for (const p of pieces(turn.reasoning, chunk)) frames.push(frame(cand([{ text: p, thought: true }])));
  if (turn.text) for (const p of pieces(turn.text, chunk)) frames.push(frame(cand([{ text: p }])));
  const calls = (turn.toolCalls ?? []).map((c) => ({ functionCall: { name: c.name, args: JSON.parse(argsText(c)) } }));
  if (calls.length) frames.push(frame(cand(calls)));
  if (turn.cut) return frames;
  const u = turn.usage ?? {};
  frames.push(
    frame({
      ...cand([{ text: '' }], { finishReason: turn.stopReason ?? 'STOP' }),
      usageMetadata: { promptTokenCount: u.input ?? 0, candidatesTokenCount: u.output ?? 0, totalTokenCount: (u.input ?? 0) + (u.output ?? 0) },
    }),
  );
  return frames;
}

function schemaProblems(schema: unknown, where: string): string[] {
  if (Array.isArray(schema)) return schema.flatMap((s, i) => schemaProblems(s, `${where}[${i}]`));
  if (!isObj(schema)) return [];
  const out: string[] = [];
  for (const [k, v] of Object.entries(schema)) {
    if (REFUSED_SCHEMA_KEYS.includes(k)) out.push(`${where}: schema keyword "${k}" is not supported`);
    if (k === 'properties' && isObj(v)) for (const [name, s] of Object.entries(v)) out.push(...schemaProblems(s, `${where}.properties.${name}`));
    else out.push(...schemaProblems(v, `${where}.${k}`));
  }
  return out;
}

export function checkGeminiBody(req: RecordedRequest): string[] {
  const out: string[] = [];
  if (req.query.get('alt') !== 'sse') out.push('query must carry alt=sse');
  if (!req.headers['x-goog-api-key']) out.push('no x-goog-api-key header');
  const b = req.body;
  if (!isObj(b)) return [...out, 'body must be an object'];
  out.push(...unknownKeys(b, ['contents', 'systemInstruction', 'generationConfig', 'tools', 'toolConfig', 'safetySettings'], 'body'));
  if (b.systemInstruction !== undefined) {
    const parts = b.systemInstruction?.parts;
    if (!Array.isArray(parts) || !parts.length || parts.some((p: any) => typeof p?.text !== 'string'))
      out.push('systemInstruction must be {parts:[{text}]}');
  }
  if (b.generationConfig !== undefined) {
    if (!isObj(b.generationConfig) || !Object.keys(b.generationConfig).length) out.push('generationConfig must be a non-empty object');
    else out.push(...unknownKeys(b.generationConfig, ['temperature', 'maxOutputTokens', 'topP', 'topK', 'thinkingConfig'], 'generationConfig'));
  }
  if (b.tools !== undefined) {
    if (!Array.isArray(b.tools)) out.push('tools must be a list');
    else
      for (const [i, t] of b.tools.entries()) {
        const decls = t?.functionDeclarations;
        if (!Array.isArray(decls) || !decls.length) out.push(`tools[${i}]: functionDeclarations must be a non-empty list`);
        else
          for (const [j, d] of decls.entries()) {
            if (typeof d?.name !== 'string' || !d.name) out.push(`tools[${i}].functionDeclarations[${j}]: name missing`);
            out.push(...schemaProblems(d?.parameters, `tools[${i}].functionDeclarations[${j}].parameters`));
          }
      }
  }
  if (!Array.isArray(b.contents) || !b.contents.length) return [...out, 'contents must be a non-empty list'];
  let lastCalls = 0;
  for (const [i, c] of b.contents.entries()) {
    const where = `contents[${i}]`;
    if (!isObj(c) || (c.role !== 'user' && c.role !== 'model')) {
      out.push(`${where}: role must be user or model`);
      continue;
    }
    if (!Array.isArray(c.parts) || !c.parts.length) {
      out.push(`${where}: parts must be a non-empty list`);
      continue;
    }
    let calls = 0;
    let responses = 0;
    for (const [j, p] of c.parts.entries()) {
      const kinds = isObj(p) ? PART_KINDS.filter((k) => p[k] !== undefined) : [];
      if (kinds.length !== 1) out.push(`${where}.parts[${j}]: a part must hold exactly one of ${PART_KINDS.join(', ')}`);
      if (!isObj(p)) continue;
      if (p.text !== undefined && typeof p.text !== 'string') out.push(`${where}.parts[${j}]: text must be a text`);
      if (p.inlineData !== undefined && (typeof p.inlineData?.mimeType !== 'string' || typeof p.inlineData?.data !== 'string'))
        out.push(`${where}.parts[${j}]: inlineData needs mimeType and data`);
      if (p.functionCall !== undefined) {
        calls++;
        if (c.role !== 'model' || typeof p.functionCall?.name !== 'string' || !isObj(p.functionCall?.args ?? {}))
          out.push(`${where}.parts[${j}]: functionCall needs a name and args, in a model turn`);
      }
      if (p.functionResponse !== undefined) {
        responses++;
        if (c.role !== 'user' || typeof p.functionResponse?.name !== 'string' || !isObj(p.functionResponse?.response))
          out.push(`${where}.parts[${j}]: functionResponse needs a name and a response object, in a user turn`);
      }
    }
    if (responses && responses !== lastCalls)
      out.push(`${where}: ${responses} function responses answer ${lastCalls} function calls`);
    lastCalls = c.role === 'model' ? calls : 0;
  }
  // Gemini 3 refuses a step of the running turn (since the last user text) whose first call has no thought signature.
  if (/gemini-3/.test(decodeURIComponent(req.path))) {
    const turnStart = b.contents.findLastIndex((c: any) => c?.role === 'user' && Array.isArray(c.parts) && c.parts.some((p: any) => typeof p?.text === 'string'));
    for (const [i, c] of b.contents.entries()) {
      if (i <= turnStart || c?.role !== 'model' || !Array.isArray(c.parts)) continue;
      const first = c.parts.find((p: any) => isObj(p) && p.functionCall !== undefined);
      if (first && (typeof first.thoughtSignature !== 'string' || !first.thoughtSignature))
        out.push(`contents[${i}]: Function call is missing a thought_signature in functionCall parts.`);
    }
  }
  return out;
}

async function serveGeminiTurn(ctx: RouteContext): Promise<void> {
  const turn = ctx.fake.nextTurn(ctx.req);
  if (!turn) return sendJson(ctx.res, 500, { error: { code: 500, message: 'fake: script ran out', status: 'INTERNAL' } });
  if (isControlTurn(turn)) return serveControlTurn(ctx, turn);
  if ('events' in turn)
    return writeSse(ctx, turn.events.map((e) => `data: ${typeof e === 'string' ? e : JSON.stringify(e)}\r\n\r\n`), turn.cut);
  return writeSse(ctx, geminiFrames(turn, turn.chunkSize ?? ctx.fake.chunkSize), turn.cut);
}

export function geminiRoutes(options: GeminiFakeOptions = {}): Route[] {
  const keyOf = (r: RecordedRequest) => r.headers['x-goog-api-key'] as string | undefined;
  const unauthorized = ({ res }: RouteContext) =>
    sendJson(res, 400, [{ error: { code: 400, message: 'API key not valid. Please pass a valid API key.', status: 'INVALID_ARGUMENT' } }]);
  return [
    {
      name: 'generate',
      method: 'POST',
      match: (p) => /^\/v1beta\/models\/[^/]+:streamGenerateContent$/.test(decodeURIComponent(p)),
      check: checkGeminiBody,
      keyOf,
      unauthorized,
      handle: serveGeminiTurn,
    },
    {
      name: 'models',
      method: 'GET',
      match: (p) => p === '/v1beta/models',
      keyOf,
      unauthorized,
      handle: ({ res }) =>
        sendJson(res, 200, {
          models: (options.models ?? [{ name: 'models/gemini-2.5-flash', supportedGenerationMethods: ['generateContent'] }]).map((m) => ({
            displayName: m.name,
            ...m,
          })),
        }),
    },
  ];
}

/** Starts a Gemini fake; its `url` plus "/v1beta" is the client's base address. */
export function startGeminiFake(options: GeminiFakeOptions = {}): Promise<ModelFake> {
  return new ModelFake(geminiRoutes(options), options).start();
}
