// The company data store as a person sees it: pick a table, page through its rows, run a read-only query, export a
// table to a workbook and delete one. The agents fill it; the main process checks every right and statement.
import { useCallback, useEffect, useRef, useState } from 'react';
import { invokeMain } from '../shell/client.ts';
import { useApp } from '../shell/context.tsx';
import { translate, translateCount, uiLocale } from '../shell/i18n.ts';
import { Icon } from '../shell/icons.tsx';
import { useBusy, useErrorToast } from '../kit/actions.tsx';
import { failureText } from '../kit/errors.ts';
import { formatDateTime, timeAgo, toText } from '../kit/format.ts';
import { EmptyState, LoadFailed, Modal } from '../kit/widgets.tsx';
import type { DataResult, DataTableInfo } from './records.ts';
import '../settings/settings.css';
import { PageHead } from './page-head.tsx';
import './work.css';
import { useShowItem } from '../kit/system-open.ts';
import { requestNewTask } from '../kit/task/new-task.ts';

export const DATA_PAGE_SIZE = 100;

const count = (n: number) => n.toLocaleString(uiLocale());

/** "1–100 / 101": the rows of the page at `offset` within `total`. */
export function pageRange(offset: number, total: number): string {
  return `${count(offset + 1)}–${count(Math.min(offset + DATA_PAGE_SIZE, total))} / ${count(total)}`;
}

/** A row's own times are stored as UTC ("…T19:04:31.333Z"), which reads as the wrong hour, even day, in Vietnam. */
const STORED_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?Z$/;
const SYSTEM_TIMES = new Set(['created_at', 'updated_at']);

/** A cell as shown: the system times in Vietnam time, anything else as stored. */
function shownCell(column: string, value: unknown): string {
  return SYSTEM_TIMES.has(column) && typeof value === 'string' && STORED_TIME.test(value) ? formatDateTime(Date.parse(value)) : toText(value);
}

export function DataStorePage() {
  const { toast } = useApp();
  const fail = useErrorToast();
  const showItem = useShowItem();
  const [tables, setTables] = useState<DataTableInfo[] | null>(null);
  // Why the tables could not be read: the page would otherwise stand blank, or list a dropped table as if current.
  const [unread, setUnread] = useState<string | null>(null);
  const [selected, setSelected] = useState<string | null>(null);
  // A table page carries the offset it was read at, so the range shown always names the rows shown.
  const [result, setResult] = useState<(DataResult & { at?: number }) | null>(null);
  const [offset, setOffset] = useState(0);
  const [query, setQuery] = useState('');
  const [dropping, setDropping] = useState<DataTableInfo | null>(null);
  // Bumped to show the selected table's page again after a query, when neither the table nor the offset changed.
  const [pageRead, setPageRead] = useState(0);
  const queryBox = useRef<HTMLInputElement>(null);
  const pagerBox = useRef<HTMLDivElement>(null);
  const fillButton = useRef<HTMLButtonElement>(null);
  const paged = useRef(false);
  // Each read of a page or a query takes the next number; only the answer to the latest one is shown, so a slow
  // query answered late never replaces the table or the query asked for since.
  const asked = useRef(0);

  /**
   * Reads the tables; with nothing selected, or a table no longer listed (`gone`) selected, selects the one at `at` in
   * the list (the first by default), or the last.
   */
  const loadTables = useCallback(async (at = 0, gone?: string): Promise<DataTableInfo[] | null> => {
    let list: DataTableInfo[];
    try {
      list = await invokeMain<DataTableInfo[]>('data.tables');
    } catch (e) {
      setUnread(failureText(e));
      return null;
    }
    setUnread(null);
    setTables(list);
    const kept = (name: string | null) => name !== null && name !== gone && list.some((t) => t.name === name);
    setSelected((current) => (kept(current) ? current : list[Math.min(at, list.length - 1)]?.name ?? null));
    // Set with the selection, never before it: the gone table's rows read again at the first page would be refused.
    if (gone) setOffset(0);
    return list;
  }, []);

  useEffect(() => {
    void loadTables();
  }, [loadTables]);

  useEffect(() => {
    if (!selected) {
      setResult(null);
      return;
    }
    let shown = true;
    const mine = ++asked.current;
    invokeMain<DataResult>('data.rows', selected, DATA_PAGE_SIZE, offset).then(
      (page) => shown && mine === asked.current && setResult({ ...page, at: offset }),
      (e: unknown) => shown && fail(e),
    );
    return () => {
      shown = false;
    };
  }, [selected, offset, pageRead, fail]);

  const run = async () => {
    if (!query.trim()) return;
    const mine = ++asked.current;
    try {
      const answer = await invokeMain<{ columns: string[]; labels?: Record<string, string>; rows: Record<string, unknown>[]; truncated: boolean }>('data.query', query);
      if (mine !== asked.current) return;
      setResult({
        columns: answer.columns,
        ...(answer.labels ? { labels: answer.labels } : {}),
        rows: answer.rows,
        total: answer.rows.length,
        note: answer.truncated ? translate('Chỉ hiện 500 dòng đầu') : translate('Kết quả truy vấn'),
      });
    } catch (e) {
      fail(e);
    }
  };

  // The link goes with the query's note: the focus waits in the emptied query box instead of falling to the page.
  const backToTable = () => {
    queryBox.current?.focus();
    setQuery('');
    setOffset(0);
    setPageRead((n) => n + 1);
  };

  const table = tables?.find((t) => t.name === selected) ?? null;

  // Held while the workbook is written: each export goes to a name of its own, so a double click wrote two.
  const [exporting, runExport] = useBusy();
  const exportTable = () => runExport(async () => {
    if (!table) return;
    const { file, rows, truncated } = await invokeMain<{ file: string; rows: number; truncated: boolean }>('data.export', table.name);
    toast(
      truncated
        ? translate('Đã xuất Excel: {0}. Bảng có hơn {1} dòng: chỉ {1} dòng đầu được xuất.', file, count(rows))
        : translate('Đã xuất Excel: {0}', file),
      'info',
    );
    void showItem(file);
  });

  // Held while the table goes: a second click on the confirmation would delete it again and report the missing table.
  const [droppingNow, runDrop] = useBusy();
  const drop = (t: DataTableInfo) => runDrop(async () => {
    await invokeMain('data.drop', t.name);
    // The table that followed it in the list takes its place straight away: clearing the selection first would take
    // the table's buttons, and with them the focus the closing dialog gives back, off the page.
    const at = tables?.findIndex((x) => x.name === t.name) ?? 0;
    setDropping(null);
    const left = await loadTables(Math.max(0, at), t.name);
    // The last table took the whole table view, and the focus with it: the way to fill the store again takes it.
    if (left?.length === 0) fillButton.current?.focus();
  });

  // A page button pressed to the table's end is disabled under the focus, which falls to the page: the other one takes it.
  useEffect(() => {
    if (!paged.current) return;
    paged.current = false;
    const active = document.activeElement;
    if (!active || active === document.body) pagerBox.current?.querySelector<HTMLButtonElement>('button:not(:disabled)')?.focus();
  }, [offset]);
  const turnPage = (by: number) => {
    paged.current = true;
    setOffset((o) => Math.max(0, o + by));
  };

  const pager = result && !result.note && result.total > DATA_PAGE_SIZE;
  return (
    <div className="page-body">
      <PageHead
        icon="sheet"
        title={translate('Kho dữ liệu')}
        text={translate(
          'Cơ sở dữ liệu chung của đội AI: khách hàng, nhà cung cấp, đơn hàng, báo giá… AI tự lưu, tra cứu, tổng hợp và xuất Excel — không phải tìm lại trong file cũ.',
        )}
      >
        <button type="button" className="primary" ref={fillButton} onClick={() => requestNewTask(translate('Nhập vào kho dữ liệu: '))}>
          <Icon name="plus" size={14} />
          {translate('Giao AI nhập dữ liệu')}
        </button>
      </PageHead>
      {unread ? <LoadFailed text={unread} retry={() => void loadTables()} /> : null}
      {tables?.length === 0 ? (
        <div className="card">
          <EmptyState
            icon="sheet"
            title={translate('Kho dữ liệu đang trống')}
            text={translate(
              'Giao việc cho AI, ví dụ: “Tạo bảng Khách hàng và nhập danh sách trong file khach-hang.xlsx”, “Lưu 20 nhà cung cấp vừa tìm được vào kho dữ liệu”, “Thống kê đơn hàng theo khách trong kho dữ liệu”. AI sẽ tạo bảng và lưu dữ liệu ở đây.',
            )}
          />
        </div>
      ) : tables ? (
        <div className="data-layout">
          <div className="data-tables" role="group" aria-label={translate('Kho dữ liệu')}>
            {tables.map((t) => (
              <button
                key={t.name}
                type="button"
                className={t.name === selected ? 'active' : undefined}
                aria-pressed={t.name === selected}
                onClick={() => {
                  setSelected(t.name);
                  setOffset(0);
                  // Pressed again over a query's answer, the table shown already: its first page is read again.
                  setPageRead((n) => n + 1);
                }}
              >
                <b>{t.title}</b>
                <span className="small muted">{translateCount('{0} dòng · {1}', t.rows, count(t.rows), timeAgo(t.updatedAt))}</span>
              </button>
            ))}
          </div>
          <div className="card">
            {table ? (
              <div className="card-head">
                <div>
                  <b>{table.title}</b> <span className="muted mono">({table.name})</span>
                  {table.description ? <p className="small muted">{table.description}</p> : null}
                  {table.problem ? <p className="err-text small" role="alert">{table.problem}</p> : null}
                </div>
                <div className="row">
                  <button type="button" className="small" disabled={exporting} onClick={() => void exportTable()}>
                    <Icon name="download" size={13} />
                    {translate('Xuất Excel')}
                  </button>
                  <button type="button" className="small danger" onClick={() => setDropping(table)}>
                    <Icon name="trash" size={13} />
                    {translate('Xoá bảng')}
                  </button>
                </div>
              </div>
            ) : null}
            <div className="row">
              <input
                ref={queryBox}
                className="grow mono"
                aria-label={translate('Truy vấn')}
                placeholder={`SELECT … FROM ${selected ?? 'ten_bang'} WHERE …`}
                value={query}
                onChange={(e) => setQuery(e.currentTarget.value)}
                onKeyDown={(e) => {
                  if (e.key === 'Enter' && !e.nativeEvent.isComposing) void run();
                }}
              />
              <button type="button" disabled={!query.trim()} onClick={() => void run()}>
                <Icon name="play" size={13} />
                {translate('Chạy')}
              </button>
            </div>
            {result?.note ? (
              <p className="small muted">
                {result.note} ·{' '}
                <button type="button" className="link" onClick={backToTable}>
                  {translate('xem lại bảng')}
                </button>
              </p>
            ) : null}
            {result ? (
              <div className="data-grid">
                <table className="table">
                  <thead>
                    <tr>
                      {result.columns.map((c) => (
                        <th key={c} title={c}>
                          {result.labels?.[c] ?? c}
                        </th>
                      ))}
                    </tr>
                  </thead>
                  <tbody>
                    {result.rows.map((r, i) => (
                      <tr key={i}>
                        {result.columns.map((c) => (
                          <td key={c} title={toText(r[c])}>
                            {shownCell(c, r[c])}
                          </td>
                        ))}
                      </tr>
                    ))}
                  </tbody>
                </table>
              </div>
            ) : null}
            {pager ? (
              <div className="row" ref={pagerBox}>
                <button type="button" className="small" disabled={offset === 0} onClick={() => turnPage(-DATA_PAGE_SIZE)}>
                  {translate('‹ Trước')}
                </button>
                <span className="small">{pageRange(result.at ?? offset, result.total)}</span>
                <button type="button" className="small" disabled={offset + DATA_PAGE_SIZE >= result.total} onClick={() => turnPage(DATA_PAGE_SIZE)}>
                  {translate('Sau ›')}
                </button>
              </div>
            ) : null}
          </div>
        </div>
      ) : null}
      {dropping ? (
        <Modal onClose={() => setDropping(null)} label={translate('Xoá bảng “{0}”?', dropping.title)}>
          <h3 className="dialog-title">{translate('Xoá bảng “{0}”?', dropping.title)}</h3>
          <p>{translateCount('{0} dòng sẽ bị xoá vĩnh viễn, không khôi phục được. Nên “Xuất Excel” trước để giữ bản sao.', dropping.rows, count(dropping.rows))}</p>
          <div className="actions">
            <button type="button" onClick={() => setDropping(null)}>
              {translate('Huỷ')}
            </button>
            <button type="button" className="danger" disabled={droppingNow} onClick={() => void drop(dropping)}>
              {translate('nút\u0004Xoá vĩnh viễn')}
            </button>
          </div>
        </Modal>
      ) : null}
    </div>
  );
}
