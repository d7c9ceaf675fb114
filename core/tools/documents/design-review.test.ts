import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_BRAND, designHtmlPath, designPreviewPath, listDesigns, normalizeSpec, saveDesign } from '../../design/index.ts';
import { setLang } from '../../../shared/i18n/index.ts';
import { fullDisk } from '../../../test/fakes/full-disk.ts';
import { layerLines, qualityText, renderDesignTo, reviewDesign, styleLine } from './design-review.ts';

// Each path asked about whether it exists is noted too, so a test can tell a picture never looked up.
const looked = vi.hoisted((): string[] => []);
// Vitest lifts this mock above the imports, so its factory can reach neither ordinary constants
// nor static imports: the list comes from vi.hoisted and the disk helper is imported inside.
vi.mock('node:fs', async (importOriginal) => {
  const fs = (await import('../../../test/fakes/full-disk.ts')).fullDiskFs(await importOriginal());
  // The comma expression notes the path and then returns the wrapped answer, so callers see the
  // same result as without the note.
  const existsSync = ((path: string) => (looked.push(String(path)), fs.existsSync(path))) as typeof fs.existsSync;
  // Replaced on the default export as well, or code that writes fs.existsSync on the default
  // import would go unnoted.
  return { ...fs, existsSync, default: { ...fs, existsSync } };
});

// Each picture handed to the image library is noted: it opens the file itself, past the file system module.
const opened = vi.hoisted((): unknown[] => []);
vi.mock('sharp', async (importOriginal) => {
  const real = ((await importOriginal()) as { default: (...args: unknown[]) => unknown }).default;
  // Object.assign copies the library's own static functions onto the wrapper, so code that uses
  // them beside the plain call keeps working.
  return { default: Object.assign((input: unknown, ...rest: unknown[]) => (opened.push(input), real(input, ...rest)), real) };
});

let dir: string;
// A new folder for each test lets the tests reuse names such as a.design.json and compare whole
// folder listings.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'design-review-'));
});
// The disk and the language are module state: a test that fails before its own reset would
// otherwise leave a full disk or English messages to the next one, and several tests expect
// Vietnamese text.
afterEach(() => {
  fullDisk.paths = null;
  setLang('vi');
  rmSync(dir, { recursive: true, force: true });
});

describe('renderDesignTo', () => {
  it.each([
    ['pdf', "Export to PDF isn't ready on this computer."],
    ['png', "Export to a picture isn't ready on this computer."],
  ])('says in English that %s export is not ready where the machine has no renderer', async (target, message) => {
    setLang('en');
    const file = join(dir, 'a.design.json');
    // The empty services object stands for a machine with no renderer. The rejection is matched as
    // a substring, in English because of the setLang call above.
    await expect(renderDesignTo({}, DEFAULT_BRAND, normalizeSpec({ name: 'A' }), file, target, join(dir, `a.${target}`))).rejects.toThrow(message);
  });

  // The first column only fills the title; the second is what the PDF renderer does once it has
  // been given its page, resolve or reject.
  it.each([
    ['printed', async () => undefined],
    ['failed', async () => Promise.reject(new Error('Chromium đã dừng'))],
  ])('keeps a file of the person named like its print page, whether the PDF %s, and leaves no page behind', async (_how, outcome) => {
    const file = join(dir, 'a.design.json');
    writeFileSync(join(dir, 'a.print.html'), 'trang của người dùng');
    const pages: string[] = [];
    // The page is read inside the renderer because it is expected to be gone once the export ends.
    const services = { renderPdf: async (page: string) => (pages.push(readFileSync(page, 'utf8')), outcome()) };
    // The rejection of the failing case is swallowed so that both cases reach the same checks
    // below.
    await renderDesignTo(services, DEFAULT_BRAND, normalizeSpec({ name: 'A' }), file, 'pdf', join(dir, 'a.pdf')).catch(() => undefined);
    expect(pages).toHaveLength(1);
    expect(pages[0]).toContain('<html');
    expect(readFileSync(join(dir, 'a.print.html'), 'utf8')).toBe('trang của người dùng');
    expect(readdirSync(dir).sort()).toEqual(['a.print.html']);
  });
});

describe('the preview of a review', () => {
  it('leaves no earlier preview behind when the render fails, so the library shows none rather than the old design', async () => {
    const file = join(dir, 'bia.design.json');
    const spec = normalizeSpec({ name: 'Bìa' });
    saveDesign(file, spec, DEFAULT_BRAND);
    // Plain text is enough here, since the test asks only whether the file still exists
    // afterwards.
    writeFileSync(designPreviewPath(file), 'bản xem trước cũ');
    const services = { renderImage: async () => Promise.reject(new Error('Chromium đã dừng')) };
    // The review resolves although the renderer rejects: a failed preview is reported as null and
    // not thrown.
    const r = await reviewDesign(services, DEFAULT_BRAND, spec, file);
    expect(r.preview).toBeNull();
    expect(existsSync(designPreviewPath(file))).toBe(false);
    expect(listDesigns(dir).map((d) => d.preview)).toEqual([null]);
  });
});

describe('exporting a design with a picture on the web', () => {
  // The layer holds no address of its own; in the rows that use it, the address comes from the
  // brand kit.
  const logo = { layers: [{ type: 'logo', id: 'l', x: 10, y: 10, w: 200, h: 80 }] };
  it.each([
    ['png', { layers: [{ type: 'image', id: 'p', src: 'https://anh.example/ao.jpg' }] }, DEFAULT_BRAND],
    ['pdf', { background: { image: 'http://anh.example/nen.jpg' } }, DEFAULT_BRAND],
    ['png', logo, { ...DEFAULT_BRAND, logo: 'https://anh.example/logo.png' }],
    ['pdf', { ...logo, theme: { style: 'minimal', logo: true } }, { ...DEFAULT_BRAND, logo: 'https://anh.example/logo.png' }],
  ])('refuses the %s, naming the address, since the render loads no web picture', async (target, extra, kit) => {
    const drawn: string[] = [];
    const services = { renderImage: async () => void drawn.push('image'), renderPdf: async () => void drawn.push('pdf') };
    const file = join(dir, 'web.design.json');
    const spec = normalizeSpec({ name: 'A', ...extra });
    // Takes the first web address in the design, then in the kit. The image and background rows
    // match in extra; the logo rows have none there, so the match falls through to kit.logo. The
    // pattern stops at the closing quote of the JSON text.
    const address = JSON.stringify([extra, kit.logo]).match(/https?:[^"]+/)![0];
    await expect(renderDesignTo(services, kit, spec, file, target, join(dir, `web.${target}`))).rejects.toThrow(
      `Chưa xuất được: ảnh ${address} nằm trên mạng, mà khi xuất chỉ dùng được ảnh có trong máy. Tải ảnh về máy, đặt lại vào thiết kế rồi xuất lại.`,
    );
    // Neither renderer was reached, so the refusal comes before any drawing.
    expect(drawn).toEqual([]);
  });
});

describe('exporting a design with a picture on a network share', () => {
  it.each([
    ['png', { layers: [{ type: 'image', id: 'p', src: '\\\\host\\share\\ao.png' }] }],
    ['pdf', { background: { image: '//host/share/nen.png' } }],
  ])('refuses the %s as a missing picture, never looking the share up', async (target, extra) => {
    const drawn: string[] = [];
    const asked: string[] = [];
    const services = { renderImage: async () => void drawn.push('image'), renderPdf: async () => void drawn.push('pdf') };
    const file = join(dir, 'share.design.json');
    const spec = normalizeSpec({ name: 'A', ...extra });
    // JSON.stringify doubles each backslash, so each pair is folded back to one to get the path
    // the message names. The row with forward slashes passes through unchanged.
    const src = JSON.stringify(extra).match(/"(?:src|image)":"([^"]+)"/)![1]!.replace(/\\\\/g, '\\');
    // Earlier tests have already noted paths in this shared list.
    looked.length = 0;
    // Permission is granted for every path, so the refusal cannot come from this callback; it also
    // notes what it is asked.
    const mayRead = (abs: string) => (asked.push(abs), true);
    await expect(renderDesignTo(services, DEFAULT_BRAND, spec, file, target, join(dir, `share.${target}`), mayRead)).rejects.toThrow(`không tìm thấy ảnh ${src}.`);
    // The share must be absent from both lists: neither an existence check nor a permission
    // question may name it.
    expect([...looked, ...asked].filter((p) => p.includes('host'))).toEqual([]);
    expect(drawn).toEqual([]);
  });
});

describe('reviewing a design whose company logo is on a network share', () => {
  it.each([['\\\\host\\share\\logo.png'], ['//host/share/logo.png']])('never opens %s to judge its colour', async (logo) => {
    const spec = normalizeSpec({ name: 'A', layers: [{ type: 'logo', id: 'logo', x: 0, y: 0, w: 200, h: 80 }] });
    opened.length = 0;
    looked.length = 0;
    // Both logo fields point at the share, so whichever one the review picks would show up in the
    // notes.
    await reviewDesign({}, { ...DEFAULT_BRAND, logo, logoOnDark: logo }, spec, join(dir, 'logo.design.json'), { preview: false });
    // The image library accepts inputs other than strings, hence the String conversion before the
    // search.
    expect([...opened, ...looked].filter((p) => String(p).includes('host'))).toEqual([]);
  });
});

describe('exporting a design with the company logo', () => {
  // A logo the render cannot load would leave its layer an empty box in an export reported done.
  it.each([
    ['gone from the disk', 'không tìm thấy ảnh', (logo: string) => logo, () => true],
    ['outside the folders that may be read', 'nằm ngoài các thư mục được phép đọc', (logo: string) => (writeFileSync(logo, 'png'), logo), () => false],
  ])('refuses the export of a logo layer whose picture is %s, naming it', async (_how, said, place, mayRead) => {
    const drawn: string[] = [];
    const services = { renderImage: async () => void drawn.push('image') };
    const logo = place(join(dir, 'logo.png'));
    const kit = { ...DEFAULT_BRAND, logo };
    const spec = normalizeSpec({ name: 'A', layers: [{ type: 'logo', id: 'logo', x: 0, y: 0, w: 200, h: 80 }] });
    // The two messages place the path differently: after the words for a missing picture, in the
    // middle for a forbidden one.
    await expect(renderDesignTo(services, kit, spec, join(dir, 'a.design.json'), 'png', join(dir, 'a.png'), mayRead)).rejects.toThrow(
      `Chưa xuất được: ${said.startsWith('không') ? `${said} ${logo}` : `ảnh ${logo} ${said}`}.`,
    );
    expect(drawn).toEqual([]);
  });

  it('draws a logo layer of a kit without a logo picture as the company name', async () => {
    const drawn: string[] = [];
    const services = { renderImage: async () => void drawn.push('image') };
    const spec = normalizeSpec({ name: 'A', layers: [{ type: 'logo', id: 'logo', x: 0, y: 0, w: 200, h: 80 }] });
    // Reading is denied for every path, yet the export goes through: with a null logo there is no
    // picture file to refuse.
    await renderDesignTo(services, { ...DEFAULT_BRAND, logo: null }, spec, join(dir, 'a.design.json'), 'png', join(dir, 'a.png'), () => false);
    expect(drawn).toEqual(['image']);
  });
});

describe('the auto-fit of a review', () => {
  // A function, since the review changes sizes in the design it is given; each call returns a
  // fresh one at size 100.
  const spec = () =>
    normalizeSpec({ name: 'A', width: 1080, height: 1080, layers: [{ type: 'text', id: 't', x: 0, y: 0, w: 500, h: 100, text: 'Khai trương', size: 100 }] });
  // The measured text needs 900×300 in a box of 500×100, so it overflows both ways and the fit has
  // to shrink it.
  const overflowing = [{ id: 't', sw: 900, sh: 300, cw: 500, ch: 100 }];

  it('keeps the saved design when the disk fills up while the fitted sizes are written', async () => {
    const file = join(dir, 'a.design.json');
    saveDesign(file, spec(), DEFAULT_BRAND);
    const saved = readFileSync(file, 'utf8');
    let calls = 0;
    const services = {
      measureDesign: async () => {
        // The design is on disk; from here on the disk has no room for it.
        fullDisk.paths = /\.design\.json/;
        // The first call sees calls at 0 and reports the overflow; later calls report none, as if
        // the smaller size fitted, which lets the fitting end.
        return calls++ ? [] : overflowing;
      },
    };
    const r = await reviewDesign(services, DEFAULT_BRAND, spec(), file, { autofit: true, preview: false });
    fullDisk.paths = null;
    // The layer is still reported as fitted although its new size could not be written.
    expect(r.fitted).toEqual(['t']);
    expect(readFileSync(file, 'utf8')).toBe(saved);
  });

  it('leaves a design saved while the review measured it as that save wrote it', async () => {
    const file = join(dir, 'b.design.json');
    saveDesign(file, spec(), DEFAULT_BRAND);
    const newer = normalizeSpec({ ...spec(), name: 'Bản người dùng vừa lưu' });
    let calls = 0;
    const services = {
      // The competing save has to run before calls is raised, so it happens once, during the first
      // measuring.
      measureDesign: async () => {
        // The user saves the design in the studio while the agent's review is measuring it.
        if (!calls) saveDesign(file, newer, DEFAULT_BRAND);
        return calls++ ? [] : overflowing;
      },
    };
    const r = await reviewDesign(services, DEFAULT_BRAND, spec(), file, { autofit: true, preview: false });
    expect(r.fitted).toEqual(['t']);
    // Compared as exact text with an indent of one: a later write of the fitted size would change
    // the content and fail here.
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(newer, null, 1));
  });

  it('writes the fitted sizes into the page beside the design too', async () => {
    const file = join(dir, 'c.design.json');
    saveDesign(file, spec(), DEFAULT_BRAND);
    let calls = 0;
    const services = { measureDesign: async () => (calls++ ? [] : overflowing) };
    // Kept in a variable because the fitted size is read back from this same object after the
    // review.
    const fitted = spec();
    const r = await reviewDesign(services, DEFAULT_BRAND, fitted, file, { autofit: true, preview: false });
    expect(r.fitted).toEqual(['t']);
    const size = (fitted.layers[0] as { size: number }).size;
    expect(size).toBeLessThan(100);
    // The size in memory, in the design file and in the page must agree; a page still carrying
    // 100px would show the old layout.
    expect(JSON.parse(readFileSync(file, 'utf8')).layers[0].size).toBe(size);
    const page = readFileSync(designHtmlPath(file), 'utf8');
    expect(page).toContain(`font-size:${size}px`);
    expect(page).not.toContain('font-size:100px');
  });
});

describe('the report lines in English mode', () => {
  const spec = normalizeSpec({
    name: 'Bảng',
    width: 1080,
    height: 1080,
    theme: { style: 'khong-co', colors: { primary: '#112233' } },
    layers: [{ id: 'b', type: 'table', x: 0, y: 0, w: 500, h: 300, columns: ['A', 'B'], rows: [['1', '2']] }],
  });

  // Each line is built by a function, called after the language is set; built directly in the
  // table, it would be made before setLang runs.
  it.each([
    ['a table layer', () => layerLines(spec), '- b table 0,0 500×300 2 columns × 1 rows'],
    ['a custom direction', () => styleLine(spec), 'Direction: custom + own colours'],
    ['the brand direction', () => styleLine({ ...spec, theme: undefined }), 'Direction: company brand kit'],
    ['a clean score', () => qualityText({ score: 96, notes: [] }), 'QUALITY SCORE: 96/100 — up to standard.'],
    ['a low score', () => qualityText({ score: 70, notes: ['−15 1 lỗi'] }), 'QUALITY SCORE: 70/100\n−15 1 lỗi\nTarget ≥ 85: fix the deductions above'],
  ])('reads %s in English', (_name, line, english) => {
    setLang('en');
    // Matched as a substring, so the rest of the line is free to change. The note in the low score
    // row is passed in as Vietnamese text and comes out untouched.
    expect(line()).toContain(english);
  });
});
