// Unsent e-mail drafts as ".eml" files: the user opens one in a mail program, reviews it and sends it from there.
import { writePackageFile } from '../zip.ts';

export interface EmailDraft {
  to: string;
  cc?: string | null;
  subject: string;
  body: string;
}

/** Printable ASCII stays as it is; any other text becomes one RFC 2047 encoded word of all its UTF-8 bytes. */
export function encodeHeader(text: string): string {
  if (/^[\x20-\x7e]*$/.test(text)) return text;
  return `=?UTF-8?B?${Buffer.from(text, 'utf8').toString('base64')}?=`;
}

/** A line break inside an address field would start a header of its own. */
const oneLine = (s: string) => s.replace(/[\r\n]/g, ' ');

/** The draft's lines, CR LF between them; "X-Unsent: 1" makes the mail program open it as a message to send. */
export function emlText(draft: EmailDraft): string {
  const lines = [`To: ${oneLine(draft.to)}`];
  if (draft.cc) lines.push(`Cc: ${oneLine(draft.cc)}`);
  lines.push(
    `Subject: ${encodeHeader(draft.subject)}`,
    'X-Unsent: 1',
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: base64',
    '',
  );
  const b64 = Buffer.from(draft.body, 'utf8').toString('base64');
  for (let i = 0; i < b64.length; i += 76) lines.push(b64.slice(i, i + 76));
  return lines.join('\r\n');
}

export async function writeEml(abs: string, draft: EmailDraft): Promise<void> {
  // Reported as saved: on the disk, the folder's entry too, before the person is told.
  await writePackageFile(abs, Buffer.from(emlText(draft), 'utf8'));
}
