// The one bridge to LibreOffice (optional on the user's computer): find it, convert one file at a time through a
// private profile, keep old profiles swept. And the workbook check: recalculate every formula (LibreOffice when
// installed, else the internal engine), list the error cells with hints, and write the values back as cached results.
import { tx, txCount, txKey } from '../../shared/i18n/index.ts';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, copyFile, lstat, mkdir, open, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, extname, join } from 'node:path';
import type { Workbook } from 'exceljs';
import { FN } from './formula-eval/library.ts';
import { LAZY } from './formula-eval/lazy.ts';
import { parse, type Node } from './formula-eval/parser.ts';
import { fillFormulaResults, formulaValue, isFormulaValue } from './formula-eval/recalc.ts';
import { dateToSerial, inDateSystem } from './formula-eval/values.ts';
import { networkIsolator } from './script-host.ts';
import { withTempFolder } from './temp-folder.ts';
import { openWorkbook } from './xlsx-model/reading.ts';
import { writeResults, type ResultsMap, type ResultValue } from './xlsx-carry.ts';
import { rangeMisses, type RangeMiss } from './xlsx-coverage.ts';
import { writePackageFile } from './zip.ts';

export const XLSX_TARGET = 'xlsx:Calc MS Excel 2007 XML';
const DEFAULT_TIMEOUT_MS = 120_000;
const PROFILE_PREFIX = 'mv-lo-profile-';
const PROFILE_MAX_AGE_MS = 172_800_000;

const CANDIDATES = [
  'C:\\Program Files\\LibreOffice\\program\\soffice.exe',
  'C:\\Program Files (x86)\\LibreOffice\\program\\soffice.exe',
  '/usr/bin/soffice',
  '/usr/lib/libreoffice/program/soffice',
  '/Applications/LibreOffice.app/Contents/MacOS/soffice',
];

/** The LibreOffice program, looked up afresh on every call; `MV_SOFFICE` comes first. */
export function findSoffice(): string | null {
  const fromEnv = process.env.MV_SOFFICE;
  for (const p of fromEnv ? [fromEnv, ...CANDIDATES] : CANDIDATES) if (existsSync(p)) return p;
  return null;
}

export function profileDir(): string {
  return join(tmpdir(), `${PROFILE_PREFIX}${process.pid}`);
}

let swept = false;

/** Removes other runs' profiles older than two days; never fails a conversion. */
async function sweepProfiles(now = Date.now()): Promise<void> {
  const own = basename(profileDir());
  try {
    for (const name of await readdir(tmpdir())) {
      if (name === own || !/^mv-lo-profile-\d+$/.test(name)) continue;
      const abs = join(tmpdir(), name);
      if (now - (await stat(abs)).mtimeMs > PROFILE_MAX_AGE_MS) await rm(abs, { recursive: true, force: true });
    }
  } catch {
    // A sweep that fails leaves old folders for a later run.
  }
}

// LibreOffice keeps the cached results of OOXML and ODF files unless told to recalculate on load ("0" is always):
// without this a stale cached value would pass the check as computed. And it loads the pictures a document links to
// rather than holds, from a web address or any file of the computer, unless links from untrusted documents are
// blocked: a received file would make it call that address, or show a local picture no folder grant allows reading
// in the page images the model is given.
const PROFILE_SETTINGS: readonly (readonly [path: string, name: string, value: string])[] = [
  ['/org.openoffice.Office.Calc/Formula/Load', 'OOXMLRecalcMode', '0'],
  ['/org.openoffice.Office.Calc/Formula/Load', 'ODFRecalcMode', '0'],
  ['/org.openoffice.Office.Common/Security/Scripting', 'BlockUntrustedRefererLinks', 'true'],
];
const PROFILE_ITEMS = PROFILE_SETTINGS.map(([path, name, value]) => `<item oor:path="${path}"><prop oor:name="${name}" oor:op="fuse"><value>${value}</value></prop></item>`);
const XCU_HEAD =
  '<?xml version="1.0" encoding="UTF-8"?>\n<oor:items xmlns:oor="http://openoffice.org/2001/registry" ' +
  'xmlns:xs="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">\n';

/**
 * The profile folder, for this user alone. Its name is known, in a temporary folder every user may write to: a folder
 * or a link another put there first would hand LibreOffice that person's settings and macros, and a folder others may
 * read shows them the files this user converted.
 */
async function ownProfile(dir: string): Promise<void> {
  await mkdir(dirname(dir), { recursive: true });
  try {
    await mkdir(dir, { mode: 0o700 });
    return;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const entry = await lstat(dir);
  const uid = process.getuid?.();
  if (!entry.isDirectory() || (uid !== undefined && entry.uid !== uid)) {
    throw new Error(tx('Thư mục hồ sơ riêng của LibreOffice {0} là của người dùng khác hoặc là một liên kết nên không dùng được. Khởi động lại DIDIDU rồi thử lại.', dir));
  }
  if (uid !== undefined && (entry.mode & 0o077) !== 0) await chmod(dir, 0o700);
}

/** Makes sure the profile holds the settings above, keeping whatever LibreOffice wrote there. */
async function seedProfile(dir: string): Promise<void> {
  const file = join(dir, 'user', 'registrymodifications.xcu');
  let xml: string | undefined;
  try {
    xml = await readFile(file, 'utf8');
  } catch {
    xml = undefined;
  }
  const close = xml?.lastIndexOf('</oor:items>') ?? -1;
  if (xml !== undefined && close >= 0) {
    const missing = PROFILE_ITEMS.filter((item) => !xml!.includes(item));
    if (missing.length === 0) return;
    // An older value for the same setting is dropped so ours is the one read.
    let kept = xml;
    for (const [path, name] of PROFILE_SETTINGS) {
      kept = kept.replace(new RegExp(`<item oor:path="${path.replace(/\./g, '\\.')}"><prop oor:name="${name}"[\\s\\S]*?</item>\\s*`, 'g'), '');
    }
    const at = kept.lastIndexOf('</oor:items>');
    await writeFile(file, kept.slice(0, at) + PROFILE_ITEMS.join('\n') + '\n' + kept.slice(at), 'utf8');
    return;
  }
  await mkdir(join(dir, 'user'), { recursive: true });
  await writeFile(file, XCU_HEAD + PROFILE_ITEMS.join('\n') + '\n</oor:items>\n', 'utf8');
}

/** "file:///" and the path with forward slashes, as LibreOffice reads `UserInstallation`. */
export function profileUrl(dir: string): string {
  return 'file:///' + dir.replace(/\\/g, '/').replace(/^\/+/, '');
}

/** Ends the program and whatever it started: the launcher hands the work to a child that would keep the profile locked. */
function killTree(child: ReturnType<typeof spawn>): void {
  try {
    if (process.platform !== 'win32' && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    else child.kill('SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
}

/** A conversion whose caller gave up waiting for it. */
const givenUp = () => new Error(tx('Đã thôi chờ LibreOffice chuyển file.'));

async function sofficeConvertNow(input: string, target: string, outDir: string, timeoutMs: number, signal?: AbortSignal, inFilter?: string): Promise<string> {
  if (!swept) {
    swept = true;
    await sweepProfiles();
  }
  const program = findSoffice();
  if (!program) throw new Error(tx('Máy chưa có LibreOffice.'));
  const profile = profileDir();
  await ownProfile(profile);
  await seedProfile(profile);
  await mkdir(outDir, { recursive: true });
  const args = [
    `-env:UserInstallation=${profileUrl(profile)}`,
    '--headless',
    '--norestore',
    '--nologo',
    ...(inFilter ? [`--infilter=${inFilter}`] : []),
    '--convert-to',
    target,
    '--outdir',
    outDir,
    input,
  ];
  const expected = join(outDir, `${basename(input, extname(input))}.${target.split(':')[0]}`);
  if (signal?.aborted) throw givenUp();
  // LibreOffice reads a file by its content, and a web page under an office name (a .doc, .rtf or .ppt that holds
  // HTML) has it fetch the style sheets it names from any address, which the profile cannot forbid: where the system
  // can, the program runs without a network.
  const isolator = networkIsolator();
  const [command, argv] = isolator ? [isolator, ['-rn', program, ...args]] : [program, args];
  await new Promise<void>((resolve, reject) => {
    const child = spawn(command, argv, { windowsHide: true, detached: process.platform !== 'win32', stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    let settled = false;
    const finish = (err?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (err) reject(err);
      else resolve();
    };
    const timer = setTimeout(() => {
      killTree(child);
      finish(new Error(tx('LibreOffice quá thời gian.')));
    }, timeoutMs);
    // Nobody waits for the result any more: end the program rather than let it hold the queue.
    const onAbort = () => {
      killTree(child);
      finish(givenUp());
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (s: string) => {
      if (stderr.length < 4096) stderr += s;
    });
    child.on('error', () => finish(new Error(tx('Không khởi động được LibreOffice ({0}).', program))));
    child.on('exit', () => {
      // What is left on the error stream arrives a moment later; a helper still holding it open is not waited for.
      const done = () => {
        if (existsSync(expected)) finish();
        // Its own English lines stay with the error for a developer; the message says what it means.
        else finish(new Error(failedConversion(stderr), { cause: stderr.trim().slice(0, 300) }));
      };
      if (child.stderr!.readableEnded) done();
      else {
        const grace = setTimeout(done, 500);
        child.stderr!.once('end', () => {
          clearTimeout(grace);
          done();
        });
      }
    });
  });
  return expected;
}

/** What a conversion that made nothing means, from LibreOffice's error text. */
function failedConversion(stderr: string): string {
  if (/source file could not be loaded/i.test(stderr)) {
    return tx('LibreOffice không chuyển được: không mở được file, có thể file bị hỏng hoặc không đúng định dạng như phần mở rộng của nó.');
  }
  return tx('LibreOffice không chuyển được file này (LibreOffice không nói lý do). Hãy mở file bằng LibreOffice hoặc Office để xem file có mở được không.');
}

let queue: Promise<unknown> = Promise.resolve();

/**
 * Converts one file; every call waits for the earlier ones, whatever their outcome. When `signal` fires the call
 * fails at once: a conversion still waiting is passed over when its turn comes, and one running is ended. With
 * `inFilter` the file is read by that import filter only, not by the program's guess.
 */
export function sofficeConvert(input: string, target: string, outDir: string, timeoutMs = DEFAULT_TIMEOUT_MS, signal?: AbortSignal, inFilter?: string): Promise<string> {
  const run = queue.then(() => (signal?.aborted ? Promise.reject(givenUp()) : sofficeConvertNow(input, target, outDir, timeoutMs, signal, inFilter)));
  queue = run.catch(() => undefined);
  if (!signal) return run;
  return new Promise<string>((resolve, reject) => {
    const onAbort = () => reject(givenUp());
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
    run.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

const COMPOUND = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

/**
 * The import filters a compound file of a legacy kind is read by, in turn: left to its guess, the program reads one
 * whose insides are damaged as plain text, and the noise of its bytes would pass for the document. The workbook
 * filter reads every version; Word's each read their own.
 */
const COMPOUND_FILTERS: Readonly<Record<string, readonly string[]>> = {
  '.xls': ['MS Excel 97'],
  '.doc': ['MS Word 97', 'MS Word 95', 'MS WinWord 6.0'],
};

/**
 * Converts a file of a legacy kind (`ext`): a compound file by its kind's own import filters in turn, other bytes
 * (an older binary file, a web page, a text table) by the program's own reading. Fails with the first failure.
 */
export async function sofficeConvertLegacy(input: string, ext: string, target: string, outDir: string, signal?: AbortSignal): Promise<string> {
  const head = Buffer.alloc(COMPOUND.length);
  const file = await open(input, 'r');
  try {
    await file.read(head, 0, head.length, 0);
  } finally {
    await file.close();
  }
  const compound = COMPOUND.every((b, i) => head[i] === b);
  const filters: readonly (string | undefined)[] = (compound && COMPOUND_FILTERS[ext]) || [undefined];
  let failure: unknown;
  for (const filter of filters) {
    try {
      return await sofficeConvert(input, target, outDir, undefined, signal, filter);
    } catch (err) {
      failure ??= err;
      if (signal?.aborted) break;
    }
  }
  throw failure;
}

// ---------------------------------------------------------------------------------------------------------------
// Workbook check

export interface CheckError {
  sheet: string;
  cell: string;
  formula: string;
  value: string;
}

export interface CheckReport {
  engine: 'libreoffice' | 'internal';
  formulas: number;
  computed: number;
  unknown: number;
  errors: CheckError[];
  /** Formulas whose range misses the table it sums: a wrong number without an error. */
  misses: RangeMiss[];
  results: ResultsMap;
}

export interface CheckOptions {
  engine?: 'internal' | 'auto';
}

/** What the report calls a formula in a circular reference: no error value of the file's own. */
const CYCLE = txKey('vòng tham chiếu');

export const ERR = /^#(?:REF!|DIV\/0!|VALUE!|NAME\?|N\/A|NUM!|NULL!|SPILL!|CALC!)/;

// Translated where the report is written.
export const HINT: Readonly<Record<string, string>> = {
  '#REF!': txKey('tham chiếu tới ô/sheet đã bị xoá hoặc dời'),
  '#DIV/0!': txKey('chia cho 0 hoặc ô trống — bọc IFERROR(…,0) hoặc kiểm tra mẫu số'),
  '#VALUE!': txKey('kiểu dữ liệu sai (chữ trong phép tính, ngày dạng chữ)'),
  '#NAME?': txKey('tên hàm/tên vùng sai hoặc hàm không có (gõ sai, thiếu dấu ngoặc kép)'),
  '#N/A': txKey('tra cứu không tìm thấy (VLOOKUP/XLOOKUP/MATCH) — kiểm tra khoá, khoảng trắng, kiểu số/chữ'),
  '#NUM!': txKey('số không hợp lệ (căn số âm, IRR không hội tụ…)'),
  '#NULL!': txKey('giao vùng rỗng (dấu cách giữa 2 vùng)'),
  [CYCLE]: txKey('công thức dẫn ngược về chính nó (trực tiếp hoặc qua ô khác) — Excel báo Circular Reference và không tính được; sửa để công thức không dùng lại ô của chính nó'),
};

const MERGE_TYPE = 1;

interface FormulaCell {
  formula: string;
  value: ResultValue;
}

type FormulaCells = Map<string, Map<string, FormulaCell>>;

/** `date1904`: the workbook counts its dates from 1904, so a date result is written back as that serial. */
function resultOf(v: unknown, date1904: boolean): ResultValue {
  if (v === undefined || v === null) return null;
  if (v instanceof Date) return inDateSystem(date1904, () => dateToSerial(v));
  if (typeof v === 'number' || typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'object' && typeof (v as { error?: unknown }).error === 'string') return { error: (v as { error: string }).error };
  return null;
}

function formulaCells(wb: Workbook): FormulaCells {
  const out: FormulaCells = new Map();
  const date1904 = wb.properties?.date1904 === true;
  for (const ws of wb.worksheets) {
    const cells = new Map<string, FormulaCell>();
    ws.eachRow({ includeEmpty: false }, (row) => {
      row.eachCell({ includeEmpty: false }, (cell) => {
        if (cell.type === MERGE_TYPE) return;
        const v = formulaValue(cell);
        if (!isFormulaValue(v)) return;
        const formula = typeof v.formula === 'string' ? v.formula : String(v.sharedFormula);
        cells.set(cell.address, { formula, value: resultOf(v.result, date1904) });
      });
    });
    out.set(ws.name, cells);
  }
  return out;
}

async function readResults(path: string): Promise<FormulaCells> {
  return formulaCells(await openWorkbook(path));
}

function resultsMap(cells: FormulaCells): ResultsMap {
  const out: ResultsMap = {};
  for (const [sheet, map] of cells) {
    const values: Record<string, ResultValue> = {};
    for (const [addr, c] of map) if (c.value !== null) values[addr] = c.value;
    out[sheet] = values;
  }
  return out;
}

async function libreOfficeResults(path: string): Promise<FormulaCells> {
  return withTempFolder('mv-recalc-', async (dir) => {
    const copy = join(dir, `in${extname(path)}`);
    await copyFile(path, copy);
    const out = await sofficeConvert(copy, XLSX_TARGET, join(dir, 'out'));
    return readResults(out);
  });
}

/** Internal results, and the "sheet!cell" of each formula a circular reference leaves uncomputed. */
async function internalResults(path: string): Promise<{ cells: FormulaCells; cycles: Set<string> }> {
  const wb = await openWorkbook(path);
  for (const ws of wb.worksheets) {
    ws.eachRow({ includeEmpty: false }, (row) => {
      row.eachCell({ includeEmpty: false }, (cell) => {
        const v: unknown = cell.value;
        if (cell.type === MERGE_TYPE || !isFormulaValue(v) || typeof v.formula !== 'string') return;
        const { result: _stale, ...rest } = v;
        cell.value = rest as never;
      });
    });
  }
  // Shared-formula copies keep their cached results in the object model; `all` recomputes those as well.
  const cycles = new Set<string>();
  fillFormulaResults(wb, { all: true, onCycle: (si, r, c) => cycles.add(`${wb.worksheets[si]!.name}!${wb.worksheets[si]!.getCell(r, c).address}`) });
  return withTempFolder('mv-recalc-', async (dir) => {
    const file = join(dir, 'x.xlsx');
    await wb.xlsx.writeFile(file);
    return { cells: await readResults(file), cycles };
  });
}

/** Whether every function a formula calls is one the internal engine computes. */
export function internalFunctionsOnly(formula: string): boolean {
  let tree: Node;
  try {
    tree = parse(formula.replace(/^=/, ''));
  } catch {
    return false;
  }
  const known = (n: Node): boolean => {
    switch (n.k) {
      case 'fn':
        return (n.name in LAZY || Object.hasOwn(FN, n.name)) && n.args.every(known);
      case 'bin':
        return known(n.a) && known(n.b);
      case 'neg':
      case 'pct':
        return known(n.a);
      case 'arr':
        return n.rows.every((r) => r.every(known));
      default:
        return true;
    }
  };
  return known(tree);
}

const errorText = (v: ResultValue): string | undefined => {
  const text = v !== null && typeof v === 'object' ? v.error : typeof v === 'string' ? v : undefined;
  return text !== undefined && ERR.test(text) ? text : undefined;
};

/**
 * LibreOffice lacks some newer functions (XLOOKUP, LET, FILTER…) and answers "#NAME?" for them. Where the internal
 * engine knows every function of such a formula its value is taken instead (none when it has none), so LibreOffice's
 * "#NAME?" never lands in the user's file.
 */
async function mendMissingFunctions(path: string, own: FormulaCells, computed: FormulaCells): Promise<void> {
  const suspects: [string, string][] = [];
  for (const [sheet, cells] of own) {
    for (const [addr, c] of cells) {
      const v = computed.get(sheet)?.get(addr)?.value;
      if (v !== null && typeof v === 'object' && v?.error === '#NAME?' && internalFunctionsOnly(c.formula)) suspects.push([sheet, addr]);
    }
  }
  if (suspects.length === 0) return;
  let internal: FormulaCells | undefined;
  try {
    internal = (await internalResults(path)).cells;
  } catch {
    internal = undefined;
  }
  for (const [sheet, addr] of suspects) {
    const cell = computed.get(sheet)!.get(addr)!;
    cell.value = internal?.get(sheet)?.get(addr)?.value ?? null;
  }
}

export async function checkWorkbook(path: string, options: CheckOptions = {}): Promise<CheckReport> {
  const book = await openWorkbook(path);
  const own = formulaCells(book);
  const misses = rangeMisses(book);
  let engine: CheckReport['engine'] = 'internal';
  let computed: FormulaCells | undefined;
  if (options.engine !== 'internal' && findSoffice()) {
    try {
      computed = await libreOfficeResults(path);
      engine = 'libreoffice';
      await mendMissingFunctions(path, own, computed);
    } catch {
      computed = undefined;
      engine = 'internal';
    }
  }
  let cycles = new Set<string>();
  if (!computed) ({ cells: computed, cycles } = await internalResults(path));

  const report: CheckReport = { engine, formulas: 0, computed: 0, unknown: 0, errors: [], misses, results: resultsMap(computed) };
  for (const [sheet, cells] of own) {
    for (const [addr, c] of cells) {
      report.formulas++;
      const v = computed.get(sheet)?.get(addr)?.value ?? null;
      if (v === null) {
        // Not for the spreadsheet program to compute on opening either: the loop is the error to mend.
        if (cycles.has(`${sheet}!${addr}`)) report.errors.push({ sheet, cell: addr, formula: c.formula, value: CYCLE });
        else report.unknown++;
        continue;
      }
      report.computed++;
      const err = errorText(v);
      if (err !== undefined) report.errors.push({ sheet, cell: addr, formula: c.formula, value: err });
    }
  }
  return report;
}

/** Writes the report's values into a copy (or the file itself) as cached results; returns how many were written. */
export async function recalcInto(src: string, out: string, report: Pick<CheckReport, 'results'>): Promise<number> {
  const { buf, written } = await writeResults(new Uint8Array(await readFile(src)), report.results);
  await writePackageFile(out, buf);
  return written;
}

export function checkText(report: CheckReport, limit = 25): string {
  const engineName = report.engine === 'libreoffice' ? tx('LibreOffice (như ứng dụng bảng tính)') : tx('bộ tính nội bộ');
  // The one error value in our words; the others are Excel's own codes.
  const shown = (value: string) => (value === CYCLE ? tx(CYCLE) : value);
  const lines = [
    tx('Tính lại bằng {0}: {1} công thức, {2} đã tính', engineName, report.formulas, report.computed) +
      (report.unknown > 0 ? tx(', {0} để Excel tự tính khi mở', report.unknown) : '') +
      '.',
  ];
  if (report.errors.length === 0) {
    lines.push(tx('✓ Không có lỗi công thức (#REF!, #DIV/0!, #VALUE!, #NAME?, #N/A…).'));
  } else {
    const counts = new Map<string, number>();
    for (const e of report.errors) counts.set(e.value, (counts.get(e.value) ?? 0) + 1);
    lines.push(txCount('✗ {0} ô lỗi: {1}', report.errors.length, report.errors.length, [...counts].map(([t, n]) => `${shown(t)} ×${n}`).join(', ')));
    for (const t of counts.keys()) if (HINT[t]) lines.push(`  ${shown(t)}: ${tx(HINT[t])}`);
    for (const e of report.errors.slice(0, limit)) lines.push(`- ${e.sheet}!${e.cell} = ${shown(e.value)}   ← =${e.formula}`);
    if (report.errors.length > limit) lines.push(txCount('… và {0} ô nữa', report.errors.length - limit, report.errors.length - limit));
  }
  const { misses } = report;
  if (misses.length > 0) {
    lines.push(txCount('✗ {0} công thức có vùng lệch khỏi bảng dữ liệu (kết quả sai mà không báo lỗi):', misses.length, misses.length));
    for (const m of misses.slice(0, limit)) lines.push(tx('- {0}!{1}: vùng {2} không khớp bảng ở {3}   ← ={4}', m.sheet, m.cell, m.range, m.table, m.formula));
    if (misses.length > limit) lines.push(txCount('… và {0} công thức nữa', misses.length - limit, misses.length - limit));
  }
  return lines.join('\n');
}
