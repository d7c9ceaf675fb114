// Proves that an encrypted backup can be restored: it opens, every file matches its digest, the databases pass the
// engine's integrity check in memory, and the books give the figures taken when the backup was made. Nothing is
// written to the disk.
import { compareFigures, takeFigures } from '../erp/erp-figures.ts';
import { tx } from '../../shared/i18n/index.ts';
import { Database } from '../../storage/index.ts';
import { unpackBackup, type BackupManifest } from './secure-backup.ts';

export interface BackupCheck {
  ok: boolean;
  createdAt: number;
  appVersion: string;
  problems: string[];
  money: { ar: number; ap: number; cash: number; stock: number } | null;
  erpTables: number;
  erpRows: number;
}

export interface Verified {
  result: BackupCheck;
  files: Map<string, Buffer>;
  manifest: BackupManifest;
}

/** The first line of the engine's integrity check of `schema`, or null when it is "ok". */
function integrity(db: Database, schema: string): string | null {
  const rows = db.connection.prepare(`PRAGMA ${schema}.integrity_check`).pluck().all() as string[];
  const first = String(rows[0] ?? '');
  return first === 'ok' ? null : first;
}

const hasErpTables = (db: Database): boolean =>
  db.connection.prepare("SELECT 1 FROM erp.sqlite_master WHERE type = 'table' AND (name GLOB 'erp_*' OR name GLOB 'x_*') LIMIT 1").get() !== undefined;

export async function verifyBackup(bytes: Uint8Array, key: Buffer): Promise<Verified> {
  const { manifest, files } = await unpackBackup(bytes, key);
  const main = files.get('miravend.db');
  if (!main) throw new Error(tx('Bản sao lưu không có miravend.db'));
  const result: BackupCheck = {
    ok: false,
    createdAt: manifest.createdAt,
    appVersion: manifest.appVersion,
    problems: [],
    money: null,
    erpTables: 0,
    erpRows: 0,
  };
  const erp = files.get('erp.db') ?? null;
  let db: Database;
  try {
    db = await Database.fromBytes(main, erp);
  } catch {
    result.problems.push(tx('{0}: không đọc được cơ sở dữ liệu', erp && (await unreadable(main)) === false ? 'erp.db' : 'miravend.db'));
    return { result, files, manifest };
  }
  try {
    const mainProblem = integrity(db, 'main');
    if (mainProblem) result.problems.push(`miravend.db: ${mainProblem}`);
    if (erp && hasErpTables(db)) {
      const erpProblem = integrity(db, 'erp');
      if (erpProblem) result.problems.push(`erp.db: ${erpProblem}`);
    }
    try {
      const figures = takeFigures(db);
      result.money = figures.money;
      const tables = Object.values(figures.erp);
      result.erpTables = tables.length;
      result.erpRows = tables.reduce((t, x) => t + x.rows, 0);
      if (manifest.figures) result.problems.push(...compareFigures(manifest.figures, figures));
    } catch {
      // A damaged page can stop the count itself; the integrity line already says where.
      if (!result.problems.length) result.problems.push(tx('{0}: không đọc được sổ sách', 'miravend.db'));
    }
  } finally {
    db.close();
  }
  result.ok = result.problems.length === 0;
  return { result, files, manifest };
}

/** Whether the main bytes alone fail to open (so the fault is theirs, not the companion's). */
async function unreadable(main: Uint8Array): Promise<boolean> {
  try {
    (await Database.fromBytes(main, null)).close();
    return false;
  } catch {
    return true;
  }
}
