// An agent's free read-only query over the ERP tables. The kernel's checks run here; the statement itself runs in a
// query process that holds only the ERP tables, ended at a deadline, so a heavy query never stalls the application.
import { tx } from '../../../shared/i18n/index.ts';
import { ErpError } from '../../erp/errors.ts';
import type { ErpStore } from '../../erp/erp-store.ts';
import { personalTablesIn, queryApart, type QueryResult } from '../../erp/reports.ts';

/** Within the tool's own 30 s, so the model reads this deadline's message rather than the registry's time-out. */
export const ERP_QUERY_DEADLINE_MS = 25_000;

export async function runErpQuery(
  s: ErpStore,
  sql: string,
  limit: number,
  signal?: AbortSignal,
  deadlineMs: number = ERP_QUERY_DEADLINE_MS,
): Promise<QueryResult> {
  const personal = personalTablesIn(s, sql);
  if (personal.length) {
    throw new ErpError(tx('Email và lịch của từng người không đọc được bằng truy vấn tự do ({0}): dùng erp_crm (emails, email, calendar, meeting).', personal.join(', ')));
  }
  return queryApart(s, sql, [], limit, { deadlineMs, signal });
}
