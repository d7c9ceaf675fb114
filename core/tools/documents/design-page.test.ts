/*
 * Drives the page and picture tools through a ToolRegistry, against a temporary workspace made
 * anew for each test and renderers that draw nothing. The harness records what reaches those
 * renderers and the preview pane, so tests compare the reply text, the files on disk and the
 * recorded calls of one run. Saved pages usually feed later steps: a test reads the path out of
 * the reply, then reads, saves or exports that file again. The disk-full pattern, the list of
 * synced folders and the language are module-wide state, so tests that touch them must reset them.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { fullDisk } from '../../../test/fakes/full-disk.ts';
import { testContext } from '../../../test/tool-context.ts';
import { DEFAULT_BRAND, DESIGN_FONTS } from '../../design/index.ts';
import { setFontDir } from '../../design/fonts.ts';
import { ToolRegistry } from '../tool-registry.ts';
import { defaultPagePath, designPageTool, pageCheckText } from './design-page.ts';
import type { DesignServices, PageFinding } from './design-services.ts';
import { coverTitleSize, designHtml, imageDesignTool } from './image-design.ts';
import { syncedFolders as synced } from '../../../test/folder-sync-spy.ts';
import { setLang } from '../../../shared/i18n/index.ts';

// Vitest hoists these mocks above the imports, so each factory loads its helper with a dynamic
// import instead of using the bindings at the top. The file-system fake wraps the real module, and
// tests steer it through fullDisk.paths.
vi.mock('node:fs', async (importOriginal) => (await import('../../../test/fakes/full-disk.ts')).fullDiskFs(await importOriginal()));
vi.mock('../../../storage/folder-sync.ts', async (real) => (await import('../../../test/folder-sync-spy.ts')).recordingFolderSync(await real()));

let ws: string;
beforeAll(() => setFontDir(join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'assets', 'fonts')));
beforeEach(() => {
  ws = mkdtempSync(join(tmpdir(), 'page-ws-'));
});
// The pattern is cleared here as well as inside the disk-full test, because an assertion or call
// that throws there would otherwise leave later tests with failing writes.
afterEach(() => {
  fullDisk.paths = null;
  rmSync(ws, { recursive: true, force: true });
});

/**
 * Builds one isolated run: a test context on the current workspace, fake services and a registry
 * with both tools. Passing null for findings makes the page check throw, while an empty array
 * means a check that found nothing. The run function goes through the registry and hands back just
 * the result; calls and panes keep filling in order across runs of the same harness.
 */
function harness(findings: PageFinding[] | null = [], extra: Record<string, unknown> = {}) {
  const calls: { op: string; dest?: string; width?: number; height?: number; options?: unknown; html?: string }[] = [];
  const panes: string[] = [];
  const services: DesignServices = {
    async renderImage(html, dest, width, height) {
      calls.push({ op: 'image', dest, width, height, html });
      // The picture fake creates the target folder itself, which lets a test name a folder such as
      // anh that doesn't exist yet. The PDF fake doesn't, so its target folder must already be
      // there.
      mkdirSync(dirname(dest), { recursive: true });
      writeFileSync(dest, 'img');
    },
    async renderPdf(page, dest, options) {
      // The PDF renderer receives a path, not markup, so the page is read during the call and the
      // record holds what was on disk at that moment.
      calls.push({ op: 'pdf', dest, options, html: readFileSync(page, 'utf8') });
      writeFileSync(dest, '%PDF');
    },
    async inspectPage(html, width, height) {
      calls.push({ op: 'inspect', width, height, html });
      if (!findings) throw new Error('render crashed');
      return findings;
    },
    openPane: (p) => panes.push(p),
  };
  // The extra services are spread last so that they win: { renderPdf: undefined } removes a
  // renderer, and { brandKit } adds company fonts.
  const t = testContext({ workspace: ws, services: { ...services, ...extra } as never });
  const registry = new ToolRegistry();
  registry.registerAll([designPageTool, imageDesignTool]);
  return { ...t, calls, panes, run: async (name: string, args: Record<string, unknown>) => (await registry.execute(name, args, t.ctx)).result };
}

describe('design_page save', () => {
  it('keeps the page saved into a new day folder together with that folder', async () => {
    const h = harness();
    // The list is shared with the mocked module, so it is emptied in place; setup may already have
    // added entries.
    synced.length = 0;
    const r = await h.run('design_page', { op: 'save', name: 'Tờ rơi', html: '<p>Chào</p>' });
    // The reply has several lines, so the m flag lets $ match at a line end and picks the absolute
    // path that closes its line with .html.
    const file = /: (\/.*\.html)$/m.exec(r.content)![1]!;
    const day = dirname(file);
    // A new folder's entry lives in its parent, so three new folders need three parents synced,
    // deepest first: the design folder for the day, ROZO for the design folder, the workspace for
    // ROZO. The day folder comes last, for the entry of the page itself.
    expect(synced).toEqual([dirname(day), dirname(dirname(day)), ws, day]);
  });

  it('writes an A4 page with its marker, embedded fonts, the preview pane and the check', async () => {
    const h = harness();
    const r = await h.run('design_page', { op: 'save', name: 'Tờ rơi', format: 'a4', html: '<h1 style="font-family:Poppins">Xin chào</h1>' });
    expect(r.ok).toBe(true);
    const file = /: (\/.*\.html)$/m.exec(r.content)![1]!;
    const text = readFileSync(file, 'utf8');
    expect(text.split('\n')[0]).toBe('<!-- ru-zavadi 794x1123 a4 -->');
    expect(text).toContain('<style data-mv-fonts>@font-face');
    expect(text).toContain('<title>Tờ rơi</title>');
    expect(r.content).toContain('Đã tạo thiết kế 794×1123');
    expect(r.content).toContain('Thay font không có trong DIDIDU: Poppins → Montserrat.');
    expect(r.content).toContain('KIỂM TRA: đạt');
    expect(h.panes).toEqual([file]);
    expect(h.calls.find((c) => c.op === 'inspect')).toMatchObject({ width: 794, height: 1123 });
    // The marker belongs to the saved file; the markup given to the inspector must not begin with
    // it.
    expect(h.calls.find((c) => c.op === 'inspect')!.html!.startsWith('<!--')).toBe(false);
  });

  it('writes a marker without a format part for a free size, and 1080 × 1080 for an update without size', async () => {
    const h = harness();
    const free = await h.run('design_page', { op: 'save', html: '<p>x</p>', width: 1000, height: 500 });
    const file = /: (\/.*\.html)$/m.exec(free.content)![1]!;
    expect(readFileSync(file, 'utf8').split('\n')[0]).toBe('<!-- ru-zavadi 1000x500 -->');
    // The update passes no size or format, and the 1000x500 in the existing marker is not carried
    // over: the page falls back to 1080 × 1080. A caller who wants to keep a size has to send it
    // again.
    const again = await h.run('design_page', { op: 'save', html: '<p>y</p>', path: file });
    expect(again.content).toContain('Đã cập nhật thiết kế 1080×1080');
    expect(readFileSync(file, 'utf8').split('\n')[0]).toBe('<!-- ru-zavadi 1080x1080 -->');
  });

  it('keeps the page as it was when the disk fills up while it is saved again', async () => {
    const h = harness();
    const first = await h.run('design_page', { op: 'save', html: '<p>bản đầu</p>' });
    const file = /: (\/.*\.html)$/m.exec(first.content)![1]!;
    const before = readFileSync(file, 'utf8');
    // The pattern covers the page and a .tmp name beside it, so the failure strikes whether the
    // new text goes to the page directly or to a temporary file first.
    fullDisk.paths = /\.html(?:\.tmp)?$/;
    const again = await h.run('design_page', { op: 'save', html: '<p>bản sau</p>', path: file });
    fullDisk.paths = null;
    expect(again.ok).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe(before);
  });

  it('keeps a whole document and names a default file by the slug of the name', async () => {
    // With null the inspector throws. The save must still succeed in giving a path, with no check
    // section and no data, instead of failing because of the check.
    const h = harness(null);
    const r = await h.run('design_page', { op: 'save', name: 'Báo giá Đặc biệt!', html: '<html lang="en"><head></head><body>Hi</body></html>' });
    const file = /: (\/.*\.html)$/m.exec(r.content)![1]!;
    // The slug needs more than stripping accents: Đ has no Unicode decomposition, so it must be
    // mapped to d separately. The short suffix after the slug varies, hence the loose pattern.
    expect(file).toMatch(/\/ROZO\/Thiết kế\/\d{4}-\d\d-\d\d\/bao-gia-dac-biet-[0-9a-z]+\.html$/);
    // A full document is not wrapped in a second one: its html tag keeps lang="en", and the font
    // style goes in right after the opening head tag.
    expect(readFileSync(file, 'utf8')).toMatch(/^<!-- ru-zavadi 1080x1080 -->\n<html lang="en"><head><style data-mv-fonts>/);
    expect(r.content).not.toContain('KIỂM TRA');
    expect(r.data).toBeUndefined();
  });

  it.each([
    [{ op: 'save' }, 'Thiếu html của thiết kế.'],
    [{ op: 'save', html: 'x', path: 'a.txt' }, 'Thiết kế lưu dạng .html.'],
    [{ op: 'export' }, 'export cần path của file .html.'],
    [{ op: 'export', path: 'none.html' }, 'Không có file thiết kế này.'],
  ])('refuses %j', async (args, message) => {
    const r = await harness().run('design_page', args);
    expect(r).toMatchObject({ ok: false, content: message });
  });

  it.each([
    ['a folder named as a page', (f: string) => mkdirSync(f), () => 'Không có file thiết kế này.'],
    [
      'a page past 64 MB',
      (f: string) => {
        writeFileSync(f, '<p>A</p>');
        // Truncating upwards gives the file its length without writing 64 MB of content. One byte
        // over the limit is reported as 65 MB, so the size in the message is rounded up; rounding
        // to nearest would read "65 MB, max 64 MB" as 64 and 64.
        truncateSync(f, 64 * 2 ** 20 + 1);
      },
      (f: string) => `File thiết kế ${f} quá lớn (65 MB, tối đa 64 MB) nên không mở được. Một thiết kế thường chỉ vài trăm KB: hãy kiểm tra lại file.`,
    ],
  ])('refuses to export %s before reading it', async (_name, make, message) => {
    const h = harness();
    const file = join(ws, 'trang.html');
    make(file);
    const r = await h.run('design_page', { op: 'export', path: file });
    // The message carries the resolved path, which differs from the joined one on systems where
    // the temporary folder is itself a link.
    expect(r).toMatchObject({ ok: false, content: message(realpathSync(file)) });
  });

  it('refuses a page outside the allowed folders with the permission reason', async () => {
    const r = await harness().run('design_page', { op: 'save', html: 'x', path: join(tmpdir(), 'elsewhere', 'p.html') });
    expect(r.ok).toBe(false);
    expect(r.content).toContain('Đường dẫn nằm ngoài phạm vi được cấp quyền');
  });

  it('shows full counts with 12 errors and 8 warnings', () => {
    const findings: PageFinding[] = [
      ...Array.from({ length: 15 }, (_, i) => ({ level: 'error' as const, what: `tràn ${i}`, where: `#e${i}` })),
      ...Array.from({ length: 10 }, (_, i) => ({ level: 'warn' as const, what: `sát mép ${i}`, where: `#w${i}` })),
    ];
    // The heading counts all the findings while the list is capped by level: of 15 errors 12 are
    // listed, of 10 warnings 8. Errors keep their input order, so #e0 comes first.
    const lines = pageCheckText(findings).split('\n');
    expect(lines[0]).toBe('KIỂM TRA: 15 lỗi, 10 lưu ý');
    expect(lines.filter((l) => l.startsWith('✗ LỖI'))).toHaveLength(12);
    expect(lines.filter((l) => l.startsWith('△ Lưu ý'))).toHaveLength(8);
    expect(lines[1]).toBe('✗ LỖI #e0: tràn 0');
  });

  it('puts a new page in the folder of the Vietnam day', () => {
    // Vietnam is seven hours ahead of UTC, so 18:00 on 1 March is 01:00 on 2 March there. Using
    // the UTC date would pick the wrong folder. With no name, the slug falls back to thiet-ke.
    expect(defaultPagePath(undefined, new Date('2026-03-01T18:00:00Z'))).toMatch(/^ROZO\/Thiết kế\/2026-03-02\/thiet-ke-/);
  });
});

describe('design_page export', () => {
  it('prints an A4 page on A4 paper and a layered page of an unknown format on its own size', async () => {
    const h = harness();
    const saved = await h.run('design_page', { op: 'save', format: 'a4', html: '<p>x</p>' });
    const file = /: (\/.*\.html)$/m.exec(saved.content)![1]!;
    const r = await h.run('design_page', { op: 'export', path: file, to: 'pdf' });
    expect(r.content).toBe(`Đã xuất PDF 794×1123: ${file.replace(/\.html$/, '.pdf')}`);
    // The paper name comes from the a4 part of the marker. The poster below has a format the tool
    // doesn't know, so its marker contributes just the pixel size.
    expect(h.calls.at(-1)!.options).toEqual({ width: 794, height: 1123, pageSize: 'A4' });
    const layered = join(ws, 'poster.html');
    writeFileSync(layered, '<!-- ru-zavadi 1200x1600 poster -->\n<html><body>p</body></html>');
    await h.run('design_page', { op: 'export', path: layered, to: 'pdf' });
    expect(h.calls.at(-1)!.options).toEqual({ width: 1200, height: 1600 });
    // Width and height are settled independently: 600 comes from the arguments and 1600 from the
    // marker. The picture isn't scaled in proportion, which would have given 600×800.
    const jpg = await h.run('design_page', { op: 'export', path: layered, to: 'jpg', width: 600 });
    expect(jpg.content).toBe(`Đã xuất JPG 600×1600: ${join(ws, 'poster.jpg')}`);
    // This page was written by hand with no font style in it, so the faces are embedded at export
    // time too, not just on save.
    expect(h.calls.at(-1)!.html).toContain('<style data-mv-fonts>');
    expect(h.panes.at(-1)).toBe(join(ws, 'poster.jpg'));
  });

  // The three sizes break different bounds: both sides too large, width below 100, and height
  // above 9000 beside a valid width.
  it.each(['999999999x999999999', '0x1080', '1080x99999'])('refuses a page marked %s, a size no render can draw, and draws nothing', async (size) => {
    writeFileSync(join(ws, 'la.html'), `<!-- ru-zavadi ${size} -->\n<html><body>p</body></html>`);
    const h = harness();
    const [w, hh] = size.split('x');
    const r = await h.run('design_page', { op: 'export', path: 'la.html', to: 'png' });
    expect(r).toMatchObject({ ok: false, content: `Trang ghi khổ ${w}×${hh} px, ngoài giới hạn xuất (100–6000 × 100–9000 px). Xuất lại với width và height trong giới hạn.` });
    expect(h.calls).toEqual([]);
    // The same page exports once both sides are given, since arguments take precedence over the
    // marker; a bad marker doesn't lock the user out of the file.
    const given = await h.run('design_page', { op: 'export', path: 'la.html', to: 'png', width: 800, height: 600 });
    expect(given.content).toBe(`Đã xuất PNG 800×600: ${join(ws, 'la.png')}`);
  });

  it('asks nothing and draws nothing through a link under the export\'s name that leads outside the grants', async () => {
    const outside = mkdtempSync(join(tmpdir(), 'page-outside-'));
    onTestFinished(() => rmSync(outside, { recursive: true, force: true }));
    const target = join(outside, 'so.png');
    writeFileSync(target, 'cũ');
    writeFileSync(join(ws, 'la.html'), '<html><body>p</body></html>');
    // The export of la.html is named la.png, and that name is already a link to a file outside the
    // workspace. Writing through it would change the target, so the permission check has to follow
    // the link, and must do so before approval is asked or anything is rendered.
    symlinkSync(target, join(ws, 'la.png'));
    const h = harness();
    const r = await h.run('design_page', { op: 'export', path: 'la.html', to: 'png' });
    expect(r.ok).toBe(false);
    expect(r.content).toContain('Đường dẫn nằm ngoài phạm vi được cấp quyền ghi');
    expect(h.approvals).toEqual([]);
    expect(h.calls).toEqual([]);
    expect(readFileSync(target, 'utf8')).toBe('cũ');
  });

  it.each([
    ['in windows-1258, named in its head', Buffer.from('<html><head><meta charset="windows-1258"></head><body><p>Ba\xd2ng gi\xe1 va\xd2i</p></body></html>', 'latin1')],
    ['in UTF-16 with its byte-order mark', Buffer.from('\ufeff<html><body><p>Bảng giá vải</p></body></html>', 'utf16le')],
  ])('draws a page saved %s in the letters it was written in', async (_case, bytes) => {
    writeFileSync(join(ws, 'cu.html'), bytes);
    const h = harness();
    expect((await h.run('design_page', { op: 'export', path: 'cu.html', to: 'png' })).ok).toBe(true);
    expect(h.calls.at(-1)!.html).toContain('<p>Bảng giá vải</p>');
  });

  it('refuses a file that is no page so that its export never overwrites it', async () => {
    writeFileSync(join(ws, 'notes.txt'), 'x');
    const r = await harness().run('design_page', { op: 'export', path: 'notes.txt', to: 'png' });
    expect(r).toMatchObject({ ok: false, content: 'Thiết kế lưu dạng .html.' });
  });
});

describe('design_page over the user\'s own files', () => {
  it.each([
    ['saving to their page', 'bao-gia.html', { op: 'save', html: '<p>mới</p>', path: 'bao-gia.html' }],
    ['exporting beside their page onto their PDF', 'bao-gia.pdf', { op: 'export', path: 'bao-gia.html', to: 'pdf' }],
  ])('asks before %s, and keeps the file when refused', async (_what, name, args) => {
    writeFileSync(join(ws, 'bao-gia.html'), '<html><body>của người dùng</body></html>');
    // Both files exist in both cases, so the single approval expected below also shows which one
    // is asked about: the file to be overwritten, not the page being exported.
    writeFileSync(join(ws, 'bao-gia.pdf'), '%PDF của người dùng');
    const h = harness();
    // This second context shares the recording services but answers no to approvals, and needs a
    // registry of its own to run with.
    const refused = testContext({ workspace: ws, services: h.ctx.services as never, approve: false });
    const registry = new ToolRegistry();
    registry.registerAll([designPageTool]);
    const before = readFileSync(join(ws, name), 'utf8');
    const r = (await registry.execute('design_page', args, refused.ctx)).result;
    expect(r.ok).toBe(false);
    expect(refused.approvals.map((a) => [a.action, a.target])).toEqual([['Ghi đè file', join(ws, name)]]);
    expect(readFileSync(join(ws, name), 'utf8')).toBe(before);
  });
});

describe('image_design', () => {
  it('sizes the pages and the cover title', () => {
    expect(designHtml({ template: 'cover', title: 't' })).toMatchObject({ width: 1200, height: 630 });
    expect(designHtml({ template: 'stats', title: 't' })).toMatchObject({ width: 1200, height: 900 });
    // Twice the default cover on both sides, so this padding is the one for a scale of 2.
    expect(designHtml({ template: 'cover', title: 't', width: 2400, height: 1260 }).html).toContain('padding:128px 144px');
    // Longer titles get smaller type: 20 characters give 75, 60 give 34. Halving the second
    // argument gives 45, not 37.5, so the size is not simply multiplied by it.
    expect(coverTitleSize('x'.repeat(20), 1)).toBe(75);
    expect(coverTitleSize('x'.repeat(60), 1)).toBe(34);
    expect(coverTitleSize('x'.repeat(20), 0.5)).toBe(45);
  });

  it('lays out figures, comparisons and colours', () => {
    const six = designHtml({ template: 'stats', title: 't', items: Array.from({ length: 6 }, (_, i) => ({ label: `l${i}`, value: String(i) })) });
    // Six figures sit in four columns, which leaves two in the second row.
    expect(six.html).toContain('grid-template-columns:repeat(4,1fr)');
    const right = designHtml({ template: 'compare', title: 't', right: { title: 'Sau' } }).html;
    // With no left side given, its column is left out altogether instead of being drawn empty.
    expect(right).toContain('<div class="cols"><div class="side r"><div class="stitle">Sau</div><ul></ul></div></div>');
    // A bare hex value gains its #, a colour word passes unchanged, and the rgb() form is not
    // accepted and falls back to #1e3a8a.
    expect(designHtml({ template: 'cover', title: 't', primary: 'ff6600' }).html).toContain('linear-gradient(135deg,#ff6600');
    expect(designHtml({ template: 'cover', title: 't', primary: 'navy' }).html).toContain('linear-gradient(135deg,navy');
    expect(designHtml({ template: 'cover', title: 't', primary: 'rgb(1,2,3)' }).html).toContain('linear-gradient(135deg,#1e3a8a');
    expect(designHtml({ template: 'quote' }).html).toContain('“”');
    expect(designHtml({ template: 'cover', title: '<b>&' }).html).toContain('&lt;b&gt;&amp;');
  });

  it.each([
    ['Montserrat', 'Playfair Display'],
    ['Oswald', 'Roboto'],
  ])('sets the picture in the company fonts %s and %s, as their embedded faces are named', async (heading, body) => {
    const h = harness([], { brandKit: { ...DEFAULT_BRAND, fonts: { heading, body } } });
    await h.run('image_design', { path: 'anh/bia.png', template: 'stats', title: 'Kết quả quý', items: [{ label: 'Đơn hàng', value: '1.200' }] });
    const page = h.calls.find((c) => c.op === 'image')!.html!;
    // Quotes are stripped from both the face names and the font stacks, so the comparison rests on
    // the family name alone. A browser uses a face only when the names match; otherwise the text
    // drops to the next font in the stack.
    const faces = new Set([...page.matchAll(/@font-face\{font-family:([^;]+);/g)].map((m) => m[1]!.replace(/['"]/g, '')));
    const first = (rule: RegExp) => rule.exec(page)![1]!.split(',')[0]!.replace(/['"]/g, '');
    expect(faces.has(first(/\.title,[^{]*\{font-family:([^}]+)\}/))).toBe(true);
    expect(faces.has(first(/body\{[^}]*font-family:([^}]+)\}/))).toBe(true);
    expect(first(/\.title,[^{]*\{font-family:([^}]+)\}/)).toBe(DESIGN_FONTS[heading as keyof typeof DESIGN_FONTS].css.replace(/'/g, ''));
  });

  it.each([
    ['cover', { title: 'Giấy tờ', subtitle: 'Ưu đãi', kicker: 'Thuở nhỏ', brand: 'Cửa hàng' }],
    ['steps', { title: 'Quy trình', items: [{ label: 'Bước đầu', text: 'Đặt hàng' }] }],
    ['compare', { title: 'Trước', left: { title: 'Cũ', points: ['Chậm hơn'] }, right: { title: 'Mới', points: ['Nhanh hơn'] } }],
    ['html', { html: '<p>Giấy tờ Ưu đãi</p><img src="ảnh.png">' }],
  ] as const)('composes the %s picture\'s letters written as base letters and marks, so the embedded faces draw them', async (template, fields) => {
    const h = harness();
    // Normalizing the serialized object reaches nested strings such as labels and points in one
    // step. The field names are plain ASCII and stay as they are.
    const nfd = JSON.parse(JSON.stringify(fields).normalize('NFD')) as Record<string, unknown>;
    await h.run('image_design', { path: 'anh/bia.png', template, ...nfd });
    const page = h.calls.find((c) => c.op === 'image')!.html!;
    // Tags are removed before looking for marks, so this checks visible text and leaves attribute
    // values to the last assertion.
    const shown = page.slice(page.indexOf('<body>')).replace(/<[^>]*>/g, '');
    expect([...shown].filter((ch) => /\p{M}/u.test(ch))).toEqual([]);
    expect(shown).toContain((template === 'html' ? 'Giấy tờ Ưu đãi' : fields.title).normalize('NFC'));
    // A src names a file, so its spelling must stay as given: where names are compared byte by
    // byte, the composed form would not find a file stored under the decomposed one.
    if (template === 'html') expect(page).toContain('ảnh.png'.normalize('NFD'));
  });

  it('renders to the file, adding .jpg, and refuses scripts and missing titles', async () => {
    const h = harness();
    const r = await h.run('image_design', { path: 'anh/bia', template: 'cover', title: 'Chào' });
    expect(r.content).toBe(`Đã tạo ảnh 1200×630: ${join(ws, 'anh', 'bia.jpg')}`);
    expect(readdirSync(join(ws, 'anh'))).toEqual(['bia.jpg']);
    const page = h.calls.find((c) => c.op === 'image')!.html!;
    expect(page).toMatch(/@font-face\{[^}]*font-family:\s*["']?Be Vietnam Pro/);
    expect(page).toContain('font-family:"Be Vietnam Pro","Be Vietnam Pro",sans-serif');
    expect(page).not.toContain('Segoe UI');
    // The upper-case scheme in a link, with no script tag present, shows that the check ignores
    // case and looks beyond script elements.
    expect(await h.run('image_design', { path: 'a.PNG', template: 'html', html: '<a href="JAVASCRIPT:x">' })).toMatchObject({
      ok: false,
      content: 'HTML ảnh không được chứa script.',
    });
    expect(await h.run('image_design', { path: 'a.png', template: 'steps' })).toMatchObject({ ok: false, content: 'Cần title.' });
    expect(await h.run('image_design', { path: 'a.png', template: 'cover', title: 't', background: 'nope.jpg' })).toMatchObject({
      ok: false,
      content: 'Không đọc được ảnh nền: nope.jpg',
    });
  });
});

describe('design_page in English mode', () => {
  // The language is module-wide and the other tests expect Vietnamese replies, so it is put back
  // even when a test here fails.
  afterEach(() => setLang('vi'));

  it.each([
    ['a save without html', {}, { op: 'save', name: 'A' }, "The design's html is missing."],
    ['a save to another kind of file', {}, { op: 'save', html: '<p>A</p>', path: 'a.txt' }, 'A design is saved as .html.'],
    ['an export without a path', {}, { op: 'export' }, 'export needs the path of the .html file.'],
    ['an export of a page not there', {}, { op: 'export', path: 'khong-co.html' }, 'There is no such design file.'],
    ['an export of a size no render draws', {}, { op: 'export', path: 'trang.html', width: 50 }, 'The page gives a size of 50×1080 px'],
    ['a PDF export without a renderer', { renderPdf: undefined }, { op: 'export', path: 'trang.html', to: 'pdf' }, "Export to PDF isn't ready"],
    ['a picture export without a renderer', { renderImage: undefined }, { op: 'export', path: 'trang.html' }, "Export to a picture isn't ready"],
    ['a saved page', {}, { op: 'save', name: 'A', html: '<p>A</p>' }, 'Created design 1080×1080: '],
    ['an exported page', {}, { op: 'export', path: 'trang.html' }, 'Exported PNG 1080×1080: '],
  ])('answers %s in English', async (_name, extra, args, english) => {
    const h = harness([], extra);
    writeFileSync(join(ws, 'trang.html'), '<p>A</p>');
    setLang('en');
    // Calls the tool directly, so the wording checked is its own and the registry plays no part in
    // it.
    const r = await designPageTool.execute(args as never, h.ctx);
    expect(r.content).toContain(english);
  });

  it.each<[string, PageFinding[], string, RegExp]>([
    ['a page that passes', [], '<p>A</p>', /\nCHECK: passed; no overflowing text, nothing outside the page, pictures and fonts all load\./],
    [
      'a page with findings and an online font',
      [
        { level: 'error', what: 'overflow', where: '#a' },
        { level: 'warn', what: 'near the edge', where: '#b' },
      ],
      '<link href="https://fonts.googleapis.com/css2?family=Roboto" rel="stylesheet"><p style="font-family:Comic Sans MS">A</p>',
      /\nCHECK: 1 errors, 1 warnings\n✗ ERROR #a: overflow\n△ Warning #b: near the edge\n/,
    ],
  ])('reports the save of %s in English', async (_name, findings, html, check) => {
    const h = harness(findings);
    setLang('en');
    const r = await h.run('design_page', { op: 'save', name: 'A', html });
    expect(r.content).toMatch(/\nFONTS: .+ embedded \(full Vietnamese diacritics/);
    expect(r.content).toMatch(check);
    expect(r.content).toMatch(/\nThe user is viewing it in DIDIDU/);
    // The second case brings an online font link and a font to be replaced, so their notices
    // appear too; this catches any of them still in Vietnamese. The finding texts themselves are
    // passed through as the inspector gave them.
    expect(r.content).not.toMatch(/KIỂM TRA|nhúng sẵn|Người dùng|LỖI|Lưu ý|liên kết font|Thay font/);
  });
});
