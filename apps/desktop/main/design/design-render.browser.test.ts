/*
 * Drives the render services with a real Chromium and judges them by what they leave behind:
 * pictures decoded to pixels, PDFs read by command-line tools, findings of the page check and
 * measured boxes. One temporary tree and one canary server serve all the cases, so a case that
 * changes a shared picture, the language or the full-disk pattern has to put it back. The design
 * folder may be read and its parent may not; files of known colour or text on both sides show what
 * was drawn. The commands pdfinfo, pdftotext, tesseract and mkfifo must be installed.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, openSync, closeSync, readdirSync, renameSync, rmSync, symlinkSync, utimesSync, writeFileSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { fullDisk } from '../../../../test/fakes/full-disk.ts';
import { startCanaryServer, type CanaryServer } from '../../../../test/fakes/index.ts';
import { findChromium } from '../../shell/executables.ts';
import { syncedFolders as synced } from '../../../../test/folder-sync-spy.ts';
import { setLang } from '../../../../shared/i18n/index.ts';
import { closeRenderBrowser, designRenderServices, sampleBoxes, type RenderServices } from './design-render.ts';

vi.mock('node:fs', async (importOriginal) => (await import('../../../../test/fakes/full-disk.ts')).fullDiskFs(await importOriginal()));
vi.mock('../../../../storage/folder-sync.ts', async (real) => (await import('../../../../test/folder-sync-spy.ts')).recordingFolderSync(await real()));

/**
 * Written to a text file beside the design folder, outside what may be read; finding it in an
 * export means that file leaked into the page.
 */
const MARKER = 'NOI-DUNG-MAT-7731';
let dir: string;
let scratch: string;
let pageDir: string;
let render: RenderServices;
let canary: CanaryServer;

/**
 * Puts the caller's head before the style, so the zero margins and white background come last.
 * Zero margins let the cases work with exact pixel positions and counts.
 */
const page = (body: string, head = '') =>
  `<!DOCTYPE html><html><head><meta charset="utf-8">${head}<style>*{margin:0}html,body{background:#fff}</style></head><body>${body}</body></html>`;

/**
 * Returns the whole rest of the size line, with the paper name in brackets where pdfinfo
 * recognises one, so a case can match on "(A4)". Missing lines make it throw.
 */
function pdfInfo(file: string): { size: string; pages: number } {
  const out = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  return { size: /Page size:\s+(.*)/.exec(out)![1]!.trim(), pages: Number(/Pages:\s+(\d+)/.exec(out)![1]) };
}

/**
 * The added alpha channel makes each pixel four values, which the loops over the data step by. The
 * file is read into memory first, so a picture rewritten under the same name is decoded afresh and
 * not taken from a cache kept by path.
 */
async function rawPixels(file: string) {
  return sharp(readFileSync(file)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'render-'));
  scratch = join(dir, 'tmp');
  pageDir = join(dir, 'design');
  mkdirSync(join(pageDir, 'a-assets'), { recursive: true });
  writeFileSync(join(dir, 'marker.txt'), MARKER);
  // Red lies inside the readable folder and green outside it, so the colour of a pixel tells which
  // file was drawn.
  await sharp({ create: { width: 40, height: 40, channels: 3, background: '#ff0000' } }).png().toFile(join(pageDir, 'a-assets', 'red.png'));
  await sharp({ create: { width: 40, height: 40, channels: 3, background: '#00ff00' } }).png().toFile(join(dir, 'outside.png'));
  // The link's own path is inside the readable folder while its target is not, so a check of the
  // written path alone would let the green picture through.
  symlinkSync(join(dir, 'outside.png'), join(pageDir, 'a-assets', 'link.png'));
  canary = await startCanaryServer();
  // The account may read the design folder only.
  render = designRenderServices(scratch, { executablePath: () => findChromium(process.env), mayRead: (abs) => abs === pageDir || abs.startsWith(`${pageDir}/`) });
});

afterAll(async () => {
  await closeRenderBrowser();
  await canary.stop();
  rmSync(dir, { recursive: true, force: true });
});

afterEach(() => {
  // Clears the pattern even when a case fails halfway; otherwise the cases after it could run into
  // the same full disk.
  fullDisk.paths = null;
});

describe('render services', () => {
  it.each(['png', 'pdf'])('keeps the %s already exported when the disk fills up during the next export', async (kind) => {
    const folder = join(dir, 'full', kind);
    mkdirSync(folder, { recursive: true });
    const out = join(folder, `a.${kind}`);
    const file = join(pageDir, `full-${kind}.html`);
    writeFileSync(file, page('<h1>Bản tốt</h1>'));
    // The two exports take different input: the PDF one a path to the page, the picture one its
    // HTML as text.
    const exportOnce = () => (kind === 'pdf' ? render.renderPdf(file, out, { width: 400, height: 300 }) : render.renderImage(readFileSync(file, 'utf8'), out, 400, 300));
    await exportOnce();
    const good = readFileSync(out);
    expect(good.length).toBeGreaterThan(0);
    // The temporary path is escaped because it becomes a pattern. With the closing slash it covers
    // just what lies in the export's own folder, so the scratch folder stays writable and the
    // failure comes while writing next to the good file.
    fullDisk.paths = new RegExp(`^${folder.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/`);
    await expect(exportOnce()).rejects.toThrow(/ENOSPC/);
    fullDisk.paths = null;
    expect(readFileSync(out).equals(good)).toBe(true);
  });

  it.each(['png', 'pdf'])('writes a %s into folders it makes with their names on the disk', async (kind) => {
    const out = join(dir, `new-${kind}`, 'day', `a.${kind}`);
    const file = join(pageDir, `new-${kind}.html`);
    writeFileSync(file, page('<h1>Mới</h1>'));
    // Emptied in place, because the recording mock holds this same array.
    synced.length = 0;
    await (kind === 'pdf' ? render.renderPdf(file, out, { width: 400, height: 300 }) : render.renderImage(readFileSync(file, 'utf8'), out, 400, 300));
    // A new folder's name is stored in its parent, so making two levels needs the existing folder
    // synced as well as both new ones. Order and further entries do not matter.
    expect(synced).toEqual(expect.arrayContaining([dir, join(dir, `new-${kind}`), join(dir, `new-${kind}`, 'day')]));
  });

  // The first row shows that the case of the ending does not matter, the last that a .webp name
  // still gets JPEG data.
  it.each([
    ['a.PNG', 'png', 1080, 1080],
    ['b.jpg', 'jpeg', 2400, 1260],
    ['c.webp', 'jpeg', 300, 200],
  ])('writes %s as %s of exactly its size', async (name, format, w, h) => {
    const out = join(dir, 'out', name);
    await render.renderImage(page('<p style="font-size:40px">Xin chào</p>'), out, w, h);
    const meta = await sharp(readFileSync(out)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual([format, w, h]);
    // The working files of a picture export are gone by the time it resolves.
    expect(readdirSync(scratch)).toEqual([]);
  });

  it('scales down to a smaller width only', async () => {
    const out = join(dir, 'out', 'small.jpg');
    // The width option is an upper limit: 2000 px comes down to 1024, while the 800 px page below
    // stays at 800 and is not enlarged.
    await render.renderImage(page('<p>x</p>'), out, 2000, 1000, { width: 1024 });
    expect((await sharp(readFileSync(out)).metadata()).width).toBe(1024);
    await render.renderImage(page('<p>x</p>'), out, 800, 600, { width: 1024 });
    expect((await sharp(readFileSync(out)).metadata()).width).toBe(800);
  });

  it("removes the hidden copies an earlier crash left in the design's folder when it prints from there", async () => {
    const file = join(pageDir, 'crash.html');
    writeFileSync(file, page('<h1>In lại</h1>'));
    const left = join(pageDir, '.mv-pdf-mjy7k2ab1f2e3d.html');
    const fresh = join(pageDir, '.mv-img-1767225600000-2n9c4k1xqa.html');
    writeFileSync(left, page(MARKER));
    writeFileSync(fresh, page(MARKER));
    // utimesSync counts in seconds, hence the division by 1000. The first copy is dated three days
    // back and the second keeps its date of now, and just the old one may be removed.
    const old = (Date.now() - 3 * 24 * 60 * 60 * 1000) / 1000;
    utimesSync(left, old, old);
    await render.renderPdf(file, join(dir, 'out', 'crash.pdf'), { width: 400, height: 300 });
    expect(existsSync(left)).toBe(false);
    expect(existsSync(fresh)).toBe(true);
    // The export left this copy alone, so it is removed here to keep the shared folder as it was.
    rmSync(fresh);
  });

  // Writing the first page as latin1 turns each escape into one byte. In windows-1258 the byte D2
  // is a combining hook, so "a" followed by it reads as "ả"; the second page is told by its
  // byte-order mark alone.
  it.each([
    ['in windows-1258, named in its head', Buffer.from('<html><head><meta charset="windows-1258"></head><body><h1>Ba\xd2ng gi\xe1 va\xd2i</h1></body></html>', 'latin1')],
    ['in UTF-16 with its byte-order mark', Buffer.from('\ufeff<html><body><h1>Bảng giá vải</h1></body></html>', 'utf16le')],
  ])('prints a page saved %s in the letters it was written in', async (_case, bytes) => {
    const file = join(pageDir, 'cu.html');
    writeFileSync(file, bytes);
    const pdf = join(dir, 'out', 'cu.pdf');
    await render.renderPdf(file, pdf, { width: 600, height: 400 });
    // The text may come back as letters with separate combining marks, so it is composed with NFC
    // before it is compared with the composed literal.
    expect(execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' }).normalize('NFC')).toContain('Bảng giá vải');
  });

  // The HTML is a string that is already decoded, so the charset in its head no longer describes
  // it. If the browser obeyed the old name, the Vietnamese letters would come out different and
  // the pixels would not match the UTF-8 page.
  it('draws a page whose head still names windows-1258 as the same page named UTF-8', async () => {
    const drawn = async (charset: string) => {
      const out = join(dir, 'out', `cu-${charset}.png`);
      await render.renderImage(`<html><head><meta charset="${charset}"></head><body><h1>Bảng giá vải</h1></body></html>`, out, 400, 200);
      return (await rawPixels(out)).data;
    };
    expect((await drawn('windows-1258')).equals(await drawn('utf-8'))).toBe(true);
  });

  it('prints named landscape paper and a custom page of the design size', async () => {
    const file = join(pageDir, 'print.html');
    writeFileSync(file, page('<h1>In thử</h1>'));
    // 1123 × 794 px is A4 on its side at 96 px to the inch, so the PDF should measure about 842 ×
    // 595 pt.
    await render.renderPdf(file, join(dir, 'out', 'a4.pdf'), { width: 1123, height: 794, pageSize: 'A4', landscape: true });
    const a4 = pdfInfo(join(dir, 'out', 'a4.pdf'));
    expect(a4.pages).toBe(1);
    expect(a4.size).toMatch(/^84\d\.\d+ x 59\d\.\d+ pts \(A4\)$/);
    await render.renderPdf(file, join(dir, 'out', 'post.pdf'), { width: 1080, height: 1350 });
    // 11.25 × 14.0625 inches (810 × 1012.5 pt); the engine rounds paper sizes to a hundredth of an inch.
    const post = pdfInfo(join(dir, 'out', 'post.pdf'));
    // parseFloat stops at the first character that is no number, so the unit after the height
    // drops away.
    const [w, h] = post.size.split(' x ').map(parseFloat);
    expect(post.pages).toBe(1);
    // A hundredth of an inch is 0.72 pt, so a tolerance of 1 pt covers the rounding of either
    // side.
    expect(Math.abs(w! - 810)).toBeLessThan(1);
    expect(Math.abs(h! - 1012.5)).toBeLessThan(1);
    // A print works through a hidden copy in the design's own folder; none may remain there
    // afterwards.
    expect(readdirSync(pageDir).filter((n) => n.startsWith('.mv-pdf'))).toEqual([]);
  });

  it('renders a page whose picture never arrives after the 4 s wait', async () => {
    const pipe = join(pageDir, 'never.png');
    // Opening a named pipe for reading blocks until someone opens it for writing, so the picture
    // neither loads nor fails. It lies in the readable folder, so it is not refused at once
    // either.
    execFileSync('mkfifo', [pipe]);
    try {
      const started = Date.now();
      await render.renderImage(page(`<img src="${pathToFileURL(pipe).href}">`), join(dir, 'out', 'slow.png'), 200, 200);
      const took = Date.now() - started;
      // The lower bound sits 100 ms under the wait to allow for timer differences; the upper one
      // leaves time for the render itself.
      expect(took).toBeGreaterThanOrEqual(3900);
      expect(took).toBeLessThan(9000);
    } finally {
      // Open the writing end once so the waiting reader of the pipe ends.
      closeSync(openSync(pipe, 'w'));
      rmSync(pipe, { force: true });
    }
  });

  it('fetches no web picture and reports it, serves what the account may read, refuses files outside and links out of it', async () => {
    const own = pathToFileURL(join(pageDir, 'a-assets')).href;
    const html = page(
      `<img id="web" src="https://127.0.0.1:${canary.port}/x.png"><img id="web2" src="http://127.0.0.1:${canary.port}/y.png"><img id="own" src="${own}/red.png">` +
        `<img id="out" src="${pathToFileURL(join(dir, 'outside.png')).href}"><img id="lnk" src="${own}/link.png">`,
      `<link rel="stylesheet" href="https://127.0.0.1:${canary.port}/f.css">`,
    );
    const findings = await render.inspectPage(html, 600, 400);
    const failed = findings.filter((f) => f.what.startsWith('ảnh không tải được')).map((f) => f.where);
    // The picture in the readable folder is missing from the list because it loaded. The link is
    // in it although its path looks readable.
    expect(failed.sort()).toEqual(['#lnk', '#out', '#web', '#web2']);
    expect(findings.some((f) => f.what.includes('a-assets/red.png'))).toBe(false);
    // The refused pictures and the stylesheet must not even reach the server: a request that was
    // made and then dropped would still count as a hit.
    expect(canary.hits()).toBe(0);
  });

  it('ignores a base the page brings: nothing outside the grants is drawn, and its finding names no path', async () => {
    const secret = join(dir, 'outside.png');
    const missing = join(dir, 'not-there.png');
    // Relative to file:/// these name the secret picture and a file that does not exist, both outside the grants.
    const html = page(
      `<img id="a" src="${secret.slice(1)}" style="width:200px;height:200px"><img id="b" src="${missing.slice(1)}"><img id="c" src="${pathToFileURL(missing).href}">` +
        `<img id="d" src="${pathToFileURL(secret).href}" style="width:200px;height:200px">`,
      '<base href="file:///">',
    );
    // Counts pixels close to pure green, the colour of the picture outside the grants; one drawn
    // at 200 × 200 would give tens of thousands.
    const greenIn = async (file: string) => {
      const { data, info } = await rawPixels(file);
      let green = 0;
      for (let i = 0; i < data.length; i += info.channels) if (data[i + 1]! > 200 && data[i]! < 60 && data[i + 2]! < 60) green++;
      return green;
    };
    const out = join(dir, 'out', 'base.png');
    await render.renderImage(html, out, 300, 300);
    expect(await greenIn(out)).toBe(0);
    // Without a read check nothing but the page's own folder is served, and a scratch page has none.
    const bare = designRenderServices(scratch, { executablePath: () => findChromium(process.env) });
    await bare.renderImage(html, out, 300, 300);
    expect(await greenIn(out)).toBe(0);
    const findings = (await render.inspectPage(html, 300, 300)).filter((f) => f.what.startsWith('ảnh không tải được'));
    // Whether the file exists or not, and however it is written, the finding reads the same and names nothing.
    expect(findings.map((f) => [f.where, f.what])).toEqual([
      ['#a', 'ảnh không tải được (ngoài thư mục được phép đọc)'],
      ['#b', 'ảnh không tải được (ngoài thư mục được phép đọc)'],
      ['#c', 'ảnh không tải được (ngoài thư mục được phép đọc)'],
      ['#d', 'ảnh không tải được (ngoài thư mục được phép đọc)'],
    ]);
  });

  it('judges each page by its own call: a picture let through for one page is refused to the next once the grant is gone', async () => {
    const secret = pathToFileURL(join(dir, 'outside.png')).href;
    const red = pathToFileURL(join(pageDir, 'a-assets', 'red.png')).href;
    let outsideGranted = true;
    const grants = designRenderServices(scratch, {
      executablePath: () => findChromium(process.env),
      // The flag is read anew on each question, so changing it alters the grants without building
      // new services. The slash after the folder keeps a neighbour whose name merely begins the
      // same from matching.
      mayRead: (abs) => abs.startsWith(`${pageDir}/`) || (outsideGranted && abs === join(dir, 'outside.png')),
    });
    const colours = async (html: string) => {
      const out = join(dir, 'out', 'grant.png');
      await grants.renderImage(html, out, 200, 100);
      const { data, info } = await rawPixels(out);
      let [green, reds] = [0, 0];
      for (let i = 0; i < data.length; i += info.channels) {
        if (data[i + 1]! > 200 && data[i]! < 60) green++;
        if (data[i]! > 200 && data[i + 1]! < 60) reds++;
      }
      return { green, reds };
    };
    // The two tags stand without a space between them: 100 + 100 px just fills the 200 px page,
    // and a space would push the second picture onto a line below the 100 px height.
    const both = page(`<img src="${secret}" style="width:100px;height:100px"><img src="${red}" style="width:100px;height:100px">`);
    // Each picture covers 100 × 100 px, which makes 10,000 pixels of its colour.
    expect(await colours(both)).toEqual({ green: 10_000, reds: 10_000 });
    outsideGranted = false;
    // The next page of the same folder goes into the same kept page; the picture it may no longer read stays out.
    expect(await colours(both)).toEqual({ green: 0, reds: 10_000 });
    outsideGranted = true;
    expect(await colours(both)).toEqual({ green: 10_000, reds: 10_000 });
    // A picture changed on disk since is drawn as it is now.
    const redFile = join(pageDir, 'a-assets', 'red.png');
    const before = readFileSync(redFile);
    await sharp({ create: { width: 40, height: 40, channels: 3, background: '#00ff00' } }).png().toFile(`${redFile}.new`);
    // Renaming puts the green picture in place in one step, under the path the page already used.
    renameSync(`${redFile}.new`, redFile);
    try {
      // Both pictures are green now, so 10,000 + 10,000 pixels count as green and none as red.
      expect(await colours(both)).toEqual({ green: 20_000, reds: 0 });
    } finally {
      // Puts the red bytes back, even after a failure, because the picture is shared.
      writeFileSync(redFile, before);
    }
    expect(readdirSync(scratch)).toEqual([]);
  });

  it('measures every layer box and inspects text that is cut, too close and over other text', async () => {
    const html = page(
      '<div data-layer="t" style="position:absolute;left:40px;top:40px;width:100px;height:20px;overflow:hidden;font-size:16px">một dòng chữ rất dài bị cắt mất</div>' +
        '<div data-layer="e" style="position:absolute;left:2px;top:200px;width:300px;height:40px;font-size:20px">Sát mép</div>' +
        '<div style="position:absolute;left:300px;top:100px;width:200px;height:60px;font-size:30px">Chữ A</div>' +
        '<div style="position:absolute;left:310px;top:110px;width:200px;height:60px;font-size:30px">Chữ B</div>',
    );
    const [t, e] = await render.measureDesign(html, 600, 400);
    // The box stays at its 100 × 20 px while the text wraps to more lines, so the content height
    // in sh exceeds 20; that difference is how cut text shows.
    expect(t).toMatchObject({ id: 't', cw: 100, ch: 20 });
    expect(t!.sh).toBeGreaterThan(20);
    expect(e!.id).toBe('e');
    const findings = await render.inspectPage(html, 600, 400);
    // Cutting at the first space and quote leaves the wording without the quoted page text, so the
    // finding about the edge shrinks to its first word. The check for that one follows separately.
    expect(findings.map((f) => f.what.split(' "')[0])).toEqual(
      expect.arrayContaining(['chữ bị cắt', 'chữ', 'chữ đè lên chữ:']),
    );
    expect(findings.find((f) => f.what.includes('sát mép'))).toBeTruthy();
    // The last two boxes start 10 px apart and so overlap. Having no id, each is named by its tag.
    expect(findings.find((f) => f.what.startsWith('chữ đè'))?.where).toBe('div / div');
  });

  it('quotes a text cut off between whole characters, an emoji at the cut left out whole', async () => {
    const html = page(
      `<div style="position:absolute;left:40px;top:40px;width:100px;height:20px;overflow:hidden;font-size:16px">${'x'.repeat(35)}🔥 giảm giá mạnh hôm nay</div>`,
    );
    const cut = (await render.inspectPage(html, 600, 400)).find((f) => f.what.startsWith('chữ bị cắt'));
    // The emoji takes two UTF-16 code units, the 36th and 37th. A cut between them would leave
    // half a character, so the quotation has to close right after the 35th x.
    expect(cut?.what).toMatch(new RegExp(`^chữ bị cắt "${'x'.repeat(35)}" \\(`));
  });

  it('warns of a page that runs 20 px long, not of one that runs 4 px', async () => {
    // The replacement relies on the exact style text in the page helper; if that is reworded,
    // nothing is replaced and no error is raised.
    const tall = (h: number) => page(`<div style="height:${h}px">x</div>`).replace('html,body{background:#fff}', 'body{background:#fff}');
    // 1100 px on a page of 1080 is 20 px too long and is reported; 1084 px is 4 over and is let
    // pass. The exact limit between them is left open here.
    expect((await render.inspectPage(tall(1100), 800, 1080)).some((f) => f.where === 'trang')).toBe(true);
    expect((await render.inspectPage(tall(1084), 800, 1080)).some((f) => f.where === 'trang')).toBe(false);
  });

  it('words the findings in English in English mode, a page text holding "{1}" quoted as it stands', async () => {
    const html = page(
      '<div style="position:absolute;left:40px;top:40px;width:100px;height:20px;overflow:hidden;font-size:16px">cut {1} text that runs on</div>' +
        '<img id="gone" src="khong-co.png"><div style="position:absolute;top:0;height:1200px;width:10px"></div>',
    );
    // The language is set for the whole module, so the finally block returns to Vietnamese, whose
    // wording the other cases compare with.
    setLang('en');
    try {
      const findings = await render.inspectPage(html, 600, 400);
      // Braces in the page's own text must come through as they are and not be filled in like a
      // placeholder of the message.
      expect(findings.find((f) => f.what.startsWith('text cut off'))?.what).toMatch(/^text cut off "cut \{1\} text that runs on" \(needs \d+×\d+, box 100×20\)$/);
      expect(findings.find((f) => f.where === '#gone')?.what).toBe('picture failed to load (outside the folders it may read)');
      expect(findings.find((f) => f.where === 'page')?.what).toMatch(/^content is \d+px long, past the 400px page/);
      // Looks for Vietnamese letters in each finding, which also catches a message not compared
      // above.
      expect(findings.map((f) => `${f.what} ${f.where}`).join('\n')).not.toMatch(/[ăâđêôơưạảấầẩẫậắằẳẵặẹẻẽếềểễệỉịọỏốồổỗộớờởỡợụủứừửữựỳỵỷỹ]/i);
    } finally {
      setLang('vi');
    }
  });

  it('samples boxes of the render; a box outside the picture gives zeros', async () => {
    const html = page('<div style="width:540px;height:1080px;background:#000;float:left"></div><div style="width:540px;height:1080px;background:#fff;float:left"></div>');
    // The halves meet at x = 540. The first box ends at 500 and the second starts at 600, so
    // neither takes in pixels of the border; the third lies wholly outside the 1080 px picture.
    const [dark, light, none] = await render.sampleDesign(html, 1080, 1080, [
      { id: 'd', x: 0, y: 0, w: 500, h: 500 },
      { id: 'l', x: 600, y: 0, w: 400, h: 400 },
      { id: 'x', x: 2000, y: 2000, w: 100, h: 100 },
    ]);
    expect(dark).toMatchObject({ id: 'd', mean: [0, 0, 0], lumLo: 0, lumHi: 0 });
    expect(light!.mean).toEqual([255, 255, 255]);
    expect(none).toEqual({ id: 'x', mean: [0, 0, 0], lumLo: 0, lumHi: 0, busy: 0 });
  });

  it('keeps red as red: the channels are read in order', async () => {
    const png = await sharp({ create: { width: 1080, height: 100, channels: 4, background: { r: 200, g: 10, b: 30, alpha: 1 } } }).png().toBuffer();
    // Calls the sampling directly on a finished PNG, without a browser. The three channel values
    // differ, so a swapped order would show in the mean.
    const [s] = await sampleBoxes(png, 1080, [{ id: 'a', x: 100, y: 0, w: 200, h: 50 }]);
    expect(s!.mean).toEqual([200, 10, 30]);
  });

  // Two renderings, a character reading and a PDF's text: heavy work that takes minutes on a loaded machine.
  it('renders a hostile page without running script and without a local file outside its folder', async () => {
    const marker = pathToFileURL(join(dir, 'marker.txt')).href;
    // Each element tries another way in: script in an image's error handler, directly and inside a
    // frame, and the marker file through a frame, an object and a page refresh. A script that ran
    // would turn the page red or replace its text.
    const hostile = page(
      `<p style="font-size:30px">An toàn</p>` +
        `<img src="x"/onerror="document.body.style.background='red';document.body.innerHTML='HACKED'">` +
        `<iframe srcdoc="<img src=x&#32;onerror=parent.document.body.style.background='red'>" width="300" height="100"></iframe>` +
        `<iframe src="${marker}" width="400" height="100"></iframe>` +
        `<frameset><frame src="${marker}"></frameset>` +
        `<object data="${marker}" width="300" height="100"></object>`,
      `<meta http-equiv="refresh" content="0;url=${marker}">`,
    );
    const png = join(dir, 'out', 'hostile.png');
    await render.renderImage(hostile, png, 600, 400);
    const { data } = await rawPixels(png);
    let reddish = 0;
    // Steps by four because rawPixels adds an alpha channel.
    for (let i = 0; i < data.length; i += 4) if (data[i]! > 200 && data[i + 1]! < 80) reddish++;
    expect(reddish).toBe(0);
    const text = execFileSync('tesseract', [png, '-', '--psm', '6'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    // Just the beginning of the marker is searched for, so a digit misread further along cannot
    // hide a leak.
    expect(text).not.toContain('NOI-DUNG');
    expect(text).not.toContain('HACKED');

    const file = join(pageDir, 'hostile.html');
    // The PDF is printed from a file in the design folder, so the same page is tried again with a
    // folder of its own; the marker lies one level above it.
    writeFileSync(file, hostile);
    const pdf = join(dir, 'out', 'hostile.pdf');
    await render.renderPdf(file, pdf, { width: 600, height: 400 });
    const pdfText = execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' });
    // Finding the harmless text first shows that the PDF has readable text, without which the two
    // checks below would pass on an empty page.
    expect(pdfText).toContain('An toàn');
    expect(pdfText).not.toContain(MARKER);
    expect(pdfText).not.toContain('HACKED');
  }, 180_000);
});
