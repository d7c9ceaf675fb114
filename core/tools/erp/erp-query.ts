// An agent's free read-only query over the ERP tables. The kernel's checks run here; the statement itself runs on a
// copy of the ERP database in a thread of its own, ended at a deadline, so a heavy query never stalls the application.
import { runSqlJob } from '../../data/index.ts';
import type { ErpStore } from '../../erp/erp-store.ts';
import { ErpError } from '../../erp/errors.ts';
import { checkQuery, type QueryResult } from '../../erp/reports.ts';
import { tx } from '../../../shared/i18n/index.ts';

/** Within the tool's own 30 s, so the model reads this deadline's message rather than the registry's time-out. */
export const ERP_QUERY_DEADLINE_MS = 25_000;

function ownBuffer(bytes: Buffer): ArrayBuffer {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  return (whole ? bytes.buffer : bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength)) as ArrayBuffer;
}

export async function runErpQuery(
  s: ErpStore,
  sql: string,
  limit: number,
  signal?: AbortSignal,
  deadlineMs: number = ERP_QUERY_DEADLINE_MS,
): Promise<QueryResult> {
  const checked = checkQuery(s, sql, [], limit);
  const root = s.db.root;
  // The ERP tables live in the companion once the split has run, else in the main file.
  const bytes = root.schemaOf('erp_docs') === 'erp' ? root.erpBytes() : root.connection.serialize();
  if (!bytes) throw new ErpError(tx('ERP chưa sẵn sàng.'));
  const answer = await runSqlJob({ kind: 'copy', bytes: ownBuffer(bytes), sql: checked.sql, limit, raw: true }, deadlineMs, signal);
  if (answer.refused) throw new ErpError(tx('Câu lệnh chỉ được đọc dữ liệu.'));
  const rows = ((answer.rows ?? []) as unknown[][]).slice(0, limit);
  return { columns: rows.length > 0 ? (answer.columns ?? []) : [], rows };
}
