import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import ExcelJS from 'exceljs';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setLang } from '../../shared/i18n/index.ts';
import { makeFakeSoffice, type FakeSoffice } from '../../test/fakes/index.ts';
import { processStat } from '../../test/process-stat.ts';
import { writeXlsx, type SheetSpec } from './writers/xlsx-writer.ts';
import { openWorkbook } from './xlsx-model/reading.ts';
import { writeZip } from './zip.ts';
import { checkText, checkWorkbook, internalFunctionsOnly, profileDir, profileUrl, recalcInto, sofficeConvert, type CheckReport } from './xlsx-check.ts';

// Profiles and check folders go to the system's temporary folder: give this file one of its own.
const realTmp = tmpdir();
const tmp = mkdtempSync(join(realTmp, 'xlsx-check-'));
// The imports have already run at this point, so this takes effect because the temporary folder is
// looked up when a conversion runs, not when the module loads.
process.env.TMPDIR = tmp;
/**
 * Kept so that a value set by whoever runs the tests survives them. The hook below deletes the
 * variable when there was none, because assigning undefined to an environment variable would store
 * the text "undefined".
 */
const savedSoffice = process.env.MV_SOFFICE;
afterAll(() => {
  // The folder is deleted next, so the variable must stop pointing at it first.
  process.env.TMPDIR = realTmp;
  rmSync(tmp, { recursive: true, force: true });
});
afterEach(() => {
  if (savedSoffice === undefined) delete process.env.MV_SOFFICE;
  else process.env.MV_SOFFICE = savedSoffice;
});

/**
 * 24 × 60 × 60 × 1000 milliseconds.
 */
const DAY_MS = 86_400_000;
let fake: FakeSoffice;
let work: string;
beforeAll(() => {
  work = mkdtempSync(join(realTmp, 'xlsx-check-work-'));
  fake = makeFakeSoffice(work);
  // Profiles of other runs: one three days old, one a day old; and a folder whose name only looks alike.
  for (const [name, ageDays] of [['mv-lo-profile-111', 3], ['mv-lo-profile-222', 1], ['mv-lo-profile-x9', 3]] as const) {
    const dir = join(tmp, name);
    mkdirSync(join(dir, 'user'), { recursive: true });
    const when = new Date(Date.now() - ageDays * DAY_MS);
    // The age is set last: creating `user` inside the folder updates the folder's own modification
    // time and would make it look new.
    utimesSync(dir, when, when);
  }
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Whether a process has ended within a second; one left unreaped by its new parent counts as ended. */
async function gone(pid: number): Promise<boolean> {
  // Twenty looks 50 ms apart make up the second. The look comes before the wait, so a process that
  // has already ended costs no delay.
  for (let i = 0; i < 20; i++) {
    const stat = processStat(pid);
    if (!stat || stat.state === 'Z') return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return false;
}

function input(name: string): string {
  const p = join(work, name);
  writeFileSync(p, 'bytes of ' + name);
  return p;
}

describe('sofficeConvert through a stand-in program', () => {
  // Has to stay the first test that converts anything: the sweep happens once per process, and an
  // earlier conversion would use it up. Of the three folders prepared above, 111 is three days old
  // and goes, 222 is one day old and stays, and x9 is old enough but stays because its ending is
  // not a number.
  it('sweeps old profiles at the first conversion only, and seeds its own to recalculate on load', async () => {
    process.env.MV_SOFFICE = fake.path;
    const out = await sofficeConvert(input('first.docx'), 'pdf', join(work, 'o1'));
    expect(out).toBe(join(work, 'o1', 'first.pdf'));
    expect(existsSync(join(tmp, 'mv-lo-profile-111'))).toBe(false);
    expect(existsSync(join(tmp, 'mv-lo-profile-222'))).toBe(true);
    expect(existsSync(join(tmp, 'mv-lo-profile-x9'))).toBe(true);

    // A cached result in a file can be stale, so the profile must tell LibreOffice to recalculate
    // on load. Excel files and OpenDocument files have separate settings, and both have to be
    // present.
    const xcu = readFileSync(join(profileDir(), 'user', 'registrymodifications.xcu'), 'utf8');
    expect(xcu).toContain('<prop oor:name="OOXMLRecalcMode" oor:op="fuse"><value>0</value></prop>');
    expect(xcu).toContain('<prop oor:name="ODFRecalcMode" oor:op="fuse"><value>0</value></prop>');

    // As old as the folder that was swept, and named the same way, but created after the first
    // conversion. That it survives the second shows that the sweep is not repeated.
    const old = join(tmp, 'mv-lo-profile-333');
    mkdirSync(old);
    utimesSync(old, new Date(Date.now() - 3 * DAY_MS), new Date(Date.now() - 3 * DAY_MS));
    await sofficeConvert(input('second.docx'), 'pdf', join(work, 'o2'));
    expect(existsSync(old)).toBe(true);
  });

  it('passes the command line in order', async () => {
    process.env.MV_SOFFICE = fake.path;
    const src = input('args.xlsx');
    await sofficeConvert(src, 'xlsx:Calc MS Excel 2007 XML', join(work, 'o3'));
    // Comparing whole arrays fixes the order as well as the content. The input path comes last,
    // and the queue test further down relies on that when it reads file names from the recorded
    // runs.
    expect(fake.runs().at(-1)!.args).toEqual([
      `-env:UserInstallation=${profileUrl(profileDir())}`,
      '--headless',
      '--norestore',
      '--nologo',
      '--convert-to',
      'xlsx:Calc MS Excel 2007 XML',
      '--outdir',
      join(work, 'o3'),
      src,
    ]);
    // A Windows path needs its backslashes turned and a third slash before the drive letter; a
    // path that starts with a slash already supplies that third one.
    expect(profileUrl('C:\\Temp\\mv-lo-profile-7')).toBe('file:///C:/Temp/mv-lo-profile-7');
    expect(profileUrl('/tmp/mv-lo-profile-7')).toBe('file:///tmp/mv-lo-profile-7');
  });

  // Writes straight into the profile's `user` folder without creating it, so a conversion must
  // have made the profile before this test runs.
  it('keeps a seeded profile as LibreOffice left it, adding only what is missing', async () => {
    process.env.MV_SOFFICE = fake.path;
    const file = join(profileDir(), 'user', 'registrymodifications.xcu');
    // Stands for a profile that has been used: one setting that is none of our business, one
    // recalculation setting with the wrong value 1, and no ODFRecalcMode at all.
    writeFileSync(
      file,
      '<?xml version="1.0" encoding="UTF-8"?>\n<oor:items xmlns:oor="http://openoffice.org/2001/registry">\n' +
        '<item oor:path="/org.openoffice.Setup/Office"><prop oor:name="ooSetupInstCompleted" oor:op="fuse"><value>true</value></prop></item>\n' +
        '<item oor:path="/org.openoffice.Office.Calc/Formula/Load"><prop oor:name="OOXMLRecalcMode" oor:op="fuse"><value>1</value></prop></item>\n' +
        '</oor:items>\n',
    );
    await sofficeConvert(input('seed.docx'), 'pdf', join(work, 'o4'));
    const xcu = readFileSync(file, 'utf8');
    expect(xcu).toContain('ooSetupInstCompleted');
    expect(xcu).not.toContain('<value>1</value>');
    // Two matches mean that the wrong OOXMLRecalcMode was replaced, not joined by a second entry,
    // and that the absent ODFRecalcMode was added. Three would mean a duplicate.
    expect(xcu.match(/RecalcMode/g)).toHaveLength(2);
  });

  it('finds the output named after the input even when the program exits with an error', async () => {
    process.env.MV_SOFFICE = fake.path;
    // Success is judged by whether the expected output exists, not by the exit status: the path is
    // the output folder plus the input's name with the new extension.
    await expect(sofficeConvert(input('exit-code.docx'), 'pdf', join(work, 'o5'))).resolves.toBe(join(work, 'o5', 'exit-code.pdf'));
  });

  it('reports a conversion without output in a sentence, keeping the program’s own text as the cause', async () => {
    process.env.MV_SOFFICE = fake.path;
    // Catching the error and returning it lets one assertion look at message and cause together.
    // Had the conversion succeeded, `failed` would be a path and the match would fail.
    const failed = await sofficeConvert(input('fail.docx'), 'pdf', join(work, 'o6')).catch((e: Error) => e);
    expect(failed).toMatchObject({
      message: 'LibreOffice không chuyển được: không mở được file, có thể file bị hỏng hoặc không đúng định dạng như phần mở rộng của nó.',
      cause: 'Error: source file could not be loaded',
    });
  });

  it('says so in English in English mode', async () => {
    process.env.MV_SOFFICE = fake.path;
    // The language is global to the process and the hook after each test does not reset it.
    // Without the `finally`, one failed assertion here would leave the later tests comparing
    // Vietnamese text with English.
    setLang('en');
    try {
      await expect(sofficeConvert(input('fail-en.docx'), 'pdf', join(work, 'o6en'))).rejects.toThrow(
        /^LibreOffice couldn't convert it: the file wouldn't open; it may be damaged or not in the format its extension says\.$/,
      );
    } finally {
      setLang('vi');
    }
  });

  it('runs two conversions asked together one after the other; a first that times out does not block the second', async () => {
    process.env.MV_SOFFICE = fake.path;
    const before = fake.runs().length;
    // Neither call is awaited before the other is made, so both are pending together and the order
    // has to come from the queue. The 1500 ms limit applies to the first one; the second keeps the
    // default.
    const first = sofficeConvert(input('sleep.docx'), 'pdf', join(work, 'o7'), 1500);
    const second = sofficeConvert(input('after.docx'), 'pdf', join(work, 'o8'));
    await expect(first).rejects.toThrow(/^LibreOffice quá thời gian\.$/);
    await expect(second).resolves.toBe(join(work, 'o8', 'after.pdf'));
    const [slow, next] = fake.runs().slice(before);
    // The hung run never records an end, so the order is measured from its start: the second may
    // begin once the 1500 ms limit has passed. The figure 1400 leaves 100 ms for the gap between
    // starting the program and its noting the time.
    expect(next!.start).toBeGreaterThanOrEqual(slow!.start + 1400);
    // The hung program and its child were ended, not left holding the profile.
    expect(slow!.end).toBeUndefined();
    expect(slow!.helperPid).toBeGreaterThan(0);
    expect(await gone(slow!.pid)).toBe(true);
    expect(await gone(slow!.helperPid!)).toBe(true);

    // The same rule for a first conversion that fails by itself. This one does record an end, so
    // the second run's start can be compared with it directly.
    const a = sofficeConvert(input('fail-a.docx'), 'pdf', join(work, 'o9'));
    const b = sofficeConvert(input('b.docx'), 'pdf', join(work, 'o10'));
    await expect(a).rejects.toThrow(/không chuyển được/);
    await b;
    const [ra, rb] = fake.runs().slice(-2);
    expect(rb!.start).toBeGreaterThanOrEqual(ra!.end!);
  });

  it('lets a caller that gives up leave the queue: a waiting conversion never runs, a running one is ended', async () => {
    process.env.MV_SOFFICE = fake.path;
    const before = fake.runs().length;
    const hung = new AbortController();
    const waiting = new AbortController();
    const first = sofficeConvert(input('sleep-given-up.docx'), 'pdf', join(work, 'o11'), undefined, hung.signal);
    const second = sofficeConvert(input('given-up.docx'), 'pdf', join(work, 'o12'), undefined, waiting.signal);
    // Waits until the first run has recorded its child. Aborting sooner could come before the
    // program was up, and there would be no process ids to check afterwards.
    while (fake.runs().slice(before)[0]?.helperPid === undefined) await new Promise((r) => setTimeout(r, 20));
    // The waiting caller gives up while the hung program still holds the queue, so its rejection
    // has to come at once and not when its turn arrives.
    waiting.abort();
    await expect(second).rejects.toThrow(/^Đã thôi chờ LibreOffice chuyển file\.$/);
    hung.abort();
    await expect(first).rejects.toThrow(/^Đã thôi chờ LibreOffice chuyển file\.$/);
    const slow = fake.runs()[before]!;
    expect(await gone(slow.pid)).toBe(true);
    expect(await gone(slow.helperPid!)).toBe(true);
    // A signal that fired before the call leaves straight away too.
    await expect(sofficeConvert(input('late.docx'), 'pdf', join(work, 'o13'), undefined, AbortSignal.abort())).rejects.toThrow(/^Đã thôi chờ/);
    await expect(sofficeConvert(input('next.docx'), 'pdf', join(work, 'o14'))).resolves.toBe(join(work, 'o14', 'next.pdf'));
    // The last argument of a run is the input path. Two names out of four calls show that the
    // conversion aborted while waiting and the one with an already aborted signal never started
    // the program, and that the queue still served the next caller.
    expect(fake.runs().slice(before).map((r) => r.args[r.args.length - 1]!.split('/').pop())).toEqual(['sleep-given-up.docx', 'next.docx']);
  });

  it('uses a profile folder only when it is a folder of this user that no one else may write to', async () => {
    process.env.MV_SOFFICE = fake.path;
    const profile = profileDir();
    const kept = `${profile}-kept`;
    // Moves the profile used so far out of the way, so that the test can put other things under
    // its name. The outer `finally` brings it back for the tests that follow.
    if (existsSync(profile)) renameSync(profile, kept);
    try {
      // The name is known in a folder every user may write to: what another put there first hands LibreOffice its
      // settings and macros.
      const elsewhere = mkdtempSync(join(work, 'planted-'));
      const uid = process.getuid?.() ?? 0;
      // Giving a folder to another user takes root rights, so that case joins the list only when
      // the tests run as root; the link is tried either way.
      const planted: [string, () => void][] = [
        ['a link', () => symlinkSync(elsewhere, profile)],
        ...(uid === 0 ? ([['a folder of another user', () => (mkdirSync(profile), chownSync(profile, 65534, 65534))]] as [string, () => void][]) : []),
      ];
      for (const [what, plant] of planted) {
        plant();
        // Counted just before the call, so that an unchanged number of runs proves the refusal
        // came before LibreOffice was started with the planted profile.
        const before = fake.runs().length;
        const refused = await sofficeConvert(input('planted.docx'), 'pdf', join(work, 'o15')).catch((e: Error) => e);
        expect(refused, what).toBeInstanceOf(Error);
        expect((refused as Error).message, what).toMatch(/^Thư mục hồ sơ riêng của LibreOffice .* không dùng được/);
        expect(fake.runs(), what).toHaveLength(before);
        // A link must not be followed even for the seeding step: if the settings file had been
        // written through it, it would show up in this folder.
        expect(readdirSync(elsewhere), what).toEqual([]);
        // Clears the name for the next case. For a link this removes the link itself and leaves
        // the folder it points to, which is used again below.
        rmSync(profile, { recursive: true, force: true });
      }
      symlinkSync(elsewhere, profile);
      setLang('en');
      try {
        await expect(sofficeConvert(input('planted-en.docx'), 'pdf', join(work, 'o15'))).rejects.toThrow(/^LibreOffice's private profile folder .* can't be used\. Restart DIDIDU/);
      } finally {
        setLang('vi');
        // The link has to go before the next conversion, which expects to find nothing under the
        // name and to create the folder itself.
        rmSync(profile, { force: true });
      }
      // A fresh one, and one of this user's own that others could write to, are for this user alone.
      await sofficeConvert(input('fresh.docx'), 'pdf', join(work, 'o16'));
      // The mask drops the file type bits and keeps the permissions; 0o700 gives access to the
      // owner alone.
      expect(statSync(profile).mode & 0o777).toBe(0o700);
      // Unlike a link or another user's folder, the user's own folder with loose permissions is
      // not refused: the conversion tightens it from 0o777 back to 0o700 and carries on.
      chmodSync(profile, 0o777);
      await sofficeConvert(input('open.docx'), 'pdf', join(work, 'o17'));
      expect(statSync(profile).mode & 0o777).toBe(0o700);
    } finally {
      rmSync(profile, { recursive: true, force: true });
      if (existsSync(kept)) renameSync(kept, profile);
    }
  });
});

/**
 * Builds a workbook through `fill` and returns its path. A new folder per call lets all books
 * share one file name without overwriting each other. ExcelJS does not calculate: a formula's
 * `result` is stored as given, which is how tests plant stale values.
 */
async function book(fill: (wb: ExcelJS.Workbook) => void): Promise<string> {
  const wb = new ExcelJS.Workbook();
  fill(wb);
  const p = join(mkdtempSync(join(work, 'book-')), 'book.xlsx');
  await wb.xlsx.writeFile(p);
  return p;
}

describe('the report in English mode', () => {
  afterEach(() => setLang('vi'));
  // Values the cases below start from; each overrides what it is about. With `unknown` at 1 the
  // first line ends with what is left for Excel, and the cases that set it to 0 expect that part
  // to be absent.
  const base = { formulas: 5, computed: 4, unknown: 1, errors: [], misses: [], results: {} };
  it.each<[string, Partial<CheckReport>, string[]]>([
    ['a clean book', { engine: 'libreoffice', unknown: 0 }, ['Recalculated with LibreOffice (as the spreadsheet program does): formulas 5, computed 4.', '✓ No formula errors (#REF!, #DIV/0!, #VALUE!, #NAME?, #N/A…).']],
    [
      'errors past the limit, a loop among them',
      {
        engine: 'internal',
        errors: [
          { sheet: 'S', cell: 'A1', formula: 'A1+1', value: 'vòng tham chiếu' },
          { sheet: 'S', cell: 'B1', formula: '1/0', value: '#DIV/0!' },
        ],
      },
      [
        'Recalculated with the built-in calculator: formulas 5, computed 4, left for Excel to compute on opening: 1.',
        '✗ 2 error cells: circular reference ×1, #DIV/0! ×1',
        "  circular reference: the formula leads back to itself (directly or through other cells): Excel reports a Circular Reference and can't compute it; change the formula so it doesn't use its own cell again",
        '  #DIV/0!: divides by 0 or an empty cell: wrap it in IFERROR(…,0) or check the divisor',
        '- S!A1 = circular reference   ← =A1+1',
        '… and 1 more cell',
      ],
    ],
    [
      'one range off its table',
      { engine: 'internal', unknown: 0, misses: [{ sheet: 'S', cell: 'C9', formula: 'SUM(B2:B5)', range: 'B2:B5', table: 'A1:B8' }] },
      ['Recalculated with the built-in calculator: formulas 5, computed 4.', '✓ No formula errors (#REF!, #DIV/0!, #VALUE!, #NAME?, #N/A…).', '✗ 1 formula whose range misses the data table (a wrong result with no error shown):', "- S!C9: the range B2:B5 doesn't match the table at A1:B8   ← =SUM(B2:B5)"],
    ],
  ])('reads %s in English', (_what, report, want) => {
    setLang('en');
    // The second argument limits how many error cells are listed. With 1, the case with two errors
    // shows S!A1 and then "… and 1 more cell", while its summary line still counts both. The
    // report holds the loop's name in Vietnamese, and it is translated when the text is made.
    expect(checkText({ ...base, ...report } as CheckReport, 1).split('\n')).toEqual(want);
  });
});

describe('checkWorkbook with the internal engine', () => {
  it('lists error cells, counts what it cannot compute, and names itself in the report', async () => {
    const path = await book((wb) => {
      const ws = wb.addWorksheet('Bán hàng');
      ws.getCell('A1').value = 10;
      ws.getCell('A2').value = 0;
      // The stored result is wrong on purpose: 20 can only come from recalculating 10 × 2, never
      // from reading back 999.
      ws.getCell('B1').value = { formula: 'A1*2', result: 999 } as never;
      ws.getCell('B2').value = { formula: 'A1/A2', result: 5 } as never;
      ws.getCell('B3').value = { formula: 'VSTACK(A1:A2)', result: 1 } as never;
      ws.getCell('B4').value = { formula: 'XLOOKUP(10,A1:A2,B1:B2)', result: 0 } as never;
    });
    const report = await checkWorkbook(path, { engine: 'internal' });
    // An error still counts as computed: B1, B2 and B4 make 3, although B2 is #DIV/0!. VSTACK is
    // beyond the internal engine, so B3 is the 1 unknown and does not appear among the errors. B4
    // finds 10 in A1 and returns B1, which shows that it uses the new 20 and not the cached 999.
    expect(report).toMatchObject({ engine: 'internal', formulas: 4, computed: 3, unknown: 1 });
    expect(report.errors).toEqual([{ sheet: 'Bán hàng', cell: 'B2', formula: 'A1/A2', value: '#DIV/0!' }]);
    expect(report.results['Bán hàng']).toMatchObject({ B1: 20, B2: { error: '#DIV/0!' }, B4: 20 });
    expect(checkText(report).split('\n')).toEqual([
      'Tính lại bằng bộ tính nội bộ: 4 công thức, 3 đã tính, 1 để Excel tự tính khi mở.',
      '✗ 1 ô lỗi: #DIV/0! ×1',
      '  #DIV/0!: chia cho 0 hoặc ô trống — bọc IFERROR(…,0) hoặc kiểm tra mẫu số',
      '- Bán hàng!B2 = #DIV/0!   ← =A1/A2',
    ]);

    const out = join(work, 'recalc', 'out.xlsx');
    // The number returned is how many results were written, here the 3 computed ones. The `recalc`
    // folder is not created by this test, so making it is part of the call.
    expect(await recalcInto(path, out, report)).toBe(3);
    const ws = (await openWorkbook(out)).getWorksheet('Bán hàng')!;
    expect((ws.getCell('B1').value as { result: unknown }).result).toBe(20);
    expect((ws.getCell('B2').value as { result: unknown }).result).toEqual({ error: '#DIV/0!' });
  });

  // Excel files count days from one of two starting points, 1462 days apart: 31 December 2025 is
  // day 46022 in the usual system and day 44560 when counting from 1904. Mixing them up would move
  // the result by about four years, so both kinds of book must give 1 January 2026.
  it.each([false, true])('writes a date result back as the day it is, counting from 1904: %s', async (date1904) => {
    const path = await book((wb) => {
      wb.properties.date1904 = date1904;
      const ws = wb.addWorksheet('S');
      ws.getCell('A1').value = new Date(Date.UTC(2025, 11, 31));
      ws.getCell('B1').value = { formula: 'A1+1', result: 0 } as never;
      // A date is stored as a plain number, and the cell's format is what makes ExcelJS read it
      // back as a Date. Without the format on B1 the last assertion would get a number.
      for (const at of ['A1', 'B1']) ws.getCell(at).numFmt = 'dd/mm/yyyy';
    });
    const report = await checkWorkbook(path, { engine: 'internal' });
    const out = join(work, 'recalc', `date-${date1904}.xlsx`);
    expect(await recalcInto(path, out, report)).toBe(1);
    const ws = (await openWorkbook(out)).getWorksheet('S')!;
    expect((ws.getCell('B1').value as { result: unknown }).result).toEqual(new Date(Date.UTC(2026, 0, 1)));
  });

  it('shows the holder of a shared formula as the formula of its copies', async () => {
    const path = await book((wb) => {
      const ws = wb.addWorksheet('S');
      for (let r = 1; r <= 3; r++) ws.getCell(`A${r}`).value = r;
      // B1 holds the formula for B1:B3, while B2 and B3 store just the address of that holder.
      // This is why the report shows "B1" as their formula and not a shifted "A2/0" or "A3/0".
      ws.getCell('B1').value = { formula: 'A1/0', shareType: 'shared', ref: 'B1:B3', result: 0 } as never;
      ws.getCell('B2').value = { sharedFormula: 'B1', result: 0 } as never;
      ws.getCell('B3').value = { sharedFormula: 'B1', result: 0 } as never;
    });
    const report = await checkWorkbook(path, { engine: 'internal' });
    expect(report.errors.map((e) => [e.cell, e.formula, e.value])).toEqual([
      ['B1', 'A1/0', '#DIV/0!'],
      ['B2', 'B1', '#DIV/0!'],
      ['B3', 'B1', '#DIV/0!'],
    ]);
  });

  it.each([
    ['a formula that names its own cell', { B1: 'B1+1' }, ['B1']],
    ['two formulas that name each other', { B1: 'B2+1', B2: 'B1*2' }, ['B1', 'B2']],
  ])('lists %s as a circular reference, not as left for the spreadsheet program', async (_what, formulas, cells) => {
    const path = await book((wb) => {
      const ws = wb.addWorksheet('S');
      ws.getCell('A1').value = 1;
      for (const [cell, formula] of Object.entries(formulas)) ws.getCell(cell).value = { formula } as never;
      // A sound formula beside the loop, to show that the loop does not stop the rest from being
      // computed.
      ws.getCell('C1').value = { formula: 'A1*3' } as never;
    });
    const report = await checkWorkbook(path, { engine: 'internal' });
    // Cells in a loop count as neither computed nor unknown, unlike #DIV/0!, which counts as
    // computed. For the pair that makes 3 formulas, 1 computed (C1), 0 unknown and 2 errors.
    expect(report).toMatchObject({ formulas: cells.length + 1, computed: 1, unknown: 0 });
    expect(report.errors.map((e) => [e.cell, e.value])).toEqual(cells.map((c) => [c, 'vòng tham chiếu']));
    expect(checkText(report)).toContain(
      '  vòng tham chiếu: công thức dẫn ngược về chính nó (trực tiếp hoặc qua ô khác) — Excel báo Circular Reference và không tính được; sửa để công thức không dùng lại ô của chính nó',
    );
  });

  it('has no error line when every formula is sound', async () => {
    const path = await book((wb) => {
      wb.addWorksheet('S').getCell('A1').value = { formula: '1+1', result: 0 } as never;
    });
    // Compares the whole text, so an extra line or a count of 0 left for Excel would also fail.
    expect(checkText(await checkWorkbook(path, { engine: 'internal' }))).toBe(
      'Tính lại bằng bộ tính nội bộ: 1 công thức, 1 đã tính.\n✓ Không có lỗi công thức (#REF!, #DIV/0!, #VALUE!, #NAME?, #N/A…).',
    );
  });
});

describe('checkText', () => {
  it('lists 25 of 30 error cells, counts the rest, and gives no hint to a kind without one', () => {
    // The first 28 cells get #REF! and the last 2 get #SPILL!. Those two lie past the 25 listed
    // cells, so their count in the summary line must come from all errors and not from the listed
    // ones.
    const errors = Array.from({ length: 30 }, (_, i) => ({ sheet: 'S', cell: `A${i + 1}`, formula: 'X()', value: i < 28 ? '#REF!' : '#SPILL!' }));
    const report: CheckReport = { engine: 'libreoffice', formulas: 30, computed: 30, unknown: 0, errors, misses: [], results: {} };
    const lines = checkText(report).split('\n');
    expect(lines[0]).toBe('Tính lại bằng LibreOffice (như ứng dụng bảng tính): 30 công thức, 30 đã tính.');
    expect(lines[1]).toBe('✗ 30 ô lỗi: #REF! ×28, #SPILL! ×2');
    expect(lines[2]).toBe('  #REF!: tham chiếu tới ô/sheet đã bị xoá hoặc dời');
    expect(lines.filter((l) => l.startsWith('- '))).toHaveLength(25);
    // No limit is passed, so the default of 25 applies and 30 − 25 = 5 cells remain.
    expect(lines.at(-1)).toBe('… và 5 ô nữa');
    expect(lines.some((l) => l.startsWith('  #SPILL!'))).toBe(false);
  });
});

describe('internalFunctionsOnly', () => {
  // The prefixes `_xlfn.` and `_xlpm.`, which Excel files put before newer functions and LET
  // names, must not hide a known function. The answer is false for a function the internal engine
  // lacks, for a misspelt one, and for text that does not parse.
  it.each([
    ['XLOOKUP(1,A1:A3,B1:B3)', true],
    ['_xlfn.XLOOKUP(1,A1:A3,B1:B3)', true],
    ['_xlfn.LET(_xlpm.x,2,_xlpm.x*3)', true],
    ['SUM(A1:A3)+IF(A1,1,2)', true],
    ['VSTACK(A1:A2)', false],
    ['SUMM(A1:A3)', false],
    ['SUM(', false],
  ])('%s → %s', (formula, expected) => {
    expect(internalFunctionsOnly(formula)).toBe(expected);
  });

  it('answers for a formula far longer than a spreadsheet allows instead of overflowing the stack', () => {
    // 50,000 ones joined by plus signs make 99,999 characters, against Excel's limit of 8,192.
    // Each piece is simple, but a parser that recurses on such a chain would go too deep, so the
    // answer is a plain false and not an exception.
    expect(internalFunctionsOnly(Array(50_000).fill('1').join('+'))).toBe(false);
  });
});

describe('a document converted by LibreOffice', () => {
  it('loads no picture it links to rather than holds, from a web address or a file of the computer', async () => {
    delete process.env.MV_SOFFICE;
    const png = await sharp({ create: { width: 40, height: 40, channels: 3, background: { r: 200, g: 0, b: 0 } } }).png().toBuffer();
    // The space and the accented letters make the path need escaping, which pathToFileURL does
    // when the link is written below.
    const local = join(work, 'ảnh riêng.png');
    writeFileSync(local, png);
    // Each request the server gets is noted here, so an attempt to fetch the picture shows up
    // whatever becomes of the answer.
    const asked: string[] = [];
    const server = createServer((req, res) => {
      asked.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'image/png' }).end(png);
    });
    // Port 0 lets the system pick a free port, and the server listens on this computer alone.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      // Uses `r:link`, which names an outside target through a relationship, where an embedded
      // picture would use `r:embed`. The id must match one of the two relationships written below.
      const picture = (id: string) =>
        '<w:p><w:r><w:drawing><wp:inline><wp:extent cx="914400" cy="914400"/><wp:docPr id="1" name="p"/><a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture">' +
        `<pic:pic><pic:nvPicPr><pic:cNvPr id="1" name="p"/><pic:cNvPicPr/></pic:nvPicPr><pic:blipFill><a:blip r:link="${id}"/><a:stretch><a:fillRect/></a:stretch></pic:blipFill>` +
        '<pic:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="914400" cy="914400"/></a:xfrm><a:prstGeom prst="rect"/></pic:spPr></pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r></w:p>';
      const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
      const ns =
        `xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" xmlns:r="${R}" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" ` +
        'xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture" xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing"';
      const enc = new TextEncoder();
      const docx = join(work, 'linked.docx');
      // The smallest package that opens as a Word document: content types, the root relationship,
      // the body, and the body's relationships. There rId5 points at the server and rId6 at the
      // local file, both marked External.
      writeFileSync(
        docx,
        writeZip([
          [
            '[Content_Types].xml',
            enc.encode(
              '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
                '<Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
            ),
          ],
          ['_rels/.rels', enc.encode(`<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${R}/officeDocument" Target="word/document.xml"/></Relationships>`)],
          ['word/document.xml', enc.encode(`<w:document ${ns}><w:body><w:p><w:r><w:t>Báo giá</w:t></w:r></w:p>${picture('rId5')}${picture('rId6')}</w:body></w:document>`)],
          [
            'word/_rels/document.xml.rels',
            enc.encode(
              '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
                `<Relationship Id="rId5" Type="${R}/image" Target="http://127.0.0.1:${port}/pixel.png" TargetMode="External"/>` +
                `<Relationship Id="rId6" Type="${R}/image" Target="${pathToFileURL(local).href}" TargetMode="External"/></Relationships>`,
            ),
          ],
        ]),
      );
      // Read as latin1, each byte becomes one character, so the pattern can search a binary file
      // without decoding errors.
      const pdf = readFileSync(await sofficeConvert(docx, 'pdf', join(work, 'linked-out'))).toString('latin1');
      expect(asked).toEqual([]);
      // The server can tell about the web picture but not about the local one, which leaves no
      // request behind. Looking for an image object in the PDF covers both; its dictionary stays
      // readable because a PDF compresses the stream after it and not the dictionary.
      expect(pdf).not.toMatch(/\/Subtype\s*\/Image/);
    } finally {
      server.close();
    }
  }, 120_000);
});

describe('a web page under an office name converted by LibreOffice', () => {
  // LibreOffice reads such a file as the page it is, whatever its name.
  it.each(['doc', 'rtf', 'ppt'])('fetches no style sheet it names (.%s)', async (ext) => {
    delete process.env.MV_SOFFICE;
    const asked: string[] = [];
    const server = createServer((req, res) => {
      asked.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'text/css' }).end('p { color: red }');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const file = join(work, `trang.${ext}`);
      // Names both a style sheet and a picture on the server, so either kind of fetch would be
      // recorded.
      writeFileSync(file, `<html><head><link rel="stylesheet" href="http://127.0.0.1:${port}/kieu.css"></head><body><p>Báo cáo</p><img src="http://127.0.0.1:${port}/h.png"><table><tr><td>1</td></tr></table></body></html>`);
      // The output has to exist first: an empty list of requests would prove nothing if the page
      // had never been converted.
      expect(existsSync(await sofficeConvert(file, 'pdf', join(work, `trang-${ext}`)))).toBe(true);
      expect(asked).toEqual([]);
    } finally {
      server.close();
    }
  }, 120_000);
});

describe('checkWorkbook with LibreOffice', () => {
  it('recomputes a stale cached value, reports the error, and never takes LibreOffice\'s #NAME? for a function it lacks', async () => {
    delete process.env.MV_SOFFICE;
    const path = await book((wb) => {
      const ws = wb.addWorksheet('S');
      ws.getCell('A1').value = 5;
      ws.getCell('B1').value = { formula: 'A1*2', result: 999 } as never;
      ws.getCell('C1').value = { formula: '1/0', result: 0 } as never;
      // XLOOKUP may be missing from the installed LibreOffice, which then answers #NAME?. D1 must
      // still come out as 10, from finding 5 in A1 and returning B1, while the made-up function in
      // E1 keeps its #NAME? as a real error.
      ws.getCell('D1').value = { formula: '_xlfn.XLOOKUP(5,A1:A1,B1:B1)', result: 0 } as never;
      ws.getCell('E1').value = { formula: 'NOSUCHFN(1)', result: 0 } as never;
    });
    const report = await checkWorkbook(path);
    expect(report.engine).toBe('libreoffice');
    expect(report.results.S).toMatchObject({ B1: 10, C1: { error: '#DIV/0!' }, D1: 10, E1: { error: '#NAME?' } });
    expect(report.errors.map((e) => `${e.cell} ${e.value}`)).toEqual(['C1 #DIV/0!', 'E1 #NAME?']);
    expect(checkText(report).split('\n')[0]).toBe('Tính lại bằng LibreOffice (như ứng dụng bảng tính): 4 công thức, 4 đã tính.');

    // Source and target are the same file here, so the book has to be read completely before it is
    // written over.
    await recalcInto(path, path, report);
    const ws = (await openWorkbook(path)).getWorksheet('S')!;
    expect((ws.getCell('B1').value as { result: unknown }).result).toBe(10);
    expect((ws.getCell('D1').value as { result: unknown }).result).toBe(10);
    // The check works in a folder of its own under the temporary folder, and it must have removed
    // it by now.
    expect(readdirSync(tmp).filter((n) => n.startsWith('mv-recalc-'))).toEqual([]);
  }, 60_000);
});

/**
 * A titled staff sheet of 20 salaries adding up to 41,600,000 and a titled summary on another sheet, every formula
 * written as if each table began in row 1; `fixed` writes the summary's row numbers with "$", so they stay put.
 */
function titledBook(fixed: boolean): SheetSpec[] {
  // Goes before the row numbers in the summary's references to the staff sheet. The average
  // `=B2/B3` has no "$" in either version, so it moves with its own table even when the others
  // stay put.
  const d = fixed ? '$' : '';
  // The sheet name contains a space, so references to it need the single quotes.
  const staff = "'Nhân viên'";
  return [
    {
      name: 'Nhân viên',
      title: 'Danh sách nhân viên',
      subtitle: 'Tháng 6',
      columns: ['Mã', 'Tên', 'Lương'],
      rows: Array.from({ length: 20 }, (_v, i) => [`NV${String(i + 1).padStart(2, '0')}`, `Người ${i + 1}`, 1_130_000 + 100_000 * i]),
    },
    {
      name: 'Tổng hợp',
      title: 'Tổng hợp lương',
      columns: ['Chỉ tiêu', 'Giá trị'],
      rows: [
        ['Tổng lương', `=SUM(${staff}!C${d}2:C${d}21)`],
        ['Số người', `=COUNTA(${staff}!A${d}2:A${d}21)`],
        ['Cao nhất', `=MAX(${staff}!C${d}2:C${d}21)`],
        ['Lương NV18', `=VLOOKUP("NV18",${staff}!A${d}2:C${d}21,3,FALSE)`],
        ['Bình quân', '=B2/B3'],
      ],
    },
  ];
}

describe('a titled workbook checked by LibreOffice', () => {
  it('gives the summary of another sheet the whole moved table, and flags ranges that miss it', async () => {
    delete process.env.MV_SOFFICE;
    const path = join(mkdtempSync(join(work, 'titled-')), 'Lương.xlsx');
    await writeXlsx(path, titledBook(false));
    const report = await checkWorkbook(path);
    expect(report.engine).toBe('libreoffice');
    // Title, subtitle and spacing push the staff header to row 4, so its rows 2 to 21 become 5 to
    // 24. The summary moves by 2 and not 3, which turns B2/B3 into B4/B5: a reference moves by the
    // shift of the sheet it points at. Checking the figures: 20 × 1,130,000 + 100,000 × 190 =
    // 41,600,000; NV18 earns 1,130,000 + 17 × 100,000 = 2,830,000; the average is 41,600,000 / 20
    // = 2,080,000.
    expect(report.results['Tổng hợp']).toEqual({ B4: 41_600_000, B5: 20, B6: 3_030_000, B7: 2_830_000, B8: 2_080_000 });
    expect(report.misses).toEqual([]);

    const stale = join(mkdtempSync(join(work, 'titled-')), 'Lương.xlsx');
    await writeXlsx(stale, titledBook(true));
    const missed = await checkWorkbook(stale);
    // Rows 2 to 21 now take in the headings and just the first 17 of the 20 salaries, which gives
    // 32,810,000: a believable figure with no error shown, and so the reason these ranges are
    // reported.
    expect(missed.results['Tổng hợp']!.B4).not.toBe(41_600_000);
    // The ranges are shown without their "$", and the table includes its header row. For the
    // lookup in B7, which spans columns A to C, the table is given by its first column. B8 is not
    // listed, as it divides two single cells.
    expect(missed.misses.map((m) => [m.cell, m.range, m.table])).toEqual([
      ['B4', "'Nhân viên'!C2:C21", "'Nhân viên'!C4:C24"],
      ['B5', "'Nhân viên'!A2:A21", "'Nhân viên'!A4:A24"],
      ['B6', "'Nhân viên'!C2:C21", "'Nhân viên'!C4:C24"],
      ['B7', "'Nhân viên'!A2:C21", "'Nhân viên'!A4:A24"],
    ]);
    const text = checkText(missed).split('\n');
    expect(text).toContain('✗ 4 công thức có vùng lệch khỏi bảng dữ liệu (kết quả sai mà không báo lỗi):');
    expect(text).toContain("- Tổng hợp!B4: vùng 'Nhân viên'!C2:C21 không khớp bảng ở 'Nhân viên'!C4:C24   ← =SUM('Nhân viên'!C$2:C$21)");
  }, 120_000);
});

describe('ranges that miss their table', () => {
  it('leaves alone a totals row, a running total, a generous range and a whole column, and flags one above the table', async () => {
    const path = await book((wb) => {
      const ws = wb.addWorksheet('Bán');
      ws.getCell('A1').value = 'Hàng';
      ws.getCell('B1').value = 'Tiền';
      for (let r = 2; r <= 6; r++) {
        ws.getCell(`A${r}`).value = `H${r}`;
        ws.getCell(`B${r}`).value = r * 10;
        // A running total: C2 covers B2 alone and C6 covers B2:B6. The early ones stop short of
        // the table's end on purpose, so being short is not enough to be flagged when the formula
        // sits beside the rows it adds up.
        ws.getCell(`C${r}`).value = { formula: `SUM($B$2:B${r})` } as never;
      }
      ws.getCell('A7').value = 'Tổng';
      // The totals row sits directly under the rows it adds and is not taken as part of the table,
      // which is reported as B1:B6 and not B1:B7.
      ws.getCell('B7').value = { formula: 'SUM(B2:B6)' } as never;
      const sum = wb.addWorksheet('Tóm tắt');
      sum.getCell('A1').value = { formula: 'SUM(Bán!B2:B6)' } as never;
      sum.getCell('A2').value = { formula: 'COUNTA(Bán!A2:A6)' } as never;
      // Runs far past the last row, which loses no data, so it counts as generous and not as a
      // miss.
      sum.getCell('A3').value = { formula: 'SUM(Bán!B1:B40)' } as never;
      sum.getCell('A4').value = { formula: 'SUM(Bán!B:B)' } as never;
      sum.getCell('A5').value = { formula: 'Bán!B2+Bán!B3' } as never;
      // The one range on this sheet to be flagged: read from another sheet, B2:B4 adds 20 + 30 +
      // 40 and silently leaves out rows 5 and 6.
      sum.getCell('A6').value = { formula: 'SUM(Bán!B2:B4)' } as never;
      const early = wb.addWorksheet('Sớm');
      early.getCell('A5').value = 'Tiền';
      early.getCell('A6').value = 1;
      early.getCell('A7').value = 2;
      // A2:A3 is empty and lies wholly above the table at A5:A7, as happens when a formula is
      // written for a table that begins in row 1. The sum is 0 with no error.
      early.getCell('C1').value = { formula: 'SUM(A2:A3)' } as never;
    });
    const report = await checkWorkbook(path, { engine: 'internal' });
    // The exact list matters as much for what it lacks: a new rule that flagged the totals row, a
    // running total or the whole column would add an entry and fail here.
    expect(report.misses.map((m) => `${m.sheet}!${m.cell} ${m.range} ${m.table}`)).toEqual(['Tóm tắt!A6 Bán!B2:B4 Bán!B1:B6', 'Sớm!C1 A2:A3 A5:A7']);
  });
});
