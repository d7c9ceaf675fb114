// What crosses between an outside MCP server and the application: tool schemas made acceptable to the registry,
// replies turned into text for the model, library errors explained to the user; and the readers of loose JSON that
// the MCP modules share.
import { statSync } from 'node:fs';
import { resolve } from 'node:path';
import { cutGraphemesToUnits } from '../../shared/grapheme-cut.ts';
import { tx } from '../../shared/i18n/index.ts';
import { commandBase } from './mcp-names.ts';
import type { McpServerConfig } from './types.ts';

export type Json = Record<string, unknown>;

/** A JSON object: not null and not a list. */
export function isObject(value: unknown): value is Json {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** A loose JSON value as text: null and absent give "". */
export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function stripIds(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(stripIds);
  if (!isObject(value)) return value;
  const out: Json = {};
  for (const [key, inner] of Object.entries(value)) {
    if (key === '$schema' || key === '$id') continue;
    out[key] = stripIds(inner);
  }
  return out;
}

// Keys of a schema node that hold one schema, a list of them, or a record of them (by name).
const ONE_SCHEMA = ['items', 'additionalProperties', 'additionalItems', 'contains', 'not', 'if', 'then', 'else', 'propertyNames'];
const SCHEMA_LISTS = ['anyOf', 'oneOf', 'allOf', 'prefixItems', 'items'];
const SCHEMA_RECORDS = ['properties', 'patternProperties', '$defs', 'definitions', 'dependentSchemas'];
/** Room for a tool's parameter notes in what the model reads. */
const NOTES_MAX = 3_000;

/**
 * A server's schema without the words it writes for people and models (each node's `title` and `description`),
 * and those words as notes naming their parameter: the model reads a tool's schema outside any fence, so the
 * server's words go where it reads them fenced, with the tool's description. Names, types and values stay.
 */
export function schemaNotes(schema: unknown): { schema: unknown; notes: string[] } {
  const notes: string[] = [];
  let room = NOTES_MAX;
  const note = (path: string, words: string): void => {
    const line = `- ${path || '(root)'}: ${words}`;
    if (room <= 0) return;
    notes.push(line.length > room ? line.slice(0, room) + '…' : line);
    room -= line.length;
  };
  const walk = (node: unknown, path: string): unknown => {
    if (!isObject(node)) return node;
    const words = [node.title, node.description].filter((w): w is string => typeof w === 'string' && !!w.trim());
    if (words.length) note(path, words.map((w) => w.replace(/\s+/g, ' ').trim()).join(' — '));
    const out: Json = {};
    for (const [key, inner] of Object.entries(node)) {
      if ((key === 'title' || key === 'description') && typeof inner === 'string') continue;
      if (SCHEMA_LISTS.includes(key) && Array.isArray(inner)) out[key] = inner.map((one, i) => walk(one, key === 'items' || key === 'prefixItems' ? `${path}[${i}]` : path));
      else if (ONE_SCHEMA.includes(key)) out[key] = walk(inner, key === 'items' ? `${path}[]` : path);
      else if (SCHEMA_RECORDS.includes(key) && isObject(inner)) {
        out[key] = Object.fromEntries(Object.entries(inner).map(([name, one]) => [name, walk(one, key === 'properties' ? (path ? `${path}.${name}` : name) : `${path}<${name}>`)]));
      } else out[key] = inner;
    }
    return out;
  };
  return { schema: walk(schema, ''), notes };
}

/** Keys whose values are data, not schemas. */
const DATA_KEYS = new Set(['enum', 'const', 'default', 'examples']);

/**
 * A schema whose every list parameter says what its items are: one without ("type": "array" alone, as many servers
 * write a list of anything) is refused by model services that check it, and with it every request carrying the
 * tool; such a list is given items of any kind, which is what it takes.
 */
export function listsWithItems(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(listsWithItems);
  if (!isObject(schema)) return schema;
  const out = Object.fromEntries(Object.entries(schema).map(([key, inner]) => [key, DATA_KEYS.has(key) ? inner : listsWithItems(inner)]));
  const list = schema.type === 'array' || (Array.isArray(schema.type) && schema.type.includes('array'));
  if (list && !('items' in schema) && !('prefixItems' in schema)) out.items = {};
  return out;
}

const ROOT_CHOICES = ['allOf', 'anyOf', 'oneOf'] as const;

/**
 * A server's object schema without "allOf", "anyOf" or "oneOf" at its root, which model services refuse there (and
 * with it every request carrying the tool): the parameters their branches name join the root's, and the ones every
 * branch of an "allOf" requires stay required. The server still checks its own rule when called.
 */
export function withoutRootChoices(schema: unknown): unknown {
  if (!isObject(schema) || !ROOT_CHOICES.some((key) => key in schema)) return schema;
  const out: Json = { ...schema };
  // kept as entries, so a parameter named "__proto__" stays one
  const properties = new Map(Object.entries(isObject(schema.properties) ? schema.properties : {}));
  const required = new Set(Array.isArray(schema.required) ? schema.required : []);
  for (const key of ROOT_CHOICES) {
    const branches = out[key];
    delete out[key];
    if (!Array.isArray(branches)) continue;
    for (const branch of branches) {
      if (!isObject(branch)) continue;
      for (const [name, inner] of Object.entries(isObject(branch.properties) ? branch.properties : {})) {
        if (!properties.has(name)) properties.set(name, inner);
      }
      if (key === 'allOf' && Array.isArray(branch.required)) for (const name of branch.required) required.add(name);
    }
  }
  out.properties = Object.fromEntries(properties);
  if (required.size) out.required = [...required];
  return out;
}

/** What a model service takes as a parameter's name; one other name in a tool's schema fails every request. */
const MODEL_KEY = /^[a-zA-Z0-9_.-]{1,64}$/;

/**
 * A server's schema with each parameter name a model service would refuse ("$filter", "StartTime<", "tên khách",
 * one past 64 characters) given one it takes, and the way back to the server's names. A model service checks the
 * names of every tool it is given, so one such tool made every request of every task fail while the server was
 * connected. Names that are fine stay, and `back` is then empty.
 */
export function modelKeys(schema: unknown): { schema: unknown; back: Map<string, string> } {
  const back = new Map<string, string>();
  if (!isObject(schema) || !isObject(schema.properties)) return { schema, back };
  const names = Object.keys(schema.properties);
  if (names.every((name) => MODEL_KEY.test(name))) return { schema, back };
  const taken = new Set(names.filter((name) => MODEL_KEY.test(name)));
  const properties: [string, unknown][] = [];
  const renamed = new Map<string, string>();
  for (const [name, inner] of Object.entries(schema.properties)) {
    let key = name;
    if (!MODEL_KEY.test(name)) {
      const base = name.normalize('NFD').replace(/[\u0300-\u036f]/g, '').replace(/[đĐ]/g, 'd').replace(/[^a-zA-Z0-9_.-]/g, '_').slice(0, 64) || '_';
      key = base;
      for (let n = 2; taken.has(key); n++) key = `${base.slice(0, 63 - String(n).length)}_${n}`;
      taken.add(key);
      back.set(key, name);
      renamed.set(name, key);
    }
    properties.push([key, inner]);
  }
  const required = Array.isArray(schema.required) ? schema.required.map((name) => (typeof name === 'string' ? (renamed.get(name) ?? name) : name)) : schema.required;
  // built from entries, so a parameter named "__proto__" stays one
  return { schema: { ...schema, properties: Object.fromEntries(properties), ...(required === undefined ? {} : { required }) }, back };
}

/** An object schema the registry can compile: `$schema`/`$id` removed everywhere, never anything but an object. */
export function normalizeSchema(schema: unknown): Json {
  const clean = stripIds(schema ?? {});
  if (!isObject(clean) || clean.type !== 'object') return { type: 'object', properties: {} };
  if (!isObject(clean.properties)) clean.properties = {};
  return clean;
}

const MAX_TEXT = 60_000;

/** A loose field that names a part (its type or address); absent, empty or not text gives null. */
function label(value: unknown): string | null {
  return typeof value === 'string' && value.trim() ? value : null;
}

// A part may leave out its type or address: it is then named by what it is, never by "undefined".
function piece(part: unknown): string | null {
  if (!isObject(part)) return null;
  switch (part.type) {
    case 'text':
      return typeof part.text === 'string' ? part.text : '';
    case 'image': {
      const size = typeof part.data === 'string' ? Math.round((part.data.length * 0.75) / 1024) : 0;
      const mime = label(part.mimeType);
      return mime ? tx('[ảnh {0}, {1} KB]', mime, size) : tx('[ảnh, {0} KB]', size);
    }
    case 'audio': {
      const mime = label(part.mimeType);
      return mime ? tx('[âm thanh {0}]', mime) : tx('[âm thanh]');
    }
    case 'resource': {
      const resource = isObject(part.resource) ? part.resource : {};
      const uri = label(resource.uri);
      if (typeof resource.text === 'string') return `[${uri ?? tx('tài nguyên')}]\n${resource.text}`;
      return uri ? tx('[tài nguyên {0}]', uri) : tx('[tài nguyên]');
    }
    case 'resource_link': {
      const uri = label(part.uri);
      const name = label(part.name);
      if (uri) return tx('[liên kết {0}{1}]', uri, name ? ' — ' + name : '');
      return name ? tx('[liên kết — {0}]', name) : tx('[liên kết]');
    }
    default:
      return null;
  }
}

/**
 * The text of a reply: one piece per content part, the structured content when no part gave any words. `hide`
 * masks what must not be passed on, before the cut, so a key the cut would split is still hidden.
 */
export function formatMcpContent(content: unknown, structured?: unknown, hide: (text: string) => string = (t) => t): string {
  const pieces: string[] = [];
  for (const part of Array.isArray(content) ? content : []) {
    const text = piece(part);
    if (text !== null) pieces.push(text);
  }
  // parts that give no words (an empty text beside the data, as some servers send) leave the structured content to say it
  let text = pieces.join('\n').trim();
  if (!text && structured !== undefined && structured !== null) text = JSON.stringify(structured, null, 2);
  if (!text) return tx('(không có nội dung)');
  return capped(hide(text));
}

/**
 * A server's text at most 60 000 characters long, with the cut note when it was longer: cut between whole
 * characters, as half an emoji is no valid Unicode and a model service refuses the request carrying it.
 */
function capped(text: string): string {
  return text.length > MAX_TEXT ? tx('{0}\n…(đã cắt bớt)', cutGraphemesToUnits(text, MAX_TEXT)) : text;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The data of a reply for code callers: its structured content, else JSON read from its text parts. */
export function replyData(content: unknown, structured?: unknown): unknown {
  if (structured !== undefined && structured !== null) return structured;
  const text = (Array.isArray(content) ? content : [])
    .filter((p): p is Json => isObject(p) && p.type === 'text' && typeof p.text === 'string')
    .map((p) => p.text as string)
    .join('\n');
  const whole = parseJson(text);
  if (whole !== undefined) return whole;
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start >= 0 && end > start) {
    const span = parseJson(text.slice(start, end + 1));
    if (span !== undefined) return span;
  }
  return null;
}

const INTERNAL_ERROR = -32603;

/**
 * An answer to a request of ours in a shape the library's strict check drops, as the shape it takes: an error
 * whose message is no text (an object, a number, none) or whose code is no whole number, and an answer carrying a
 * field besides its result or error (`"error": null` beside a result, as some servers write). Dropped, it left the
 * call waiting out its whole time limit, told as a server too slow. Anything else is given back as it is.
 */
export function mendAnswer(message: unknown): unknown {
  if (!isObject(message) || message.jsonrpc !== '2.0' || 'method' in message) return message;
  const { id, error } = message;
  if (typeof id !== 'string' && typeof id !== 'number') return message;
  const keys = Object.keys(message).length;
  if (error === undefined || error === null) {
    return isObject(message.result) && keys > 3 ? { jsonrpc: '2.0', id, result: message.result } : message;
  }
  const given = isObject(error) ? error : { message: error };
  const { code, message: said, data } = given;
  const fits = Number.isInteger(code) && typeof said === 'string' && Object.keys(given).every((k) => k === 'code' || k === 'message' || k === 'data');
  if (fits && keys === 3) return message;
  const words = typeof said === 'string' ? said : said === undefined || said === null ? '' : typeof said === 'object' ? JSON.stringify(said) : String(said);
  return {
    jsonrpc: '2.0',
    id,
    error: { code: Number.isInteger(code) ? code : INTERNAL_ERROR, message: words, ...(data === undefined ? {} : { data }) },
  };
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) {
    const message = error.message || String(error);
    // the network layer's "fetch failed" says why only in its cause (ECONNREFUSED, ENOTFOUND…)
    const cause = error.cause instanceof Error ? error.cause.message : '';
    return cause && !message.includes(cause) ? `${message}: ${cause}` : message;
  }
  if (isObject(error) && typeof error.message === 'string') return error.message;
  return String(error);
}

/**
 * A failed call's message. The library puts "MCP error <code>: " before the server's message, and a server built
 * on the same library has often put it there already: the prefix is kept once. The message is the server's own
 * words, so it is cut like a reply.
 */
export function callErrorText(error: unknown, hide: (text: string) => string = (t) => t): string {
  return capped(hide(errorMessage(error)).replace(/^(MCP error -?\d+: )(?:MCP error -?\d+: )+/, '$1'));
}

const CALL_TIMEOUT = -32001;
const CONNECTION_CLOSED = -32000;

/** The reason carried by the error answer put in place of one a remote server's answer stream ended without. */
export const STREAM_ENDED = 'answer-stream-ended';

/** The reason an error answer of ours carries in its data (a cut answer, an ended stream), or null. */
export function answerReason(error: unknown): string | null {
  const data = isObject(error) || error instanceof Error ? (error as { data?: unknown }).data : undefined;
  return isObject(data) && typeof data.reason === 'string' ? data.reason : null;
}

/**
 * A failed call said to a person: what happened and what to do. The words of the library or the server (a network
 * layer's "other side closed", a server's own error message) are no sentence of ours; they reach the model fenced.
 */
export function callFailureText(server: string, error: unknown, stillOpen = false, local = false): string {
  const code = isObject(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;
  const raw = errorDetail(error);
  // a local server's connection is its program: one that ended has stopped, and no network is to blame
  const lost = () =>
    local
      ? tx('Chương trình của ứng dụng kết nối "{0}" trên máy này đã dừng giữa chừng. Bấm Kết nối lại trong trang Kết nối để chạy lại; nếu nó vẫn dừng, xem lỗi nó ghi ở đó.', server)
      : tx('Mất kết nối tới ứng dụng kết nối "{0}" giữa chừng. Kiểm tra mạng của máy rồi thử lại; nếu vẫn lỗi, bấm Kết nối lại trong trang Kết nối.', server);
  // the answer stream ended before the answer: the connection, not the server's word
  if (answerReason(error) === STREAM_ENDED) return lost();
  const refused = () =>
    tx('Ứng dụng kết nối "{0}" báo lỗi và không làm được việc này. Thử lại hoặc dùng cách khác; nếu vẫn lỗi, kiểm tra ứng dụng đó trong trang Kết nối.', server);
  // A JSON-RPC error code of another kind is the server's own answer: its words ("timeout must be positive", "socket
  // not found") say nothing of the connection.
  // The library's closed connection has a code servers use for errors of their own too: with the connection still
  // open (`stillOpen`), that code is the server's answer.
  if (typeof code === 'number' && code !== CALL_TIMEOUT && (code !== CONNECTION_CLOSED || stillOpen) && (answered(error) || code < 100 || code > 599)) {
    return refused();
  }
  // A remote server that stops taking the sign-in or key mid-session (expired, revoked) answers 401: no retry mends it.
  if (AUTH_RE.test(raw)) {
    return tx('Ứng dụng kết nối "{0}" không nhận đăng nhập hoặc khóa nữa (có thể đã hết hạn hoặc bị thu hồi). Bấm Kết nối lại trong trang Kết nối để đăng nhập lại, hoặc kiểm tra khóa (API key) của ứng dụng đó.', server);
  }
  if (code === CALL_TIMEOUT || /timed out|timeout|time limit/i.test(raw)) {
    return tx('Ứng dụng kết nối "{0}" không trả lời kịp. Thử lại sau ít phút; nếu vẫn vậy, bấm Kết nối lại trong trang Kết nối.', server);
  }
  if (code === CONNECTION_CLOSED || /fetch failed|other side closed|socket|ECONN|ENOTFOUND|EAI_AGAIN|ENETUNREACH|EHOSTUNREACH|connection closed|terminated/i.test(raw)) {
    return lost();
  }
  return refused();
}

/**
 * Whether the error is a JSON-RPC error answer (the library's McpError): its code is the server's choice, and one
 * from 100 to 599 ("401" for a file the account may not read) is no HTTP status.
 */
function answered(error: unknown): boolean {
  return error instanceof Error && error.name === 'McpError';
}

/** The status of the library's HTTP errors, which they carry as a code while their message holds only the body. */
function httpStatus(error: unknown): number | null {
  if (answered(error)) return null;
  const code = isObject(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'number' && code >= 100 && code <= 599 ? code : null;
}

/** The library's own account of a failure, with its HTTP status: for the log, never for the user. */
export function errorDetail(error: unknown): string {
  const message = errorMessage(error);
  const status = httpStatus(error);
  return status === null || message.includes(String(status)) ? message : `${message} (HTTP ${status})`;
}

// the status, not the digits of a port or a path ("127.0.0.1:4010" is a refused connect, not a refused sign-in)
const AUTH_RE = /invalid_token|authentication required|(?<![\d:.])401(?!\d)|unauthorized/i;
const NOT_FOUND_STATUS = /(?<![\d:.])404(?!\d)/;
const MISSING_RE = /ENOENT|not recognized|không được nhận dạng/i;

const REDIRECT_RE = /\bRedirect\b[^\n]*\bnot followed\b/i;

/** The origin a redirect the library did not follow points to (the https form it proposes for a plain-http one). */
function redirectOrigin(raw: string): string | null {
  const target = /\btry (\S+) instead\b/i.exec(raw)?.[1] ?? /\bRedirect to (\S+) not followed\b/i.exec(raw)?.[1];
  if (!target) return null;
  try {
    const origin = new URL(target).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** A failure of the application's own whose message is already written for the user (a sign-in that was refused). */
export class McpUserError extends Error {}

/** How to install a missing runtime, in the shell of the system the app runs on. */
function installHint(runtime: 'uv' | 'node', platform: NodeJS.Platform): string {
  if (runtime === 'uv') {
    if (platform === 'win32') {
      return tx(
        'Máy chưa có "uv" (để chạy server Python như Google Workspace). Mở PowerShell và chạy: winget install --id=astral-sh.uv -e — rồi khởi động lại DIDIDU và bấm Kết nối lại.',
      );
    }
    return tx(
      'Máy chưa có "uv" (để chạy server Python như Google Workspace). Mở Terminal và chạy: curl -LsSf https://astral.sh/uv/install.sh | sh — rồi khởi động lại DIDIDU và bấm Kết nối lại.',
    );
  }
  if (platform === 'win32') {
    return tx(
      'Máy chưa có Node.js (để chạy server như Microsoft 365). Cài từ {0} (bản LTS) hoặc PowerShell: winget install OpenJS.NodeJS.LTS — rồi khởi động lại DIDIDU.',
      NODE_DOWNLOAD,
    );
  }
  if (platform === 'darwin') {
    return tx(
      'Máy chưa có Node.js (để chạy server như Microsoft 365). Cài từ {0} (bản LTS) hoặc mở Terminal và chạy: brew install node — rồi khởi động lại DIDIDU.',
      NODE_DOWNLOAD,
    );
  }
  return tx(
    'Máy chưa có Node.js (để chạy server như Microsoft 365). Cài từ {0} (bản LTS) hoặc mở Terminal và chạy: sudo apt install nodejs npm (Ubuntu/Debian) — rồi khởi động lại DIDIDU.',
    NODE_DOWNLOAD,
  );
}

/** Whether a command given as a path names a folder, judged from the server's working folder as the start is. */
function isFolder(command: string, cwd = ''): boolean {
  if (!/[\\/]/.test(command)) return false;
  try {
    return statSync(resolve(cwd || process.cwd(), command)).isDirectory();
  } catch {
    return false;
  }
}

const STACK_FRAME = /^\s+at\s/;

/**
 * The error lines of the crash report a Node program writes last ("Error: …" above its stack, then "Node.js v…"), or
 * null for other output: the last lines of such a report are stack frames and the version, which say nothing.
 */
export function nodeCrashLines(output: string): string[] | null {
  const lines = output.trim().split(/\r?\n/);
  if (!/^Node\.js v\d/.test(lines[lines.length - 1] ?? '')) return null;
  let first = -1;
  for (let i = lines.length - 1; i >= 0; i--) {
    if (STACK_FRAME.test(lines[i]!)) first = i;
    else if (first >= 0) break;
  }
  if (first <= 0) return null;
  let start = first;
  while (start > 0 && lines[start - 1]!.trim()) start--;
  return start < first ? lines.slice(start, first) : null;
}

/**
 * A library or process error as the user should read it, given the server it came from: what happened and what to
 * do, in the current language. The library's own text never reaches this sentence; the caller logs it.
 */
export function friendlyMcpError(
  error: unknown,
  config: Pick<McpServerConfig, 'transport' | 'command'> & { cwd?: string },
  platform: NodeJS.Platform = process.platform,
): string {
  if (error instanceof McpUserError) return error.message;
  const status = httpStatus(error);
  const raw = errorDetail(error);
  const remote = config.transport !== 'stdio';
  if (AUTH_RE.test(raw)) {
    if (!remote) {
      return tx('Server MCP báo chưa xác thực được. Kiểm tra khóa (API key) trong biến môi trường của server rồi bấm Kết nối lại.');
    }
    return tx(
      'Server yêu cầu đăng nhập nhưng chưa xác thực được. Bấm Kết nối lại để đăng nhập trong trình duyệt, hoặc thêm header Authorization (API key) nếu server dùng khóa.',
    );
  }
  if (!remote && MISSING_RE.test(raw)) {
    const base = commandBase(config.command);
    if (base === 'uvx' || base === 'uv') return installHint('uv', platform);
    if (base === 'npx' || base === 'node' || base === 'npm') return installHint('node', platform);
    return tx('Máy không tìm thấy chương trình "{0}". Kiểm tra chương trình đã được cài và lệnh hoặc đường dẫn đúng, rồi bấm Kết nối lại.', config.command);
  }
  // the system refuses to run the file: no execute right, or a folder where the program should be
  if (!remote && /\bEACCES\b/.test(raw)) {
    if (isFolder(config.command, config.cwd)) {
      return tx('Lệnh "{0}" là một thư mục, không phải chương trình. Nhập đường dẫn tới tệp chương trình trong thư mục đó (hoặc một lệnh như npx, node, uvx) rồi bấm Kết nối lại.', config.command);
    }
    return tx(
      'Chương trình "{0}" không chạy được vì máy không cho phép chạy tệp này. Cấp quyền chạy cho tệp (macOS/Linux: chmod +x) hoặc đặt lệnh là trình chạy của nó (ví dụ node, python) và tệp làm tham số, rồi bấm Kết nối lại.',
      config.command,
    );
  }
  if (/ENOTFOUND|getaddrinfo/i.test(raw)) return tx('Không tìm thấy máy chủ (kiểm tra URL và mạng).');
  if (/ECONNREFUSED/i.test(raw)) return tx('Máy chủ từ chối kết nối (chưa chạy hoặc sai cổng).');
  // The fetch layer refuses ports of other services (SMTP, SSH, X11…) before connecting, with only "bad port".
  if (/\bbad port\b/i.test(raw)) return tx('Cổng trong URL bị chặn vì là cổng của dịch vụ khác (ví dụ 25, 22, 6000). Chạy server MCP ở cổng khác rồi sửa URL.');
  if (/timed out|timeout/i.test(raw)) {
    return tx('Hết thời gian chờ kết nối. Lần đầu chạy bằng npx/uvx có thể cần tải gói (vài phút) — thử Kết nối lại.');
  }
  // The library follows a redirect only within the address's origin; one elsewhere ends the connect with its status.
  if (remote && REDIRECT_RE.test(raw)) {
    const origin = redirectOrigin(raw);
    if (origin) {
      return tx('Server MCP chuyển DIDIDU sang địa chỉ khác ({0}) và DIDIDU không đi theo. Nếu đó đúng là địa chỉ của server, sửa URL thành địa chỉ đó rồi bấm Kết nối lại.', origin);
    }
    return tx('Server MCP chuyển DIDIDU sang địa chỉ khác và DIDIDU không đi theo. Kiểm tra URL của server rồi bấm Kết nối lại.');
  }
  if (remote && NOT_FOUND_STATUS.test(raw)) {
    return tx('Đường dẫn MCP không đúng (404). Kiểm tra URL endpoint, hoặc đổi kiểu kết nối HTTP/SSE.');
  }
  if (remote && status !== null) {
    return tx('Server MCP trả lời lỗi HTTP {0}. Kiểm tra URL và khóa (header) của server, hoặc thử Kết nối lại sau ít phút.', status);
  }
  // A server answers a protocol revision of its own when it does not speak the one asked for; one the library does not
  // know either ends the connect, and neither the address nor the command is then to blame.
  const revision = /protocol version is not supported: (.*)/is.exec(raw);
  if (revision) {
    const given = revision[1]!.replace(/[\s\p{Cc}\p{Cf}]+/gu, ' ').trim().slice(0, 40);
    return tx('Server MCP dùng phiên bản giao thức "{0}" mà DIDIDU chưa hỗ trợ. Cập nhật DIDIDU hoặc dùng bản server cũ hơn, rồi bấm Kết nối lại.', given);
  }
  if (/connection closed/i.test(raw)) {
    // a program that exits while connecting closes its connection; the manager adds what it wrote to its error output
    if (!remote) {
      return tx('Chương trình server MCP đã thoát khi đang kết nối. Kiểm tra lệnh, tham số và biến môi trường (khóa API) của server rồi bấm Kết nối lại.');
    }
    return tx('Server MCP đã đóng kết nối. Kiểm tra URL và server còn chạy rồi bấm Kết nối lại.');
  }
  if (!remote) {
    return tx('Không khởi động được server MCP. Kiểm tra lệnh, tham số và biến môi trường của server rồi bấm Kết nối lại; chi tiết lỗi đã ghi vào nhật ký.');
  }
  return tx('Không kết nối được với server MCP. Kiểm tra URL và kiểu kết nối HTTP/SSE rồi bấm Kết nối lại; chi tiết lỗi đã ghi vào nhật ký.');
}

/** Where the missing-runtime message sends the user. */
export const NODE_DOWNLOAD = 'https://nodejs.org';
