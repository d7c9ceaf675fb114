// The frame every ERP screen shares: the page's context (extension surfaces, custom fields, the change counter),
// the loading hook that follows it, the section heading, the plain table and the number and date helpers.
import { createContext, type DependencyList, isValidElement, type ReactNode, useCallback, useContext, useEffect, useRef, useState } from 'react';
import type { ErpCustomFields, ErpOperations, ErpPageResult, ErpSurface, FieldMap, SpecFieldView } from '../../../../shared/erp/screens.ts';
import { callErp, callErpAsStored, shownErp } from '../kit/erp.tsx';
import { failureText } from '../kit/errors.ts';
import { formatAmount } from '../kit/format.ts';
import { useRequestCounter } from '../kit/latest.ts';
import { translate, translateCount, uiLocale } from '../shell/i18n.ts';
import { vnDate } from '../../../../shared/vn-time.ts';
import { onEnterOpen } from '../kit/enter-opens.ts';
import { focusLost } from '../kit/focus-return.ts';

export { callErp, callErpAsStored, formatAmount, shownErp };

/** A typed ERP call for the operations the screens know by shape. */
export function callErpOp<K extends keyof ErpOperations>(op: K, ...args: ErpOperations[K]['args']): Promise<ErpOperations[K]['result']> {
  return callErp<ErpOperations[K]['result']>(op, ...args);
}

export interface ErpMetaContextValue {
  surfaces: ErpSurface[];
  fields: ErpCustomFields;
  tick: number;
  reloadMeta: () => void;
  blueprintFields: { partner: FieldMap; item: FieldMap };
}

export const NO_CUSTOM_FIELDS: ErpCustomFields = { partner: [], item: [], doc: [] };

export const ErpMetaContext = createContext<ErpMetaContextValue>({
  surfaces: [],
  fields: NO_CUSTOM_FIELDS,
  tick: 0,
  reloadMeta: () => undefined,
  blueprintFields: { partner: {}, item: {} },
});

export function useErpMeta(): ErpMetaContextValue {
  return useContext(ErpMetaContext);
}

/**
 * The answer of one ERP operation, loaded on first show, whenever a dependency changes and on every ERP change the
 * page counts. Only the newest call's answer is applied; a failure keeps the previous value, and its text is the
 * fourth element until a later load succeeds, for a screen that has nothing else to show. A screen that saves back
 * what it read reads it with `callErpAsStored`, and shows it through `shownErp`.
 */
export function useErpData<T>(
  op: string,
  args: readonly unknown[],
  deps: DependencyList,
  initial: T,
  read: typeof callErp = callErp,
): [T, () => void, boolean, string | null] {
  const { tick } = useErpMeta();
  const [value, setValue] = useState<T>(initial);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const calls = useRequestCounter();
  const latest = useRef({ op, args, initial, read });
  latest.current = { op, args, initial, read };

  const load = useCallback(() => {
    const fresh = calls.begin();
    const { op: o, args: a, initial: i, read: call } = latest.current;
    setLoading(true);
    call<T | null | undefined>(o, ...a).then(
      (r) => {
        if (!fresh()) return;
        setValue(r === null || r === undefined ? i : r);
        setError(null);
        setLoading(false);
      },
      (e: unknown) => {
        if (!fresh()) return;
        setError(failureText(e));
        setLoading(false);
      },
    );
  }, [calls]);

  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(load, [load, tick, op, ...deps]);
  return [value, load, loading, error];
}

/** A value that follows `value` once it has stopped changing for `ms` (a search asks after a pause in typing). */
export function useSettled<T>(value: T, ms = 300): T {
  const [settled, setSettled] = useState(value);
  useEffect(() => {
    if (Object.is(value, settled)) return;
    const timer = setTimeout(() => setSettled(value), ms);
    return () => clearTimeout(timer);
  }, [value, settled, ms]);
  return settled;
}

/** How many suggestions a picker offers for what was typed. */
export const SUGGESTIONS = 20;

/** The suggestions of a picker, and why the last read failed (null when it did not). */
export interface Suggested<T> {
  rows: T[];
  failed: string | null;
  /** Reads again after a failed read; nothing otherwise. */
  retry: () => void;
}

/**
 * The suggestions of a picker: the first rows a list operation finds for the typed text, asked after a pause in
 * typing (a picker searches the list, it never loads it whole). Only the newest answer is taken. A failed read keeps
 * the rows shown and says why, as no suggestions would read as "nothing matches"; the next text or a retry reads again.
 */
export function useSuggestions<T>(op: string, args: Record<string, unknown>, text: string, limit: number = SUGGESTIONS): Suggested<T> {
  const q = useSettled(text.trim(), 250);
  const [rows, setRows] = useState<T[]>([]);
  const [failed, setFailed] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);
  const calls = useRequestCounter();
  const key = JSON.stringify(args);
  useEffect(() => {
    const fresh = calls.begin();
    callErp<T[] | null>(op, { ...(JSON.parse(key) as object), q, limit }).then(
      (r) => {
        if (!fresh()) return;
        setRows(r ?? []);
        setFailed(null);
      },
      (e: unknown) => {
        if (fresh()) setFailed(failureText(e));
      },
    );
  }, [calls, op, key, q, limit, attempt]);
  const retry = useCallback(() => {
    if (failed !== null) setAttempt((n) => n + 1);
  }, [failed]);
  return { rows, failed, retry };
}

/**
 * The choices of the inputs naming `id` as their list, and under them why the suggestions could not be read;
 * focusing such an input then reads them again.
 */
export function SuggestionList({ id, read, children }: { id: string; read: Pick<Suggested<unknown>, 'failed' | 'retry'>; children: ReactNode }) {
  const list = useRef<HTMLDataListElement>(null);
  const { failed, retry } = read;
  useEffect(() => {
    if (failed === null) return;
    const doc = list.current?.ownerDocument;
    if (!doc) return;
    const focused = (e: FocusEvent) => {
      if (e.target instanceof Element && e.target.getAttribute('list') === id) retry();
    };
    doc.addEventListener('focusin', focused);
    return () => doc.removeEventListener('focusin', focused);
  }, [id, failed, retry]);
  return (
    <>
      <datalist ref={list} id={id}>
        {children}
      </datalist>
      {failed !== null ? <div className="err-text small">{translate('Không đọc được gợi ý: {0}', failed)}</div> : null}
    </>
  );
}

/** Rows a list page asks for at once; a longer list shows "more". */
export const PAGE_ROWS = 50;
/** The most rows one call brings back (the main process holds a page to this). */
const CALL_ROWS = 500;

export interface ErpPaged<T> {
  rows: T[];
  total: number;
  /** The whole answer of the last page asked (counts, sums and figures of the whole list). */
  page: ErpPageResult<T> | null;
  loading: boolean;
  /** Brings the next page after the rows shown. */
  more: () => void;
  reload: () => void;
}

/**
 * One page after another of a list operation that answers `{rows, total}`: the first page on first show and whenever
 * a dependency changes, the next one on `more`, and on every ERP change the page counts again the rows shown so far.
 * Only the newest call's answer is applied; a failure keeps what is shown. A list whose rows open an editor reads
 * them with `callErpAsStored`, and shows them through `shownErp`.
 */
export function useErpPage<T>(
  op: string,
  args: Record<string, unknown>,
  deps: DependencyList,
  size: number = PAGE_ROWS,
  read: typeof callErp = callErp,
): ErpPaged<T> {
  const { tick } = useErpMeta();
  const [page, setPage] = useState<ErpPageResult<T> | null>(null);
  const [rows, setRows] = useState<T[]>([]);
  const [loading, setLoading] = useState(true);
  const calls = useRequestCounter();
  const latest = useRef({ op, args, read, rows: 0 });
  latest.current.op = op;
  latest.current.args = args;
  latest.current.read = read;

  /** Rows `from` onwards, `count` of them, in calls of at most 500. */
  const fetch = useCallback(async (from: number, count: number): Promise<ErpPageResult<T> | null> => {
    const { op: o, args: a, read: call } = latest.current;
    let answer: ErpPageResult<T> | null = null;
    const got: T[] = [];
    while (got.length < count) {
      const limit = Math.min(CALL_ROWS, count - got.length);
      const r = await call<ErpPageResult<T> | null>(o, { ...a, limit, offset: from + got.length });
      if (!r) break;
      answer = r;
      got.push(...r.rows);
      if (r.rows.length < limit) break;
    }
    return answer ? { ...answer, rows: got } : null;
  }, []);

  const load = useCallback(
    (from: number, count: number) => {
      const fresh = calls.begin();
      setLoading(true);
      fetch(from, count).then(
        (r) => {
          if (!fresh()) return;
          if (r) {
            setPage(r);
            setRows((old) => {
              const next = from === 0 ? r.rows : [...old.slice(0, from), ...r.rows];
              latest.current.rows = next.length;
              return next;
            });
          }
          setLoading(false);
        },
        () => {
          if (fresh()) setLoading(false);
        },
      );
    },
    [calls, fetch],
  );

  // A new subject starts at its first page.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(() => load(0, size), [load, op, size, ...deps]);
  // A change counts the rows shown again, however many pages they are.
  const seen = useRef(tick);
  useEffect(() => {
    if (seen.current === tick) return;
    seen.current = tick;
    load(0, Math.max(size, latest.current.rows));
  }, [tick, load, size]);

  return {
    rows,
    total: page?.total ?? rows.length,
    page,
    loading,
    more: () => load(latest.current.rows, size),
    reload: () => load(0, Math.max(size, latest.current.rows)),
  };
}

/** Under a list: how many rows it shows of how many, and "more" while some are not shown. */
export function MoreRows({ shown, total, loading, onMore }: { shown: number; total: number; loading?: boolean; onMore: () => void }) {
  // A button disabled while the rows load drops its focus to the page, and one that goes once every row is shown takes
  // it along: a keyboard user started again from the top. The button stays focusable through a load, and the count
  // that takes its place takes its focus.
  const count = useRef<HTMLDivElement>(null);
  const focused = useRef(false);
  const all = total <= shown;
  useEffect(() => {
    if (!all || !focused.current) return;
    focused.current = false;
    if (focusLost()) count.current?.focus();
  }, [all]);
  if (all) {
    return shown > 0 ? (
      <div ref={count} tabIndex={-1} className="erp-more muted small">
        {translateCount('{0} dòng', total, formatQuantity(total))}
      </div>
    ) : null;
  }
  return (
    <div className="erp-more small">
      <span className="muted">{translateCount('Đang hiện {0} / {1} dòng', total, formatQuantity(shown), formatQuantity(total))}</span>
      <button
        type="button"
        className="small"
        aria-disabled={loading ? true : undefined}
        onFocus={() => (focused.current = true)}
        onBlur={() => (focused.current = false)}
        onClick={() => {
          if (!loading) onMore();
        }}
      >
        {translate('Xem thêm')}
      </button>
    </div>
  );
}

export function ErpHeader({ title, desc, actions }: { title: ReactNode; desc?: ReactNode; actions?: ReactNode }) {
  return (
    <div className="erp-header">
      <div className="erp-header-text">
        <h2>{title}</h2>
        {desc ? <div className="muted small">{desc}</div> : null}
      </div>
      {actions ? <div className="erp-header-actions">{actions}</div> : null}
    </div>
  );
}

/** A table row that opens something: reached with Tab and opened with Enter, as with a click. It stays a row, so
 * the table keeps its rows and cells for a screen reader. */
export function openable(open: () => void) {
  return {
    className: 'clickable',
    tabIndex: 0,
    onClick: open,
    onKeyDown: onEnterOpen(open),
  } as const;
}

// A run this long without a space (a name typed as one word, a pasted link) has nowhere to break and would widen the
// table past its area. Its cell alone breaks it anywhere, in a box of bounded width: the table's layout then gives that
// cell no more room than a long name of words would get, and the other cells keep their words whole.
const LONG_WORD = /\S{25,}/u;

/** The text a cell shows, as far as its strings and elements hold it. */
function cellText(node: ReactNode): string {
  if (typeof node === 'string' || typeof node === 'number') return String(node);
  if (Array.isArray(node)) return node.map(cellText).join(' ');
  if (isValidElement(node)) return cellText((node.props as { children?: ReactNode }).children);
  return '';
}

const shownCell = (cell: ReactNode): ReactNode => (LONG_WORD.test(cellText(cell)) ? <div className="erp-long-word">{cell}</div> : cell);

export function ErpTable({
  columns,
  rows,
  numeric = [],
  onRow,
  empty,
  failure = null,
}: {
  columns: readonly ReactNode[];
  rows: readonly (readonly ReactNode[])[];
  numeric?: readonly number[];
  onRow?: (index: number) => void;
  empty?: ReactNode;
  /** Why the rows could not be read: shown instead of the empty text, which would say there are none. */
  failure?: string | null;
}) {
  const failed = failure ? <div className="err-text erp-empty">{failure}</div> : null;
  if (rows.length === 0) return failed ?? <div className="muted erp-empty">{empty ?? translate('Chưa có dữ liệu.')}</div>;
  const num = new Set(numeric);
  return (
    <>
      {failed}
      <table className="erp-table">
        <thead>
          <tr>
            {columns.map((c, i) => (
              <th key={i} className={num.has(i) ? 'num' : undefined}>
                {c}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.map((row, r) => (
            <tr key={r} {...(onRow ? openable(() => onRow(r)) : {})}>
              {row.map((cell, i) => (
                <td key={i} className={num.has(i) ? 'num' : undefined}>
                  {shownCell(cell)}
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </>
  );
}

/** A quantity in the interface locale with at most 3 decimals. */
export function formatQuantity(value: number | null | undefined): string {
  if (value === null || value === undefined || Number.isNaN(value)) return '';
  return value.toLocaleString(uiLocale(), { maximumFractionDigits: 3 });
}

/** Today's date in Vietnam time (UTC+7), whatever the computer's time zone. */
export function vnToday(now: number = Date.now()): string {
  return vnDate(now);
}

/** The first day of the month of a "YYYY-MM-DD" date. */
export function monthStart(date: string): string {
  return `${date.slice(0, 7)}-01`;
}

/** The fields a list shows: not hidden, marked for lists, not tables; pictures first, else in their order. */
export function listFieldsOf(fields: FieldMap | null | undefined): Array<[string, SpecFieldView]> {
  const shown = Object.entries(fields ?? {}).filter(([, f]) => !f.hidden && f.list && f.type !== 'table');
  return [...shown.filter(([, f]) => f.type === 'image'), ...shown.filter(([, f]) => f.type !== 'image')];
}

/** The text of a custom field value. */
export function valueText(value: unknown): string {
  if (value === true) return translate('Có');
  if (value === false) return translate('Không');
  if (typeof value === 'number') return value.toLocaleString(uiLocale());
  if (value === null || value === undefined) return '';
  return String(value);
}

/** A success toast, with the kernel's warnings or the rules' notes after " — " in the info kind. */
export function successToast(
  toast: (text: string, kind?: 'info' | 'ok' | 'err') => void,
  text: string,
  answer: { warnings?: readonly string[]; notes?: readonly string[] } | null | undefined,
): void {
  const extra = [...(answer?.warnings ?? []), ...(answer?.notes ?? [])];
  if (extra.length) toast(`${text} — ${extra.join('; ')}`, 'info');
  else toast(text, 'ok');
}

/** A warehouse's name as shown: the main one's built-in name in the window's language, the company's own as stored. */
export function warehouseLabel(w: { id: string; name: string }): string {
  return w.id === 'wh-main' ? translate(w.name) : w.name;
}

/** The text of a number input as a number; an empty input counts 0. */
export function numberOf(text: string): number {
  const n = Number(text);
  return text.trim() === '' || Number.isNaN(n) ? 0 : n;
}
