// The two bot channels: one object per platform and token that the gateway asks who the bot is, long-polls for
// messages and sends through. A channel keeps nothing but its token, its base address and (Telegram) the update
// offset; it decides nothing about users, pairing or rights. Request addresses carry the token, so no error text
// or log line ever includes one.
import { randomBytes } from 'node:crypto';
import { closeSync, linkSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import { tx } from '../../shared/i18n/index.ts';
import { writeSynced } from '../../storage/durable-file.ts';
import { syncFolder } from '../../storage/folder-sync.ts';
import { cutToBytes } from '../../storage/name-bytes.ts';
import { isDeviceName } from '../../storage/device-name.ts';
import { platformHttp } from '../tools/web/http-client.ts';
import { checkHost, systemResolver, type HostResolver, type PinnedAddress } from '../security/net-guard.ts';
import { charBoundary, clipText } from './text-cut.ts';

export type ChannelKind = 'telegram' | 'zalo';

export interface ChatButton {
  text: string;
  data: string;
}

export interface IncomingFile {
  ref: string;
  url?: string;
  name: string;
  kind: 'photo' | 'document' | 'voice';
  /** The size in bytes the platform gave with the message, where it gave one. */
  size?: number;
}

export interface ChatMessage {
  channel: ChannelKind;
  chatId: string;
  userName: string;
  messageId: string;
  text: string;
  replyTo?: string;
  files: IncomingFile[];
  button?: { data: string; callbackId: string };
  group?: { title: string | null; senderId: string };
  /** Forwarded from someone else: their words, not the sender's. */
  forwarded?: true;
  /** The platform gave the group a new id (a Telegram group made a supergroup): its old and its new chat id. */
  moved?: { from: string; to: string };
}

export interface ChatChannel {
  readonly kind: ChannelKind;
  readonly label: string;
  readonly buttons: boolean;
  readonly maxText: number;
  me(): Promise<string>;
  poll(signal: AbortSignal): Promise<ChatMessage[]>;
  send(chatId: string, text: string, buttons?: ChatButton[][] | null, replyTo?: string | null): Promise<string | null>;
  sendFile?(chatId: string, path: string, caption?: string): Promise<void>;
  sendPhoto?(chatId: string, path: string, caption?: string, buttons?: ChatButton[][] | null): Promise<string | null>;
  edit?(chatId: string, messageId: string, text: string): Promise<void>;
  typing?(chatId: string): Promise<void>;
  setCommands?(list: readonly { command: string; description: string }[]): Promise<void>;
  pairLink?(botName: string, code: string): string | null;
  answerButton?(callbackId: string, text?: string): Promise<void>;
  download(file: IncomingFile, dir: string): Promise<string>;
}

export type HttpFetch = (url: string, init: RequestInit) => Promise<Response>;

export const TELEGRAM_API = 'https://api.telegram.org';
export const ZALO_API = 'https://bot-api.zapps.me';
const TELEGRAM_LINK = 'https://t.me/';

const MiB = 1024 * 1024;
/** The most bytes (UTF-8) a folder entry's name takes on the disks the app writes to. */
const MAX_NAME_BYTES = 255;
export const MAX_DOCUMENT = 49 * MiB;
export const MAX_PHOTO = 9.5 * MiB;
export const MAX_DOWNLOAD = 20 * MiB;
const POLL_TIMEOUT_MS = 75_000;
const CALL_TIMEOUT_MS = 30_000;
/** The slowest transfer speed still waited for (about 0.5 Mbit/s), so a file up to the platform's limit gets its time. */
const SLOWEST_BYTES_PER_S = 64 * 1024;

/** How long a transfer of `bytes` may take: a call's deadline plus its time at the slowest speed waited for. */
function transferDeadline(bytes: number): number {
  return CALL_TIMEOUT_MS + Math.ceil((bytes / SLOWEST_BYTES_PER_S) * 1000);
}

/** Splits a text into parts of at most `max` UTF-16 units, at a paragraph, line or space break where one is near. */
export function chunkText(text: string, max: number): string[] {
  const parts: string[] = [];
  let rest = text.trim();
  while (rest.length > max) {
    let cut = -1;
    for (const sep of ['\n\n', '\n', ' ']) {
      const at = rest.lastIndexOf(sep, max);
      if (at > 0 && at >= max * 0.5) {
        cut = at;
        break;
      }
    }
    if (cut <= 0) cut = charBoundary(rest, max);
    parts.push(rest.slice(0, cut).trim());
    rest = rest.slice(cut).trim();
  }
  if (rest) parts.push(rest);
  return parts.length ? parts : [''];
}

/**
 * A name safe to save under: runs of reserved and control characters become "_", at most 120 units, never empty,
 * "." or "..". A line break in a sender's name would otherwise start a line of its own wherever the name is quoted.
 * Windows drops trailing dots and spaces and gives a device's name ("nul.pdf", "CON") to the device, so the file
 * would not be found under the name given to its task, or would be lost: those are dropped, and a device's name
 * gets a leading "_".
 */
export function safeFileName(name: string): string {
  const safe = clipText(name.normalize('NFC').replace(/[\\/:*?"<>|\u0000-\u001f\u007f\u2028\u2029]+/g, '_'), 120).replace(/[. ]+$/, '');
  if (!safe.trim()) return 'file';
  return isDeviceName(safe) ? `_${safe}` : safe;
}

/**
 * Writes a received file under its name, or "name (2).ext" and on when that name is taken: a file received earlier
 * under the same name, which a task may still read, is never written over, nor a link standing there followed.
 * The bytes reach the disk beside it first and only a whole copy takes the name, so a full disk or a crash never
 * leaves a cut-short file looking like a good one.
 */
function saveNew(dir: string, name: string, bytes: Buffer): string {
  const made = mkdirSync(dir, { recursive: true });
  const tmp = join(dir, `.${randomBytes(6).toString('hex')}.tmp`);
  writeSynced(tmp, bytes);
  try {
    for (let n = 1; ; n++) {
      const path = join(dir, numberedName(name, n));
      try {
        placeNew(tmp, path);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || n >= 1000) throw err;
        continue;
      }
      rmSync(tmp, { force: true });
      syncFolder(dir);
      // The day folder made for this file holds its name on the disk as well.
      if (made) for (let f = dir; f.length >= made.length; f = dirname(f)) syncFolder(dirname(f));
      return path;
    }
  } finally {
    rmSync(tmp, { force: true });
  }
}

/**
 * The name, or its "name (n).ext" form, within the bytes a folder entry takes: a sender's name of 120 letters of
 * three bytes each would otherwise fail the save. The stem is cut first, so the number and a short extension stay.
 */
function numberedName(name: string, n: number): string {
  const suffix = n === 1 ? '' : ` (${n})`;
  const found = extname(name);
  const whole = `${name.slice(0, name.length - found.length)}${suffix}${found}`;
  if (Buffer.byteLength(whole) <= MAX_NAME_BYTES) return whole;
  const ext = Buffer.byteLength(found) <= 16 ? found : '';
  const stem = name.slice(0, name.length - ext.length);
  return `${cutToBytes(stem, MAX_NAME_BYTES - Buffer.byteLength(suffix + ext)).trimEnd()}${suffix}${ext}`;
}

/** Gives `tmp` the name `path` only when nothing stands there (EEXIST otherwise, a link included). */
function placeNew(tmp: string, path: string): void {
  try {
    linkSync(tmp, path);
    return;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST' || !['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EINVAL'].includes(code ?? '')) throw err;
  }
  // A disk without hard links: the name is taken by an empty file first, then the whole copy renamed over it.
  closeSync(openSync(path, 'wx'));
  try {
    renameSync(tmp, path);
  } catch (err) {
    rmSync(path, { force: true });
    throw err;
  }
}

function timedSignal(ms: number | null, outer?: AbortSignal): AbortSignal | undefined {
  const signals = [ms === null ? null : AbortSignal.timeout(ms), outer ?? null].filter((s): s is AbortSignal => !!s);
  return signals.length ? AbortSignal.any(signals) : undefined;
}

const inlineKeyboard = (rows: ChatButton[][]) => ({
  inline_keyboard: rows.map((row) => row.map((b) => ({ text: b.text, callback_data: b.data.slice(0, 64) }))),
});

/** A request that never got an answer, said to the person; the method stays in the cause for the log, and the
 *  address (it holds the token) nowhere. */
function netError(platform: string, method: string, err: unknown): Error {
  if (err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError')) {
    return Object.assign(new Error(tx('Máy chủ {0} không trả lời kịp. Kiểm tra mạng của máy rồi thử lại.', platform), { cause: new Error(`${platform} ${method}: timed out`) }), {
      name: err.name,
    });
  }
  return new Error(tx('Không kết nối được máy chủ {0}. Kiểm tra mạng của máy rồi thử lại.', platform), {
    cause: new Error(`${platform} ${method}: no connection`),
  });
}

/** A platform's refusal of the bot token, said to the person; the platform's own words stay as the cause for the log. */
function tokenRefused(platform: string, method: string, said: string): Error {
  return new Error(tx('{0} không nhận token của bot (token sai hoặc đã bị thu hồi). Lấy lại token của bot trên {0} rồi dán lại.', platform), {
    cause: new Error(`${platform} ${method}: ${said}`),
  });
}

/** Any other refusal by a platform, said to the person; the platform's own words stay as the cause for the log. */
function platformRefused(platform: string, method: string, code: number, said: string): Error {
  // 409 on a poll: the same bot is read elsewhere (another computer or program with this token)
  const text =
    code === 409 && method === 'getUpdates'
      ? tx('Một máy hoặc chương trình khác đang nhận tin của bot {0} này. Tắt bot ở nơi đó, hoặc tạo bot riêng cho máy này.', platform)
      : tx('Máy chủ {0} từ chối yêu cầu của bot. Thử lại sau ít phút; nếu vẫn lỗi, kiểm tra bot trên {0}.', platform);
  return new Error(text, { cause: new Error(`${platform} ${method}: ${said}`) });
}

/** The platform's own words of a failure, where a failure kept them. */
export function platformWords(err: unknown): string {
  return err instanceof Error && err.cause instanceof Error ? err.cause.message : err instanceof Error ? err.message : String(err);
}

/** One bot method call: a JSON POST to <base>/bot<token>/<method>, with the long poll's longer time-out. */
async function postMethod(http: HttpFetch, platform: string, base: string, token: string, method: string, body?: Record<string, unknown>, signal?: AbortSignal): Promise<Response> {
  try {
    return await http(`${base}/bot${token}/${method}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      ...(body ? { body: JSON.stringify(body) } : {}),
      signal: timedSignal(method === 'getUpdates' ? POLL_TIMEOUT_MS : CALL_TIMEOUT_MS, signal),
    });
  } catch (err) {
    throw netError(platform, method, err);
  }
}

/** The most a method's answer is read to: a poll of a hundred updates stays far below it. */
const MAX_ANSWER = 16 * MiB;

/**
 * A method's answer as text, read up to MAX_ANSWER: a broken or hostile server sending without end would otherwise
 * fill the memory. A body cut off or too large is said in a sentence; the platform's side stays in the cause.
 */
async function readAnswer(res: Response, platform: string, method: string): Promise<string> {
  try {
    return (
      await readLimited(res, MAX_ANSWER, () =>
        Object.assign(new Error(tx('Máy chủ {0} gửi một trả lời quá lớn (trên {1} MB) nên đã bỏ qua. Thử lại sau ít phút; nếu vẫn lỗi, kiểm tra bot trên {0}.', platform, MAX_ANSWER / MiB)), {
          cause: new Error(`${platform} ${method}: answer over ${MAX_ANSWER} bytes`),
          tooLarge: true,
        }),
      )
    ).toString('utf8');
  } catch (err) {
    if ((err as { tooLarge?: boolean }).tooLarge) throw err;
    throw netError(platform, method, err);
  }
}

async function readJson(res: Response, platform: string, method: string): Promise<Record<string, unknown> | null> {
  const body = await readAnswer(res, platform, method);
  if (!body) return null;
  try {
    const value = JSON.parse(body) as unknown;
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The file size a message gives, when it is a size. */
function sizeOf(file: Record<string, unknown>): { size?: number } {
  return Number.isSafeInteger(file.file_size) && Number(file.file_size) >= 0 ? { size: Number(file.file_size) } : {};
}

// line breaks, other control characters and the marks that turn text around
const NAME_NOISE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]+/g;

/**
 * A sender's name or a group's title as it is kept (a paired chat, a group member, a stranger's lead, a team group)
 * and shown: one line of composed characters, none that turns the text around, so no name can start a line of its
 * own or show as another name.
 */
const personName = (name: string): string => name.normalize('NFC').replace(NAME_NOISE, ' ').replace(/\s+/g, ' ').trim();

function senderName(from: Record<string, unknown> | undefined): string {
  if (!from) return '';
  const full = [from.first_name, from.last_name].filter((p) => typeof p === 'string' && p).join(' ');
  return personName(full || (typeof from.username === 'string' ? from.username : ''));
}

// a value of another shape (an object, a list) is none: its String() would show as "[object Object]" or, as an id,
// be the same for every sender
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/** A chat or user id as the platforms give them: a number or a non-empty text. */
const hasId = (v: unknown): boolean => (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v.trim() !== '');

/** Reads a response body, refusing once more than `limit` bytes have come. */
async function readLimited(res: Response, limit: number, tooBig: () => Error): Promise<Buffer> {
  const declared = Number(res.headers.get('content-length') ?? 0);
  if (declared > limit) {
    await res.body?.cancel().catch(() => {});
    throw tooBig();
  }
  const chunks: Buffer[] = [];
  let size = 0;
  if (!res.body) return Buffer.alloc(0);
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      throw tooBig();
    }
    chunks.push(Buffer.from(value));
  }
  return Buffer.concat(chunks);
}

/** A received file's bytes up to MAX_DOWNLOAD; a transfer broken off midway is said in a sentence, not the library's. */
async function readDownload(res: Response, platform: string, tooBig: string): Promise<Buffer> {
  const over = new Error(tooBig);
  try {
    return await readLimited(res, MAX_DOWNLOAD, () => over);
  } catch (err) {
    if (err === over) throw err;
    throw netError(platform, 'download', err);
  }
}

export class TelegramChannel implements ChatChannel {
  readonly kind = 'telegram' as const;
  readonly label = 'Telegram';
  readonly buttons = true;
  readonly maxText = 4000;
  private offset = 0;

  constructor(
    private readonly token: string,
    private readonly base: string = TELEGRAM_API,
    private readonly http: HttpFetch = fetch,
  ) {}

  private async call(method: string, body?: Record<string, unknown>, signal?: AbortSignal): Promise<unknown> {
    const res = await postMethod(this.http, 'Telegram', this.base, this.token, method, body, signal);
    const answer = (await readJson(res, 'Telegram', method)) ?? {};
    if (answer.ok !== true) {
      const said = typeof answer.description === 'string' ? answer.description : `HTTP ${res.status}`;
      // 401 is a wrong or revoked token, 404 a token not even shaped as one (the method is always known).
      if (res.status === 401 || res.status === 404) throw tokenRefused('Telegram', method, said);
      throw platformRefused('Telegram', method, res.status, said);
    }
    return answer.result;
  }

  private async upload(method: 'sendDocument' | 'sendPhoto', form: FormData, bytes: number): Promise<Record<string, unknown> | null> {
    let res: Response;
    try {
      // A deadline as a download's, grown with the file: a stalled upload would hold the bot from every other chat.
      res = await this.http(`${this.base}/bot${this.token}/${method}`, { method: 'POST', body: form, signal: AbortSignal.timeout(transferDeadline(bytes)) });
    } catch (err) {
      throw netError('Telegram', method, err);
    }
    const answer = (await readJson(res, 'Telegram', method)) ?? {};
    if (answer.ok !== true) throw platformRefused('Telegram', method, res.status, typeof answer.description === 'string' ? answer.description : `HTTP ${res.status}`);
    return (answer.result as Record<string, unknown> | undefined) ?? null;
  }

  async me(): Promise<string> {
    const bot = ((await this.call('getMe')) ?? {}) as Record<string, unknown>;
    return typeof bot.username === 'string' && bot.username ? `@${bot.username}` : str(bot.first_name);
  }

  async poll(signal: AbortSignal): Promise<ChatMessage[]> {
    const updates = (await this.call('getUpdates', { offset: this.offset, timeout: 45, allowed_updates: ['message', 'callback_query'] }, signal)) as
      | Record<string, unknown>[]
      | null;
    const out: ChatMessage[] = [];
    // Entries that are not updates are passed over instead of failing the whole batch, which would be fetched again
    // for ever; the batch is read in update order, and an update below the offset was confirmed already (a repeat or
    // a replay), so it is not acted on twice.
    const batch = (Array.isArray(updates) ? updates : [])
      .filter((u): u is Record<string, unknown> => isRecord(u) && Number.isSafeInteger(u.update_id))
      .sort((a, b) => Number(a.update_id) - Number(b.update_id));
    // After a week without updates the platform numbers them afresh from a random point, which may lie below the
    // offset, and gives them however high the offset: a batch wholly below it is that new numbering, not a replay, so
    // the offset follows it. Held back, the same batch came again at once on every poll and nothing after it was read.
    if (batch.length && Number(batch.at(-1)!.update_id) < this.offset) this.offset = Number(batch[0]!.update_id);
    for (const update of batch) {
      const id = Number(update.update_id);
      if (id < this.offset) continue;
      this.offset = id + 1;
      const query = update.callback_query;
      if (isRecord(query)) {
        const held = isRecord(query.message) ? query.message : undefined;
        const chat = isRecord(held?.chat) ? held.chat : undefined;
        const from = isRecord(query.from) ? query.from : undefined;
        if (!hasId(chat?.id ?? from?.id)) continue;
        out.push({
          channel: 'telegram',
          chatId: str(chat?.id ?? from?.id),
          userName: senderName(from),
          messageId: str(held?.message_id),
          text: '',
          files: [],
          button: { data: str(query.data), callbackId: str(query.id) },
          ...(chat && chat.type !== 'private' ? { group: { title: typeof chat.title === 'string' ? personName(chat.title) : null, senderId: str(from?.id) } } : {}),
        });
        continue;
      }
      const message = isRecord(update.message) ? update.message : undefined;
      const chat = isRecord(message?.chat) ? message.chat : undefined;
      if (!message || !chat || !hasId(chat.id)) continue;
      const mid = str(message.message_id);
      const files: IncomingFile[] = [];
      const photo = Array.isArray(message.photo) ? message.photo.at(-1) : undefined;
      if (isRecord(photo)) files.push({ ref: str(photo.file_id), name: `anh-${mid}.jpg`, kind: 'photo', ...sizeOf(photo) });
      const doc = message.document;
      if (isRecord(doc)) files.push({ ref: str(doc.file_id), name: doc.file_name ? safeFileName(str(doc.file_name)) : `file-${mid}`, kind: 'document', ...sizeOf(doc) });
      const voice = message.voice;
      if (isRecord(voice)) files.push({ ref: str(voice.file_id), name: `giong-noi-${mid}.ogg`, kind: 'voice', ...sizeOf(voice) });
      const audio = message.audio;
      if (isRecord(audio))
        files.push({ ref: str(audio.file_id), name: audio.file_name ? safeFileName(str(audio.file_name)) : `am-thanh-${mid}.mp3`, kind: 'voice', ...sizeOf(audio) });
      const from = isRecord(message.from) ? message.from : undefined;
      // Written as a chat (an anonymous admin, or a member posting as a channel): "from" is then the platform's stand-in
      // every such message shares, so the sender has no id of their own.
      const asChat = isRecord(message.sender_chat);
      const replied = isRecord(message.reply_to_message) ? message.reply_to_message : undefined;
      // A group made a supergroup goes on under a new id: the old group is told where it went, the new one where it came from.
      const moved = hasId(message.migrate_to_chat_id)
        ? { from: str(chat.id), to: str(message.migrate_to_chat_id) }
        : hasId(message.migrate_from_chat_id)
          ? { from: str(message.migrate_from_chat_id), to: str(chat.id) }
          : null;
      out.push({
        channel: 'telegram',
        chatId: str(chat.id),
        userName: senderName(from),
        messageId: mid,
        text: typeof message.text === 'string' ? message.text : typeof message.caption === 'string' ? message.caption : '',
        ...(replied ? { replyTo: str(replied.message_id) } : {}),
        ...(message.forward_origin !== undefined || message.forward_date !== undefined ? { forwarded: true as const } : {}),
        ...(moved ? { moved } : {}),
        files,
        ...(chat.type && chat.type !== 'private' ? { group: { title: typeof chat.title === 'string' ? personName(chat.title) : null, senderId: asChat ? '' : str(from?.id) } } : {}),
      });
    }
    return out;
  }

  async send(chatId: string, text: string, buttons?: ChatButton[][] | null, replyTo?: string | null): Promise<string | null> {
    const parts = chunkText(text, this.maxText);
    let last: string | null = null;
    for (const [i, part] of parts.entries()) {
      const body: Record<string, unknown> = { chat_id: chatId, text: part, disable_web_page_preview: true };
      if (i === 0 && replyTo) body.reply_parameters = { message_id: Number(replyTo), allow_sending_without_reply: true };
      if (i === parts.length - 1 && buttons?.length) body.reply_markup = inlineKeyboard(buttons);
      const sent = ((await this.call('sendMessage', body)) ?? {}) as Record<string, unknown>;
      last = str(sent.message_id);
    }
    return last;
  }

  private form(chatId: string, field: string, path: string, caption?: string): FormData {
    const form = new FormData();
    form.append('chat_id', chatId);
    if (caption) form.append('caption', clipText(caption, 1000));
    form.append(field, new Blob([readFileSync(path)]), basename(path));
    return form;
  }

  async sendFile(chatId: string, path: string, caption?: string): Promise<void> {
    const size = statSync(path).size;
    if (size > MAX_DOCUMENT) throw new Error(tx('File lớn hơn 50MB (giới hạn Telegram).'));
    await this.upload('sendDocument', this.form(chatId, 'document', path, caption), size);
  }

  async sendPhoto(chatId: string, path: string, caption?: string, buttons?: ChatButton[][] | null): Promise<string | null> {
    const size = statSync(path).size;
    if (size > MAX_PHOTO) {
      await this.sendFile(chatId, path, caption);
      return null;
    }
    const form = new FormData();
    form.append('chat_id', chatId);
    if (caption) form.append('caption', clipText(caption, 1000));
    if (buttons?.length) form.append('reply_markup', JSON.stringify(inlineKeyboard(buttons)));
    form.append('photo', new Blob([readFileSync(path)]), basename(path));
    const sent = await this.upload('sendPhoto', form, size);
    return sent?.message_id === undefined ? null : str(sent.message_id);
  }

  async edit(chatId: string, messageId: string, text: string): Promise<void> {
    try {
      await this.call('editMessageText', { chat_id: chatId, message_id: Number(messageId), text: clipText(text, this.maxText), disable_web_page_preview: true });
    } catch (err) {
      if (!/not modified/i.test(platformWords(err))) throw err;
    }
  }

  async typing(chatId: string): Promise<void> {
    await this.call('sendChatAction', { chat_id: chatId, action: 'typing' }).catch(() => {});
  }

  async setCommands(list: readonly { command: string; description: string }[]): Promise<void> {
    await this.call('setMyCommands', { commands: list }).catch(() => {});
  }

  pairLink(botName: string, code: string): string | null {
    return botName.startsWith('@') ? `${TELEGRAM_LINK}${encodeURIComponent(botName.slice(1))}?start=${encodeURIComponent(code)}` : null;
  }

  async answerButton(callbackId: string, text?: string): Promise<void> {
    await this.call('answerCallbackQuery', { callback_query_id: callbackId, ...(text ? { text: clipText(text, 190) } : {}) }).catch(() => {});
  }

  async download(file: IncomingFile, dir: string): Promise<string> {
    const tooBig = tx('File lớn hơn 20MB (giới hạn tải của Telegram Bot).');
    // The platform refuses to hand out a file over its limit with a bare "Bad Request", which would read as a
    // passing fault worth trying again; the size the message came with says it first.
    if ((file.size ?? 0) > MAX_DOWNLOAD) throw new Error(tooBig);
    const info = ((await this.call('getFile', { file_id: file.ref })) ?? {}) as Record<string, unknown>;
    if (Number(info.file_size ?? 0) > MAX_DOWNLOAD) throw new Error(tooBig);
    const filePath = str(info.file_path);
    const size = sizeOf(info).size ?? file.size ?? 0;
    let res: Response;
    try {
      // A deadline of its own, as Zalo's: a stalled download would hold the bot from every other chat. It grows with
      // the size the platform gave, as an upload's does: at 30 s a file of 20 MB would need 6 Mbit/s to come at all.
      res = await this.http(`${this.base}/file/bot${this.token}/${filePath}`, { method: 'GET', signal: AbortSignal.timeout(transferDeadline(size)) });
    } catch (err) {
      throw netError('Telegram', 'getFile', err);
    }
    if (!res.ok) throw new Error(tx('Không tải được file (HTTP {0}).', res.status));
    const bytes = await readDownload(res, 'Telegram', tooBig);
    const name =
      file.kind === 'photo' ? safeFileName(`${file.name.slice(0, file.name.length - extname(file.name).length)}${extname(filePath) || '.jpg'}`) : safeFileName(file.name);
    return saveNew(dir, name, bytes);
  }
}

/**
 * Where a Zalo photo may be fetched from: the addresses the network guard checked for its host (a name resolved once,
 * never loopback, a private range or this machine), "test" for the allowed test host, or null when refused.
 */
export async function photoAddress(host: string, allowed: string | null, resolve: HostResolver = systemResolver): Promise<PinnedAddress | 'test' | null> {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (allowed && bare === allowed.toLowerCase()) return 'test';
  const check = await checkHost(host, resolve);
  if (!check.ok) return null;
  // The other checked addresses go along, so a photo host whose first address cannot be reached is still reached.
  const { ok: _ok, ...pinned } = check;
  return pinned;
}

export class ZaloBotChannel implements ChatChannel {
  readonly kind = 'zalo' as const;
  readonly label = 'Zalo';
  readonly buttons = false;
  readonly maxText = 2000;

  constructor(
    private readonly token: string,
    private readonly base: string = ZALO_API,
    private readonly http: HttpFetch = fetch,
    /** The one loopback host a photo may come from (a test profile's fake), or none. */
    private readonly allowedHost: string | null = null,
    private readonly resolve: HostResolver = systemResolver,
  ) {}

  private async request(method: string, body?: Record<string, unknown>, signal?: AbortSignal): Promise<{ answer: Record<string, unknown>; status: number }> {
    const res = await postMethod(this.http, 'Zalo', this.base, this.token, method, body, signal);
    const text = await readAnswer(res, 'Zalo', method);
    if (!text) return { answer: { ok: false }, status: res.status };
    try {
      const value = JSON.parse(text) as unknown;
      return { answer: value && typeof value === 'object' ? (value as Record<string, unknown>) : { ok: false }, status: res.status };
    } catch {
      return { answer: { ok: false, description: `HTTP ${res.status}` }, status: res.status };
    }
  }

  async me(): Promise<string> {
    const { answer, status } = await this.request('getMe');
    if (answer.ok !== true) {
      const said = str(answer.description) || str(answer.error_code) || tx('token không hợp lệ');
      // A body that is not the platform's JSON, a server fault or a rate limit is no word on the token: a good token
      // pasted while the platform is busy would be taken back as wrong.
      const code = Number(answer.error_code);
      if (/^HTTP \d+$/.test(said) || status === 429 || status >= 500 || code === 429 || code >= 500) throw platformRefused('Zalo', 'getMe', status, said);
      throw tokenRefused('Zalo', 'getMe', said);
    }
    const r = (answer.result ?? {}) as Record<string, unknown>;
    return str(r.display_name) || str(r.account_name) || str(r.name) || 'Zalo Bot';
  }

  /** A method's refusal: 401 is the token refused (wrong, or revoked since it was checked), anything else the server's. */
  private refused(method: string, answer: Record<string, unknown>, status: number): Error {
    const code = Number(answer.error_code);
    const said = str(answer.description) || str(answer.error_code) || `HTTP ${status}`;
    return status === 401 || code === 401 ? tokenRefused('Zalo', method, said) : platformRefused('Zalo', method, code, said);
  }

  async poll(signal: AbortSignal): Promise<ChatMessage[]> {
    const { answer, status } = await this.request('getUpdates', { timeout: '30' }, signal);
    if (answer.ok !== true) {
      if (Number(answer.error_code) === 408) return [];
      throw this.refused('getUpdates', answer, status);
    }
    const result = answer.result;
    const updates = Array.isArray(result) ? result : result && typeof result === 'object' ? [result] : [];
    const out: ChatMessage[] = [];
    // an entry that is not a message from a chat is passed over instead of failing the others
    for (const update of updates.filter(isRecord)) {
      const message = isRecord(update.message) ? update.message : undefined;
      const chat = isRecord(message?.chat) ? message.chat : undefined;
      if (!message || !chat || !hasId(chat.id)) continue;
      const mid = str(message.message_id);
      const files: IncomingFile[] = [];
      if (message.photo !== undefined && message.photo !== null) {
        const ref = typeof message.photo === 'string' ? message.photo : JSON.stringify(message.photo);
        files.push({ ref, ...(/^https?:/i.test(ref) ? { url: ref } : {}), name: `anh-${mid}.jpg`, kind: 'photo' });
      }
      const from = isRecord(message.from) ? message.from : {};
      const type = str(chat.chat_type ?? chat.type);
      out.push({
        channel: 'zalo',
        chatId: str(chat.id),
        userName: personName(str(from.display_name) || str(from.name)),
        messageId: mid,
        text: typeof message.text === 'string' ? message.text : typeof message.caption === 'string' ? message.caption : '',
        files,
        ...(/group/i.test(type) ? { group: { title: personName(str(chat.display_name) || str(chat.name)) || null, senderId: str(from.id) } } : {}),
      });
    }
    return out;
  }

  async send(chatId: string, text: string): Promise<string | null> {
    let last: string | null = null;
    for (const part of chunkText(text, this.maxText)) {
      const { answer, status } = await this.request('sendMessage', { chat_id: chatId, text: part });
      if (answer.ok !== true) throw this.refused('sendMessage', answer, status);
      const id = (answer.result as Record<string, unknown> | undefined)?.message_id;
      if (id !== undefined && id !== null) last = str(id);
    }
    return last;
  }

  async download(file: IncomingFile, dir: string): Promise<string> {
    if (!file.url) throw new Error(tx('Zalo không cung cấp đường dẫn tải file này.'));
    let url: URL;
    try {
      url = new URL(file.url);
    } catch {
      throw new Error(tx('Zalo không cung cấp đường dẫn tải file này.'));
    }
    const pinned = /^https?:$/.test(url.protocol) ? await photoAddress(url.hostname, this.allowedHost, this.resolve) : null;
    if (!pinned) throw new Error(tx('Zalo không cung cấp đường dẫn tải file này.'));
    let res: Response;
    try {
      const init = { method: 'GET', redirect: 'error' as const, signal: AbortSignal.timeout(CALL_TIMEOUT_MS) };
      // The connection goes to the address the guard checked, so a second answer of the name cannot point inside.
      res = pinned === 'test' ? await this.http(url.href, init) : await platformHttp(url.href, { ...init, connectTo: pinned });
    } catch (err) {
      // No answer came, so there is no status to show: said as any other request that did not reach the platform.
      throw netError('Zalo', 'download', err);
    }
    if (!res.ok) throw new Error(tx('Không tải được ảnh (HTTP {0}).', res.status));
    const bytes = await readDownload(res, 'Zalo', tx('Ảnh lớn hơn 20MB.'));
    return saveNew(dir, safeFileName(file.name), bytes);
  }
}
