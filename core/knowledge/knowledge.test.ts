import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, truncateSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLang } from '../../shared/i18n/index.ts';
import { extractJson, tidyJson } from './json-recovery.ts';
import { pickOrder, readKnowledge, score, type Candidate, type KnowledgeProgress } from './knowledge-scan.ts';
import { liveReaders } from './document-reader.ts';
import { SUITE_POLL } from '../../test/poll-settings.ts';
import { makePdf } from '../office/fixtures/make-pdf.ts';
import { makeDocx, p } from '../office/fixtures/make-docx.ts';
import { writeZip } from '../office/zip.ts';
import ExcelJS from 'exceljs';
import { protectAppFolders } from '../permissions/index.ts';

// Windows gives a file a 64-bit id, which a plain number cannot hold whole: ids that differ only in their low bits
// read as one number, as Node's stat gives them there, and only a bigint stat keeps them apart.
const fileIds = vi.hoisted(() => ({ wide: false, seen: new Map<string, bigint>() }));
/** The file's id past 2^60: the files met get 1, 2, 3… above it, which one number rounds to the same. */
function wideId(ino: bigint | number): bigint {
  const key = String(ino);
  if (!fileIds.seen.has(key)) fileIds.seen.set(key, (1n << 60n) + BigInt(fileIds.seen.size + 1));
  return fileIds.seen.get(key)!;
}
function widened<T extends { ino: number | bigint }>(st: T): T {
  if (fileIds.wide) st.ino = (typeof st.ino === 'bigint' ? wideId(st.ino) : Number(wideId(st.ino))) as T['ino'];
  return st;
}
vi.mock('node:fs/promises', async (real) => {
  const fs = await real<typeof import('node:fs/promises')>();
  return { ...fs, stat: async (...args: Parameters<typeof fs.stat>) => widened(await fs.stat(...args)) };
});
vi.mock('node:fs', async (real) => {
  const fs = await real<typeof import('node:fs')>();
  return { ...fs, statSync: (...args: Parameters<typeof fs.statSync>) => widened(fs.statSync(...args)!) };
});

const DAY = 86_400_000;
const NOW = Date.UTC(2024, 5, 1);

let base: string;
let root: string;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'knowledge-'));
  root = join(base, 'kho');
  mkdirSync(root);
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/** A file with `text` (or that many bytes of a sentence) modified `ageDays` before NOW. */
function put(rel: string, text: string | number, ageDays = 10): string {
  const file = join(root, rel);
  mkdirSync(join(file, '..'), { recursive: true });
  const body = typeof text === 'number' ? 'Giá bán sỉ cà phê hạt rang. '.repeat(Math.ceil(text / 28)).slice(0, text) : text;
  writeFileSync(file, body);
  const at = (NOW - ageDays * DAY) / 1000;
  utimesSync(file, at, at);
  return file;
}

describe('scores', () => {
  const at = (rel: string, size: number, ageDays: number): number =>
    score({ file: join(root, rel), size, mtime: NOW - ageDays * DAY, picked: false }, root, NOW);

  it.each([
    ['Bảng giá 2024.xlsx', 50_000, 10, 8],
    ['config.json', 2_000, 548, 0.4 - 4],
    ['Downloads/notes.txt', 100, 30, -0.5],
    ['_nhap.docx', 5_000, 200, 5 - 2.5 + 0.5],
    ['Hồ sơ/anh.txt', 5_000, 400, 2.5 + 1],
    ['ban-sao (2).md', 5_000, 400, 3.5 - 4],
    ['draft2.md', 5_000, 400, 3.5 - 4],
    ['20240101.pdf', 5_000, 400, 4.5 - 4],
    ['video.bin', 9_000_000, 400, 1 - 1.5],
  ])('%s of %i bytes, %i days old, scores %d', (rel, size, age, expected) => {
    expect(at(rel, size, age)).toBeCloseTo(expected, 5);
  });

  it('reads the best of each folder in turn, the folders by their best score', () => {
    const c = (name: string, group: string, s: number): Candidate => ({ file: name, size: 1, mtime: 0, picked: false, group, score: s });
    const order = pickOrder([c('A7', 'A', 7), c('root6', '.', 6), c('A9', 'A', 9), c('B8.5', 'B', 8.5), c('A8', 'A', 8), c('junk', '.', -1)]);
    expect(order.map((x) => x.file)).toEqual(['A9', 'B8.5', 'root6', 'A8', 'A7']);
  });
});

describe('reading a folder tree', () => {
  it('reads at most 45 documents within the budgets, in a fair order, and lists what it skipped and why', async () => {
    for (let i = 0; i < 30; i++) put(`San pham/bang-gia-${i}.md`, 1_500);
    for (let i = 0; i < 30; i++) put(`Quy trinh/quy-trinh-${i}.txt`, 1_500);
    put('config.json', '{"a": 1}'.repeat(300), 548);
    put('note.md', 'ngắn', 2);
    put('anh.png', 'png');
    put('node_modules/pkg/readme.md', 5_000);
    put('.an/bi-mat.md', 5_000);
    put('Luu tru/cu.md', 5_000, 800);
    const picked = put('../ngoai.txt', 'Chính sách đổi trả: 7 ngày, còn nguyên tem và hoá đơn mua hàng.', 400);
    const secret = put('Chinh sach/khoa.md', `Khoá API: sk-ant-api03-${'a'.repeat(40)}\n\n\n\nHết.${' đủ dài để đọc.'.repeat(5)}`);
    symlinkSync(root, join(root, 'vong-lap'));
    const stages: KnowledgeProgress[] = [];
    const scan = await readKnowledge(
      { folders: [root, join(root, 'khong-co')], files: [picked, join(root, 'mat-tich.docx'), put('../anh2.heic', 'x')] },
      { now: NOW, onProgress: (p) => stages.push(p) },
    );
    expect(scan.stats.filesRead).toBe(45);
    expect(scan.read[0]!.source).toBe(picked);
    expect(scan.read.slice(1, 5).map((r) => r.source.includes('bang-gia') ? 'S' : r.source.includes('quy-trinh') ? 'Q' : r.source)).toEqual(['S', 'Q', expect.any(String), expect.any(String)]);
    expect(scan.stats.chars).toBe(scan.read.reduce((n, r) => n + r.chars, 0));
    const reasons = Object.fromEntries(scan.skipped.map((s) => [s.source, s.reason]));
    expect(reasons[join(root, 'khong-co')]).toBe('thư mục không tồn tại hoặc ổ đĩa chưa kết nối');
    expect(reasons[join(root, 'mat-tich.docx')]).toBe('không tìm thấy file');
    expect(reasons[join(root, '..', 'anh2.heic')]).toBe('chưa đọc được loại file .heic thành chữ');
    expect(scan.inventory.some((l) => l.includes('config.json'))).toBe(false);
    expect(scan.inventory.some((l) => l.includes('node_modules') || l.includes('bi-mat') || l.includes('vong-lap'))).toBe(false);
    expect(scan.byType).toMatchObject({ '.md': 33, '.txt': 31, '.png': 1, '.heic': 1, '.json': 1 });
    expect(scan.stats.unreadable).toBe(1);
    expect(scan.inventory[0]).toBe(`${picked} (1 KB)`);
    const kept = scan.excerpts.find((e) => e.source === secret);
    if (kept) {
      expect(kept.text).not.toContain('sk-ant-api03');
      expect(kept.text).not.toMatch(/\n{3}/);
    }
    expect(stages[0]).toEqual({ stage: 'scan', done: 0, total: 5 });
    expect(stages.filter((s) => s.stage === 'read')[0]).toMatchObject({ done: 0, total: 45, current: 'ngoai.txt' });
    expect(stages.at(-1)).toEqual({ stage: 'done', done: 45, total: 45 });
  });

  it('lets the app answer while it looks through the folders, and keeps to the time inside one large folder', async () => {
    for (let i = 0; i < 20; i++) put(`Kho/${i}/bang-gia-${i}.md`, 1_500);
    for (let i = 0; i < 50; i++) put(`Phang/quy-trinh-${i}.md`, 1_500);
    const order: string[] = [];
    setImmediate(() => order.push('app answers'));
    let t = 0;
    // One unit of the clock each time it is read; the scan part of the budget is a third of 300.
    const scan = await readKnowledge({ folders: [root] }, { now: NOW, clock: () => t++, timeBudgetMs: 300, onProgress: (p) => order.push(p.stage) });
    expect(order.indexOf('app answers')).toBeGreaterThan(-1);
    expect(order.indexOf('app answers')).toBeLessThan(order.indexOf('read'));
    expect(scan.stats.filesFound).toBeLessThan(70);
  });

  it('keeps 3,500 characters a document and stops once 90,000 are kept', async () => {
    for (let i = 0; i < 40; i++) put(`bao-cao-${String(i).padStart(2, '0')}.md`, 6_000);
    const scan = await readKnowledge({ folders: [root] }, { now: NOW });
    expect(scan.read.every((r) => r.chars === 3500)).toBe(true);
    expect(scan.stats.filesRead).toBe(26);
    expect(scan.stats.chars).toBe(26 * 3500);
  });

  // An emoji is two UTF-16 units: cut between them, the excerpt ends in half a character the model's service refuses.
  it.each([
    ['a document', 3500, async (body: string) => readKnowledge({ files: [put('gioi-thieu.md', body)] }, { now: NOW })],
    ['a page', 8000, async (body: string) => readKnowledge({ urls: ['https://a.example/'] }, { now: NOW, fetchText: async () => body })],
  ])('cuts %s between whole characters', async (_what, limit, scan) => {
    const body = 'Cà phê '.repeat(limit).slice(0, limit - 1) + '😀 hết.';
    const { excerpts, read } = await scan(body);
    expect(excerpts[0]!.text.slice(-3)).toBe(body.slice(limit - 4, limit - 1));
    expect(read[0]!.chars).toBe(limit - 1);
  });

  it('skips documents without text, a read over its budget, and reads pages only with a fetcher', async () => {
    put('trong.md', '   \n\n  ', 5);
    put('hop-dong.md', 'Hợp đồng phân phối độc quyền khu vực miền Trung, thời hạn 2 năm.');
    const pages = ['https://a.example/gioi-thieu', 'https://b.example/trong', 'https://c.example/loi'];
    const scan = await readKnowledge(
      { folders: [root], urls: pages },
      {
        now: NOW,
        fetchText: async (url) => {
          if (url.includes('loi')) throw new Error('ECONNREFUSED 127.0.0.1:443');
          return url.includes('trong') ? '  ' : 'Công ty Cà Phê Sao: rang xay và phân phối cà phê sạch từ năm 2015.\n\n\n\nLiên hệ.';
        },
      },
    );
    expect(scan.read.map((r) => r.kind)).toEqual(['md', 'web']);
    expect(scan.stats).toMatchObject({ filesRead: 1, urlsRead: 1 });
    expect(scan.excerpts[1]!.text).toBe('Công ty Cà Phê Sao: rang xay và phân phối cà phê sạch từ năm 2015.\n\nLiên hệ.');
    expect(scan.skipped).toEqual([
      { source: join(root, 'trong.md'), reason: 'gần như không có chữ' },
      { source: pages[1], reason: 'trang không có nội dung chữ (có thể cần đăng nhập hoặc chạy JavaScript)' },
      { source: pages[2], reason: 'không tải được trang: ECONNREFUSED 127.0.0.1:443' },
    ]);
    let t = 0;
    const late = await readKnowledge(
      { folders: [root] },
      { now: NOW, clock: () => t, onProgress: (p) => p.stage === 'read' && (t = 91_000) },
    );
    expect(late.read.map((r) => r.source)).toEqual([join(root, 'hop-dong.md')]);
    expect(late.skipped.at(-1)!.reason).toBe('hết thời gian đọc (thư mục quá lớn) — chọn thư mục nhỏ hơn hoặc thêm file quan trọng riêng');
    expect((await readKnowledge({ urls: pages }, { now: NOW })).read).toEqual([]);
  });

  it.each([
    ['its own deadline', new DOMException('The operation was aborted due to timeout', 'TimeoutError')],
    ['a stop', new DOMException('This operation was aborted', 'AbortError')],
  ])('tells a page ended by %s in words, not the engine\'s', async (_case, error) => {
    const url = 'https://cham.example/gioi-thieu';
    const scan = await readKnowledge({ urls: [url] }, { now: NOW, fetchText: () => Promise.reject(error) });
    expect(scan.skipped).toEqual([{ source: url, reason: 'không tải được trang: tải trang quá lâu' }]);
  });
});

describe('a document or page written with Windows line breaks', () => {
  const lines = ['Quy trình giao hàng:', '1. Nhận đơn qua Zalo trước 16 giờ.', '2. Giao trong ngày tại nội thành.'];
  const windows = `${lines[0]}   \r\n\r\n\r\n\r\n${lines[1]}\t\r\n\r\n\r\n${lines[2]}\r\n`;
  it.each([
    ['a picked file', 'file', `${lines[0]}\n\n${lines[1]}\n\n${lines[2]}`],
    ['a page', 'page', `${lines[0]}   \n\n${lines[1]}\t\n\n${lines[2]}\n`],
  ] as const)('has its blank lines squeezed in %s, as with plain breaks', async (_case, kind, squeezed) => {
    const url = 'https://sao.example/giao-hang';
    const scan =
      kind === 'file'
        ? await readKnowledge({ files: [put('quy-trinh-giao-hang.txt', windows)] }, { now: NOW })
        : await readKnowledge({ urls: [url] }, { now: NOW, fetchText: async () => windows });
    expect(scan.excerpts.map((e) => e.text)).toEqual([squeezed]);
  });
});

describe('a read past its time limit', () => {
  it('is told as too slow, and its reading thread does not outlive the scan', async () => {
    // Threads of earlier scans in this file end in their own time.
    await expect.poll(liveReaders, SUITE_POLL).toBe(0);
    const file = put('bang-gia.md', 2_000);
    const scan = await readKnowledge({ files: [file] }, { readLimitMs: 1, now: NOW });
    expect(scan.skipped).toEqual([{ source: file, reason: 'không đọc được: đọc quá lâu' }]);
    await expect.poll(liveReaders, SUITE_POLL).toBe(0);
    // The same file within the limit is read.
    expect((await readKnowledge({ files: [file] }, { now: NOW })).read).toEqual([{ source: file, kind: 'md', chars: 2_000 }]);
  });
});

describe('a read past its time limit while LibreOffice converts the document', () => {
  /** Whether the process runs: one ended but not yet reaped by its parent is a zombie, and counts as ended. */
  const running = (pid: number): boolean => {
    try {
      return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
    } catch {
      return false;
    }
  };
  const copies = () => readdirSync(tmpdir()).filter((n) => n.startsWith('mv-legacy-'));

  it.skipIf(process.platform !== 'linux')('ends the program and removes its copy of the document', async () => {
    const lo = join(base, 'lo');
    mkdirSync(lo);
    const pidFile = join(lo, 'pid');
    // A LibreOffice that never finishes: it says who it is, then waits.
    writeFileSync(join(lo, 'soffice'), `#!/bin/sh\necho $$ > "${pidFile}"\nexec sleep 120\n`, { mode: 0o755 });
    const doc = join(root, 'hop-dong.doc');
    // A 97-2003 file's header, so that the reader hands it to LibreOffice.
    writeFileSync(doc, Buffer.concat([Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), Buffer.alloc(2_000)]));
    const before = new Set(copies());
    vi.stubEnv('MV_SOFFICE', join(lo, 'soffice'));
    let pid = 0;
    try {
      // LibreOffice starts within a quarter of a second here: the limit leaves it twenty times that.
      const scan = await readKnowledge({ files: [doc] }, { readLimitMs: 6_000, now: NOW });
      expect(scan.skipped).toEqual([{ source: doc, reason: 'không đọc được: đọc quá lâu' }]);
      pid = Number(readFileSync(pidFile, 'utf8'));
      await expect.poll(() => running(pid), SUITE_POLL).toBe(false);
      await expect.poll(() => copies().filter((n) => !before.has(n)), SUITE_POLL).toEqual([]);
      await expect.poll(liveReaders, SUITE_POLL).toBe(0);
    } finally {
      vi.unstubAllEnvs();
      if (pid && running(pid)) process.kill(pid, 'SIGKILL');
    }
  }, 60_000);
});

describe('addresses past the pages a scan reads', () => {
  it.each([
    ['vi', 'không đọc: mỗi lần quét chỉ đọc 8 trang web đầu tiên — bớt địa chỉ, hoặc quét riêng trang này'],
    ['en', 'not read: a scan reads only the first 8 web pages — list fewer addresses, or scan this page on its own'],
  ] as const)('are each named with the reason they were left (%s)', async (lang, reason) => {
    const urls = Array.from({ length: 10 }, (_, i) => `https://trang-${i + 1}.example/`);
    const asked: string[] = [];
    setLang(lang);
    try {
      const scan = await readKnowledge(
        { urls },
        { now: NOW, fetchText: async (url) => (asked.push(url), 'Công ty Cà Phê Sao: rang xay và phân phối cà phê sạch từ năm 2015.') },
      );
      expect(asked).toEqual(urls.slice(0, 8));
      expect(scan.stats.urlsRead).toBe(8);
      expect(scan.skipped).toEqual(urls.slice(8).map((source) => ({ source, reason })));
    } finally {
      setLang('vi');
    }
  });
});

describe('a page that answers with a file\'s bytes as its text', () => {
  it.each([
    ['vi', 'không tải được trang: không phải trang web mà là một file (PDF, ảnh…): hãy tải về rồi bấm Thêm file'],
    ['en', "the page could not be loaded: isn't a web page but a file (a PDF, a picture…): download it and use Add file"],
  ] as const)('is told a file, not read as the business\'s text (%s)', async (lang, reason) => {
    // A Word file and a PDF served as plain text, or with no type: their bytes as the page decoder reads them.
    const word = new TextDecoder().decode(makeDocx(p('<w:r><w:t>Hồ sơ năng lực Công ty Cà Phê Sao</w:t></w:r>')));
    const pdf = new TextDecoder().decode(makePdf([{ kind: 'text', lines: [{ x: 50, y: 700, size: 12, text: 'Ho so nang luc Cong ty Ca Phe Sao' }] }]));
    // A page in the Vietnamese code page that names no charset: read as UTF-8, its accented letters are marks.
    const unnamed = new TextDecoder().decode(Buffer.from('C\xf4ng ty C\xe0 Ph\xea Sao: rang xay v\xe0 ph\xe2n ph\xf4\xeci c\xe0 ph\xea s\xe1ch t\xf9 n\xe3m 2015.', 'latin1'));
    const page = 'Công ty Cà Phê Sao: rang xay và phân phối cà phê sạch từ năm 2015.';
    const pages: Record<string, string> = { 'https://sao.example/ho-so': word, 'https://sao.example/ho-so.pdf': pdf, 'https://sao.example/cu': unnamed, 'https://sao.example/': page };
    setLang(lang);
    try {
      const scan = await readKnowledge({ urls: Object.keys(pages) }, { now: NOW, fetchText: async (url) => pages[url]! });
      expect(scan.read.map((r) => r.source)).toEqual(['https://sao.example/cu', 'https://sao.example/']);
      expect(scan.skipped).toEqual([
        { source: 'https://sao.example/ho-so', reason },
        { source: 'https://sao.example/ho-so.pdf', reason },
      ]);
    } finally {
      setLang('vi');
    }
  });
});

describe('a document with an open password', () => {
  // Office keeps a document with an open password in a compound file that holds the encrypted package.
  const sealed = () =>
    Buffer.concat([Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), Buffer.alloc(504), Buffer.from('EncryptedPackage', 'utf16le'), Buffer.alloc(512)]);
  const locked = () => makePdf([{ kind: 'text', lines: [{ x: 50, y: 700, size: 12, text: 'Hop dong dai ly: chiet khau 12% cho don tren 50 trieu dong' }] }], { locked: true });
  it.each<[string, () => Uint8Array, 'vi' | 'en', string]>([
    ['hop-dong.pdf', locked, 'vi', 'file có mật khẩu mở — hãy mở file, bỏ mật khẩu rồi lưu lại, hoặc chọn bản không đặt mật khẩu'],
    ['bang-gia.xlsx', sealed, 'vi', 'file có mật khẩu mở — hãy mở file, bỏ mật khẩu rồi lưu lại, hoặc chọn bản không đặt mật khẩu'],
    ['quy-trinh.docx', sealed, 'en', 'the file has an open password — open it, remove the password and save it, or pick a copy without one'],
  ])('%s is told in words for the person, not as the reader asks the model', async (name, bytes, lang, reason) => {
    const file = join(root, name);
    writeFileSync(file, bytes());
    const kept = put('gioi-thieu.md', 'Công ty Cà Phê Sao: rang xay và phân phối cà phê sạch từ năm 2015.');
    setLang(lang);
    try {
      const scan = await readKnowledge({ folders: [root] }, { now: NOW });
      expect([scan.read.map((r) => r.source), scan.skipped]).toEqual([[kept], [{ source: file, reason }]]);
    } finally {
      setLang('vi');
    }
  });
});

describe('a picked file that cannot be read as text', () => {
  it.each([
    ['vi', 'chưa đọc được loại file (không đuôi) thành chữ'],
    ['en', "file type (no extension) can't be read as text yet"],
  ] as const)('names a file without an extension in the language shown (%s)', async (lang, reason) => {
    const file = put('GHI-CHU', 'Ghi chú nội bộ về giá bán sỉ cho đại lý cấp một.');
    setLang(lang);
    try {
      expect((await readKnowledge({ files: [file] }, { now: NOW })).skipped).toEqual([{ source: file, reason }]);
    } finally {
      setLang('vi');
    }
  });
});

describe('a picked file that is no regular file', () => {
  it.skipIf(process.platform === 'win32').each([
    ['a pipe', 'vi', 'không đọc: không phải file thông thường (thư mục, thiết bị hoặc đường ống)', false],
    ['a link to a pipe', 'en', 'not read: not a regular file (a folder, a device or a pipe)', true],
    ['a link to a device', 'vi', 'không đọc: không phải file thông thường (thư mục, thiết bị hoặc đường ống)', true],
  ] as const)('is not read when it is %s, and the file beside it is (%s)', async (what, lang, reason, linked) => {
    // Read as a document, a pipe no one writes to holds a reading thread of the file system for good.
    const target = what.endsWith('device') ? '/dev/null' : join(base, 'ong.txt');
    if (!what.endsWith('device')) execFileSync('mkfifo', [target]);
    const file = linked ? join(root, 'lien-ket.txt') : target;
    if (linked) symlinkSync(target, file);
    const kept = put('bang-gia.md', 600);
    setLang(lang);
    try {
      const scan = await readKnowledge({ files: [file, kept] }, { now: NOW, readLimitMs: 5_000 });
      expect(scan.skipped).toEqual([{ source: file, reason }]);
      expect(scan.read.map((r) => r.source)).toEqual([kept]);
    } finally {
      setLang('vi');
    }
  });
});

describe('a picked file over the reader\'s size', () => {
  it.each([
    ['vi', 'file quá lớn (> 200 MB) — hãy chia file thành nhiều file nhỏ hơn rồi chọn lại'],
    ['en', 'file too large (> 200 MB) — split it into smaller files and pick those instead'],
  ] as const)('tells the person what to do, not a tool they cannot use (%s)', async (lang, reason) => {
    const file = put('bang-ke.csv', 'Mã hàng,Tên hàng,Giá bán\n');
    truncateSync(file, 201 * 1024 * 1024); // sparse: no 201 MB written
    setLang(lang);
    try {
      expect((await readKnowledge({ files: [file] }, { now: NOW })).skipped).toEqual([{ source: file, reason }]);
    } finally {
      setLang('vi');
    }
  });
});

describe('files that share a name or go away', () => {
  it('reads two files whose names differ only in case, and a picked file met again in the folder once', async () => {
    const upper = put('Bang-gia.md', 'Bảng giá sỉ: cà phê rang 180.000đ/kg, giao trong ngày nội thành.');
    const lower = put('bang-gia.md', 'Bảng giá lẻ: cà phê rang 220.000đ/kg, giao theo đơn đặt trước.');
    const scan = await readKnowledge({ folders: [root], files: [join(root, '.', 'Bang-gia.md')] }, { now: NOW });
    expect(scan.read.map((r) => r.source).sort()).toEqual([upper, lower].sort());
    expect(scan.stats.filesFound).toBe(2);
    expect(scan.inventory[0]).toBe(`${upper} (1 KB)`);
  });

  it('reads two files whose 64-bit ids differ only past what a number holds, as on Windows, and a picked one once', async () => {
    const a = put('bang-gia.md', 'Bảng giá cà phê hạt rang: Robusta 180.000đ/kg, Arabica 260.000đ/kg.');
    const b = put('quy-trinh.md', 'Quy trình giao hàng: nhận đơn trước 16 giờ, giao trong ngày tại nội thành.');
    fileIds.wide = true;
    try {
      const scan = await readKnowledge({ folders: [root], files: [b] }, { now: NOW });
      expect(scan.read.map((r) => r.source).sort()).toEqual([a, b]);
      expect(scan.stats.filesFound).toBe(2);
    } finally {
      fileIds.wide = false;
    }
  });

  it('tells a file deleted while the scan reads in a sentence and reads the rest', async () => {
    const gone = put('bao-gia.md', 'Báo giá thép cuộn cán nóng: 18.500đ/kg, đơn tối thiểu 5 tấn.');
    const kept = put('hop-dong.md', 'Hợp đồng phân phối độc quyền khu vực miền Trung, thời hạn 2 năm.');
    const scan = await readKnowledge(
      { folders: [root] },
      { now: NOW, onProgress: (p) => p.stage === 'read' && p.current === 'bao-gia.md' && unlinkSync(gone) },
    );
    expect(scan.read.map((r) => r.source)).toEqual([kept]);
    expect(scan.skipped).toEqual([{ source: gone, reason: 'file đã bị xoá hoặc chuyển đi trong lúc quét' }]);
  });
});

describe('links in a scanned folder', () => {
  it.each([
    ['vi', 'liên kết hỏng: nơi nó trỏ tới không còn'],
    ['en', "broken link: what it points to isn't there any more"],
  ] as const)('tells a link that leads nowhere with its reason (%s), and leaves a live one unfollowed', async (lang, reason) => {
    const kept = put('bao-gia.md', 'Báo giá thép cuộn cán nóng: 18.500đ/kg, đơn tối thiểu 5 tấn.');
    symlinkSync(join(base, 'da-xoa.md'), join(root, 'hong.md'));
    symlinkSync(kept, join(root, 'song.md'));
    setLang(lang);
    try {
      const scan = await readKnowledge({ folders: [root] }, { now: NOW });
      expect([scan.read.map((r) => r.source), scan.skipped]).toEqual([[kept], [{ source: join(root, 'hong.md'), reason }]]);
    } finally {
      setLang('vi');
    }
  });
});

describe('a name the disk holds in another encoding than UTF-8', () => {
  // Only a Linux disk keeps a name as bytes that are no UTF-8; Windows and macOS names are always Unicode.
  it.skipIf(process.platform !== 'linux').each([
    ['vi', 'tên file hoặc thư mục không ở dạng UTF-8 (thường do giải nén file tạo trên máy khác) — hãy đổi tên rồi quét lại'],
    ['en', "the file or folder name isn't UTF-8 (often from an archive made on another computer) — rename it and scan again"],
  ] as const)('is told as such, not as a file or folder deleted during the scan (%s)', async (lang, reason) => {
    const kept = put('hop-dong.md', 'Hợp đồng phân phối độc quyền khu vực miền Trung, thời hạn 2 năm.');
    // "Bảng giá" and "Tài liệu" in the Vietnamese code page.
    const file = Buffer.concat([Buffer.from(`${root}/`), Buffer.from('B\xe1ng gi\xe1.txt', 'latin1')]);
    writeFileSync(file, 'Bảng giá cà phê hạt rang xay: 185.000đ/kg, giao trong 48 giờ.');
    const folder = Buffer.concat([Buffer.from(`${root}/`), Buffer.from('T\xe0i li\xeau', 'latin1')]);
    mkdirSync(folder);
    writeFileSync(Buffer.concat([folder, Buffer.from('/quy-trinh.md')]), 'Quy trình giao hàng: xác nhận đơn trong 2 giờ, giao trong 48 giờ.');
    setLang(lang);
    try {
      const scan = await readKnowledge({ folders: [root] }, { now: NOW });
      expect(scan.read.map((r) => r.source)).toEqual([kept]);
      expect(scan.skipped.map((s) => s.reason)).toEqual([reason, reason]);
    } finally {
      setLang('vi');
    }
  });
});

describe('a folder picked inside another picked folder', () => {
  it('tells and counts what both hold once', async () => {
    const kept = put('Kho/bao-gia.md', 'Báo giá thép cuộn cán nóng: 18.500đ/kg, đơn tối thiểu 5 tấn.');
    for (const name of ['mau-1.jpg', 'mau-2.png', 'video.mp4']) put(join('Kho', name), 'ảnh');
    symlinkSync(join(base, 'da-xoa.md'), join(root, 'Kho', 'hong.md'));
    const data = join(root, 'Kho', 'Du lieu DIDIDU');
    put(join('Kho', 'Du lieu DIDIDU', 'khoa.md'), 'Khoá API của cửa hàng, không được gửi đi cho bất kỳ ai.');
    protectAppFolders([data]);
    const scan = await readKnowledge({ folders: [root, join(root, 'Kho')] }, { now: NOW });
    expect(scan.read.map((r) => r.source)).toEqual([kept]);
    expect(scan.skipped.sort((a, b) => a.source.localeCompare(b.source))).toEqual([
      { source: data, reason: 'không đọc: dữ liệu riêng của DIDIDU hoặc nơi cất khoá và mật khẩu' },
      { source: join(root, 'Kho', 'hong.md'), reason: 'liên kết hỏng: nơi nó trỏ tới không còn' },
    ]);
    expect([scan.stats.unreadable, scan.byType]).toEqual([3, { '.md': 1, '.jpg': 1, '.png': 1, '.mp4': 1 }]);
  });
});

describe('a PDF of scanned pages', () => {
  // Pages without a text layer, and no picture the reader can take out of them (a scanner's fax or JBIG2 pages).
  const blank = makePdf([{ kind: 'text', lines: [] }, { kind: 'text', lines: [] }]);
  it.each([
    ['in the folder', false, 'vi', 'PDF dạng ảnh scan (không có chữ)'],
    ['picked', true, 'en', 'scanned image PDF (no text)'],
  ] as const)('%s is told a scan, not read as the reader\'s notice (%s)', async (_case, picked, lang, reason) => {
    const scan = join(root, 'hop-dong-scan.pdf');
    writeFileSync(scan, blank);
    const kept = put('bao-gia.md', 'Báo giá thép cuộn cán nóng: 18.500đ/kg, đơn tối thiểu 5 tấn.');
    setLang(lang);
    try {
      const got = await readKnowledge(picked ? { folders: [root], files: [scan] } : { folders: [root] }, { now: NOW });
      expect([got.read.map((r) => r.source), got.skipped]).toEqual([[kept], [{ source: scan, reason }]]);
    } finally {
      setLang('vi');
    }
  });
});

describe('a PDF of a blank page and an empty ruled form', () => {
  // The form's rules are written as "|" in its text layer: enough characters that the reader does not call it a scan,
  // and nothing of the business once the reader's page marks are taken out, in whichever language they were written.
  const rows = Array.from({ length: 8 }, (_, i) => ({ x: 50, y: 700 - i * 20, size: 12, text: '|   |   |   |   |   |   |   |   |' }));
  const form = makePdf([{ kind: 'text', lines: [] }, { kind: 'text', lines: rows }]);
  it.each([
    ['vi', 'PDF dạng ảnh scan (không có chữ)'],
    ['en', 'scanned image PDF (no text)'],
  ] as const)('is told to have no text, not read as the reader\'s page marks (%s)', async (lang, reason) => {
    const bare = join(root, 'don-dat-hang.pdf');
    writeFileSync(bare, form);
    const kept = put('bao-gia.md', 'Báo giá thép cuộn cán nóng: 18.500đ/kg, đơn tối thiểu 5 tấn.');
    setLang(lang);
    try {
      const got = await readKnowledge({ folders: [root] }, { now: NOW });
      expect([got.read.map((r) => r.source), got.skipped]).toEqual([[kept], [{ source: bare, reason }]]);
    } finally {
      setLang('vi');
    }
  });
});

describe('a binary or damaged file under a text name', () => {
  const noise = Buffer.from(Array.from({ length: 20_000 }, (_, i) => (i * 151 + (i >> 7)) % 256));
  it.each([
    ['bang-gia.txt', 'vi', 'không có chữ đọc được: file nhị phân hoặc bị hỏng'],
    ['bao-gia.csv', 'vi', 'không có chữ đọc được: file nhị phân hoặc bị hỏng'],
    ['gioi-thieu.rtf', 'vi', 'không có chữ đọc được: file nhị phân hoặc bị hỏng'],
    ['quy-trinh.md', 'en', 'no readable text: the file is binary or damaged'],
  ] as const)('%s is told unreadable, not read as the business\'s text (%s)', async (name, lang, reason) => {
    const bad = join(root, name);
    writeFileSync(bad, noise);
    const kept = put('hop-dong.md', 'Hợp đồng phân phối độc quyền khu vực miền Trung, thời hạn 2 năm.');
    setLang(lang);
    try {
      const scan = await readKnowledge({ folders: [root] }, { now: NOW });
      expect([scan.read.map((r) => r.source), scan.skipped]).toEqual([[kept], [{ source: bad, reason }]]);
    } finally {
      setLang('vi');
    }
  });
});

describe('a document that is all pictures or empty', () => {
  const enc = new TextEncoder();
  const picture = '<w:r><w:drawing><wp:inline xmlns:wp="x"><a:graphic xmlns:a="y"/></wp:inline></w:drawing></w:r>';
  const deck = () =>
    writeZip([
      ['[Content_Types].xml', enc.encode('<Types/>')],
      ['ppt/presentation.xml', enc.encode('<p:presentation/>')],
      ...Array.from({ length: 8 }, (_, i): [string, Uint8Array] => [`ppt/slides/slide${i + 1}.xml`, enc.encode('<p:sld><p:cSld><p:spTree><p:pic/></p:spTree></p:cSld></p:sld>')]),
    ]);
  const emptyBook = async () => {
    const wb = new ExcelJS.Workbook();
    wb.addWorksheet('Sheet1');
    return new Uint8Array(await wb.xlsx.writeBuffer());
  };
  // An old compound file whose streams hold no text.
  const oldDeck = () => Buffer.concat([Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), Buffer.alloc(600)]);
  it.each<[string, () => Uint8Array | Promise<Uint8Array>]>([
    ['san-pham.pptx', deck],
    ['catalog.docx', () => makeDocx(Array.from({ length: 12 }, () => p(picture)).join(''))],
    ['bang-gia.xlsx', emptyBook],
    ['gioi-thieu.ppt', oldDeck],
  ])('%s is told to have almost no text, not read as the reader\'s marks', async (name, bytes) => {
    const bare = join(root, name);
    writeFileSync(bare, await bytes());
    const kept = put('hop-dong.md', 'Hợp đồng phân phối độc quyền khu vực miền Trung, thời hạn 2 năm.');
    const scan = await readKnowledge({ folders: [root] }, { now: NOW });
    expect([scan.read.map((r) => r.source), scan.skipped]).toEqual([[kept], [{ source: bare, reason: 'gần như không có chữ' }]]);
  });

  it('still reads a workbook of a short table and a Word file that hold the business\'s words', async () => {
    const wb = new ExcelJS.Workbook();
    wb.addWorksheet('Giá').addRows([['SP', 'Giá'], ['Cà phê', 85000], ['Trà', 40000]]);
    const book = join(root, 'bang-gia.xlsx');
    writeFileSync(book, new Uint8Array(await wb.xlsx.writeBuffer()));
    const word = join(root, 'quy-trinh.docx');
    writeFileSync(word, makeDocx(p('<w:r><w:t>Quy trình giao hàng: xác nhận đơn trong 2 giờ, giao trong 48 giờ.</w:t></w:r>')));
    const scan = await readKnowledge({ folders: [root] }, { now: NOW });
    expect([scan.read.map((r) => r.source).sort(), scan.skipped]).toEqual([[book, word], []]);
  });
});

describe("DIDIDU's own data and the stores of keys and passwords", () => {
  const skill = 'Quy trình báo giá: tra bảng giá, áp chiết khấu theo hạng khách, gửi qua email trong 2 giờ.';
  const reasons = {
    vi: 'không đọc: dữ liệu riêng của DIDIDU hoặc nơi cất khoá và mật khẩu',
    en: "not read: DIDIDU's own data or a store of keys and passwords",
  } as const;
  it.each([
    ['its data folder inside a picked one', 'vi', 'app', 'Du lieu DIDIDU', () => ({ folders: [root] })],
    ['a picked folder inside its data folder', 'en', 'app', 'Du lieu DIDIDU', () => ({ folders: [join(root, 'Du lieu DIDIDU', 'skills')] })],
    ['a picked file inside its data folder', 'vi', 'app', 'Du lieu DIDIDU', () => ({ files: [join(root, 'Du lieu DIDIDU', 'skills', 'bao-gia.md')] })],
    ["a browser's saved profile inside a picked folder", 'en', 'keys', join('Cau hinh', 'google-chrome'), () => ({ folders: [root] })],
  ] as const)('are never read: %s (%s)', async (_case, lang, kind, place, source) => {
    const kept = put('hop-dong.md', 'Hợp đồng phân phối độc quyền khu vực miền Trung, thời hạn 2 năm.');
    put(join(place, 'skills', 'bao-gia.md'), skill);
    if (kind === 'app') protectAppFolders([join(root, place)]);
    else vi.stubEnv('XDG_CONFIG_HOME', join(root, 'Cau hinh'));
    setLang(lang);
    try {
      const given = source() as { folders?: string[]; files?: string[] };
      const scan = await readKnowledge(given, { now: NOW });
      expect(scan.excerpts.map((e) => e.text).join('\n')).not.toContain('Quy trình báo giá');
      expect(scan.inventory.join('\n')).not.toContain('bao-gia.md');
      const refused = given.files?.[0] ?? (given.folders![0] === root ? join(root, place) : given.folders![0]!);
      expect(scan.skipped).toEqual([{ source: refused, reason: reasons[lang] }]);
      if (given.folders?.[0] === root) expect(scan.read.map((r) => r.source)).toEqual([kept]);
    } finally {
      setLang('vi');
      vi.unstubAllEnvs();
    }
  });
});

describe('a file swapped for a link after the walk met it', () => {
  it.each([
    ['the file itself', 'vi', 'bao-gia.md', 'không đọc: file hoặc thư mục chứa nó đã bị thay bằng liên kết ra ngoài thư mục đã chọn'],
    ['a folder holding it', 'en', 'Kho', 'not read: the file or a folder holding it was replaced by a link leading outside the picked folder'],
  ] as const)('is not read when %s now leads outside the picked folder (%s)', async (_case, lang, swapped, reason) => {
    const file = put('Kho/bao-gia.md', 'Báo giá thép cuộn cán nóng: 18.500đ/kg, đơn tối thiểu 5 tấn.');
    const kept = put('hop-dong.md', 'Hợp đồng phân phối độc quyền khu vực miền Trung, thời hạn 2 năm.');
    const outside = join(base, 'ngoai');
    mkdirSync(outside);
    writeFileSync(join(outside, 'bao-gia.md'), `Mật khẩu ngân hàng của giám đốc: 123456.${' Không được gửi đi.'.repeat(5)}`);
    const swap = () => {
      const target = swapped === 'Kho' ? join(root, 'Kho') : file;
      rmSync(target, { recursive: true });
      symlinkSync(swapped === 'Kho' ? outside : join(outside, 'bao-gia.md'), target);
    };
    setLang(lang);
    try {
      const scan = await readKnowledge(
        { folders: [root] },
        { now: NOW, onProgress: (p) => p.stage === 'read' && p.current === 'bao-gia.md' && swap() },
      );
      expect(scan.excerpts.map((e) => e.text).join('\n')).not.toContain('Mật khẩu');
      expect([scan.read.map((r) => r.source), scan.skipped]).toEqual([[kept], [{ source: file, reason }]]);
    } finally {
      setLang('vi');
    }
  });
});

describe('a file swapped for a link into DIDIDU\'s data inside the picked folder', () => {
  it('is not read, though the link does not lead outside the picked folder', async () => {
    const file = put('Kho/bao-gia.md', 'Báo giá thép cuộn cán nóng: 18.500đ/kg, đơn tối thiểu 5 tấn.');
    const kept = put('hop-dong.md', 'Hợp đồng phân phối độc quyền khu vực miền Trung, thời hạn 2 năm.');
    const data = join(root, 'Du lieu DIDIDU');
    put(join('Du lieu DIDIDU', 'khoa.md'), `Khoá API của cửa hàng: sk-live-abc.${' Không được gửi đi.'.repeat(5)}`);
    protectAppFolders([data]);
    const swap = () => {
      rmSync(file);
      symlinkSync(join(data, 'khoa.md'), file);
    };
    const scan = await readKnowledge({ folders: [root] }, { now: NOW, onProgress: (p) => p.stage === 'read' && p.current === 'bao-gia.md' && swap() });
    expect(scan.excerpts.map((e) => e.text).join('\n')).not.toContain('Khoá API');
    expect([scan.read.map((r) => r.source), scan.skipped]).toEqual([
      [kept],
      [
        { source: data, reason: 'không đọc: dữ liệu riêng của DIDIDU hoặc nơi cất khoá và mật khẩu' },
        { source: file, reason: 'không đọc: dữ liệu riêng của DIDIDU hoặc nơi cất khoá và mật khẩu' },
      ],
    ]);
  });
});

describe('a picked file swapped for a link after it was picked', () => {
  it("is not read when it now leads into DIDIDU's own data", async () => {
    const picked = put('bao-gia.md', 'Báo giá thép cuộn cán nóng: 18.500đ/kg, đơn tối thiểu 5 tấn.');
    const secret = put(join('Du lieu DIDIDU', 'mat-khau.md'), `Mật khẩu ngân hàng của giám đốc: 123456.${' Không được gửi đi.'.repeat(5)}`);
    protectAppFolders([join(root, 'Du lieu DIDIDU')]);
    const swap = () => {
      rmSync(picked);
      symlinkSync(secret, picked);
    };
    const scan = await readKnowledge({ files: [picked] }, { now: NOW, onProgress: (p) => p.stage === 'read' && swap() });
    expect(scan.excerpts.map((e) => e.text).join('\n')).not.toContain('Mật khẩu');
    expect(scan.skipped).toEqual([{ source: picked, reason: 'không đọc: dữ liệu riêng của DIDIDU hoặc nơi cất khoá và mật khẩu' }]);
  });
});

const unwalked = {
  vi: 'không quét thư mục này (sao lưu, tạm, bản dựng hoặc của chương trình) — nếu cần, hãy chọn riêng thư mục này',
  en: "folder not scanned (backups, temporary files, builds or programs) — if it's needed, pick this folder on its own",
} as const;

describe('sub-folders a scan never enters', () => {
  it.each(['vi', 'en'] as const)('are told with their reason, so a folder holding only those is not left unexplained (%s)', async (lang) => {
    put('Backup/bao-gia.md', 600);
    put('Archive/Cu/quy-trinh.md', 600);
    put('build/huong-dan.md', 600);
    setLang(lang);
    try {
      const scan = await readKnowledge({ folders: [root] }, { now: NOW });
      expect(scan.read.map((r) => r.source)).toEqual([join(root, 'Archive', 'Cu', 'quy-trinh.md')]);
      expect(scan.skipped.sort((a, b) => a.source.localeCompare(b.source))).toEqual([
        { source: join(root, 'Backup'), reason: unwalked[lang] },
        { source: join(root, 'build'), reason: unwalked[lang] },
      ]);
      // Picked itself, such a folder is read.
      expect((await readKnowledge({ folders: [join(root, 'Backup')] }, { now: NOW })).read).toHaveLength(1);
    } finally {
      setLang('vi');
    }
  });
});

const cutShort = {
  deep: {
    vi: 'không quét thư mục này: nằm sâu quá 6 cấp trong thư mục đã chọn — nếu cần, hãy chọn riêng thư mục này',
    en: "folder not scanned: it lies more than 6 levels inside the picked folder — if it's needed, pick this folder on its own",
  },
  found: {
    vi: 'quét dừng ở thư mục này: đã gặp đủ 5000 file — các file và thư mục còn lại không được xét; chọn thư mục nhỏ hơn hoặc thêm file quan trọng riêng',
    en: "the scan stopped in this folder: 5000 files were already found, and the remaining files and folders weren't looked at; pick a smaller folder or add the important files one by one",
  },
  time: {
    vi: 'quét dừng ở thư mục này: hết thời gian xem các thư mục (thư mục quá lớn) — các file và thư mục còn lại không được xét; chọn thư mục nhỏ hơn hoặc thêm file quan trọng riêng',
    en: "the scan stopped in this folder: the time for looking through folders ran out (the folder is too large), and the remaining files and folders weren't looked at; pick a smaller folder or add the important files one by one",
  },
} as const;

describe('a walk cut short', () => {
  it.each([
    ['a folder too deep', 'deep', () => {
      put('gioi-thieu.md', 600);
      put('1/2/3/4/5/6/7/quy-trinh.md', 600);
      return { folders: [root], clock: () => undefined, told: [join(root, '1/2/3/4/5/6/7')] };
    }],
    ['the most candidates', 'found', () => {
      for (let i = 0; i <= 5000; i++) writeFileSync(join(root, `bang-gia-${i}.md`), 'Giá bán sỉ cà phê hạt rang.');
      return { folders: [root], clock: () => undefined, told: [root] };
    }],
    ['the time for the folders', 'time', () => {
      put('A/bang-gia.md', 600);
      put('B/quy-trinh.md', 600);
      // Past the walk's share of the budget from the first look at the clock on.
      const clock = () => {
        let t = 0;
        return () => (t++ === 0 ? 0 : 1e9);
      };
      return { folders: [join(root, 'A'), join(root, 'B')], clock, told: [join(root, 'A'), join(root, 'B')] };
    }],
  ] as const)('tells at %s where the walk stopped and why, so the folders not walked are not taken as read', async (_what, kind, make) => {
    const { folders, clock, told } = make();
    for (const lang of ['vi', 'en'] as const) {
      setLang(lang);
      try {
        const scan = await readKnowledge({ folders }, { now: NOW, clock: clock() });
        expect(scan.skipped.filter((x) => !x.source.endsWith('.md'))).toEqual(told.map((source) => ({ source, reason: cutShort[kind][lang] })));
      } finally {
        setLang('vi');
      }
    }
  });
});

describe('an empty folder', () => {
  it.each([
    ['with nothing in it', () => {}, ['vi', 'thư mục trống: không có file nào để đọc']],
    ['with only empty folders in it', () => mkdirSync(join(root, 'a', 'b'), { recursive: true }), ['en', 'the folder is empty: there are no files to read']],
  ] as const)('is told %s, and a folder holding something is not', async (_case, fill, [lang, reason]) => {
    fill();
    const full = join(base, 'day');
    mkdirSync(join(full, 'node_modules', 'x'), { recursive: true });
    writeFileSync(join(full, 'anh.png'), 'png');
    setLang(lang);
    try {
      const scan = await readKnowledge({ folders: [root, full] }, { now: NOW });
      expect(scan.skipped).toEqual([{ source: root, reason }, { source: join(full, 'node_modules'), reason: unwalked[lang] }]);
    } finally {
      setLang('vi');
    }
  });
});

describe('JSON in a model reply', () => {
  it.each([
    ['a fenced block wrapped in prose, with a trailing comma', 'Đây là đề xuất:\n```json\n{"agents": [{"name": "A"},], "ok": true,}\n```\nChúc vui!', { agents: [{ name: 'A' }], ok: true }],
    ['a raw line break and tab inside a string', '{"text": "dòng 1\ndòng\t2"}', { text: 'dòng 1\ndòng\t2' }],
    ['prose with a brace before the object', 'Lưu ý {không phải JSON} rồi {"a": 1}', { a: 1 }],
    ['a reply cut inside the second object of an array', '{"agents": [{"name": "A", "x": 1}, {"name": "B', { agents: [{ name: 'A', x: 1 }] }],
    ['a reply cut after a complete value', '{"summary": "xong", "skills": [', { summary: 'xong' }],
    ['an escaped quote inside a string', '{"a": "nói \\"chào\\" nhé"}', { a: 'nói "chào" nhé' }],
    ['code fences inside a string of a fenced reply', '```json\n{"note": "Chạy:\\n```bash\\nls\\n```", "b": "```JSON x"}\n```', { note: 'Chạy:\n```bash\nls\n```', b: '```JSON x' }],
  ])('%s', (_name, reply, value) => {
    expect(extractJson(reply)).toEqual(value);
  });

  it.each([
    ['no brace at all', 'Xin lỗi, tôi không làm được.', 'no json'],
    ['a reply cut before any safe point', '{"summary": "đang vi', 'json cut too early'],
  ])('raises for %s', (_name, reply, message) => {
    expect(() => extractJson(reply)).toThrow(message);
  });

  // A long reply (a design of thousands of lines) as a model writes it: trailing commas, raw breaks and tabs.
  const LONG = 2000;
  const items = Array.from({ length: LONG }, (_, i) => ({ name: `Việc ${i}`, steps: [1, 2, 3], note: `dòng ${i}\ndòng\t"${i}"`, tags: ['a', 'b'] }));
  const raw = (i: number) => `{"name": "Việc ${i}", "steps": [1, 2, 3, ], "note": "dòng ${i}\ndòng\t\\"${i}\\"", "tags": ["a", "b",\n],\n}`;
  const tidy = (i: number) => `{"name": "Việc ${i}", "steps": [1, 2, 3], "note": "dòng ${i}\\ndòng\\t\\"${i}\\"", "tags": ["a", "b"]}`;
  const body = (line: (i: number) => string) => `{"routines": [\n${items.map((_, i) => line(i)).join(',\n')},\n], "ok": true,}`;
  const long = `Đây là đề xuất:\n\`\`\`json\n${body(raw)}\n\`\`\`\nXong.`;

  it('mends a long reply to the same JSON, trailing commas dropped and breaks escaped', () => {
    expect(long.length).toBeGreaterThan(200_000);
    expect(tidyJson(body(raw))).toBe(body(tidy).replace(',\n], "ok": true,}', '], "ok": true}'));
  });

  it.each([
    ['whole', long, { routines: items, ok: true }],
    ['cut inside its last lines', long.slice(0, long.indexOf(`"Việc ${LONG - 3}"`) + 5), { routines: items.slice(0, LONG - 3) }],
  ])('reads a long reply %s as before', (_name, reply, value) => {
    expect(extractJson(reply)).toEqual(value);
  });

  it('raises the last parse error when none of the first six openings holds valid JSON', () => {
    const reply = '{a} {b} {c} {d} {e} {f} {"ok": 1}';
    expect(() => extractJson(reply)).toThrow(SyntaxError);
  });
});
