// The live events of a reply, applied to the open conversation: text pieces gathered per message and applied once
// per frame, the reasoning cut to its tail, tool steps kept in the order they first came.
import { txKey } from '../../../../shared/i18n/index.ts';
import type { ConversationMessage } from '../../../../shared/records/chat.ts';
import type { Attachment } from '../../../../shared/records/tasks.ts';
import { baseName } from '../kit/text.ts';

export interface ChatToolStep {
  id: string;
  name: string;
  label: string;
  status: 'running' | 'ok' | 'error' | string;
  detail?: string;
}

/** The reasoning shown for a message: its last characters only. */
export const THINKING_KEEP = 1500;

// Read around the cut only: the first whole character after it is found within a few units.
const TAIL_WINDOW = 64;
let graphemes: Intl.Segmenter | undefined;

export function appendThinking(shown: string | undefined, delta: string): string {
  const text = (shown ?? '') + delta;
  if (text.length <= THINKING_KEEP) return text;
  // The tail starts on a whole character: cut inside an emoji, the reasoning would open on a broken "�".
  const cut = text.length - THINKING_KEEP;
  const from = Math.max(0, cut - TAIL_WINDOW);
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  for (const { index } of graphemes.segment(text.slice(from, cut + TAIL_WINDOW))) {
    if (from + index >= cut) return text.slice(from + index);
  }
  return text.slice(cut);
}

/** The step with the same id replaced in place, or a new one appended. */
export function upsertStep(steps: readonly ChatToolStep[] | undefined, step: ChatToolStep): ChatToolStep[] {
  const list = steps ?? [];
  const at = list.findIndex((s) => s.id === step.id);
  return at < 0 ? [...list, step] : list.map((s, i) => (i === at ? step : s));
}

/** Each message's gathered text appended to its content; text of a message not in the list is dropped. */
export function applyPieces(messages: ConversationMessage[], pieces: ReadonlyMap<string, string>): ConversationMessage[] {
  if (!messages.some((m) => pieces.has(m.id))) return messages;
  return messages.map((m) => {
    const piece = pieces.get(m.id);
    return piece ? { ...m, content: m.content + piece } : m;
  });
}

/** The last reply in the list, tasks left out. */
export function lastAssistant(messages: readonly ConversationMessage[]): ConversationMessage | undefined {
  return messages.findLast((m) => m.role === 'assistant' && !m.taskId);
}

/** The last question in the list, tasks left out. */
export function lastQuestion(messages: readonly ConversationMessage[]): ConversationMessage | undefined {
  return messages.findLast((m) => m.role === 'user' && !m.taskId);
}

const isRecord = (x: unknown): x is Record<string, unknown> => !!x && typeof x === 'object' && !Array.isArray(x);
const textOf = (x: unknown): string => (typeof x === 'string' ? x : '');

/**
 * A stored message's files: only the entries that name a path, each with a name. A message kept by an older version
 * or restored from another machine may hold a blank entry, or a file without its name, which must not take the page down.
 */
export function messageFiles(message: Pick<ConversationMessage, 'attachments'>): Attachment[] {
  const list: unknown[] = Array.isArray(message.attachments) ? message.attachments : [];
  return list.flatMap((a): Attachment[] => {
    if (!isRecord(a) || !textOf(a.path)) return [];
    const file = a as unknown as Attachment;
    return [textOf(a.name) ? file : { ...file, name: baseName(file.path) }];
  });
}

/** A message's own steps once it has them, else the ones that arrived live; a stored step that is not one is left out. */
export function shownSteps(message: ConversationMessage, live: readonly ChatToolStep[] | undefined): ChatToolStep[] {
  const list: unknown[] = Array.isArray(message.tools) ? message.tools : [];
  const own = list.flatMap((s, i): ChatToolStep[] => {
    if (!isRecord(s)) return [];
    const name = textOf(s.name);
    return [{ ...s, id: textOf(s.id) || `step${i}`, name, label: textOf(s.label) || name, status: textOf(s.status) } as ChatToolStep];
  });
  return own.length ? own : [...(live ?? [])];
}

/** What an empty reply says while it is being made, from its running steps. */
export function waitingText(steps: readonly ChatToolStep[]): string {
  const running = steps.filter((s) => s.status === 'running');
  if (running.some((s) => s.name.includes('rozo_video'))) return txKey('ROZO.Video đang dựng video (1–5 phút)…');
  if (running.some((s) => s.name.includes('rozo_image') || s.name.includes('image_design'))) return txKey('ROZO đang vẽ ảnh…');
  return running.length ? txKey('Đang làm việc…') : txKey('Đang suy nghĩ…');
}

/**
 * A list read from the main process while replies stream: a reply is stored only when it ends, so an empty one
 * takes the text already received for it, which would otherwise show only at the end.
 */
export function withReceived(messages: ConversationMessage[], received: ReadonlyMap<string, string>): ConversationMessage[] {
  if (received.size === 0) return messages;
  return messages.map((m) => {
    const text = received.get(m.id);
    return text && m.content === '' ? { ...m, content: text } : m;
  });
}
