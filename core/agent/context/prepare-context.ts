// What one model call sends: the conversation folded and its older turns shortened, in steps. Between two steps a
// request is the previous one with the new turns appended, byte for byte, so a provider's prompt cache reuses all of
// it; the cut moves (a step) only once the whole turns after it have grown past a limit, and the fold is taken at the
// same moments. A step re-sends everything after the cut before it, so it moves the cut as far as it may: up to the
// newest turn, every turn the model has already answered shortened. Pure: the steps are found again from the
// conversation itself at every call.
import type { ContentPart, ModelMessage, ToolCall } from '../../ai/index.ts';
import { PLAYBOOK_END, PLAYBOOK_START } from '../../browser/site-playbooks.ts';
import { clipFenced, UNTRUSTED_CLOSE } from '../../security/index.ts';
import { clip, foldHistory } from './fold-history.ts';

export { PLAYBOOK_END, PLAYBOOK_START };

export const OLD_PICTURE = '[ảnh cũ đã lược bỏ]';
export const OLD_CUT_NOTICE = '[... nội dung cũ đã rút gọn để tiết kiệm ngữ cảnh ...]';

/**
 * What a picture weighs in the tail, in characters, whether it is still there or already replaced by `OLD_PICTURE`:
 * the weight must not change when a checkpoint drops it, or the steps found again would land elsewhere.
 */
export const PICTURE_WEIGHT = 30_000;

export interface ContextOptions {
  /** Messages a step leaves whole at the end: the cut moves to the latest assistant message with this many after it. */
  keepRecent?: number;
  /** Characters kept of an old tool or user turn. */
  maxOld?: number;
  /** Characters kept of each long argument of an old tool call (the model wrote it; its result tells what came of it). */
  maxOldArgument?: number;
  /** The cut moves once more than this many turns (assistant messages) lie after it… */
  tailTurns?: number;
  /** …or once the messages after it weigh more than this many characters. */
  tailLimit?: number;
  /** Mark the last shortened message as the end of the stable prefix (a prompt-cache breakpoint). */
  cacheMark?: boolean;
  /** Every user message is the person's own (a chat): the fold keeps each one in its digest. */
  everyUserTurn?: boolean;
  /** The last user message is the request being answered (a chat): it is never shortened. */
  keepLastUser?: boolean;
}

const DEFAULTS: Required<ContextOptions> = {
  keepRecent: 1,
  maxOld: 1500,
  maxOldArgument: 120,
  tailTurns: 9,
  tailLimit: 240_000,
  cacheMark: true,
  everyUserTurn: false,
  keepLastUser: false,
};

/** Where the shortening stands for a conversation. */
export interface ContextCut {
  /** Messages from 2 up to here go out shortened; 2 until the first step. */
  cut: number;
  /** The cut before the last step (2 when there was none): a request after a step still repeats everything before it. */
  previous: number;
  /** Length of the conversation at the last step: the fold is taken over that many messages. */
  at: number;
  /** Steps taken so far. */
  steps: number;
}

/** A message's size in characters: its text, its pictures by `PICTURE_WEIGHT` and the arguments of its calls. */
function weight(m: ModelMessage): number {
  let n = 0;
  if (typeof m.content === 'string') n = m.content.length;
  else for (const p of m.content) n += p.type === 'text' && p.text !== OLD_PICTURE ? p.text.length : PICTURE_WEIGHT;
  for (const c of m.toolCalls ?? []) n += c.name.length + JSON.stringify(c.arguments ?? {}).length;
  return n;
}

/**
 * The steps of a conversation, replayed from its start. After each message the cut moves to the latest assistant
 * message that leaves `keepRecent` messages after it, when the messages from the present cut on hold more than
 * `tailTurns` turns or weigh more than `tailLimit`. Nothing else moves it (a new screenshot included: the pictures
 * before it go at the next step), since every step costs the prompt cache all it held after the cut before.
 * Appending never moves an earlier step, so two requests between steps share everything up to the end of the older one.
 */
export function contextCut(messages: readonly ModelMessage[], options: ContextOptions = {}): ContextCut {
  const { keepRecent, tailTurns, tailLimit } = { ...DEFAULTS, ...options };
  const before = [0, 0, 0]; // before[k]: the weight of messages 2 … k−1
  const turns: number[] = []; // positions of the assistant messages
  let cut = 2;
  let previous = 2;
  let at = 0;
  let steps = 0;
  let firstInTail = 0; // index in `turns` of the first assistant message at or after the cut
  for (let i = 2; i < messages.length; i++) {
    const m = messages[i]!;
    before.push(before[i]! + weight(m));
    if (m.role === 'assistant') turns.push(i);
    let k = turns.length - 1;
    while (k >= 0 && turns[k]! > i + 1 - keepRecent) k--;
    const next = k >= 0 ? turns[k]! : -1;
    if (next <= cut) continue;
    // By weight only when the move would shorten a fair part of it: a huge result among the recent messages would
    // otherwise move the cut by one turn at every turn while it stays whole.
    const heavy = before[i + 1]! - before[cut]! > tailLimit && before[next]! - before[cut]! > tailLimit / 4;
    if (!heavy && turns.length - firstInTail <= tailTurns) continue;
    previous = cut;
    cut = next;
    at = i + 1;
    steps++;
    while (turns[firstInTail]! < cut) firstInTail++;
  }
  return { cut, previous, at, steps };
}

/**
 * An old turn's text cut to max between whole characters; a fenced block the cut falls inside is closed again, so the
 * notice after it and the turns that follow are not read as part of the outside text.
 */
function cutOld(text: string, max: number): string {
  const tail = `\n${UNTRUSTED_CLOSE}`;
  const cut = clipFenced(text, max);
  const closed = cut.endsWith(tail) && !text.startsWith(cut);
  const body = closed ? cut.slice(0, -tail.length) : cut;
  const whole = /[\ud800-\udbff]$/.test(body) ? body.slice(0, -1) : body;
  return closed ? `${whole}${tail}` : whole;
}

/** An old tool or user turn as plain text: pictures named, a leading site manual kept whole, the rest cut to maxOld. */
function shorten(message: ModelMessage, maxOld: number): ModelMessage {
  const text =
    typeof message.content === 'string'
      ? message.content
      : message.content.map((p) => (p.type === 'text' ? p.text : OLD_PICTURE)).join('\n');
  let manual = '';
  let rest = text;
  if (text.startsWith(PLAYBOOK_START)) {
    const end = text.indexOf(PLAYBOOK_END);
    if (end >= 0) {
      manual = text.slice(0, end + PLAYBOOK_END.length);
      rest = text.slice(manual.length);
    }
  }
  if (rest.length > maxOld) rest = `${cutOld(rest, maxOld)}\n${OLD_CUT_NOTICE}`;
  const content = manual + rest;
  return content === message.content ? message : { ...message, content };
}

/** An argument value longer than max characters (as text, or as JSON when it is not text) cut like an old result. */
function shortenValue(value: unknown, max: number): unknown {
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return text === undefined || text.length <= max ? value : `${clip(text, max)}\n${OLD_CUT_NOTICE}`;
}

/**
 * An old call whose result the model has already seen, its long arguments (the whole text of a written file) cut;
 * the id and the name stay, so the call still pairs with its result.
 */
function shortenCall(call: ToolCall, max: number): ToolCall {
  if (JSON.stringify(call.arguments ?? {}).length <= max) return call;
  const args = Object.fromEntries(Object.entries(call.arguments).map(([k, v]) => [k, shortenValue(v, max)]));
  return { ...call, arguments: args, rawArguments: JSON.stringify(args) };
}

function shortenAssistant(message: ModelMessage, max: number): ModelMessage {
  if (!message.toolCalls?.length) return message;
  const calls = message.toolCalls.map((c) => shortenCall(c, max));
  if (calls.every((c, i) => c === message.toolCalls![i])) return message;
  // Thinking blocks are signed over the turn as it was; an earlier turn is understood without them.
  const { thinking: _dropped, ...rest } = message;
  return { ...rest, toolCalls: calls };
}

const pictureless = (parts: readonly ContentPart[]): ContentPart[] =>
  parts.map((p) => (p.type === 'image' ? { type: 'text', text: OLD_PICTURE } : p));

/** The message with its pictures named as dropped, as a checkpoint leaves it once the cut has passed it. */
function withoutPictures(m: ModelMessage): ModelMessage {
  return typeof m.content === 'string' || !m.content.some((p) => p.type === 'image') ? m : { ...m, content: pictureless(m.content) };
}

/**
 * An old turn's text as one text part: a mark added when it ends a stable prefix then changes nothing of its content,
 * so the request after a step repeats it as it was sent before.
 */
function asParts(m: ModelMessage): ModelMessage {
  return typeof m.content === 'string' ? { ...m, content: [{ type: 'text', text: m.content }] } : m;
}

/** The same message asking for a prompt-cache breakpoint after it (its last text part carries the mark). */
function markStable(m: ModelMessage): ModelMessage {
  if (m.role !== 'tool' && m.role !== 'user') return m;
  if (typeof m.content === 'string') return { ...m, content: [{ type: 'text', text: m.content, cache: true }] };
  const last = m.content.map((p) => p.type).lastIndexOf('text');
  if (last < 0) return m;
  return { ...m, content: m.content.map((p, i) => (i === last ? { ...p, cache: true } : p)) };
}

/**
 * The messages to send for a model call; the input is left unchanged. Until the first step the conversation goes out
 * as it is. After it: the system message; the first user message without its pictures and with the fold's digest
 * when the conversation was long at the last step; the messages before the cut shortened (tool and user turns as
 * plain text cut to maxOld, long arguments of old calls cut), the last of them and the last before the previous cut
 * marked as the ends of stable prefixes for the prompt cache; then every message from the cut on as it is.
 */
export function prepareContext(messages: readonly ModelMessage[], options: ContextOptions = {}): ModelMessage[] {
  const { maxOld, maxOldArgument, cacheMark, everyUserTurn, keepLastUser } = { ...DEFAULTS, ...options };
  const { cut, previous, at } = contextCut(messages, options);
  if (cut <= 2) return [...messages];

  // The fold is taken over the conversation as it stood at the last step, pictures named as dropped, so it does not
  // change until the next step whether or not a checkpoint has since dropped those pictures.
  const atStep = messages.slice(0, at).map((m, i) => (i === 0 ? m : withoutPictures(m)));
  const folded = foldHistory(atStep, { everyUserTurn });
  const from = at - (folded.length - 2);
  const out: ModelMessage[] = [messages[0]!, folded[1]!];
  const request = keepLastUser ? messages.map((m) => m.role).lastIndexOf('user') : -1;
  for (let i = from; i < cut; i++) {
    const m = messages[i]!;
    const old = m.role === 'assistant' ? shortenAssistant(m, maxOldArgument) : m.role === 'system' || i === request ? m : shorten(m, maxOld);
    const short = cacheMark && (old.role === 'tool' || old.role === 'user') ? asParts(old) : old;
    // The end of the prefix stable before the last step is marked too: the provider finds that prefix again there.
    out.push(cacheMark && i === previous - 1 ? markStable(short) : short);
  }
  if (cacheMark) out[out.length - 1] = markStable(out.at(-1)!);
  for (let i = Math.max(from, cut); i < messages.length; i++) out.push(messages[i]!);
  return out;
}
