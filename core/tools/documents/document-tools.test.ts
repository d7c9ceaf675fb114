/*
 * These tests drive the document tools through a real ToolRegistry and look at what lands on disk,
 * what is answered and which approvals are asked. Each test gets a fresh workspace `ws`, while
 * `outside` is one shared folder the tools have no right to. `setup` joins registry, context and
 * workspace and hands back `run`, so it must be called inside a test, once `ws` exists. PDF calls
 * go to `recording` unless a test passes other services; it collects the pages in `printed`, which
 * is emptied before each test. The interface language is shared state too, so tests that switch it
 * set it back to Vietnamese.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { printPdf } from '../../../apps/desktop/main/files/print-pdf.ts';
import { setLang } from '../../../shared/i18n/index.ts';
import { testContext, type TestContextOptions } from '../../../test/tool-context.ts';
import { blocksOf, openDocx } from '../../office/docx-model.ts';
import { openWorkbook } from '../../office/xlsx-model/reading.ts';
import { ToolRegistry } from '../tool-registry.ts';
import type { PrintPdfOptions, ToolServices } from '../types.ts';
import { documentTools, draftName, ensureExt } from './document-tools.ts';

/**
 * Assigned only when a test is about to start. The tables of it.each are built earlier, while this
 * is still undefined, so a path under it has to be computed in a test body or in a callback.
 */
let ws: string;
/**
 * Made once for all tests here, so what one test puts into it is still there for the next.
 */
let outside: string;
let png: Buffer;
/**
 * A constant array emptied in place through its length, because `recording` keeps pushing into
 * this same object.
 */
const printed: { html: string; output: string; options: PrintPdfOptions }[] = [];
/** Records the page and writes a stand-in PDF head, so the print path is checked without a browser. */
const recording: Partial<ToolServices> = {
  // The default makes a call without options show up as an empty object. The written text starts
  // with "%PDF-", the five characters pdf_create looks for before it reports success.
  printPdf: async (html, output, options = {}) => {
    printed.push({ html, output, options });
    writeFileSync(output, '%PDF-1.4\n%stand-in\n');
  },
};

beforeAll(async () => {
  // A valid 40 by 20 picture serves both as logo.png in the workspace and as secret.png outside
  // it. When the second is left out of a document, its place is therefore the reason and not its
  // format.
  png = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#00aa00' } }).png().toBuffer();
  outside = mkdtempSync(join(tmpdir(), 'doc-tools-outside-'));
  writeFileSync(join(outside, 'secret.png'), png);
});
afterAll(() => rmSync(outside, { recursive: true, force: true }));
beforeEach(() => {
  ws = mkdtempSync(join(tmpdir(), 'doc-tools-ws-'));
  printed.length = 0;
});
afterEach(() => rmSync(ws, { recursive: true, force: true }));

/**
 * Builds a new registry and context over the current workspace. `options` is spread last and not
 * merged deeply, so `services: {}` removes the recording printer altogether. Two calls in one test
 * share the files but not the list of approvals.
 */
function setup(options: Partial<TestContextOptions> = {}) {
  const registry = new ToolRegistry();
  registry.registerAll(documentTools);
  const t = testContext({ workspace: ws, services: recording, ...options });
  // Calls go through the registry and not straight to a tool's execute, so argument checks, path
  // permissions and approvals are part of what is tested.
  const run = async (name: string, args: Record<string, unknown>) => (await registry.execute(name, args, t.ctx)).result;
  return { ...t, run };
}

describe('ensureExt and draftName', () => {
  // An extension that differs is kept and not replaced: "report.txt" does not end in ".docx", so
  // it becomes "report.txt.docx". Upper case counts as a match and the name stays as typed.
  it.each([
    ['report', '.docx', 'report.docx'],
    ['report.txt', '.docx', 'report.txt.docx'],
    ['Report.DOCX', '.docx', 'Report.DOCX'],
  ])('%s with %s is %s', (p, ext, want) => expect(ensureExt(p, ext)).toBe(want));

  // In the first row the colon turns into a space beside the one already there, which gives two,
  // and the space left by "?" is trimmed. The limit is 80 UTF-16 units: after 79 letters an emoji
  // of two units would reach 81, so it goes as a whole. After 78 letters and "m", an "a" with its
  // separate accent would also reach 81, so both go together.
  it.each([
    [{ subject: 'Báo giá: tháng 5?' }, 'Báo giá  tháng 5'],
    [{ subject: 'x', filename: '<>:"|?*' }, 'draft'],
    [{ subject: '' }, 'draft'],
    [{ subject: 'a/b\\\\c' }, 'a b c'],
    [{ subject: 'y'.repeat(100) }, 'y'.repeat(80)],
    [{ subject: `${'y'.repeat(79)}🎉 Khuyến mãi` }, 'y'.repeat(79)],
    [{ subject: `${'y'.repeat(78)}${'má'.normalize('NFD')} cá` }, `${'y'.repeat(78)}m`],
    [{ subject: 'Đơn\u0000hàng\r\n#12\t' }, 'Đơn hàng #12'],
  ])('names %j as %j', (args, want) => expect(draftName(args)).toBe(want));
});

describe('the written name is the one judged', () => {
  // The extension the tool adds makes another name, here a link that leads out of the granted folders.
  it.each([
    ['docx_create', '.docx', { markdown: 'x' }],
    ['xlsx_create', '.xlsx', { sheets: [{ name: 'A', rows: [[1]] }] }],
    ['pdf_create', '.pdf', { markdown: 'x' }],
  ])('%s refuses a name whose %s link leads out', async (name, ext, rest) => {
    // The target outside exists and has known text, so a write that followed the link would show
    // up as changed content.
    const kept = join(outside, `kept${ext}`);
    writeFileSync(kept, 'bản ngoài');
    symlinkSync(kept, join(ws, `ra-ngoai${ext}`));
    const { run, approvals } = setup();
    // The argument has no extension. Taken as it stands, "ra-ngoai" is an ordinary unused name in
    // the workspace; only with the extension added does it meet the link.
    const result = await run(name, { path: 'ra-ngoai', ...rest });
    expect([result.ok, result.content]).toEqual([false, expect.stringMatching(/^Đường dẫn nằm ngoài phạm vi được cấp quyền ghi: .*ra-ngoai\./)]);
    // The refusal comes before any question to the user, so nobody is asked to approve a write
    // that is not permitted.
    expect(approvals).toEqual([]);
    expect(readFileSync(kept, 'utf8')).toBe('bản ngoài');
  });
});

describe('docx_create', () => {
  it('appends .docx, asks before replacing a file it did not make and not before its own second write', async () => {
    writeFileSync(join(ws, 'bao-cao.docx'), 'cũ');
    const first = setup();
    const result = await first.run('docx_create', { path: 'bao-cao', title: 'Báo cáo', markdown: '# Báo cáo\n\nDoanh thu **tăng**.\n\n| A | B |\n|---|---|\n| 1 | 2 |' });
    const target = join(ws, 'bao-cao.docx');
    expect(result.ok).toBe(true);
    // The path is put into a regular expression, so its special characters, such as the dot before
    // "docx", are escaped first. Size and block count are left open as digits.
    expect(result.content).toMatch(new RegExp(`^Đã tạo Word: ${target.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} \\(\\d+ khối, \\d+KB\\)\\.$`));
    expect(result.artifacts).toEqual([target]);
    // The file was there before the task and was not made by it, so exactly one approval is asked,
    // and it names the path with the extension.
    expect(first.approvals.map((a) => [a.action, a.target])).toEqual([['Ghi đè file', target]]);
    const blocks = blocksOf(await openDocx(target));
    expect(blocks.some((b) => b.type === 'tbl')).toBe(true);
    expect(blocks.map((b) => b.text)).toContain('Doanh thu tăng.');

    // The same context has now recorded the file as its own work, so the count of approvals stays
    // at one.
    await first.run('docx_create', { path: 'bao-cao.docx', markdown: 'Lần hai.' });
    expect(first.approvals).toHaveLength(1);

    // A later task did not make the file, so it asks again; with the setting off it does not.
    const later = setup({ taskId: 'task-2' });
    await later.run('docx_create', { path: 'bao-cao.docx', markdown: 'Lần ba.' });
    expect(later.approvals).toHaveLength(1);
    const relaxed = setup({ taskId: 'task-3', permissions: { approveFileOverwrite: false } });
    await relaxed.run('docx_create', { path: 'bao-cao.docx', markdown: 'Lần bốn.' });
    expect(relaxed.approvals).toHaveLength(0);
  });

  it('writes nothing when the overwrite is refused', async () => {
    writeFileSync(join(ws, 'hop-dong.docx'), 'bản của người dùng');
    const { run } = setup({ approve: false });
    const result = await run('docx_create', { path: 'hop-dong.docx', markdown: 'x' });
    expect(result).toMatchObject({ ok: false });
    // The refusal text is looked for in `shown`, not in `content`.
    expect(result.shown).toContain('Người dùng KHÔNG phê duyệt hành động: Ghi đè file');
    expect(readFileSync(join(ws, 'hop-dong.docx'), 'utf8')).toBe('bản của người dùng');
  });

  it('embeds a picture the task may read and leaves out one outside its folders', async () => {
    writeFileSync(join(ws, 'logo.png'), png);
    const { run } = setup();
    // Both calls succeed: a picture that may not be read is left out of the document and does not
    // make the tool fail.
    expect((await run('docx_create', { path: 'a.docx', markdown: '![Logo](logo.png)' })).ok).toBe(true);
    expect((await run('docx_create', { path: 'b.docx', markdown: `![Bí mật](${join(outside, 'secret.png')})` })).ok).toBe(true);
    // A docx is a zip archive, and embedded pictures lie under word/media/. Entries ending in "/"
    // are folders and would spoil the count.
    const media = async (name: string) => (await openDocx(join(ws, name))).zip.names().filter((n) => n.startsWith('word/media/') && !n.endsWith('/'));
    expect(await media('a.docx')).toHaveLength(1);
    expect(await media('b.docx')).toEqual([]);
  });

  // The English row lists seven sources, but "a.png" stands twice, so the note counts six. It
  // names the first five of them and closes with an ellipsis. When every picture went in, the note
  // is the empty string.
  it.each([
    ['vi', ['logo.png'], ''],
    ['vi', ['thieu.png', 'logo.png'], ' 1 ảnh không chèn được, trong file là dòng chữ "[Không chèn được ảnh: …]" ở chỗ của ảnh: "thieu.png". Ảnh phải là file PNG, JPEG hoặc GIF trong thư mục được phép đọc.'],
    ['en', ['a.png', 'b.png', 'a.png', 'c.png', 'd.png', 'e.png', 'f.png'], ' 6 pictures couldn\'t be put in; the file has the line "[Picture couldn\'t be inserted: …]" in their place: "a.png", "b.png", "c.png", "d.png", "e.png", …. A picture must be a PNG, JPEG or GIF file in a folder that may be read.'],
  ] as const)('says in %s which pictures of %j stand as a placeholder in the document', async (lang, pictures, note) => {
    writeFileSync(join(ws, 'logo.png'), png);
    const { run } = setup();
    setLang(lang);
    try {
      const result = await run('docx_create', { path: 'anh.docx', markdown: pictures.map((p) => `![Ảnh](${p})`).join('\n\n') });
      expect(result.ok).toBe(true);
      expect(result.content).toMatch(/^(Đã tạo Word|Word document created): /);
      // The success sentence ends in "KB)." in both languages. Skipping those four characters
      // leaves just the note, including its leading space.
      expect(result.content.slice(result.content.indexOf('KB).') + 4)).toBe(note);
    } finally {
      // Runs even when an expectation fails, so a broken English case does not leave later tests
      // reading English answers.
      setLang('vi');
    }
  });

  it('judges a picture reached through a link and ".." where the system lands, outside the workspace', async () => {
    // `recursive` also lets this pass when the folder is already there, which matters because the
    // PDF test below makes the same one in the shared folder.
    mkdirSync(join(outside, 'chung'), { recursive: true });
    symlinkSync(join(outside, 'chung'), join(ws, 'chung'));
    const { run } = setup();
    // The ".." is written into the string by hand, because join would fold it away. Folded as
    // text, the path is ws/secret.png, inside the workspace; the system follows the link first and
    // then goes up, which lands on the secret.png outside.
    expect((await run('docx_create', { path: 'c.docx', markdown: `![Bí mật](${join(ws, 'chung')}/../secret.png)` })).ok).toBe(true);
    expect((await openDocx(join(ws, 'c.docx'))).zip.names().filter((n) => n.startsWith('word/media/') && !n.endsWith('/'))).toEqual([]);
  });
});

describe('xlsx_create', () => {
  it('writes the sheets with formulas and reports what it read back', async () => {
    const { run, artifacts } = setup();
    // The folder "Bao cao" does not exist in the fresh workspace, so this also shows that missing
    // parent folders are created.
    const result = await run('xlsx_create', {
      path: 'Bao cao/doanh-thu',
      sheets: [{ name: 'Doanh thu', columns: ['Tháng', 'Số tiền'], rows: [['T1', 100], ['T2', 250], ['Tổng', '=SUM(B2:B3)']] }],
    });
    const target = join(ws, 'Bao cao', 'doanh-thu.xlsx');
    expect(result).toMatchObject({ ok: true, content: `Đã tạo Excel: ${target}. Xác minh: "Doanh thu": 4 hàng, 2 cột.`, artifacts: [target] });
    expect(artifacts).toEqual([target]);
    // The column headings take row 1 and the three data rows take 2 to 4, so the total sits in B4.
    // Its formula adds 100 and 250, and the stored result must already be 350 without a
    // spreadsheet program having opened the file.
    const cell = (await openWorkbook(target)).getWorksheet('Doanh thu')!.getCell('B4').value as { formula: string; result: number };
    expect(cell).toMatchObject({ formula: 'SUM(B2:B3)', result: 350 });
  });

  // `rows` is required by the input schema, so the call ends at the argument check and no file
  // appears.
  it('refuses a sheet without rows before writing', async () => {
    const { run } = setup();
    const result = await run('xlsx_create', { path: 'x.xlsx', sheets: [{ name: 'A' }] });
    expect(result.ok).toBe(false);
    expect(result.content).toMatch(/^Tham số không hợp lệ cho xlsx_create: /);
    expect(existsSync(join(ws, 'x.xlsx'))).toBe(false);
  });
});

describe('pdf_create', () => {
  it('fails at once on a host without the printing service', async () => {
    // The empty object takes the place of `recording`, so the context has no printPdf.
    const { run } = setup({ services: {} });
    expect(await run('pdf_create', { path: 'a.pdf', markdown: 'x' })).toMatchObject({
      ok: false,
      content: 'Dịch vụ xuất PDF không khả dụng trong môi trường này. Hãy dùng docx_create.',
    });
  });

  // The number counts h1 and h2 together. "## Phần một" is no level-1 heading, so the title goes
  // above it and the count is 2. A "#" heading indented by three spaces still counts as one, so no
  // title is added.
  it.each([
    ['# Đã có tiêu đề\n\nNội dung', 1, 'Đã có tiêu đề'],
    ['## Phần một\n\nNội dung', 2, 'Báo cáo quý'],
    ['   # Thụt đầu\n\nx', 1, 'Thụt đầu'],
  ])('heads %j with the title only when it has no level-1 heading', async (markdown, h1h2, firstHeading) => {
    const { run } = setup();
    await run('pdf_create', { path: 'q', title: 'Báo cáo quý', markdown });
    const html = printed[0]!.html;
    expect((html.match(/<h[12]\b/g) ?? []).length).toBe(h1h2);
    expect(/<h1\b[^>]*>([^<]*)</.exec(html)?.[1]).toBe(firstHeading);
    expect(printed[0]!.output).toBe(join(ws, 'q.pdf'));
  });

  it('numbers the pages unless told not to, and passes the footer and orientation', async () => {
    const { run } = setup();
    await run('pdf_create', { path: 'a.pdf', markdown: 'x' });
    await run('pdf_create', { path: 'b.pdf', markdown: 'x', page_numbers: false });
    await run('pdf_create', { path: 'c.pdf', markdown: 'x', footer: 'Công ty A — Mật', landscape: true });
    // Page numbers are on when the argument is absent, and only an explicit false turns them off.
    expect(printed.map((p) => p.options)).toEqual([
      { pageNumbers: true },
      { pageNumbers: false },
      { pageNumbers: true, footer: 'Công ty A — Mật', landscape: true },
    ]);
  });

  it('puts pictures beside the PDF into the page and leaves out one outside the granted folders', async () => {
    mkdirSync(join(ws, 'out'));
    writeFileSync(join(ws, 'out', 'logo.png'), png);
    const { run } = setup();
    // "logo.png" exists only in out/, next to the PDF, so it can be found only if relative sources
    // are resolved from the PDF's own folder and not from the workspace root.
    const result = await run('pdf_create', { path: 'out/a.pdf', markdown: `![Logo](logo.png)\n\n![Bí mật](${join(outside, 'secret.png')})` });
    expect(result).toMatchObject({ ok: true });
    expect(result.content).toBe(
      `Đã tạo PDF: ${join(ws, 'out', 'a.pdf')}. 1 ảnh không chèn được, trong file là dòng chữ "[Không chèn được ảnh: …]" ở chỗ của ảnh: "${join(outside, 'secret.png')}". Ảnh phải là file PNG, JPEG hoặc GIF trong thư mục được phép đọc.`,
    );
    const html = printed[0]!.html;
    // Exactly one picture is carried inside the page as data. The other leaves its placeholder
    // text, and no file: address remains that the printer would have to load.
    expect(html.match(/src="data:image\/png;base64,/g)).toHaveLength(1);
    expect(html).toContain(`[Không chèn được ảnh: ${join(outside, 'secret.png')}]`);
    expect(html).not.toContain('file:');
  });

  it('judges a picture reached through a link and ".." where the system lands, outside the workspace', async () => {
    mkdirSync(join(outside, 'chung'), { recursive: true });
    symlinkSync(join(outside, 'chung'), join(ws, 'chung'));
    const { run } = setup();
    await run('pdf_create', { path: 'c.pdf', markdown: `![Bí mật](${join(ws, 'chung')}/../secret.png)` });
    expect(printed[0]!.html).not.toContain('data:image');
  });

  it('fails when the printer leaves no PDF, keeping the file', async () => {
    // This printer finishes without an error but writes HTML, so only a look at the file's first
    // bytes can tell that it is no PDF.
    const { run, artifacts } = setup({ services: { printPdf: async (_h, out) => writeFileSync(out, '<html>') } });
    expect(await run('pdf_create', { path: 'a.pdf', markdown: 'x' })).toMatchObject({ ok: false, content: 'File PDF tạo ra không hợp lệ.' });
    expect(existsSync(join(ws, 'a.pdf'))).toBe(true);
    // The file stays on disk but is not recorded as a result of the task.
    expect(artifacts).toEqual([]);
  });

  // Needs Chromium at the path given below and the pdftotext command on the machine. It has a
  // limit of 60 seconds because a real browser starts; its temporary files lie in the workspace
  // and go with it.
  it('prints a real A4 PDF through the browser', async () => {
    const { run } = setup({
      services: { printPdf: (html, out, options) => printPdf(html, out, options ?? {}, { tmpDir: join(ws, '.tmp'), executablePath: '/usr/bin/chromium' }) },
    });
    const result = await run('pdf_create', { path: 'bao-gia', title: 'Báo giá', markdown: '| Hàng | Giá |\n|---|---|\n| Bút bi | 12.000 |', footer: 'Công ty A' });
    expect(result).toMatchObject({ ok: true, content: `Đã tạo PDF: ${join(ws, 'bao-gia.pdf')}` });
    const text = execFileSync('pdftotext', ['-layout', join(ws, 'bao-gia.pdf'), '-'], { encoding: 'utf8' });
    expect(text).toContain('Báo giá');
    expect(text).toMatch(/Bút bi\s+12\.000/);
    // No page_numbers argument was given, so this line also proves the default in a real print.
    expect(text).toContain('Trang 1 / 1');
  }, 60_000);
});

describe('the answers in English mode', () => {
  afterEach(() => setLang('vi'));
  // Escapes the path for use in a regular expression. It reads `ws`, so it can be called only
  // while a test runs.
  const at = (name: string) => join(ws, name).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // The expected patterns are functions because the table is built before `ws` has a value; each
  // is called after the tool has run.
  it.each<[string, Record<string, unknown>, Partial<ToolServices>, () => RegExp]>([
    ['docx_create', { path: 'a.docx', markdown: 'Một đoạn.' }, recording, () => new RegExp(`^Word document created: ${at('a.docx')} \\(1 block, \\d+ KB\\)\\.$`)],
    ['xlsx_create', { path: 'b.xlsx', sheets: [{ name: 'Thu', columns: ['A'], rows: [[1], [2]] }] }, recording, () => new RegExp(`^Excel file created: ${at('b.xlsx')}\\. Check: "Thu": rows 3, columns 1\\.$`)],
    ['pdf_create', { path: 'c.pdf', markdown: 'x' }, recording, () => new RegExp(`^PDF created: ${at('c.pdf')}$`)],
    ['pdf_create with no printer', { path: 'c.pdf', markdown: 'x' }, {}, () => /^The PDF export service isn't available here\. Use docx_create instead\.$/],
    ['email_draft', { to: 'a@vd.vn', subject: 'Hỏi giá', body: 'x' }, recording, () => new RegExp(`^E-mail draft saved: ${at('Drafts/Hỏi giá.eml')}\\. The person opens`)],
  ])('%s', async (what, args, services, want) => {
    setLang('en');
    // The label doubles as the tool name: "pdf_create with no printer" is cut at the first space
    // to "pdf_create".
    const result = await setup({ services }).run(what.split(' ')[0]!, args);
    expect(result.content).toMatch(want());
  });
});

describe('email_draft', () => {
  const eml = (name: string) => readFileSync(join(ws, 'Drafts', name), 'utf8');

  it('saves the draft in Drafts and gives a second one of the same subject a free name', async () => {
    const { run, approvals, artifacts } = setup();
    const first = await run('email_draft', { to: 'khach@vd.vn', cc: 'sep@vd.vn', subject: 'Báo giá: tháng 5?', body: 'Kính gửi anh,\nGửi báo giá.' });
    const path = join(ws, 'Drafts', 'Báo giá  tháng 5.eml');
    expect(first).toMatchObject({ ok: true, content: `Đã lưu bản nháp email: ${path}. Người dùng mở file để xem lại và tự gửi.`, artifacts: [path] });
    const text = eml('Báo giá  tháng 5.eml');
    expect(text).toContain('To: khach@vd.vn\r\nCc: sep@vd.vn\r\nSubject: =?UTF-8?B?');
    expect(text).toContain('X-Unsent: 1');
    // The body follows the first blank line as base64. Its line breaks belong to the encoding and
    // are removed before decoding; the break inside the message itself must survive.
    expect(Buffer.from(text.split('\r\n\r\n')[1]!.replace(/\r\n/g, ''), 'base64').toString('utf8')).toBe('Kính gửi anh,\nGửi báo giá.');

    const second = await run('email_draft', { to: 'khac@vd.vn', subject: 'Báo giá: tháng 5?', body: 'Bản khác' });
    expect(second.content).toContain(join(ws, 'Drafts', 'Báo giá  tháng 5 (2).eml'));
    // The first draft must be byte for byte what it was, since the second went to a name of its
    // own. That is also why no approval is expected below.
    expect(eml('Báo giá  tháng 5.eml')).toBe(text);
    expect(readdirSync(join(ws, 'Drafts')).sort()).toEqual(['Báo giá  tháng 5 (2).eml', 'Báo giá  tháng 5.eml']);
    expect(approvals).toEqual([]);
    expect(artifacts).toHaveLength(2);
  });

  it('saves a draft whose subject holds a NUL or a line break, quoted from a mail', async () => {
    const { run } = setup();
    // Node refuses a path that holds a NUL, so the character has to be gone before the name is
    // used. The colon and the space after it leave two spaces behind "Re".
    const r = await run('email_draft', { to: 'a@b.vn', subject: 'Re: Đơn\u0000hàng\n#12', body: 'B' });
    expect(r.ok).toBe(true);
    expect(readdirSync(join(ws, 'Drafts'))).toEqual(['Re  Đơn hàng #12.eml']);
  });

  it('names a draft "draft" when the file name holds only refused characters', async () => {
    const { run } = setup();
    // The given file name is preferred over the subject even when nothing of it remains, so the
    // result is "draft" and not "S".
    expect((await run('email_draft', { to: 'a@b.vn', subject: 'S', body: 'B', filename: '??**' })).ok).toBe(true);
    expect(readdirSync(join(ws, 'Drafts'))).toEqual(['draft.eml']);
  });

  it('refuses a Drafts folder that links out of the granted folders', async () => {
    // The whole Drafts folder is the link here, so a plain new file name inside it already leads
    // out of the workspace.
    symlinkSync(outside, join(ws, 'Drafts'));
    const { run } = setup();
    const result = await run('email_draft', { to: 'a@b.vn', subject: 'Ra ngoài', body: 'B' });
    expect(result.ok).toBe(false);
    expect(result.content).toMatch(/^Đường dẫn nằm ngoài phạm vi được cấp quyền ghi/);
    expect(existsSync(join(outside, 'Ra ngoài.eml'))).toBe(false);
  });
});
