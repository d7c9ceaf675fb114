import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { attachmentsCard, firstUserMessage, hasFileWork, systemMessage } from './first-user-message.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'first-msg-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('hasFileWork', () => {
  it.each([
    ['tóm tắt giúp tôi hợp đồng này', true],
    ['xuất báo cáo doanh thu', true],
    ['đọc ghi-chu.md', true],
    ['mở bang-gia.XLS', true],
    ['đọc file.mdx', true],
    ['xin chào', false],
    ['vào trang shopee xem giá', false],
    ['Tổng Hợp Số Liệu quý 1', true],
  ])('%j → %s', (prompt, expected) => {
    expect(hasFileWork(prompt, 0, 0)).toBe(expected);
  });

  it('counts attachments and work folders as file work', () => {
    expect(hasFileWork('xin chào', 1, 0)).toBe(true);
    expect(hasFileWork('xin chào', 0, 2)).toBe(true);
  });
});

describe('firstUserMessage', () => {
  it('is the heading, the prompt and the extras as plain text without pictures', async () => {
    const m = await firstUserMessage('làm báo cáo', ['', 'thẻ A', null, 'thẻ B'], ['/x/a.pdf']);
    expect(m).toEqual({ role: 'user', content: '# Nhiệm vụ của người dùng\nlàm báo cáo\n\nthẻ A\n\nthẻ B' });
  });

  it('adds picture attachments as base64 parts and skips one that cannot be read', async () => {
    const png = join(dir, 'a.PNG');
    const jpg = join(dir, 'b.jpeg');
    writeFileSync(png, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    writeFileSync(jpg, Buffer.from([0xff, 0xd8, 0xff]));
    const m = await firstUserMessage('xem ảnh', [attachmentsCard([png, jpg])], [png, join(dir, 'mất.gif'), jpg, join(dir, 'c.docx')]);
    expect(m.content).toEqual([
      { type: 'text', text: `# Nhiệm vụ của người dùng\nxem ảnh\n\n# File người dùng đính kèm (được đọc)\n- ${png}\n- ${jpg}` },
      { type: 'image', mime: 'image/png', dataBase64: Buffer.from([0x89, 0x50, 0x4e, 0x47]).toString('base64') },
      { type: 'image', mime: 'image/jpeg', dataBase64: Buffer.from([0xff, 0xd8, 0xff]).toString('base64') },
    ]);
  });
});

describe('systemMessage', () => {
  it('appends the co-work block after one blank line', () => {
    const m = systemMessage('văn bản task', { mode: 'observe', target: { hwnd: 7, title: 'Sổ', process: 'notepad.exe' } });
    expect((m.content as string).startsWith('văn bản task\n\n# CO-WORK')).toBe(true);
    expect(m.content).toContain('"Sổ" (notepad.exe, hwnd 7)');
    expect(systemMessage('văn bản task', null)).toEqual({ role: 'system', content: 'văn bản task' });
  });
});
