// What the model sees of a conversation: attached files as message parts, and the stored messages walked from the
// newest back within a character budget (a picture at a flat rate), cut at the first message that no longer fits.
import { isAbsolute, normalize } from 'node:path';
import type { ContentPart, MessageContent, ModelMessage } from '../../ai/index.ts';
import { isCloudPath, type CloudCopy } from '../../cloud/index.ts';
import { readDocument } from '../../office/parsers.ts';
import type { PathCheck } from '../../permissions/index.ts';
import { oneLineName as oneLine } from '../../security/index.ts';
import { tx } from '../../../shared/i18n/index.ts';
import type { Attachment, ConversationMessage } from '../../../shared/records/index.ts';
import { messageOf } from '../../../shared/error-text.ts';
import { wrapUntrusted } from '../../tools/tool-result.ts';
import { pathText } from '../../security/index.ts';
import { ATTACHMENT_CHARS, IMAGE_CHARS, MAX_HISTORY_CHARS } from './chat-rules.ts';

/** The attachment records of a stored message that carry a path. */
export function attachmentsOf(message: Pick<ConversationMessage, 'attachments'>): Attachment[] {
  return (message.attachments ?? []).filter(
    (a): a is Attachment => !!a && typeof a === 'object' && typeof (a as Attachment).path === 'string' && (a as Attachment).path !== '',
  );
}

/** Where a stored attachment is read: the judged path, else, held here, the path itself only where it names itself whole. */
export function judgedPath(path: string, check: PathCheck, held: boolean): string | null {
  if (check.ok) return check.abs;
  return held && isAbsolute(path) && normalize(path) === path ? path : null;
}

/**
 * The messages with each attachment at the path the read check judged ("ws/link/../x" is "ws/x", never the file beside
 * the link's target), as the attachment check now stores it; a message kept before then may still hold such a path.
 * One outside the read scope stays only where this machine holds it for the conversation (a picture picked here in an
 * earlier run) and it names itself: a message synced from another machine may name any file of this one.
 */
export function judgedMessages(
  messages: readonly ConversationMessage[],
  check: (path: string) => PathCheck,
  held: (path: string) => boolean,
): ConversationMessage[] {
  return messages.map((m) => {
    if (!attachmentsOf(m).length) return m;
    const attachments = attachmentsOf(m).flatMap((a): Attachment[] => {
      if (isCloudPath(a.path)) return [a];
      const path = judgedPath(a.path, check(a.path), held(a.path));
      if (path === null) return [];
      return [path === a.path ? a : { ...a, path }];
    });
    return { ...m, attachments };
  });
}

/** Attached files as parts: pictures as image parts, documents as their text (at most 14,000 characters) and path. */
export async function attachmentParts(attachments: readonly Attachment[], cloudLocal?: CloudCopy | null): Promise<ContentPart[]> {
  const parts: ContentPart[] = [];
  for (const a of attachments) {
    let path = a.path;
    if (isCloudPath(path) && cloudLocal) {
      try {
        path = (await cloudLocal(path)) ?? path;
      } catch {
        // the cloud path itself is read below and fails with the reader's message
      }
    }
    const name = a.name || path;
    try {
      const doc = await readDocument(path, ATTACHMENT_CHARS);
      if (doc.image) {
        parts.push({ type: 'image', mime: doc.image.mime, dataBase64: doc.image.base64 });
        continue;
      }
      const tail = doc.truncated
        ? tx('\n[File lớn — mới hiển thị phần đầu. Đọc đầy đủ/đúng chỗ bằng doc_inspect + doc_read với đường dẫn: {0}]', pathText(path))
        : tx('\n[Đường dẫn: {0} — dùng doc_read/docx_edit/xlsx_edit nếu cần sửa hoặc đọc kỹ hơn]', pathText(path));
      // The file's text is outside content: fenced, so that a line in it cannot close the file and speak as the user.
      // The reader's description names the kind by the file's extension, the name's own words: kept on the header line.
      parts.push({
        type: 'text',
        text: tx('\n--- File đính kèm: {0} ({1}) ---\n{2}{3}\n--- Hết file ---', oneLine(name), oneLine(doc.meta), wrapUntrusted(`file:${path}`, doc.text), tail),
      });
      for (const img of doc.images ?? []) parts.push({ type: 'image', mime: img.mime, dataBase64: img.base64 });
    } catch (e) {
      // The reader's error can quote the file's own name or bytes: outside text, fenced like the file's text.
      parts.push({ type: 'text', text: tx('[Không đọc được file {0}: {1}]', oneLine(name), wrapUntrusted(`error:file:${path}`, messageOf(e))) });
    }
  }
  return parts;
}

/** The budget size of a content: text length, plus a flat amount per picture. */
export function contentSize(content: MessageContent): number {
  if (typeof content === 'string') return content.length;
  return content.reduce((n, p) => n + (p.type === 'text' ? p.text.length : IMAGE_CHARS), 0);
}

/** A failed reply: an answer with an error and no text. */
export function isFailedReply(m: Pick<ConversationMessage, 'role' | 'error' | 'content'>): boolean {
  return m.role === 'assistant' && !!m.error && !m.content;
}

async function contentOf(m: ConversationMessage, cloudLocal: CloudCopy | null | undefined): Promise<MessageContent> {
  const files = attachmentsOf(m);
  if (!files.length) return m.content ?? '';
  if (m.role === 'assistant') {
    return tx('{0}\n\n[File đã tạo/sửa ở lượt trước: {1}]', m.content ?? '', files.map((f) => pathText(f.path)).join('; '));
  }
  const text = m.content ?? '';
  return [...(text.trim() ? [{ type: 'text' as const, text }] : []), ...(await attachmentParts(files, cloudLocal))];
}

/**
 * The stored messages as model messages, oldest first: taken from the newest back while they fit the budget; the
 * first that does not fit ends the walk, but the newest is always taken. Failed replies and empty answers are left out.
 */
export async function historyMessages(
  messages: readonly ConversationMessage[],
  cloudLocal?: CloudCopy | null,
  budget: number = MAX_HISTORY_CHARS,
): Promise<ModelMessage[]> {
  // An empty answer (the one being generated, or a task's placeholder) says nothing and would be dropped before the
  // call anyway; counting it as the newest message would push a long question out of the budget. A question of only
  // spaces goes too: sent as a blank text, the services refuse the request, and every later one with it.
  const kept = messages.filter((m) => !isFailedReply(m) && !(!(m.content ?? '').trim() && !attachmentsOf(m).length));
  const taken: ModelMessage[] = [];
  let left = budget;
  for (let i = kept.length - 1; i >= 0; i--) {
    const m = kept[i]!;
    const content = await contentOf(m, cloudLocal);
    const size = contentSize(content);
    if (size > left && taken.length > 0) break;
    left -= size;
    taken.unshift({ role: m.role === 'assistant' ? 'assistant' : 'user', content });
  }
  return taken;
}
