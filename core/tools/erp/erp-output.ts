// What every ERP tool shares: the store a call acts on (the gate's batch store inside a gated call), the error
// wrapper that turns every refusal into a failed result, and the compact texts the model reads (amounts in the
// Vietnamese form, bounded Markdown tables, one line per document).
import { AsyncLocalStorage } from 'node:async_hooks';
import type { ErpAgentIdentity } from '../../erp/agent-identity.ts';
import type { BlueprintRepo } from '../../erp/blueprint/blueprint-repo.ts';
import { viewerFor } from '../../erp/collab.ts';
import type { ErpStore } from '../../erp/erp-store.ts';
import { ErpError } from '../../erp/errors.ts';
import type { ErpDoc, ListedDoc } from '../../erp/types.ts';
import { cutGraphemesToUnits } from '../../../shared/grapheme-cut.ts';
import { formatVnNumber } from '../../../shared/vn-number.ts';
import { tx, txCount } from '../../../shared/i18n/index.ts';
import { caughtFailure } from '../failure-text.ts';
import { fail, ok } from '../tool-result.ts';
import type { ToolContext, ToolResult, ToolServices } from '../types.ts';

/** The fields of the services record the ERP tools reach. */
export interface ErpToolServices extends ToolServices {
  erp?: ErpStore;
  erpAgent?(taskId: string): ErpAgentIdentity;
  blueprints?: BlueprintRepo;
}

/** The care, collection and stock agents: their draft documents become proposals for a person. */
export const PROPOSAL_AGENTS: ReadonlySet<string> = new Set(['a:agent-care', 'a:agent-collect', 'a:agent-stock']);

export const TABLE_MAX = 24_000;
const CELL_MAX = 400;
const DATA_ADDRESS = /data:[A-Za-z0-9_/+.-]+;base64,[A-Za-z0-9+/=]{200,}/g;

/** The batch store of the gated call running in this asynchronous call chain, with the task that made that call. */
const current = new AsyncLocalStorage<{ taskId: string; store: ErpStore }>();

/**
 * The batch store of the task's own gated call running in this chain. A task started from inside a gated call (an
 * agent mentioned or given a task by that write) runs in the same chain, but its calls are its own, not that one's.
 */
export function batchStore(taskId: string): ErpStore | undefined {
  const running = current.getStore();
  return running && running.taskId === taskId ? running.store : undefined;
}

export function withBatchStore<T>(taskId: string, store: ErpStore, fn: () => T): T {
  return current.run({ taskId, store }, fn);
}

export function erpServices(ctx: ToolContext): ErpToolServices {
  return ctx.services as ErpToolServices;
}

/**
 * The viewer of the task's owner, or none (every record visible) for a task for nobody. A task whose account was
 * deleted or switched off is refused: no viewer must not mean every record.
 */
function ownerViewer(erp: ErpStore, identity: ErpAgentIdentity | null) {
  if (!identity?.ownerId) return null;
  const active = erp.db.get<{ id: string }>('SELECT id FROM app_users WHERE id = ? AND active = 1', [identity.ownerId]);
  const viewer = active ? viewerFor(erp.db, identity.ownerId) : null;
  if (!viewer) throw new ErpError(tx('Tài khoản giao việc này đã bị xoá hoặc ngừng hoạt động nên agent không dùng được ERP cho việc này.'));
  return viewer;
}

/** The store a tool body acts on for this call. */
export function store(ctx: ToolContext): ErpStore {
  return batchStore(ctx.taskId) ?? taskStore(erpServices(ctx), ctx.taskId);
}

/** The ERP as a task's agent acts on it: in its name, seeing only what the task's owner may see. */
export function taskStore(services: ErpToolServices, taskId: string): ErpStore {
  if (!services.erp) throw new ErpError(tx('ERP chưa sẵn sàng.'));
  const identity = services.erpAgent ? services.erpAgent(taskId) : null;
  const actor = identity?.actor ?? `AI (${taskId.slice(0, 8)})`;
  return services.erp.as(actor, [], ownerViewer(services.erp, identity), identity?.agentId ?? null);
}

/** The batch store of a gated call: the batch's own view of the database, seen as the tool's store outside it. */
export function batchStoreFor(erp: ErpStore, identity: ErpAgentIdentity, batch: string): ErpStore {
  return erp.inBatch(batch, identity.actor, [], identity.agentId).seenBy(ownerViewer(erp, identity));
}

/** Runs a tool body; an ERP refusal or any other error becomes a failed result, never an exception. */
export async function guard(body: () => ToolResult | Promise<ToolResult>): Promise<ToolResult> {
  try {
    return await body();
  } catch (err) {
    if (err instanceof ErpError) {
      const said = `${tx('ERP từ chối: ')}${err.message}`;
      // Stored names the refusal quotes reach the model fenced; a person reads the sentence whole.
      return err.forModel === undefined ? fail(said) : fail(`${tx('ERP từ chối: ')}${err.forModel}`, { shown: said });
    }
    // The system's or a library's words (EISDIR, a database message) reach the model only, fenced.
    return caughtFailure('ERP', err, tx('Lỗi ERP: '));
  }
}

/** An amount: rounded to 2 decimals, "." between thousands and "," before the decimals. */
export function vnd(n: unknown): string {
  return formatVnNumber(Number(n) || 0, 2);
}

/** A quantity, with its thousandths (1,003 kg sold is not 1), in the same marks as the amounts beside it. */
export function qtyText(n: unknown): string {
  return formatVnNumber(Number(n) || 0, 3);
}

/**
 * A VAT fraction as the percent it is, with its decimals (5,5%, 0,35%), as the document reckons it: whole percents
 * told a 5,5% line as 6% and a 0,35% one as 0%.
 */
export function vatPercent(rate: unknown): string {
  return `${formatVnNumber(Number(((Number(rate) || 0) * 100).toFixed(4)), 4)}%`;
}

export function cellText(value: unknown): string {
  if (typeof value === 'number') return vnd(value);
  let text = value === null || value === undefined ? '' : String(value);
  text = text.replace(DATA_ADDRESS, (m) => tx('[ảnh/tệp nhúng {0} KB]', Math.round((m.length * 3) / 4 / 1024)));
  if (text.length > CELL_MAX) {
    // cut between whole characters: a lone half of an emoji makes the model's request one its service refuses
    const kept = cutGraphemesToUnits(text, CELL_MAX);
    const left = text.length - kept.length;
    text = `${kept}${txCount('… [+{0} ký tự]', left, left)}`;
  }
  return text.replace(/\|/g, '/').replace(/\n/g, ' ');
}

/** How a table writes its cells and what it says of the rows it leaves out, when not as a query's. */
export interface TableText {
  /** A cell's text, given its column. */
  cell?: (value: unknown, column: number) => string;
  /** The last line when rows are left out, given how many. */
  more?: (left: number) => string;
}

/** A Markdown table that stops before `TABLE_MAX` characters with a line saying how many rows were left out. */
export function table(columns: readonly string[], rows: readonly (readonly unknown[])[], text: TableText = {}): string {
  if (rows.length === 0) return tx('(không có dòng nào)');
  const cell = text.cell ?? cellText;
  const head = `| ${columns.join(' | ')} |`;
  const lines = [head, `|${columns.map(() => '---').join('|')}|`];
  let size = head.length * 2;
  for (let i = 0; i < rows.length; i++) {
    const line = `| ${rows[i]!.map((v, c) => cell(v, c)).join(' | ')} |`;
    if (size + line.length > TABLE_MAX) {
      // Each tool says how it is asked for fewer rows; a table no argument narrows only says how many are missing.
      lines.push(text.more ? text.more(rows.length - i) : tx('… (còn {0} dòng chưa hiện)', rows.length - i));
      break;
    }
    lines.push(line);
    size += line.length;
  }
  return lines.join('\n');
}

/** The company's own currency, in which what is owed and paid is kept whatever a document's currency. */
export function homeCurrency(s: ErpStore): string {
  return (s.blueprint()?.company?.currency || 'VND').toUpperCase();
}

/** " VND" after an amount kept in the company's currency when the document's own is another, else nothing. */
export function homeMark(d: ErpDoc | ListedDoc, home: string): string {
  return d.currency && d.currency.toUpperCase() !== home ? ` ${home}` : '';
}

/** " USD" after an amount in the document's own currency when that is not the company's, else nothing. */
export function currencyMark(d: { currency?: string | null }, home: string): string {
  return d.currency && d.currency.toUpperCase() !== home ? ` ${d.currency}` : '';
}

/**
 * One line per document: number, type, date, partner, total, what is owed and the status mark. The total is in the
 * document's currency, what is owed in the company's: a foreign document names both.
 */
export function docLine(d: ErpDoc | ListedDoc, home = 'VND'): string {
  // Type and state labels are stored in Vietnamese and translated only when shown.
  let line = [d.no, d.type_label ? tx(d.type_label) : d.type, d.date, d.partner_name || '—', tx('tổng {0}', `${vnd(d.total)}${currencyMark(d, home)}`)].join(' · ');
  if (Math.abs(Number(d.outstanding) || 0) > 0) line += tx(' · còn nợ {0}', `${vnd(d.outstanding)}${homeMark(d, home)}`);
  const state = d.state_label;
  if (d.status === 'draft') line += `${tx(' · NHÁP')}${state && state !== 'Nháp' ? ` (${tx(state)})` : ''}`;
  else if (d.status === 'cancelled') line += tx(' · ĐÃ HUỶ');
  else if (state && state !== 'posted' && state !== 'Đã ghi sổ') line += ` · ${tx(state)}`;
  return line;
}

/** The warnings of a write as lines after the answer, each behind the warning sign. */
export function warningLines(warnings: readonly string[] | null | undefined): string {
  return warnings && warnings.length > 0 ? `\n⚠ ${warnings.join('\n⚠ ')}` : '';
}

/**
 * A result whose text carries what came from outside the company's own hands (mail, leads found on the web, rows of
 * a file or of records that may have been imported): the registry fences it like any other outside content.
 */
export function fromOutside(result: ToolResult, source: string): ToolResult {
  return { ...result, untrustedSource: source };
}

/** A success with the answer text and the raw record as data. */
export function answer(content: string, data?: unknown): ToolResult {
  return data === undefined ? ok(content) : ok(content, { data });
}
