// The data store screen's methods: the catalogue, a page of a table, a read-only query (run apart from the main
// loop), the export of a whole table to a workbook in the workspace, and dropping a table. A person reads columns by
// their labels, never by the folded names the agents use, and is answered in their own words.
import { existsSync, linkSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { columnLabel, READ_ONLY_MESSAGE, vnStoredTime, WRITE_WORD_MESSAGE, type CatalogueEntry, type DataStore } from '../../../../core/data/index.ts';
import { cutToBytes } from '../../../../storage/name-bytes.ts';
import { tx } from '../../../../shared/i18n/index.ts';
import { syncFolder } from '../../../../storage/folder-sync.ts';
import type { HandlerContext } from './handler-context.ts';
import { need, textArg } from './handler-helpers.ts';
import type { Handler } from './types.ts';
import { vnDate } from '../../../../shared/vn-time.ts';
import { processRuns } from '../../../../shared/process-runs.ts';

/** The window's query answers at most this many rows. */
const QUERY_ROWS = 500;
/** An export asks for every row; the store's own ceiling applies. */
const EXPORT_ROWS = 100_000;
const EXPORT_FOLDER = 'Kho dữ liệu';

/** The most bytes of the title a file name keeps: disks allow 255, and the day, ".xlsx" and " (n)" follow. */
const NAME_BYTES = 200;

/**
 * The export's file name: the title (cut to what a file name holds) with the characters file names refuse turned
 * into "_", the Vietnam day, ".xlsx".
 */
export function exportName(title: string, now = new Date()): string {
  const stem = cutToBytes(title.normalize('NFC').replace(/[\\/:*?"<>|\u0000-\u001f]+/g, '_'), NAME_BYTES).trimEnd();
  return `${stem} ${vnDate(now.getTime())}.xlsx`;
}

/** An export is written under a hidden name first: a crash mid-write leaves nothing a person would open. */
const TEMP_PREFIX = '.xuat-';
/** An export's name: the title, the day, maybe " (n)"; empty, such a file is a placeholder an earlier version claimed. */
const EXPORT_FILE = /\d{4}-\d{2}-\d{2}(?: \(\d+\))?\.xlsx$/;

/**
 * Removes what exports cut short by a crash left in the folder: hidden files of processes no longer running, the
 * writer's temporary files beside an export, and empty workbooks of an export's name (earlier versions claimed the
 * name with an empty file first), which no spreadsheet program opens.
 */
export function cleanExportLeftovers(folder: string): void {
  for (const name of readdirSync(folder)) {
    const own = name.startsWith(TEMP_PREFIX) ? /^\.xuat-(\d+)-/.exec(name) : /\.xlsx\.(\d+)\.\d+\.tmp$/.exec(name);
    const file = join(folder, name);
    try {
      if (own ? !processRuns(Number(own[1])) : EXPORT_FILE.test(name) && statSync(file).size === 0) rmSync(file, { force: true });
    } catch {
      // Gone already, or not ours to remove: the export goes on.
    }
  }
}

/**
 * The written file moved to a name in the folder no file has yet: the export's name, else the same with " (2)",
 * " (3)"… before ".xlsx". A hard link never replaces a file, so two exports never take one name.
 */
function placeExport(temp: string, folder: string, name: string): string {
  const stem = name.replace(/\.xlsx$/i, '');
  for (let n = 1; ; n++) {
    const file = join(folder, n === 1 ? name : `${stem} (${n}).xlsx`);
    try {
      linkSync(temp, file);
      rmSync(temp, { force: true });
      return file;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      // A disk without hard links (FAT, some shared folders): the name is checked, then taken.
      if (existsSync(file)) continue;
      renameSync(temp, file);
      return file;
    }
  }
}

const SYSTEM_TIMES: ReadonlySet<string> = new Set(['created_at', 'updated_at']);

/** The system columns as a person reads them. */
const SYSTEM_LABELS: Readonly<Record<string, string>> = { id: 'Mã dòng', created_at: 'Tạo lúc', updated_at: 'Cập nhật lúc' };

/** Column name → label, for the columns of the given tables and the system columns. */
function labelsOf(entries: readonly Pick<CatalogueEntry, 'columns'>[]): Record<string, string> {
  const out: Record<string, string> = Object.fromEntries(Object.entries(SYSTEM_LABELS).map(([k, v]) => [k, tx(v)]));
  for (const e of entries) for (const c of e.columns) out[c.name] ??= columnLabel(c);
  return out;
}

/** A refusal of the store's read-only rule, said to a person: the agents' data tools mean nothing to them. */
async function asPerson<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    const message = err instanceof Error ? err.message : '';
    if (message === tx(READ_ONLY_MESSAGE) || message === tx(WRITE_WORD_MESSAGE)) {
      throw new Error(
        tx('Ô truy vấn chỉ để xem dữ liệu (câu SELECT), không sửa hay xoá được dòng nào. Muốn sửa hoặc xoá dữ liệu, hãy giao việc cho AI bằng nút "Giao AI nhập dữ liệu"; muốn bỏ cả bảng, dùng "Xoá bảng".'),
        { cause: err },
      );
    }
    throw queryMistake(err) ?? err;
  }
}

/**
 * A statement the engine could not run, in the person's words: the engine's own text is English and, for a cut
 * statement, names a bracket the person never typed (the row limit's). Null for any other failure.
 */
function queryMistake(err: unknown): Error | null {
  const code = (err as { code?: unknown } | null)?.code;
  const message = err instanceof Error ? err.message : '';
  // A "?" or ":name" in the box asks for a value the box has no way to give. A collation the engine lacks ("COLLATE utf8_general_ci",
  // written as another database takes it) comes with a code of its own.
  const mistake = code === 'SQLITE_ERROR' || code === 'SQLITE_ERROR_MISSING_COLLSEQ';
  // A read gets "datatype mismatch" only from a LIMIT or OFFSET that is no whole number.
  if (code === 'SQLITE_MISMATCH') {
    return new Error(tx('Câu truy vấn viết chưa đúng nên không chạy được: LIMIT và OFFSET cần một số nguyên, ví dụ LIMIT 10.'), { cause: err });
  }
  if (!mistake && !/^(?:Too (?:few|many) parameter values|Missing named parameters)/.test(message)) return null;
  const table = /^no such table: (.+)$/.exec(message)?.[1];
  if (table) return new Error(tx('Kho dữ liệu không có bảng "{0}": dùng tên bảng ghi trong ngoặc bên cạnh tên bảng ở trên.', table), { cause: err });
  const column = /^no such column: (.+)$/.exec(message)?.[1];
  if (column) return new Error(tx('Bảng không có cột "{0}": đưa chuột lên tiêu đề cột để xem tên cột dùng trong câu truy vấn.', column), { cause: err });
  return new Error(tx('Câu truy vấn viết chưa đúng nên không chạy được: kiểm tra lại từ khoá, dấu phẩy, dấu ngoặc, tên bảng và tên cột.'), { cause: err });
}

/** What an export wrote: the file, its rows, and whether the table held more than the store's ceiling lets out. */
export interface ExportResult {
  file: string;
  rows: number;
  truncated: boolean;
}

/** The export's rows through the writer into a hidden file, then under its own name; a failure leaves nothing behind. */
async function writeExport(data: DataStore, entry: CatalogueEntry, folder: string): Promise<ExportResult> {
  const columns = ['id', 'created_at', 'updated_at', ...entry.columns.map((c) => c.name)];
  const labels = labelsOf([entry]);
  const out = data.tableQuery(entry, columns, EXPORT_ROWS);
  const { writeXlsx } = await import('../../../../core/office/writers/xlsx-writer.ts');
  const temp = join(folder, `${TEMP_PREFIX}${process.pid}-${randomUUID()}.xlsx`);
  let file: string;
  try {
    await writeXlsx(temp, [
      {
        // The writer cuts a long name to what a sheet takes, whole letters at a time.
        name: entry.title || 'Du lieu',
        columns: columns.map((c) => labels[c] ?? c),
        rows: out.rows.map((r) => columns.map((c) => (SYSTEM_TIMES.has(c) ? vnStoredTime(r[c] ?? null) : r[c] ?? null) as string | number | null)),
        freeze: true,
        literal: true,
        // The store's texts stay texts: a barcode or a code "1.10" kept in a text column is no number.
        keepText: true,
      },
    ]);
    file = placeExport(temp, folder, exportName(entry.title));
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
  syncFolder(folder);
  return { file, rows: out.rows.length, truncated: out.truncated };
}

export function dataHandlers(ctx: HandlerContext): Record<string, Handler> {
  const { services } = ctx;
  const store = (method: string) => need(services.dataStore, method);
  return {
    'data.tables': () => store('data.tables').tables(),
    'data.rows': (table: unknown, limit: unknown, offset: unknown) => {
      const data = store('data.rows');
      const page = data.rows(textArg(table), typeof limit === 'number' ? limit : 200, typeof offset === 'number' ? offset : 0);
      const total = data.tables().find((t) => t.name === page.table.name)?.rows ?? page.rows.length;
      const columns = ['id', ...page.table.columns.map((c) => c.name), 'created_at', 'updated_at'];
      return { columns, labels: labelsOf([page.table]), rows: page.rows, total };
    },
    'data.query': async (sql: unknown) => {
      const data = store('data.query');
      const answer = await asPerson(() => data.queryApart(textArg(sql), QUERY_ROWS));
      // Bytes would reach the window as a record of numbers and read "[object Object]": they are named instead.
      const rows = answer.rows.map((row) =>
        Object.fromEntries(Object.entries(row).map(([k, v]) => [k, v instanceof Uint8Array ? tx('(dữ liệu nhị phân, {0} byte)', v.byteLength) : v])),
      );
      return { ...answer, rows, labels: labelsOf(data.tables()) };
    },
    // Every column in the table's own order, headed by its label, named even when the table has no row; written to
    // a name no earlier export holds. A table past the store's ceiling is cut there, and the answer says so.
    'data.export': async (table: unknown) => {
      const data = store('data.export');
      const entry = data.meta(textArg(table));
      if (!entry) throw new Error(tx('Không có bảng này.'));
      // Judged where it leads, as any write is: a folder of that name may be a link out of the workspace. The folder is
      // taken as the disk spells it, so one stored decomposed is not made a second time.
      const check = services.permissions.checkPath(join(services.getSettings().permissions.workspaceDir, EXPORT_FOLDER), 'write');
      if (!check.ok) throw new Error(check.reason);
      const folder = check.abs;
      mkdirSync(folder, { recursive: true });
      cleanExportLeftovers(folder);
      return writeExport(data, entry, folder);
    },
    'data.drop': (table: unknown) => {
      const name = textArg(table);
      store('data.drop').dropTable(name);
      services.repos.audit(null, 'data', 'data.drop', tx('Xoá bảng {0} khỏi kho dữ liệu', name), 'ok');
    },
  };
}
