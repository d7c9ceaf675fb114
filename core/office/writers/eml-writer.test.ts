import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { emlText, encodeHeader, writeEml } from './eml-writer.ts';
import { syncedFolders as synced } from '../../../test/folder-sync-spy.ts';

vi.mock('../../../storage/folder-sync.ts', async (real) => (await import('../../../test/folder-sync-spy.ts')).recordingFolderSync(await real()));

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'eml-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('writeEml', () => {
  it('writes an unsent draft with CR LF lines that a MIME parser reads back', async () => {
    const body = 'Kính gửi anh Nam,\n\nCông ty gửi báo giá tháng 5 như sau: '.repeat(4);
    const abs = join(dir, 'Drafts', 'bao-gia.eml');
    synced.length = 0;
    await writeEml(abs, { to: 'nam@example.com', cc: 'ke-toan@example.com', subject: 'Báo giá tháng 5', body });
    // On the disk, its name in the folder too, and the name of the folder made for it, before it is reported saved.
    expect(synced).toEqual([join(dir, 'Drafts'), dir]);
    const raw = readFileSync(abs, 'utf8');
    expect(raw.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    expect(raw.endsWith('\r\n')).toBe(false);
    const lines = raw.split('\r\n');
    expect(lines.slice(0, 8)).toEqual([
      'To: nam@example.com',
      'Cc: ke-toan@example.com',
      `Subject: =?UTF-8?B?${Buffer.from('Báo giá tháng 5').toString('base64')}?=`,
      'X-Unsent: 1',
      'MIME-Version: 1.0',
      'Content-Type: text/plain; charset=utf-8',
      'Content-Transfer-Encoding: base64',
      '',
    ]);
    const b64 = lines.slice(8);
    expect(b64.slice(0, -1).every((l) => l.length === 76)).toBe(true);
    expect(b64.at(-1)!.length).toBeLessThanOrEqual(76);

    const parsed = await simpleParser(readFileSync(abs));
    expect(parsed.subject).toBe('Báo giá tháng 5');
    expect(parsed.text).toBe(body);
    expect(parsed.headers.get('x-unsent')).toBe('1');
    expect((parsed.to as { text: string }).text).toBe('nam@example.com');
    expect((parsed.cc as { text: string }).text).toBe('ke-toan@example.com');
  });

  it('leaves out an empty Cc, ends an empty body after the header block, and keeps each address one line', () => {
    const empty = emlText({ to: 'a@x.vn\r\nBcc: b@x.vn', cc: '', subject: 'Hi', body: '' });
    expect(empty).not.toContain('Cc:');
    expect(empty.split('\r\n')[0]).toBe('To: a@x.vn  Bcc: b@x.vn');
    expect(empty.endsWith('Content-Transfer-Encoding: base64\r\n')).toBe(true);
    const hundred = emlText({ to: 'a@x.vn', subject: 'x', body: 'a'.repeat(100) }).split('\r\n');
    expect(hundred.slice(-2).map((l) => l.length)).toEqual([76, 60]);
  });
});

describe('encodeHeader', () => {
  it.each([
    ['Quote for May', 'Quote for May'],
    ['Báo giá', `=?UTF-8?B?${Buffer.from('Báo giá').toString('base64')}?=`],
    ['line\nbreak', `=?UTF-8?B?${Buffer.from('line\nbreak').toString('base64')}?=`],
  ])('%j', (text, header) => {
    expect(encodeHeader(text)).toBe(header);
  });

  it('keeps a long subject as one word, never folded', () => {
    const word = encodeHeader('Thông báo '.repeat(30));
    expect(word.match(/=\?UTF-8\?B\?/g)).toHaveLength(1);
    expect(word).not.toMatch(/\s/);
  });
});
