// The office runner: a program of its own, bundled into one file, that runs one model-written office script. It
// reads the job ({code, cwd, timeoutMs}) as JSON on standard input, runs the code as the body of an async function
// with the `mv` namespace (spreadsheets, Word, PDF, ZIP, slides, files), and writes one JSON answer ({ok, log,
// result, files, error}) and nothing else on standard output. The launcher confines the process (folders, memory,
// time, a network namespace); the network is cut here as well, before the script runs, for hosts without namespaces.
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as util from 'node:util';
import { setLang, tx } from '../../../shared/i18n/index.ts';
import { syncFolder } from '../../../storage/folder-sync.ts';
import { besideName } from '../../../storage/beside-name.ts';
import { refuseReadOnly } from '../whole-file.ts';
import { escapeCodedRuns } from '../xlsx-package.ts';
import { fillPositions, isoDatesAsSerials, SHEET_PART, unprefixedSpreadsheet, usesDate1904 } from '../xlsx-model/positions.ts';

// The modules themselves, not import namespaces: their members are replaced below.
const fs = require('node:fs') as typeof import('node:fs');
const Module = require('node:module') as typeof import('node:module');

interface Job {
  code: string;
  cwd: string;
  timeoutMs: number;
  /** The application's language, which the refusals below are told in. */
  lang?: string;
}

const LOG_MAX = 200_000;
const RESULT_MAX = 100_000;
const ERROR_MAX = 20_000;
const FILES_MAX = 10_000;
// Told once the job has set the language.
const noNetwork = () => tx('Code văn phòng không được dùng mạng (không có kết nối ra ngoài).');
const noPrograms = () => tx('Code văn phòng không được chạy chương trình khác.');
const noLoader = () =>
  tx('Code văn phòng không được tự nạp module (process.mainModule, module.createRequire, process.binding): chỉ dùng require với các thư viện trong mv và module có sẵn không ra mạng.');

const answerOut = process.stdout.write.bind(process.stdout);
const refuse = (message: string) =>
  function refused(): never {
    throw new Error(message);
  };

// -- network, programs --------------------------------------------------------------------------------------------

/** Replaces the members of a built-in module (and of the prototypes named) that open connections. */
function stub(mod: Record<string, any>, names: readonly string[], message = noNetwork()): void {
  for (const name of names) {
    const [owner, key] = name.includes('.') ? [name.split('.').slice(0, -1).reduce((o, k) => o?.[k], mod), name.split('.').at(-1)!] : [mod, name];
    if (owner && typeof owner[key] === 'function') owner[key] = refuse(message);
  }
}

function cutNetwork(): void {
  const g = globalThis as Record<string, unknown>;
  for (const name of ['fetch', 'WebSocket', 'EventSource', 'XMLHttpRequest']) {
    try {
      delete g[name];
    } catch {
      // not configurable: overwritten below
    }
    if (name in g) g[name] = refuse(noNetwork());
  }
  g.fetch = refuse(noNetwork());
  const load = (name: string): Record<string, any> => require(name);
  stub(load('node:net'), ['connect', 'createConnection', 'createServer', 'Socket.prototype.connect', 'Server.prototype.listen']);
  stub(load('node:tls'), ['connect', 'createServer']);
  for (const name of ['node:http', 'node:https']) stub(load(name), ['request', 'get', 'createServer', 'Agent.prototype.createConnection']);
  stub(load('node:http2'), ['connect', 'createServer', 'createSecureServer']);
  stub(load('node:dgram'), ['createSocket', 'Socket', 'Socket.prototype.send', 'Socket.prototype.bind', 'Socket.prototype.connect']);
  // Every function of the name service, the resolvers (which bring servers of their own) and the reverse lookup
  // included, in both its callback and its promise forms.
  const dns = load('node:dns');
  for (const resolver of [dns.Resolver, dns.promises.Resolver]) stub(resolver.prototype, Object.getOwnPropertyNames(resolver.prototype).filter((k) => k !== 'constructor'));
  stub(dns, Object.keys(dns));
  stub(dns.promises, Object.keys(dns.promises));
  stub(load('node:inspector'), ['open', 'Session']);
  stub(load('node:child_process'), ['spawn', 'spawnSync', 'exec', 'execSync', 'execFile', 'execFileSync', 'fork'], noPrograms());
  process.kill = refuse(noPrograms()) as typeof process.kill;
  // The raw functions beneath: a signal to any process of the user (the application itself), and the one that
  // opens another Node process's debugger.
  const raw = process as unknown as Record<string, unknown>;
  for (const name of ['_kill', '_debugProcess']) raw[name] = refuse(noPrograms());
  closeLoaders();
  // `import('node:net')` in a script sees the same stubs.
  Module.syncBuiltinESMExports();
}

/**
 * Closes the ways to a module loader of its own that a script could take past `require`: the runner's own module,
 * a new `require` from the module system, and the engine's bindings (which the permission mode also denies).
 */
function closeLoaders(): void {
  Object.defineProperty(process, 'mainModule', { get: refuse(noLoader()), configurable: false });
  const p = process as unknown as Record<string, unknown>;
  for (const name of ['binding', '_linkedBinding', 'dlopen']) p[name] = refuse(noLoader());
  // The loader's own `_load` stays: the bundled libraries reach Node's modules through it.
  stub(Module as unknown as Record<string, any>, ['createRequire'], noLoader());
}

// -- links --------------------------------------------------------------------------------------------------------

/**
 * The permission mode judges a path as spelled, and the system then follows the links on its way: a link inside a
 * granted folder (one the person made, or one a copied folder brought) led a script to read, write or delete what
 * lies outside the grants. Every path a file function is handed is judged again where it really leads. A script
 * cannot make a link itself: the permission mode refuses that.
 */
type Scope = 'fs.read' | 'fs.write';
/** A path argument: its place, its scope ('open' by the flags after it), and whether its own last link is followed. */
type PathArg = [at: number, scope: Scope | 'open', follow: boolean];

const realOf = fs.realpathSync.native;
const lstatOf = fs.lstatSync;
const linkOf = fs.readlinkSync;

/** Where a path leads: its links followed (the last one too when `follow`), a part not there yet as it is named. */
function leadsTo(abs: string, follow: boolean, hops = 0): string {
  if (follow && hops < 40) {
    try {
      return realOf(abs);
    } catch {
      // not there, or a link that leads nowhere yet: such a link is followed by hand, a write would make its target
    }
    try {
      if (lstatOf(abs).isSymbolicLink()) return leadsTo(path.resolve(path.dirname(abs), linkOf(abs)), true, hops + 1);
    } catch {
      // nothing at all there
    }
  }
  const parent = path.dirname(abs);
  return parent === abs ? abs : path.join(leadsTo(parent, true, hops), path.basename(abs));
}

function pathOf(p: unknown): string | undefined {
  if (typeof p === 'string') return p;
  if (p instanceof URL) return p.protocol === 'file:' ? fileURLToPath(p) : undefined;
  if (Buffer.isBuffer(p)) return p.toString();
  return undefined;
}

/** The permission mode's own refusal, for a path whose link leads outside the grants. */
function linkDenied(scope: Scope, resource: string): Error {
  return Object.assign(new Error('Access to this API has been restricted'), {
    code: 'ERR_ACCESS_DENIED',
    permission: scope === 'fs.read' ? 'FileSystemRead' : 'FileSystemWrite',
    resource,
  });
}

function judged(args: readonly unknown[], paths: readonly PathArg[]): Error | undefined {
  const permission = (process as unknown as { permission?: { has(scope: string, reference: string): boolean } }).permission;
  if (!permission) return undefined;
  for (const [at, kind, follow] of paths) {
    const given = pathOf(args[at]);
    if (given === undefined) continue;
    const scope: Scope = kind === 'open' ? (writes(args[at + 1]) ? 'fs.write' : 'fs.read') : kind;
    const real = leadsTo(path.resolve(given), follow);
    if (!permission.has(scope, real)) return linkDenied(scope, real);
  }
  return undefined;
}

/**
 * Judges the path arguments of the named functions before each call; refused as the function itself fails, or (for
 * a function that answers whether a file is there) answered `absent`.
 */
function guard(mod: Record<string, any>, names: readonly string[], paths: readonly PathArg[], promised = false, absent?: false): void {
  for (const name of names) {
    const original = mod[name];
    if (typeof original !== 'function') continue;
    const guarded = function guarded(this: unknown, ...args: unknown[]) {
      const denied = judged(args, paths);
      if (denied) {
        const answer = absent ?? denied;
        if (promised) return absent === undefined ? Promise.reject(denied) : Promise.resolve(absent);
        const done = args.at(-1);
        if (typeof done === 'function') return void process.nextTick(done as (answer: unknown) => void, answer);
        if (absent !== undefined) return absent;
        throw denied;
      }
      return original.apply(this, args);
    };
    // fs.exists's own promised form, fs.realpath's native one.
    for (const key of Reflect.ownKeys(original)) {
      if (key === 'length' || key === 'name' || key === 'prototype') continue;
      Object.defineProperty(guarded, key, Object.getOwnPropertyDescriptor(original, key)!);
    }
    mod[name] = guarded;
  }
}

function guardLinks(): void {
  const f = fs as unknown as Record<string, any>;
  const both = (names: string[]) => names.flatMap((n) => [n, `${n}Sync`]);
  const reading = ['readFile', 'readdir', 'opendir', 'stat', 'access', 'realpath', 'statfs'];
  const writing = ['writeFile', 'appendFile', 'truncate', 'chmod', 'chown', 'utimes'];
  // These act on the last component itself; the folders above it are followed.
  const itself = ['unlink', 'rm', 'rmdir', 'mkdir', 'mkdtemp', 'lchown', 'lutimes', 'lchmod'];
  for (const [mod, promised, names] of [
    [f, false, both] as const,
    [fs.promises as unknown as Record<string, any>, true, (n: string[]) => n] as const,
  ]) {
    guard(mod, names(reading), [[0, 'fs.read', true]], promised);
    guard(mod, names(writing), [[0, 'fs.write', true]], promised);
    guard(mod, names(itself), [[0, 'fs.write', false]], promised);
    guard(mod, names(['open']), [[0, 'open', true]], promised);
    guard(mod, names(['rename']), [[0, 'fs.write', false], [1, 'fs.write', false]], promised);
    guard(mod, names(['copyFile', 'cp']), [[0, 'fs.read', true], [1, 'fs.write', true]], promised);
  }
  guard(f, ['createReadStream', 'openAsBlob'], [[0, 'fs.read', true]]);
  // Whether a file is there: not for a path that leads outside, as for any other path the permission mode denies.
  guard(f, ['exists', 'existsSync'], [[0, 'fs.read', true]], false, false);
  guard(f, ['createWriteStream'], [[0, 'fs.write', true]]);
  // The native form of realpath, kept as a member of the guarded function.
  for (const name of ['realpath', 'realpathSync']) if (typeof f[name]?.native === 'function') guard(f[name], ['native'], [[0, 'fs.read', true]]);
  Module.syncBuiltinESMExports();
}

// -- files written ------------------------------------------------------------------------------------------------

const written = new Set<string>();

function note(p: unknown): void {
  if (written.size >= FILES_MAX) return;
  if (typeof p === 'string') written.add(path.resolve(p));
  else if (p instanceof URL && p.protocol === 'file:') written.add(fileURLToPath(p));
  else if (Buffer.isBuffer(p)) written.add(path.resolve(p.toString()));
}

const { O_WRONLY, O_RDWR, O_APPEND, O_CREAT, O_TRUNC } = fs.constants;
const writes = (flags: unknown): boolean =>
  typeof flags === 'string' ? /[wa+]/.test(flags) : typeof flags === 'number' ? (flags & (O_WRONLY | O_RDWR | O_APPEND | O_CREAT | O_TRUNC)) !== 0 : false;

/** Records the path argument `at` of every call of the named functions (for `open`, only when it opens for writing). */
function track(mod: Record<string, any>, names: readonly string[], at: number, opens = false): void {
  for (const name of names) {
    const original = mod[name];
    if (typeof original !== 'function') continue;
    mod[name] = function tracked(this: unknown, ...args: unknown[]) {
      if (!opens || writes(args[1])) note(args[at]);
      return original.apply(this, args);
    };
  }
}

function trackWrites(): void {
  const f = fs as unknown as Record<string, any>;
  track(f, ['writeFile', 'writeFileSync', 'appendFile', 'appendFileSync', 'createWriteStream'], 0);
  track(f, ['copyFile', 'copyFileSync', 'cp', 'cpSync', 'rename', 'renameSync'], 1);
  track(f, ['open', 'openSync'], 0, true);
  const p = fs.promises as unknown as Record<string, any>;
  track(p, ['writeFile', 'appendFile'], 0);
  track(p, ['copyFile', 'cp', 'rename'], 1);
  track(p, ['open'], 0, true);
  Module.syncBuiltinESMExports();
}

// -- log ----------------------------------------------------------------------------------------------------------

const log: string[] = [];
let logChars = 0;

function logLine(line: string): void {
  if (logChars >= LOG_MAX) return;
  const cut = line.slice(0, LOG_MAX - logChars);
  log.push(cut);
  logChars += cut.length + 1;
}

function captureLog(): void {
  const write = (...args: unknown[]) => logLine(util.format(...args));
  for (const name of ['log', 'info', 'debug', 'warn', 'error', 'trace'] as const) (console as unknown as Record<string, unknown>)[name] = write;
  // Only the answer may reach standard output; anything else a script writes there goes to its log.
  process.stdout.write = ((chunk: unknown) => {
    logLine(String(chunk).replace(/\n$/, ''));
    return true;
  }) as typeof process.stdout.write;
}

// -- the mv namespace ---------------------------------------------------------------------------------------------

type ExcelModule = typeof import('exceljs');
type Workbook = import('exceljs').Workbook;
type Worksheet = import('exceljs').Worksheet;

/** The libraries, loaded on first use (after the guards above are in place). */
const LIBRARIES: Readonly<Record<string, () => unknown>> = {
  exceljs: () => {
    const mod = require('exceljs');
    escapeTextRuns();
    return mod;
  },
  docx: () => require('docx'),
  'pdf-lib': () => require('pdf-lib'),
  jszip: () => require('jszip'),
  pptxgenjs: () => {
    const mod = require('pptxgenjs');
    return mod.default ?? mod;
  },
};
const BLOCKED = new Set([
  'net', 'tls', 'http', 'https', 'http2', 'dgram', 'dns', 'dns/promises', 'inspector', 'inspector/promises', 'child_process', 'cluster',
  'worker_threads', 'module', 'vm', 'repl', 'wasi',
]);

let textRunsEscaped = false;

/**
 * The object model reads a run of "_x", four hex digits and "_" in a text element as the character it codes, and
 * spreadsheet programs do too, but it writes its texts as they are: a workbook read and saved again turned a code
 * such as "mã_x0041_" into "mãA". Its text elements are written with such runs escaped.
 */
function escapeTextRuns(): void {
  if (textRunsEscaped) return;
  textRunsEscaped = true;
  const TextXform = require('exceljs/lib/xlsx/xform/strings/text-xform.js') as { prototype: { render(stream: unknown, model: unknown): void } };
  const render = TextXform.prototype.render;
  TextXform.prototype.render = function escaped(this: unknown, stream: unknown, model: unknown) {
    return render.call(this, stream, typeof model === 'string' ? escapeCodedRuns(model) : model);
  };
}

/** `require` for scripts: the bundled libraries and Node's own modules, never those that reach out. */
function scriptRequire(name: string): unknown {
  if (Object.hasOwn(LIBRARIES, name)) return LIBRARIES[name]!();
  const bare = name.replace(/^node:/, '');
  if (BLOCKED.has(bare)) throw new Error(bare === 'child_process' || bare === 'cluster' || bare === 'worker_threads' ? noPrograms() : tx('Không dùng được module "{0}" trong code văn phòng.', name));
  if (Module.isBuiltin(name)) return require(`node:${bare}`);
  throw new Error(tx('Không có module "{0}". Dùng mv.ExcelJS, mv.docx, mv.PDFLib, mv.JSZip, mv.PptxGenJS, mv.fs, mv.path.', name));
}

function cellPlain(v: unknown): unknown {
  if (v === null || v === undefined) return null;
  if (typeof v !== 'object' || v instanceof Date) return v;
  const o = v as Record<string, unknown>;
  if ('formula' in o || 'sharedFormula' in o || 'result' in o) return cellPlain(o.result);
  if (Array.isArray(o.richText)) return (o.richText as { text?: unknown }[]).map((r) => String(r.text ?? '')).join('');
  if (typeof o.text === 'string') return o.text;
  if ('error' in o) return o.error;
  return v;
}

/**
 * A sheet may place its rows and cells by their order, without addresses, which the object model refuses, and hold a
 * date as ISO text, which it reads as a number (2024-12-31 as 2024); addresses and serials are written in before it
 * loads, and parts whose elements carry a namespace prefix, which it reads as empty, are handed over without it. A
 * file that is no package is left for the object model to refuse.
 */
async function withPositions(bytes: Buffer): Promise<Buffer> {
  type Zip = import('jszip');
  let zip: Zip;
  try {
    zip = await (LIBRARIES.jszip!() as typeof import('jszip')).loadAsync(bytes);
  } catch {
    return bytes;
  }
  let changed = false;
  const book = zip.file('xl/workbook.xml');
  const date1904 = book ? usesDate1904(await book.async('string')) : false;
  for (const name of Object.keys(zip.files)) {
    if (!/\.xml$/i.test(name)) continue;
    const entry = zip.file(name);
    const xml = entry ? await entry.async('string') : undefined;
    if (xml === undefined) continue;
    if (!SHEET_PART.test(name)) {
      const bare = unprefixedSpreadsheet(xml);
      if (bare !== undefined) {
        zip.file(name, bare);
        changed = true;
      }
      continue;
    }
    const placed = fillPositions(xml);
    const dated = isoDatesAsSerials(placed ?? xml, date1904) ?? placed;
    const filled = unprefixedSpreadsheet(dated ?? xml) ?? dated;
    if (filled === undefined) continue;
    zip.file(name, filled);
    changed = true;
  }
  return changed ? zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' }) : bytes;
}

/**
 * The saves under way. A script that returns without awaiting one would otherwise end the process mid-write: its
 * temporary file left in the person's folder, the file not saved though the run answered done.
 */
const saving = new Set<Promise<string>>();

/** Waits for the saves under way to end, however they end (one that fails is the script's own unhandled error). */
async function savesEnded(): Promise<void> {
  while (saving.size > 0) await Promise.allSettled([...saving]);
}

let lastStamp = 0;

/**
 * The time in ms, one more than the last when that was the same: two saves begun in one millisecond would otherwise
 * write into one temporary file, and one of them fail or the file end as a mix of both.
 */
function tempStamp(): number {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return lastStamp;
}

/** Names of files whose content is never JSON text: an object saved under one would be a damaged file. */
const BINARY_NAME = /\.(?:xlsx|xlsm|xls|docx|docm|doc|pptx|pptm|ppt|pdf|odt|ods|odp|zip|png|jpe?g|gif|webp)$/i;

function makeMv(cwd: string) {
  const resolveIn = (...parts: string[]) => path.resolve(cwd, ...parts);
  const mvPath = Object.assign(resolveIn, path);
  const excel = () => LIBRARIES.exceljs!() as ExcelModule;
  return {
    get ExcelJS() {
      return excel();
    },
    get docx() {
      return LIBRARIES.docx!();
    },
    get PDFLib() {
      return LIBRARIES['pdf-lib']!();
    },
    get JSZip() {
      return LIBRARIES.jszip!();
    },
    get PptxGenJS() {
      return LIBRARIES.pptxgenjs!();
    },
    fs,
    path: mvPath,
    log: (...args: unknown[]) => logLine(util.format(...args)),
    async readXlsx(p: string): Promise<Workbook> {
      const wb = new (excel().Workbook)();
      await wb.xlsx.load((await withPositions(await fs.promises.readFile(resolveIn(p)))) as unknown as ArrayBuffer);
      return wb;
    },
    /** The rows below the header row as records keyed by the header texts; empty rows left out. */
    sheetRows(ws: Worksheet, headerRow = 1): Record<string, unknown>[] {
      // As wide as the last cell holding a value from the header down: the sheet's column count also reaches a cell
      // holding only a format, and asking the rows for every cell up there makes each one, so a fill far to the right
      // over a few thousand rows took the runner's whole memory.
      let width = 0;
      ws.eachRow((row, r) => {
        if (r < headerRow) return;
        row.eachCell((cell, c) => {
          if (c > width && cellPlain(cell.value) !== null) width = c;
        });
      });
      const head = ws.getRow(headerRow);
      const keys: string[] = [];
      for (let c = 1; c <= width; c++) {
        const text = cellPlain(head.findCell(c)?.value);
        // In composed form: a header saved with decomposed accents is still found by the name a script types.
        keys.push(text === null || String(text).trim() === '' ? `cot_${c}` : String(text).trim().normalize('NFC'));
      }
      const out: Record<string, unknown>[] = [];
      for (let r = headerRow + 1; r <= ws.rowCount; r++) {
        const row = ws.findRow(r);
        if (!row) continue;
        const record: Record<string, unknown> = {};
        let any = false;
        keys.forEach((k, i) => {
          const v = cellPlain(row.findCell(i + 1)?.value);
          record[k] = v;
          if (v !== null && v !== '') any = true;
        });
        if (any) out.push(record);
      }
      return out;
    },
    /** Writes bytes, a text or a workbook to a file (folders made as needed); gives the absolute path. */
    save(p: string, data: unknown): Promise<string> {
      const run = saveFile(p, data);
      saving.add(run);
      void run.then(
        () => saving.delete(run),
        () => saving.delete(run),
      );
      return run;
    },
  };

  async function saveFile(p: string, given: unknown): Promise<string> {
    const abs = resolveIn(p);
    // The bytes a builder promises (pres.write(), Packer.toBuffer(doc), wb.xlsx.writeBuffer() without await) are
    // the content meant: written as they stood, the file held "{}" and was reported saved.
    const data = given !== null && typeof given === 'object' && typeof (given as { then?: unknown }).then === 'function' ? await given : given;
    // Any other object is written as JSON; under a name of a binary kind that would be a damaged file, reported saved.
    const plain = typeof data !== 'string' && !(data instanceof ArrayBuffer) && !ArrayBuffer.isView(data) && typeof (data as { xlsx?: { writeFile?: unknown } } | null)?.xlsx?.writeFile !== 'function';
    if (plain && BINARY_NAME.test(abs)) {
      throw new Error(
        tx('mv.save("{0}", …) cần nội dung dạng bytes (Buffer, Uint8Array) hoặc một workbook của mv.ExcelJS; object khác chỉ ghi được ra file .json. PowerPoint: await pres.write({ outputType: "nodebuffer" }); Word: await mv.docx.Packer.toBuffer(doc); PDF: await pdf.save().', path.basename(abs)),
      );
    }
    const made = fs.mkdirSync(path.dirname(abs), { recursive: true });
    // Written beside and moved into place once on the disk: a script ended at its time or memory limit mid-save
    // leaves the old file whole. Through a link, the file it leads to is the one replaced.
    let target = abs;
    try {
      target = fs.realpathSync(abs);
    } catch {
      // nothing there yet, or a target outside the readable folders: the name itself is written
    }
    // A rename replaces a file whatever its bits: one the person marked read-only is refused, as a write into it is.
    refuseReadOnly(fs.statSync(target, { throwIfNoEntry: false }) ?? null, abs);
    const temp = besideName(target, '', `.${process.pid}.${tempStamp()}.tmp`);
    try {
      const book = data as { xlsx?: { writeFile(file: string): Promise<void> } } | null;
      if (book && typeof book === 'object' && typeof book.xlsx?.writeFile === 'function') await book.xlsx.writeFile(temp);
      else if (data instanceof ArrayBuffer) await fs.promises.writeFile(temp, new Uint8Array(data));
      else if (typeof data === 'string' || ArrayBuffer.isView(data)) await fs.promises.writeFile(temp, data as string | Uint8Array);
      else await fs.promises.writeFile(temp, JSON.stringify(data, null, 2));
      const handle = await fs.promises.open(temp, 'r+');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
      // After the sync: bits without write permission would keep the temporary file from being opened for it.
      const current = fs.statSync(target, { throwIfNoEntry: false });
      if (current?.isFile()) fs.chmodSync(temp, current.mode & 0o7777);
      await fs.promises.rename(temp, target);
    } catch (err) {
      fs.rmSync(temp, { force: true });
      throw err;
    } finally {
      written.delete(path.resolve(temp));
    }
    // The new name, and the folders made for it, reach the disk too: the answer tells the person the file is saved.
    syncFolder(path.dirname(target));
    if (made) for (let f = path.dirname(abs); f.length >= made.length; f = path.dirname(f)) syncFolder(path.dirname(f));
    note(abs);
    return abs;
  }
}

// -- running ------------------------------------------------------------------------------------------------------

function asText(v: unknown): string {
  if (v === undefined) return '';
  let text: string;
  if (typeof v === 'string') text = v;
  else {
    // A value JSON cannot carry (a cycle, a BigInt, a getter that throws) is told in words, never "[object Object]";
    // the script's work is done by then, so its run is not failed for it.
    try {
      text = JSON.stringify(v, null, 2) ?? String(v);
    } catch {
      text = tx('(Giá trị return không chuyển được thành JSON: có vòng tham chiếu, số BigInt hoặc thuộc tính báo lỗi. Hãy return một object dữ liệu đơn giản.)');
    }
  }
  return text.slice(0, RESULT_MAX);
}

/** The error as the model reads it, with the script's own line where the stack names one. */
function errorText(err: unknown): string {
  // Cut like the result: a message quoting a whole file's data made the answer too long to be read at all, and the
  // run was told as a crash with its log and files lost.
  if (!(err instanceof Error)) return String(err).slice(0, ERROR_MAX);
  const head = (err.name && err.name !== 'Error' ? `${err.name}: ${err.message}` : err.message).slice(0, ERROR_MAX);
  // The function's own two header lines come before the script's first line.
  const at = /<anonymous>:(\d+):(\d+)/.exec(err.stack ?? '');
  return at && Number(at[1]) > 2 ? tx('{0} (dòng {1})', head, Number(at[1]) - 2) : head;
}

async function readJob(): Promise<Job> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return JSON.parse(Buffer.concat(chunks).toString('utf8')) as Job;
}

/** The most an answer takes: the launcher reads 2,000,000 characters of it at most, and a cut answer as none. */
const ANSWER_MAX = 1_900_000;

/**
 * The answer's text within `ANSWER_MAX`: the files listed last are left out first, then the log's end. Past the
 * launcher's limit the run was told as a crash, though its files were written, and the files went unrecorded.
 */
function fitted(body: Record<string, unknown>): string {
  let text = JSON.stringify(body);
  let over = text.length - ANSWER_MAX;
  if (over <= 0) return text;
  const files = Array.isArray(body.files) ? [...(body.files as string[])] : [];
  while (over > 0 && files.length > 0) over -= JSON.stringify(files.pop()).length + 1;
  let log = typeof body.log === 'string' ? body.log : '';
  text = JSON.stringify({ ...body, files });
  while (text.length > ANSWER_MAX && log.length > 0) {
    log = log.slice(0, Math.floor(log.length / 2));
    text = JSON.stringify({ ...body, files, log });
  }
  return text;
}

let answered = false;

/**
 * Writes the one answer. Errors raised meanwhile from callbacks (two unawaited promises that both fail) would each
 * write one, and two answers read as none: the run was told as a crash, its error, log and files lost.
 */
function answer(body: Record<string, unknown>): void {
  if (answered) return;
  answered = true;
  answerOut(fitted(body), () => process.exit(0));
}

async function main(): Promise<void> {
  let job: Job;
  try {
    job = await readJob();
  } catch (err) {
    answer({ ok: false, log: '', result: '', files: [], error: tx('Việc gửi cho runner không đọc được: {0}', errorText(err)) });
    return;
  }
  setLang(job.lang);
  cutNetwork();
  guardLinks();
  trackWrites();
  captureLog();
  try {
    process.chdir(job.cwd);
  } catch {
    // the launcher started the process in the folder already
  }
  const mv = makeMv(job.cwd);
  const AsyncFunction = Object.getPrototypeOf(async () => {}).constructor as new (...args: string[]) => (...a: unknown[]) => Promise<unknown>;
  // Under the permission mode even asking whether a file exists outside the grants throws.
  const exists = (f: string): boolean => {
    try {
      return fs.statSync(f).isFile();
    } catch {
      return false;
    }
  };
  const files = (): string[] => [...written].filter(exists);
  // An error thrown later from a callback the script left behind still ends the run with an answer.
  const late = (err: unknown) => answer({ ok: false, log: log.join('\n'), result: '', files: files(), error: errorText(err) });
  process.on('uncaughtException', late);
  process.on('unhandledRejection', late);
  try {
    const fn = new AsyncFunction('mv', 'require', job.code);
    const value = await fn(mv, scriptRequire);
    await savesEnded();
    answer({ ok: true, log: log.join('\n'), result: asText(value), files: files() });
  } catch (err) {
    await savesEnded();
    answer({ ok: false, log: log.join('\n'), result: '', files: files(), error: errorText(err) });
  }
}

void main();
