// The two messages a task's conversation starts with: the system message (task text, plus the co-work block for a
// co-work task) and the user's task with its cards and pictures.
import { open } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import type { ContentPart, ModelMessage } from '../../ai/index.ts';
import { IMAGE_EXT, IMAGE_MAX, pictureMime, withinModelSide } from '../../office/parsers.ts';
import { tx, txKey } from '../../../shared/i18n/index.ts';
import { buildCoworkPrompt, type CoworkPromptSettings } from './cowork-prompt.ts';
import { oneLineName, pathText } from '../../security/index.ts';

export const TASK_HEADING = '# Nhiệm vụ của người dùng';
export const ATTACHMENTS_HEADING = '# File người dùng đính kèm (được đọc)';

/** Said in place of an attached picture whose bytes are no picture the model's service can decode. */
export const DAMAGED_PICTURE = txKey('Ảnh {0} bị hỏng hoặc không phải ảnh PNG, JPG, GIF hay WebP nên không gửi được cho AI. Hãy gửi lại ảnh.');

/** Said in place of an attached picture larger than the reader sends a model. */
export const PICTURE_TOO_LARGE = txKey('Ảnh {0} lớn hơn 8 MB nên không gửi được cho AI. Hãy gửi ảnh nhỏ hơn.');

/**
 * The bytes of an attached picture, or null when it is larger than a model takes: the size is judged on the open
 * file before a byte is read, since the whole file is held and Base64-encoded in memory.
 */
export async function readPicture(path: string): Promise<Buffer | null> {
  const file = await open(path, 'r');
  try {
    if ((await file.stat()).size > IMAGE_MAX) return null;
    return await file.readFile();
  } finally {
    await file.close();
  }
}

/**
 * A picture as a model's service takes it: of the type its bytes are, scaled inside the side the services take; null
 * when it is no picture or cannot be decoded to be scaled.
 */
export async function servable(bytes: Buffer, path: string): Promise<{ mime: string; bytes: Buffer } | null> {
  const mime = pictureMime(bytes);
  if (!mime) return null;
  try {
    return { mime, bytes: await withinModelSide(bytes, mime, path) };
  } catch {
    return null;
  }
}

const FILE_WORDS =
  /file|word|excel|docx|xlsx|markdown|\.md(?![a-z0-9])|csv|pdf|báo cáo|bảng tính|tài liệu|văn bản|biểu mẫu|hợp đồng|pptx|powerpoint|slide|thống kê|tổng hợp số liệu|doanh thu|công nợ|\.(?:odt|ods|rtf|doc|xls)(?![a-z0-9])/iu;

/** Whether a task works on office files: it has attachments or work folders, or its prompt speaks of them. */
export function hasFileWork(prompt: string, attachments: number, workFolders: number): boolean {
  return attachments > 0 || workFolders > 0 || FILE_WORDS.test(prompt.normalize('NFC'));
}

/** The attachment list card; empty without attachments. */
export function attachmentsCard(paths: readonly string[]): string {
  return paths.length ? `${ATTACHMENTS_HEADING}\n${paths.map((p) => `- ${pathText(p)}`).join('\n')}` : '';
}

/** The system message: the task text, and for a co-work task a blank line and the co-work block. */
export function systemMessage(taskText: string, cowork: CoworkPromptSettings | null | undefined): ModelMessage {
  return { role: 'system', content: cowork ? `${taskText}\n\n${buildCoworkPrompt(cowork)}` : taskText };
}

/**
 * The first user message: the task heading and prompt, the non-empty extras after a blank line, then each picture
 * attachment as an image part of the type its bytes are (one that cannot be read is skipped; a damaged or too large one
 * is told in a sentence). Other attachments go only by their paths.
 */
export async function firstUserMessage(
  prompt: string,
  extras: readonly (string | null | undefined)[],
  attachments: readonly string[],
  read: (path: string) => Promise<Buffer | null> = readPicture,
): Promise<ModelMessage> {
  const cards = extras.filter((e): e is string => typeof e === 'string' && e.trim() !== '');
  const text = `${TASK_HEADING}\n${prompt}${cards.length ? `\n\n${cards.join('\n\n')}` : ''}`;
  const pictures: ContentPart[] = [];
  for (const path of attachments) {
    if (!IMAGE_EXT[extname(path).toLowerCase()]) continue;
    let bytes: Buffer | null;
    try {
      bytes = await read(path);
    } catch {
      continue; // an unreadable picture is left out; the task still starts
    }
    if (!bytes) {
      pictures.push({ type: 'text', text: tx(PICTURE_TOO_LARGE, oneLineName(basename(path))) });
      continue;
    }
    // The model's service refuses a picture it cannot decode, or one longer than its side, and the whole task with it.
    const sent = await servable(bytes, path);
    // The file's name came from outside: on one line, so it cannot start a line that reads as the user's.
    pictures.push(sent ? { type: 'image', mime: sent.mime, dataBase64: sent.bytes.toString('base64') } : { type: 'text', text: tx(DAMAGED_PICTURE, oneLineName(basename(path))) });
  }
  return { role: 'user', content: pictures.length ? [{ type: 'text', text }, ...pictures] : text };
}
