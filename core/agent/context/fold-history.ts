// Folding of a long conversation: older turns become one compact step log (the digest) appended to the first user
// message, so a long run stays small while the model still knows what it already did. Pure functions.
import type { MessageContent, ModelMessage, ToolCall } from '../../ai/index.ts';
import { wrapUntrusted } from '../../security/index.ts';
import { tx } from '../../../shared/i18n/index.ts';

/** First line of every digest; the task prompt names its capitalised words. */
export const FOLD_HEADER = '# NHẬT KÝ CÁC BƯỚC ĐÃ LÀM (rút gọn để tiết kiệm ngữ cảnh — đây là việc ĐÃ XONG, đừng làm lại)';
export const MAX_LOG_LINES = 160;

/** The note by which the user adds a request to a running task; its opening is how the digest recognises it. */
export const FOLLOW_UP_NOTE =
  '[YÊU CẦU TIẾP THEO TỪ NGƯỜI DÙNG — áp dụng ngay, tối ưu trên kết quả đã có (không làm lại từ đầu), điều chỉnh kế hoạch nếu cần]\n{0}';
/** Opening of the resume note of a task continued after it completed. */
export const CONTINUE_MARKER = 'TIẾP TỤC CẢI TIẾN';

/** Tools that only look (matched on the whole name): their calls are counted, not listed, in a digest. */
export const LOOK_TOOL: ReadonlySet<string> = new Set([
  'browser_read_page',
  'browser_find',
  'browser_screenshot',
  'browser_tabs',
  'browser_wait',
  'browser_scroll',
  'browser_snapshot',
  'screen_observe',
  'ui_observe',
  'ui_find',
  'ui_read',
  'file_read',
  'file_list',
  'file_search',
  'doc_read',
  'doc_inspect',
  'web_fetch',
  'web_search',
  'get_datetime',
  'skill_load',
  'skill_read_file',
  'load_tools',
  'data_tables',
  'data_query',
]);

/** Argument names whose values never appear in a brief. */
export const SECRET_ARG = /pass|token|secret|otp|key|cookie/i;

const BAD_START = ['lỗi', 'bỏ qua', 'skipped', 'tham số không hợp lệ', 'invalid arguments for', 'không có tool', 'error'];
const BAD_ANYWHERE = ['bị từ chối', 'không duyệt'];
const LOOK_FAILED = ['lỗi', 'error'];

/** The first n UTF-16 units of a text, never splitting a surrogate pair. */
export function clip(text: string, n: number): string {
  if (text.length <= n) return text;
  const code = text.charCodeAt(n - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? n - 1 : n);
}

/** Every run of white space made one space, trimmed; longer than n: its first n characters and "…". */
export function oneLine(text: string, n: number): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > n ? clip(flat, n) + '…' : flat;
}

const FENCE_OPEN = /<<<\s*EXTERNAL_CONTENT/i;
const FENCE_SOURCE = /<<<\s*EXTERNAL_CONTENT\s+source="([^"\n]*)"/i;
const FENCE_LINE = /<<<\s*EXTERNAL_CONTENT[^\n]*>>>|<<<\s*END_EXTERNAL_CONTENT\s*>>>/gi;

/**
 * A text on one line within n characters, as `oneLine`; from its first fenced block on, the outside text (the
 * fences' own lines left out) is cut to n as well and fenced again, so a cut never leaves a block open and the
 * outside words never stand bare in the digest.
 */
export function excerpt(text: string, n: number, source: string): string {
  const at = text.search(FENCE_OPEN);
  if (at < 0) return oneLine(text, n);
  const ours = oneLine(text.slice(0, at), n);
  const outside = oneLine(text.slice(at).replace(FENCE_LINE, ' '), n);
  const fenced = wrapUntrusted(FENCE_SOURCE.exec(text)?.[1] || source, outside);
  return ours ? `${ours}\n${fenced}` : fenced;
}

/** The text of a message's content: text parts as they are and "[ảnh]" for each picture, one per line. */
export function contentText(content: MessageContent): string {
  if (typeof content === 'string') return content;
  return content.map((p) => (p.type === 'text' ? p.text : '[ảnh]')).join('\n');
}

/** A short text of a call's arguments, secrets masked by their name. */
export function argsBrief(call: Pick<ToolCall, 'arguments'>, max = 90): string {
  const pieces: string[] = [];
  for (const [name, value] of Object.entries(call.arguments ?? {})) {
    if (value === undefined || value === null || value === '') continue;
    if (SECRET_ARG.test(name)) {
      pieces.push(`${name}=***`);
      continue;
    }
    const text = typeof value === 'string' ? value : JSON.stringify(value);
    pieces.push(`${name}=${text.length > 40 ? clip(text, 40) + '…' : text}`);
  }
  return oneLine(pieces.join(', '), max);
}

function startsWithAny(text: string, prefixes: readonly string[]): boolean {
  const t = text.trimStart().toLowerCase();
  return prefixes.some((p) => t.startsWith(p));
}

function isBadResult(text: string): boolean {
  if (startsWithAny(text, BAD_START)) return true;
  const t = text.toLowerCase();
  return BAD_ANYWHERE.some((w) => t.includes(w));
}

/** Openings of the user messages a digest keeps: the follow-up note in both languages and the continue note. */
function keptUserOpenings(): string[] {
  const opening = (note: string) => note.split(/\s*[—:\]]/)[0]!;
  return [...new Set([opening(FOLLOW_UP_NOTE), opening(tx(FOLLOW_UP_NOTE, '')), CONTINUE_MARKER])];
}

/** Adds a line, turning a repeat of the line before into a count (" ×2", " ×3" …). */
function pushMerged(lines: string[], line: string): void {
  const last = lines.at(-1);
  if (last === undefined) {
    lines.push(line);
    return;
  }
  if (last === line) {
    lines[lines.length - 1] = `${line} ×2`;
    return;
  }
  const counted = / ×(\d+)$/.exec(last);
  if (counted && last.slice(0, counted.index) === line) {
    lines[lines.length - 1] = `${line} ×${Number(counted[1]) + 1}`;
    return;
  }
  lines.push(line);
}

/**
 * The digest of a stretch of turns: the header, one line per act, look-only calls counted, and the latest plan. A
 * task keeps of its user messages only the person's follow-ups, the rest being the engine's own notes; with
 * `everyUserTurn` (a chat, where every user message is the person's) each one is kept.
 */
export function digestTurns(messages: readonly ModelMessage[], everyUserTurn = false): string {
  const results = new Map<string, string>();
  const failed = new Set<string>();
  for (const m of messages) {
    if (m.role !== 'tool' || !m.toolCallId) continue;
    results.set(m.toolCallId, contentText(m.content));
    if (m.failed) failed.add(m.toolCallId);
  }

  const openings = keptUserOpenings();
  const raw: string[] = [];
  let looks = 0;
  const lookNames = new Set<string>();
  let plan: string | null = null;
  const flushLooks = () => {
    if (looks === 0) return;
    raw.push(`· (xem/đọc ${looks} lần: ${[...lookNames].join(', ')})`);
    looks = 0;
    lookNames.clear();
  };
  const add = (line: string) => {
    flushLooks();
    raw.push(line);
  };

  for (const m of messages) {
    if (m.role === 'user') {
      const text = contentText(m.content);
      if (everyUserTurn || openings.some((o) => text.startsWith(o))) add(`👤 ${excerpt(text, 400, 'file')}`);
      continue;
    }
    if (m.role !== 'assistant') continue;
    const said = contentText(m.content);
    if (said.trim()) add(`💭 ${oneLine(said, 140)}`);
    for (const call of m.toolCalls ?? []) {
      const result = results.get(call.id) ?? '';
      if (call.name === 'update_plan') {
        plan = oneLine(JSON.stringify(call.arguments ?? {}), 900);
        continue;
      }
      if (LOOK_TOOL.has(call.name) && !failed.has(call.id) && !startsWithAny(result, LOOK_FAILED)) {
        looks++;
        lookNames.add(call.name);
        continue;
      }
      const bad = failed.has(call.id) || isBadResult(result);
      const outcome = result.trim() ? excerpt(result, bad ? 160 : 110, `tool:${call.name}`) : 'ok';
      add(`${bad ? '✗' : '✓'} ${call.name}(${argsBrief(call)}) → ${outcome}`);
    }
  }
  flushLooks();

  const lines: string[] = [];
  for (const line of raw) pushMerged(lines, line);

  let body = lines;
  if (lines.length > MAX_LOG_LINES) {
    const middle = lines.slice(20, lines.length - 140);
    const okCount = middle.filter((l) => l.startsWith('✓')).length;
    const badCount = middle.filter((l) => l.startsWith('✗')).length;
    body = [
      ...lines.slice(0, 20),
      `… (${middle.length} dòng giữa đã lược: ${okCount} thao tác thành công, ${badCount} lỗi) …`,
      ...lines.slice(-140),
    ];
  }
  return [FOLD_HEADER, ...body, ...(plan !== null ? [`KẾ HOẠCH GẦN NHẤT: ${plan}`] : [])].join('\n');
}

export interface FoldOptions {
  /** Messages always kept after the first two before folding starts. */
  window?: number;
  /** The fold point moves in steps of this many messages. */
  chunk?: number;
  /** Every user message is the person's own (a chat): each is kept in the digest. */
  everyUserTurn?: boolean;
}

/**
 * The conversation with its older turns folded into a digest on the first user message (one of its own when the
 * conversation opens with an answer), or the same list when it is short. The cut moves only in whole chunks and always lands on an assistant message, so the folded beginning stays
 * byte-identical between calls and no tool result is parted from its call.
 */
export function foldHistory(messages: readonly ModelMessage[], options: FoldOptions = {}): readonly ModelMessage[] {
  const { window = 60, chunk = 40, everyUserTurn = false } = options;
  const length = messages.length;
  if (length <= 2 + window + chunk) return messages;
  let cut = 2 + Math.floor((length - 2 - window) / chunk) * chunk;
  while (cut < length && messages[cut]!.role !== 'assistant') cut++;
  if (cut >= length - 2) return messages;

  const first = messages[1]!;
  // A chat whose kept history opens with an answer: appended to it, the digest and the person's words in it would be
  // sent as the assistant's own; that answer goes into the digest, which stands as the user turn in its place.
  if (first.role !== 'user') {
    return [messages[0]!, { role: 'user', content: digestTurns(messages.slice(1, cut), everyUserTurn) }, ...messages.slice(cut)];
  }
  const digest = digestTurns(messages.slice(2, cut), everyUserTurn);
  const content: MessageContent =
    typeof first.content === 'string'
      ? `${first.content}\n\n${digest}`
      : [...first.content, { type: 'text', text: `\n\n${digest}` }];
  return [messages[0]!, { ...first, content }, ...messages.slice(cut)];
}
