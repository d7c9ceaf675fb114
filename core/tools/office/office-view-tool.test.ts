/*
 * Draws real documents through office_view and checks the pictures, the text that goes with them
 * and the refusals. The tests share one temporary folder with two generated PDFs, and some add
 * files of their own to it. setup puts the view tool and the spreadsheet tools on one registry and
 * context, with a page renderer chosen by the test: the real one, one that acts as if LibreOffice
 * were absent, or a small fake that records what it is given. The page-list parser is also tested
 * directly, with the inputs that could make it loop forever run in a child process.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import ExcelJS from 'exceljs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLang } from '../../../shared/i18n/index.ts';
import { offscreenHost } from '../../../apps/desktop/main/files/hidden-page.ts';
import { testContext } from '../../../test/tool-context.ts';
import { makePdf, type PdfPage } from '../../office/fixtures/make-pdf.ts';
import { previewPages, renderOfficePages } from '../../office/page-images.ts';
import { writeDocx } from '../../office/writers/docx-writer.ts';
import { UNTRUSTED_OPEN } from '../tool-result.ts';
import { ToolRegistry } from '../tool-registry.ts';
import type { ToolServices } from '../types.ts';
import { officeViewTool, parsePages } from './office-view-tool.ts';
import { xlsxProTools } from './xlsx-pro-tools.ts';

/**
 * Made once for the whole file and not emptied between tests, so a file written by one test is
 * still there for the next; tests write the extra files they need themselves.
 */
let ws: string;
/**
 * Pages are drawn by the Chromium at this path, so the tests that really render need it installed
 * there.
 */
const host = offscreenHost('/usr/bin/chromium');
/**
 * Page numbers in the text start at 1: pages(3) gives three pages reading Trang 1 to Trang 3.
 */
const pages = (n: number): PdfPage[] => Array.from({ length: n }, (_, i) => ({ kind: 'text', lines: [{ x: 72, y: 700, size: 40, text: `Trang ${i + 1}` }] }));

beforeAll(() => {
  ws = mkdtempSync(join(tmpdir(), 'office-view-'));
  writeFileSync(join(ws, 'muoi.pdf'), makePdf(pages(10)));
  writeFileSync(join(ws, 'ba.pdf'), makePdf(pages(3)));
});
afterAll(() => rmSync(ws, { recursive: true, force: true }));

const withLibreOffice: Partial<ToolServices> = {
  renderOfficePages: (abs, list, width, options) => renderOfficePages(abs, list, width, options, host),
};
/** A host without LibreOffice: PDFs are drawn, every other file gets its preview page. */
const withoutLibreOffice: Partial<ToolServices> = {
  // The preview gets neither the page list nor the options, so asking for pages 2-3 of a DOCX
  // still gives its single preview page.
  renderOfficePages: (abs, list, width, options) =>
    extname(abs).toLowerCase() === '.pdf' ? renderOfficePages(abs, list, width, options, host) : previewPages(abs, width ?? 1000, host),
};

/**
 * Returns a function that takes the tool's name, because the chart test calls xlsx_chart and
 * office_view on the same workspace.
 */
function setup(services: Partial<ToolServices> = withLibreOffice) {
  const registry = new ToolRegistry();
  registry.registerAll([officeViewTool, ...xlsxProTools]);
  const t = testContext({ workspace: ws, services });
  return async (name: string, args: Record<string, unknown>) => (await registry.execute(name, args, t.ctx)).result;
}

const widthOf = async (base64: string) => (await sharp(Buffer.from(base64, 'base64')).metadata()).width;

describe('parsePages', () => {
  // With a limit of 4, a missing or blank list means pages 1 to 3. The order asked for is kept, a
  // reversed range is turned round, repeats and words are dropped, and the list is cut at four: '
  // 2 - 3 , x, 2, 7' gives 2, 3, 7. Zero is passed on, since the parser does not know how many
  // pages the file has.
  it.each([
    [undefined, [1, 2, 3]],
    ['  ', [1, 2, 3]],
    ['1-10', [1, 2, 3, 4]],
    ['2,5', [2, 5]],
    ['5,2', [5, 2]],
    ['3-1', [1, 2, 3]],
    [' 2 - 3 , x, 2, 7', [2, 3, 7]],
    ['0', [0]],
    ['1,2,3,4,5', [1, 2, 3, 4]],
  ])('%j gives %j', (spec, want) => expect(parsePages(spec, 4)).toEqual(want));

  // A loop that never ends holds the whole process, so it runs in a child that is ended when it takes too long.
  it.each([
    ['99999999999999999999', []],
    ['1, 9007199254740993 - 9007199254740995, 2', [1, 2]],
  ])('%j gives %j at once', (spec, want) => {
    // Above 2^53, which is 9007199254740992, adding 1 to a number can give the same number again,
    // so a loop counting through 9007199254740993 - 9007199254740995 could stand still. The parser
    // has to drop such pages and keep the 1 and 2 around them.
    const code = `import(${JSON.stringify(join(import.meta.dirname, 'office-view-tool.ts'))}).then((m) => process.stdout.write(JSON.stringify(m.parsePages(${JSON.stringify(spec)}, 4))))`;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '-e', code], { encoding: 'utf8', timeout: 30_000 });
    // spawnSync ends the child with a signal when the 30 seconds are over, so null here means that
    // it finished by itself.
    expect(run.signal).toBeNull();
    expect(JSON.parse(run.stdout)).toEqual(want);
  }, 60_000);
});

describe('office_view', () => {
  it('hands the page images a signal for its time limit, so a conversion it gave up on is dropped', async () => {
    // Filled in by the fake renderer, which draws nothing and only keeps the signal it was handed.
    let signal: AbortSignal | undefined;
    const run = setup({
      renderOfficePages: async (_abs, _list, _width, options) => {
        signal = options?.signal;
        return { total: 1, pages: [{ n: 1, png: new Uint8Array() }], engine: 'pdf' };
      },
    });
    expect((await run('office_view', { path: 'ba.pdf', pages: '1' })).ok).toBe(true);
    expect(signal).toBeInstanceOf(AbortSignal);
    // The run ended within its limit, so the signal must not have fired.
    expect(signal!.aborted).toBe(false);
  });

  it('shows the first three pages of a ten-page PDF and tells of the rest, fenced as outside content', async () => {
    const run = setup();
    const result = await run('office_view', { path: 'muoi.pdf' });
    expect(result.ok).toBe(true);
    expect(result.images).toHaveLength(3);
    expect(result.images!.every((i) => i.mime === 'image/png')).toBe(true);
    // No width was asked for, so this measures the default in the picture itself.
    expect(await widthOf(result.images![0]!.base64)).toBe(1000);
    expect(result.content.startsWith(`${UNTRUSTED_OPEN} source="file:muoi.pdf"`)).toBe(true);
    expect(result.content).toContain(`${join(ws, 'muoi.pdf')}: 10 trang — đang xem trang 1, 2, 3 (PDF). NHÌN KỸ:`);
    expect(result.content).toContain('ngắt trang. Còn trang 4–10.\n');
  }, 60_000);

  // The remaining pages are counted from the one after the last page in the list, in the order
  // asked: 2,5 leaves 6–10, while 5,2 ends on page 2 and leaves 3–10. After page 10 nothing is
  // left, so the sentence is missing.
  it.each([
    ['1-10', '1, 2, 3, 4', ' Còn trang 5–10.'],
    ['2,5', '2, 5', ' Còn trang 6–10.'],
    ['5,2', '5, 2', ' Còn trang 3–10.'],
    ['10', '10', ''],
  ])('draws the pages %s as %s', async (spec, shown, rest) => {
    const run = setup();
    const result = await run('office_view', { path: 'muoi.pdf', pages: spec, width: 600 });
    expect(result.content).toContain(`đang xem trang ${shown} (PDF).`);
    expect(result.content).toContain(`ngắt trang.${rest}\n`);
    // One picture for each page named in the text, so 1-10 gives four, not ten.
    expect(result.images).toHaveLength(shown.split(',').length);
  }, 60_000);

  it('fails for pages the file does not have, and refuses a width the schema does not admit', async () => {
    const run = setup();
    expect(await run('office_view', { path: 'ba.pdf', pages: '9' })).toMatchObject({ ok: false });
    expect((await run('office_view', { path: 'ba.pdf', pages: '9' })).content).toContain('File có 3 trang — không có trang 9.');
    // This message comes from the check of the arguments, before any page is drawn; 600, used in
    // the test above, is accepted.
    expect((await run('office_view', { path: 'ba.pdf', width: 500 })).content).toMatch(/^Tham số không hợp lệ cho office_view: /);
  }, 60_000);

  it('without LibreOffice shows one preview picture of a DOCX and fails for an ODT', async () => {
    await writeDocx(join(ws, 'thu.docx'), '# Thư chào hàng\n\nKính gửi quý khách.');
    // One letter is enough: the preview turns the file away for its type, so its content never
    // matters.
    writeFileSync(join(ws, 'ghi.odt'), 'x');
    const run = setup(withoutLibreOffice);
    const docx = await run('office_view', { path: 'thu.docx', pages: '2-3' });
    expect(docx.images).toHaveLength(1);
    expect(docx.content).toContain(`${join(ws, 'thu.docx')}: 1 trang — đang xem trang 1 (bản xem trước (máy chưa có LibreOffice: gần đúng, chỉ màn hình đầu)).`);
    // The preview counts as a file of one page, so no remaining pages may be announced.
    expect(docx.content).not.toContain('Còn trang');
    const odt = await run('office_view', { path: 'ghi.odt' });
    expect(odt.ok).toBe(false);
    expect(odt.content).toContain('Chưa xem được: Chưa xem được loại file này (cần LibreOffice).');
  }, 60_000);

  it.each([
    [{}, 'muoi.pdf', 'Chưa xem được trang trên máy này.'],
    [withLibreOffice, 'ghi-chu.txt', 'office_view xem được PDF, Word, Excel, PowerPoint.'],
    [withLibreOffice, 'khong-co.pdf', 'Không có file khong-co.pdf.'],
    [withLibreOffice, '/etc/hostname', 'Đường dẫn nằm ngoài phạm vi được cấp quyền đọc'],
  ])('refuses with %j: %s', async (services, path, text) => {
    writeFileSync(join(ws, 'ghi-chu.txt'), 'x');
    // An explicit empty object does not trigger setup's default, so the first row really runs
    // without a renderer.
    const result = await setup(services)('office_view', { path });
    expect(result.ok).toBe(false);
    expect(result.content.startsWith(text)).toBe(true);
  });

  it.each([
    [{}, { path: 'muoi.pdf' }, "Pages can't be viewed on this computer yet."],
    [withLibreOffice, { path: 'ghi-chu.txt' }, 'office_view views PDF, Word, Excel and PowerPoint files.'],
    [withLibreOffice, { path: 'khong-co.pdf' }, "There's no file khong-co.pdf."],
    [withLibreOffice, { path: 'ba.pdf', pages: '9' }, "The file has 3 pages; there's no page 9."],
  ])('refuses with %j in English in English mode: %j', async (services, args, text) => {
    writeFileSync(join(ws, 'ghi-chu.txt'), 'x');
    // No hook in this file puts the language back, so finally does it; otherwise one failed check
    // would leave English on for the tests that follow.
    setLang('en');
    try {
      const result = await setup(services)('office_view', args);
      expect(result).toMatchObject({ ok: false, content: text });
    } finally {
      setLang('vi');
    }
  });

  it.each([
    [withLibreOffice, 'muoi.pdf', ': 10 pages, showing 1, 2, 3 (PDF). LOOK CLOSELY: the layout', ' Pages 4–10 remain.'],
    [withoutLibreOffice, 'thu.docx', ': 1 page, showing 1 (a preview (no LibreOffice on this computer: close, first screen only)). LOOK CLOSELY:', 'page breaks.'],
  ])('tells of the pages shown in English in English mode (%#)', async (services, path, head, tail) => {
    // Written here as well, so that the DOCX row does not depend on an earlier test having run.
    await writeDocx(join(ws, 'thu.docx'), 'Kính gửi quý khách.');
    setLang('en');
    try {
      const result = await setup(services)('office_view', { path });
      expect(result.content).toContain(`${join(ws, path)}${head}`);
      // The line break after the tail matters for the DOCX: it shows that the text stops at 'page
      // breaks.' with no sentence about further pages.
      expect(result.content).toContain(`${tail}\n`);
    } finally {
      setLang('vi');
    }
  }, 60_000);

  it('shows the chart xlsx_chart added in the rendered page', async () => {
    const wb = new ExcelJS.Workbook();
    const s = wb.addWorksheet('Doanh thu');
    s.addRow(['Tháng', 'Doanh thu']);
    // Fills rows 2 to 5 below the heading, the cells that the chart's A2:A5 and B2:B5 refer to.
    [120, 340, 260, 410].forEach((v, i) => s.addRow([`T${i + 1}`, v]));
    await wb.xlsx.writeFile(join(ws, 'dt.xlsx'));
    const run = setup();
    const chart = await run('xlsx_chart', { path: 'dt.xlsx', sheet: 'Doanh thu', type: 'column', categories: 'A2:A5', series: [{ name: 'B1', values: 'B2:B5' }], anchor: 'D2' });
    expect(chart.ok).toBe(true);
    // The columns are drawn in the first colour of the palette (#116DFE); the sheet alone has none of it.
    const blue = async (path: string) => {
      const view = await run('office_view', { path, pages: '1' });
      // Makes sure LibreOffice drew the page; a preview picture would say nothing about how the
      // chart is laid out.
      expect(view.content).toContain('(dàn trang như khi in (LibreOffice))');
      const { data, info } = await sharp(Buffer.from(view.images![0]!.base64, 'base64')).raw().toBuffer({ resolveWithObject: true });
      let n = 0;
      // Steps one pixel at a time, whatever the number of channels. Red and green may be up to 39
      // away from 17 and 109 and blue must be over 200, which lets slightly blended edge pixels
      // count.
      for (let i = 0; i < data.length; i += info.channels) if (Math.abs(data[i]! - 0x11) < 40 && Math.abs(data[i + 1]! - 0x6d) < 40 && data[i + 2]! > 200) n++;
      return n;
    };
    // Zero in the source file shows two things: the sheet has no such blue of its own, and the
    // chart went into a copy under another name.
    expect(await blue('dt.xlsx')).toBe(0);
    // A chart's columns cover a large area, so the bar of 500 pixels keeps a few stray ones from
    // passing for a chart.
    expect(await blue('dt (có biểu đồ).xlsx')).toBeGreaterThan(500);
  }, 120_000);
});

// Skipped on Windows, where there is no mkfifo command to make the pipe.
describe.skipIf(process.platform === 'win32')('a pipe under a document name', () => {
  it('refuses it in words before the renderer opens it, which would wait for a writer for good', async () => {
    const pipe = join(ws, 'ong.pdf');
    spawnSync('mkfifo', [pipe]);
    const asked: string[] = [];
    // The fake notes each path it is asked to draw, so a call is caught without opening the pipe,
    // which nobody ever writes to.
    const run = setup({ renderOfficePages: async (abs) => { asked.push(abs); return { total: 0, pages: [], engine: 'pdf' } as never; } });
    const result = await run('office_view', { path: 'ong.pdf' });
    expect(result).toMatchObject({ ok: false, content: `${pipe} không phải file thông thường mà là thiết bị hoặc đường ống (pipe), nên không mở được.` });
    // The refusal alone would not prove the order; the empty list shows that the renderer was not
    // called at all.
    expect(asked).toEqual([]);
  });
});
