// The user message that carries the user's waiting follow-ups into a task's conversation: their texts, the skills
// they added and the files they sent (pictures as pictures, documents read).
import { extname } from 'node:path';
import type { ContentPart, ModelMessage } from '../../ai/index.ts';
import { IMAGE_EXT, readDocument } from '../../office/parsers.ts';
import type { SkillReader } from '../../skills/index.ts';
import { oneLineName as oneLine } from '../../security/index.ts';
import { tx } from '../../../shared/i18n/index.ts';
import { wrapUntrusted } from '../../tools/tool-result.ts';
import { FOLLOW_UP_NOTE } from './fold-history.ts';
import { DAMAGED_PICTURE, PICTURE_TOO_LARGE, readPicture, servable } from './first-user-message.ts';
import { pathText } from '../../security/index.ts';
import type { UserNote } from '../types.ts';

const FILE_CHARS = 8000;

export async function notesMessage(notes: readonly UserNote[], skills: SkillReader | null | undefined): Promise<ModelMessage> {
  // Opens with the follow-up marker, which the digest of folded turns keeps.
  const parts: ContentPart[] = [{ type: 'text', text: tx(FOLLOW_UP_NOTE, notes.map((n) => `- ${n.text}`).join('\n')) }];

  for (const slug of new Set(notes.flatMap((n) => n.skills))) {
    const skill = skills?.get(slug);
    if (!skill) continue;
    parts.push({ type: 'text', text: tx('## Người dùng vừa thêm skill "{0}" — hãy làm theo skill này:\n{1}', slug, skills!.render(skill)) });
  }

  for (const file of notes.flatMap((n) => n.files)) {
    // The path holds the file's name, from outside as well: on one line like the name.
    const path = pathText(file.path);
    try {
      if (IMAGE_EXT[extname(file.path).toLowerCase()]) {
        const bytes = await readPicture(file.path);
        if (!bytes) {
          parts.push({ type: 'text', text: `\n[${tx(PICTURE_TOO_LARGE, oneLine(file.name))}]` });
          continue;
        }
        // The model's service refuses a picture it cannot decode, or one longer than its side, and the whole task with it.
        const sent = await servable(bytes, file.path);
        if (!sent) {
          parts.push({ type: 'text', text: `\n[${tx(DAMAGED_PICTURE, oneLine(file.name))}]` });
          continue;
        }
        parts.push({ type: 'text', text: tx('\n--- Ảnh người dùng gửi: {0} ({1}) ---', oneLine(file.name), path) });
        parts.push({ type: 'image', mime: sent.mime, dataBase64: sent.bytes.toString('base64') });
        continue;
      }
      const doc = await readDocument(file.path, FILE_CHARS);
      const tail = doc.truncated ? tx('\n[File dài — đọc tiếp bằng doc_read với đường dẫn: {0}]', path) : tx('\n[Đường dẫn: {0}]', path);
      // The file's text is outside content, fenced like any other.
      const text = wrapUntrusted(`file:${file.path}`, doc.text);
      parts.push({ type: 'text', text: tx('\n--- File người dùng gửi: {0} ({1}) ---\n{2}{3}\n--- Hết file ---', oneLine(file.name), doc.meta, text, tail) });
      for (const img of doc.images ?? []) parts.push({ type: 'image', mime: img.mime, dataBase64: img.base64 });
    } catch {
      parts.push({ type: 'text', text: tx('\n[Không đọc được file {0} — đường dẫn: {1}]', oneLine(file.name), path) });
    }
  }

  const only = parts[0] as { type: 'text'; text: string };
  return { role: 'user', content: parts.length === 1 ? only.text : parts };
}
