// Proves that an encrypted backup can be restored: it opens, every file matches its digest, the databases pass the
// engine's integrity check, and the books give the figures taken when the backup was made. The archive is read as a
// stream: its two database files are written to a folder of the caller's (a scratch folder, or the restore's stage)
// and read there, so memory never grows with the backup.
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { compareFigures, takeFigures } from '../../erp/erp-figures.ts';
import { tx } from '../../../shared/i18n/index.ts';
import { Database, DEBT_FILL, DEBT_TABLES, FIRST_ERP_VERSION, MIGRATIONS } from '../../../storage/index.ts';
import { unpackBackupTo, type BackupManifest } from './backup-archive.ts';

export interface BackupCheck {
  ok: boolean;
  createdAt: number;
  appVersion: string;
  problems: string[];
  /** The engine's own lines for the files that failed its integrity check: for the log, never shown to a person. */
  engineLines: string[];
  money: { ar: number; ap: number; cash: number; stock: number } | null;
  erpTables: number;
  erpRows: number;
}

export interface Verified {
  result: BackupCheck;
  manifest: BackupManifest;
}

/** The first line of the engine's integrity check of `schema`, or null when it is "ok". */
function integrity(db: Database, schema: string): string | null {
  const rows = db.connection.prepare(`PRAGMA ${schema}.integrity_check`).pluck().all() as string[];
  const first = String(rows[0] ?? '');
  return first === 'ok' ? null : first;
}

/** A database file of a backup that failed the engine's integrity check, said in words (the engine's line is English). */
export const damagedFileText = (name: string): string => tx('{0}: file bị hỏng (không qua được bước kiểm tra dữ liệu); hãy dùng một bản sao lưu khác', name);

const LATEST_SCHEMA = MIGRATIONS.at(-1)!.version;

/**
 * Gives a backup of an older schema, in TEMP tables of this read-only connection, the summary of debts that this
 * version's reports read and that its own schema does not have yet, made from its documents and cash as an upgrade
 * would make it. The backup's files are not touched.
 */
function withDebtSummary(db: Database): void {
  if (db.get("SELECT 1 FROM temp.schema_all WHERE type = 'table' AND name = 'erp_debt_docs'") !== undefined) return;
  if (db.get("SELECT 1 FROM temp.schema_all WHERE type = 'table' AND name = 'erp_docs'") === undefined) return;
  const temp = DEBT_TABLES.replaceAll('CREATE TABLE IF NOT EXISTS ', 'CREATE TEMP TABLE IF NOT EXISTS ').replaceAll('CREATE INDEX IF NOT EXISTS ', 'CREATE INDEX IF NOT EXISTS temp.');
  try {
    db.connection.exec(temp);
    for (const statement of DEBT_FILL) db.connection.exec(statement);
  } catch {
    // Older still than the summary's sources: the money totals stay unread, the digests still speak.
  }
}

/** The schema version the backup's main file was written at; 0 when it records none. */
function storedVersion(db: Database): number {
  if (db.get("SELECT 1 FROM main.sqlite_master WHERE type = 'table' AND name = 'schema_version'") === undefined) return 0;
  return Number(db.get<{ version: unknown }>('SELECT version FROM main.schema_version LIMIT 1')?.version) || 0;
}

/** The schema version the backup's ERP file was written at, which a start refuses when newer than its own. */
const companionVersion = (db: Database): number => Number(db.connection.pragma('erp.user_version', { simple: true })) || 0;

const hasErpTables = (db: Database, schema = 'erp'): boolean =>
  db.connection.prepare(`SELECT 1 FROM ${schema}.sqlite_master WHERE type = 'table' AND (name GLOB 'erp_*' OR name GLOB 'x_*') LIMIT 1`).get() !== undefined;

/**
 * The schema version of the newer DIDIDU that wrote these database files, or null when this version opens them (or
 * they cannot be read, which the swap and the open that follow tell as such). Read-only: the files stay as they are.
 */
export async function newerSchemaOf(main: string, erp: string | null): Promise<number | null> {
  let db: Database;
  try {
    db = await Database.openCopy(main, erp);
  } catch {
    return null;
  }
  try {
    const newest = Math.max(storedVersion(db), erp ? companionVersion(db) : 0);
    return newest > LATEST_SCHEMA ? newest : null;
  } catch {
    return null;
  } finally {
    db.close();
  }
}

/**
 * Checks the books of a backup from its database files on disk ("miravend.db" at `main`, "erp.db" at `erp` when the
 * backup holds one), opened read-only, against the figures in its manifest.
 */
export async function checkBooks(manifest: BackupManifest, main: string, erp: string | null): Promise<BackupCheck> {
  const result: BackupCheck = {
    ok: false,
    createdAt: manifest.createdAt,
    appVersion: manifest.appVersion,
    problems: [],
    engineLines: [],
    money: null,
    erpTables: 0,
    erpRows: 0,
  };
  let db: Database;
  try {
    db = await Database.openCopy(main, erp);
  } catch {
    result.problems.push(tx('{0}: không đọc được cơ sở dữ liệu', erp && (await unreadable(main)) === false ? 'erp.db' : 'miravend.db'));
    return result;
  }
  try {
    // Put in place, such books would keep this version from starting at all: refused before anything is staged.
    const version = storedVersion(db);
    // The ERP file too: a folder mixed by hand can pair an older main file with a newer one.
    const newest = Math.max(version, erp ? companionVersion(db) : 0);
    if (newest > LATEST_SCHEMA) {
      throw new Error(tx('Bản sao lưu này do một phiên bản DIDIDU mới hơn tạo (cấu trúc dữ liệu số {0}; phiên bản này chỉ mở được đến số {1}). Hãy cài phiên bản DIDIDU mới nhất rồi khôi phục lại; dữ liệu hiện tại được giữ nguyên.', newest, LATEST_SCHEMA));
    }
    const damaged = (name: string, line: string | null) => {
      if (line === null) return;
      result.problems.push(damagedFileText(name));
      result.engineLines.push(`${name}: ${line}`);
    };
    damaged('miravend.db', integrity(db, 'main'));
    const chained = db.chainedCreate();
    if (chained) result.problems.push(chained);
    const erpBooks = !!erp && hasErpTables(db);
    if (erpBooks) damaged('erp.db', integrity(db, 'erp'));
    // Books of this age live in the companion once split: without it, a restore would open them empty.
    if (version >= FIRST_ERP_VERSION && !erpBooks && !hasErpTables(db, 'main')) {
      result.problems.push(erp ? tx('{0}: không có sổ sách', 'erp.db') : tx('{0}: không có trong bản sao lưu', 'erp.db'));
    }
    try {
      const older = db.version < LATEST_SCHEMA;
      if (older) withDebtSummary(db);
      const figures = takeFigures(db);
      result.money = figures.money;
      const tables = Object.values(figures.erp);
      result.erpTables = tables.length;
      result.erpRows = tables.reduce((t, x) => t + x.rows, 0);
      // Books of an older schema whose money this version cannot total are judged by every table's digest and count.
      const stored = manifest.figures && older && !figures.money ? { ...manifest.figures, money: null } : manifest.figures;
      if (stored) result.problems.push(...compareFigures(stored, figures));
    } catch {
      // A damaged page can stop the count itself; the integrity line already says where.
      if (!result.problems.length) result.problems.push(tx('{0}: không đọc được sổ sách', 'miravend.db'));
    }
  } finally {
    db.close();
  }
  result.ok = result.problems.length === 0;
  return result;
}

/**
 * Opens the archive (a file, or bytes in memory) with the key, writing its database files into `scratch` (made and
 * removed here), and checks them. Other entries are checked against their digests and dropped.
 */
export async function verifyBackup(source: string | Uint8Array, key: Buffer, scratch: string): Promise<Verified> {
  rmSync(scratch, { recursive: true, force: true });
  try {
    const manifest = await unpackBackupTo(source, key, (name) => (name === 'miravend.db' || name === 'erp.db' ? join(scratch, name) : null));
    const main = join(scratch, 'miravend.db');
    if (!existsSync(main)) throw new Error(tx('Bản sao lưu không có miravend.db'));
    const erp = join(scratch, 'erp.db');
    return { result: await checkBooks(manifest, main, existsSync(erp) ? erp : null), manifest };
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** Whether the main file alone fails to open (so the fault is its own, not the companion's). */
async function unreadable(main: string): Promise<boolean> {
  try {
    (await Database.openCopy(main, null)).close();
    return false;
  } catch {
    return true;
  }
}
