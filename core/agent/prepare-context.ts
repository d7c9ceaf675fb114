// What one model call sends: the conversation folded, and its older tool and user turns shortened to plain text in
// whole chunks, so the request stays within the model's window and its prefix stays byte-identical between calls
// (the provider's prompt cache keeps matching).
import type { ModelMessage } from '../ai/index.ts';
import { clip, foldHistory } from './fold-history.ts';

export const OLD_PICTURE = '[ảnh cũ đã lược bỏ]';
export const OLD_CUT_NOTICE = '[... nội dung cũ đã rút gọn để tiết kiệm ngữ cảnh ...]';
/** A site manual placed in front of a browser result opens with this and ends with `PLAYBOOK_END`. */
export const PLAYBOOK_START = '📘 SỔ TAY ';
export const PLAYBOOK_END = '\n— hết sổ tay —\n\n';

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
  if (rest.length > maxOld) rest = `${clip(rest, maxOld)}\n${OLD_CUT_NOTICE}`;
  const content = manual + rest;
  return content === message.content ? message : { ...message, content };
}

/**
 * The messages to send for a model call; the input is left unchanged. The first two messages, every assistant
 * message and the last messages from the cut on go out as they are; the cut is the largest multiple of `chunk`
 * that leaves at least `keepRecent` messages after it.
 */
export function prepareContext(
  messages: readonly ModelMessage[],
  keepRecent = 8,
  maxOld = 1500,
  chunk = 12,
): ModelMessage[] {
  const folded = foldHistory(messages);
  const cut = Math.max(0, Math.floor((folded.length - keepRecent) / chunk) * chunk);
  return folded.map((m, i) =>
    i < 2 || i >= cut || (m.role !== 'tool' && m.role !== 'user') ? m : shorten(m, maxOld),
  );
}
