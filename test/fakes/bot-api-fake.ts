// Loopback fakes of the Telegram Bot API and the Zalo Bot API: the bot methods under /bot<token>/<method> with the
// long poll, multipart uploads and file downloads, and a control side for tests to inject updates, read what the
// bot sent and make the platform fail.
import type { ServerResponse } from 'node:http';
import { sendJson, startHttpFake, type FakeRequest, type HttpFake } from './http-fake.ts';

export interface SentCall {
  method: string;
  body: Record<string, unknown>;
  /** Names of the multipart fields, with the file names of file parts. */
  files?: Record<string, { name: string; size: number }>;
}

export interface BotFake extends HttpFake {
  token: string;
  calls: SentCall[];
  /** Queues an update (its update_id is given when missing). */
  inject(update: Record<string, unknown>): number;
  /** Text messages the bot sent, in order. */
  sent(): { chatId: string; text: string; markup?: unknown; replyTo?: unknown; id: number }[];
  /** The next `count` answers (every method) are HTTP `status` failures; Infinity until cleared. */
  fail(status: number, count?: number): void;
  /** A file the bot can fetch through getFile. */
  addFile(fileId: string, path: string, bytes: Buffer, reportedSize?: number): void;
  /** Offsets sent with getUpdates, in order. */
  offsets: number[];
  /** Resolves when a call of the method has arrived since it was asked. */
  next(method: string): Promise<SentCall>;
  bot: { username?: string; first_name: string };
}

/** Parses a multipart form into its text fields and its file parts. */
function multipart(req: FakeRequest): { fields: Record<string, string>; files: Record<string, { name: string; size: number }> } {
  const type = String(req.headers['content-type'] ?? '');
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(type);
  const fields: Record<string, string> = {};
  const files: Record<string, { name: string; size: number }> = {};
  if (!boundary) return { fields, files };
  const sep = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  let at = req.body.indexOf(sep);
  while (at >= 0) {
    const start = at + sep.length + 2;
    const end = req.body.indexOf(sep, start);
    if (end < 0) break;
    const part = req.body.subarray(start, end - 2);
    const split = part.indexOf('\r\n\r\n');
    const head = part.subarray(0, split).toString('utf8');
    const content = part.subarray(split + 4);
    const name = /name="([^"]*)"/.exec(head)?.[1] ?? '';
    const file = /filename="([^"]*)"/.exec(head)?.[1];
    if (file !== undefined) files[name] = { name: file, size: content.length };
    else fields[name] = content.toString('utf8');
    at = end;
  }
  return { fields, files };
}

export async function startBotFake(
  /** `batch`: Zalo answers a poll with every waiting update in a list, as it may, instead of one update at a time. */
  options: { platform?: 'telegram' | 'zalo'; token?: string; username?: string; batch?: boolean } = {},
): Promise<BotFake> {
  const platform = options.platform ?? 'telegram';
  const token = options.token ?? '123456:fake-token-abcdefghij';
  const updates: Record<string, unknown>[] = [];
  const waiting: (() => void)[] = [];
  const calls: SentCall[] = [];
  const offsets: number[] = [];
  const files = new Map<string, { path: string; bytes: Buffer; size: number }>();
  const watchers: { method: string; resolve: (c: SentCall) => void }[] = [];
  let failing = { status: 0, count: 0 };
  let nextUpdate = 1;
  let nextMessage = 100;
  const bot = { first_name: 'DIDIDU bot', ...(options.username !== '' ? { username: options.username ?? 'dididu_test_bot' } : {}) };

  const record = (call: SentCall) => {
    calls.push(call);
    for (let i = watchers.length - 1; i >= 0; i--) if (watchers[i]!.method === call.method) watchers.splice(i, 1)[0]!.resolve(call);
  };
  const ok = (res: ServerResponse, result: unknown) => sendJson(res, 200, { ok: true, result });

  const handler = async (req: FakeRequest, res: ServerResponse): Promise<void> => {
    const fileRoute = /^\/file\/bot([^/]+)\/(.+)$/.exec(req.path);
    if (fileRoute) {
      const file = [...files.values()].find((f) => f.path === decodeURIComponent(fileRoute[2]!));
      if (fileRoute[1] !== token || !file) return void res.writeHead(404).end();
      res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(file.bytes);
      return;
    }
    if (req.path.startsWith('/photo/')) {
      const file = files.get(req.path.slice('/photo/'.length));
      if (!file) return void res.writeHead(404).end();
      res.writeHead(200, { 'content-type': 'image/jpeg' }).end(file.bytes);
      return;
    }
    const route = /^\/bot([^/]+)\/(\w+)$/.exec(req.path);
    if (!route || req.method !== 'POST') return void res.writeHead(404).end();
    if (route[1] !== token) return sendJson(res, 401, { ok: false, error_code: 401, description: 'Unauthorized' });
    const method = route[2]!;
    if (failing.count > 0) {
      failing.count--;
      return sendJson(res, failing.status, { ok: false, error_code: failing.status, description: 'Internal Server Error' });
    }
    const isForm = String(req.headers['content-type'] ?? '').startsWith('multipart/');
    const parts = isForm ? multipart(req) : null;
    const body = (parts ? parts.fields : (req.json as Record<string, unknown> | undefined)) ?? {};
    switch (method) {
      case 'getMe':
        record({ method, body });
        return ok(res, platform === 'zalo' ? { display_name: bot.first_name, account_name: bot.username } : { id: 42, is_bot: true, ...bot });
      case 'getUpdates': {
        const offset = Number(body.offset ?? 0);
        offsets.push(offset);
        if (platform === 'telegram') while (updates.length && Number(updates[0]!.update_id) < offset) updates.shift();
        if (!updates.length) {
          const wait = Math.min(Number(body.timeout ?? 0), 2) * 1000;
          await new Promise<void>((resolve) => {
            const timer = setTimeout(resolve, wait);
            waiting.push(() => {
              clearTimeout(timer);
              resolve();
            });
          });
        }
        if (platform === 'zalo' && options.batch && updates.length) return ok(res, updates.splice(0));
        if (platform === 'zalo') {
          const one = updates.shift();
          if (!one) return sendJson(res, 200, { ok: false, error_code: 408, description: 'Request timeout' });
          return ok(res, one);
        }
        return ok(res, updates.filter((u) => Number(u.update_id) >= offset));
      }
      case 'sendMessage': {
        const id = nextMessage++;
        record({ method, body: { ...body, message_id: id } });
        return ok(res, { message_id: id, chat: { id: body.chat_id }, text: body.text });
      }
      case 'sendDocument':
      case 'sendPhoto': {
        const id = nextMessage++;
        record({ method, body: { ...body, message_id: id }, files: parts?.files ?? {} });
        return ok(res, { message_id: id });
      }
      case 'getFile': {
        record({ method, body });
        const file = files.get(String(body.file_id));
        if (!file) return sendJson(res, 400, { ok: false, description: 'Bad Request: invalid file_id' });
        return ok(res, { file_id: body.file_id, file_size: file.size, file_path: file.path });
      }
      case 'editMessageText': {
        const prior = calls.filter((c) => c.method === 'editMessageText' && c.body.message_id === body.message_id).at(-1);
        const original = calls.find((c) => c.method === 'sendMessage' && c.body.message_id === body.message_id);
        if ((prior?.body.text ?? original?.body.text) === body.text) {
          return sendJson(res, 400, { ok: false, description: 'Bad Request: message is not modified' });
        }
        record({ method, body });
        return ok(res, true);
      }
      case 'sendChatAction':
      case 'setMyCommands':
      case 'answerCallbackQuery':
        record({ method, body });
        return ok(res, true);
      default:
        return sendJson(res, 404, { ok: false, description: 'Not Found' });
    }
  };

  const server = await startHttpFake(handler);
  return {
    ...server,
    token,
    calls,
    offsets,
    bot,
    inject(update) {
      const id = typeof update.update_id === 'number' ? update.update_id : nextUpdate++;
      updates.push({ ...update, update_id: id });
      for (const wake of waiting.splice(0)) wake();
      return id;
    },
    sent: () =>
      calls
        .filter((c) => c.method === 'sendMessage')
        .map((c) => ({ chatId: String(c.body.chat_id), text: String(c.body.text), markup: c.body.reply_markup, replyTo: c.body.reply_parameters, id: Number(c.body.message_id) })),
    fail(status, count = Infinity) {
      failing = { status, count };
    },
    addFile(fileId, path, bytes, reportedSize) {
      files.set(fileId, { path, bytes, size: reportedSize ?? bytes.length });
    },
    next: (method) => new Promise<SentCall>((resolve) => watchers.push({ method, resolve })),
    stop: async () => {
      for (const wake of waiting.splice(0)) wake();
      await server.stop();
    },
  };
}

// Each message its own number, as in one chat on the platform: the gateway takes a repeated number for a message
// the platform gave again, so two random numbers that met would drop one of a test's messages.
let nextMessageId = 1_000_000;

/** A private-chat text message from a person, as Telegram sends it. */
export function tgText(chatId: number, text: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    message: {
      message_id: nextMessageId++,
      from: { id: chatId, first_name: 'Anh', last_name: 'Ba' },
      chat: { id: chatId, type: 'private' },
      date: Math.floor(Date.now() / 1000),
      text,
      ...extra,
    },
  };
}

/** A press of an inline button under a message the bot sent. */
export function tgPress(chatId: number, data: string, messageId = 1): Record<string, unknown> {
  return {
    callback_query: {
      id: `cb-${Math.floor(Math.random() * 1e9)}`,
      from: { id: chatId, first_name: 'Anh' },
      message: { message_id: messageId, chat: { id: chatId, type: 'private' } },
      data,
    },
  };
}
