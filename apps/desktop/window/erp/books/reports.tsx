// The ERP's reports: the built-in reports over a date range, the debt aging with the open invoices of one side,
// and the reports the company's blueprint defines, with their parameters and a total row.
import { useEffect, useRef, useState } from 'react';
import type { ErpReportResult, ErpSurface, SpecFieldView, SpecReportView as SpecReportDef } from '../../../../../shared/erp/screens.ts';
import { readVnNumber, roundAmount } from '../../../../../shared/vn-number.ts';
import { useErrorToast } from '../../kit/actions.tsx';
import { Alert, Field, Segmented } from '../../kit/widgets.tsx';
import { translate, uiLocale } from '../../shell/i18n.ts';
import { ExtTableView } from '../extensions/ext-table.tsx';
import { callErp, ErpTable, formatAmount, formatQuantity, monthStart, MoreRows, useErpData, useErpMeta, vnToday } from '../frame.tsx';
import { isNumericField } from '../fields.tsx';
import { figureText } from '../money-input.tsx';

const REPORT_KINDS: ReadonlyArray<readonly [string, string]> = [
  ['sales', 'Doanh thu'],
  ['pnl', 'Lãi lỗ'],
  ['cashflow', 'Thu chi theo hạng mục'],
  ['stock', 'Tồn kho'],
  ['debts', 'Công nợ phải thu'],
];

/** The built-in reports of the figures as they stand now, which take no date range. */
const CURRENT_KINDS: ReadonlySet<string> = new Set(['stock', 'debts']);

const numberCell = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Rows a report shows at first; "more" shows as many again. */
const REPORT_ROWS = 100;

export function ErpReportView({ kind, side, by, from, to }: { kind: string; side?: string; by?: string; from?: string; to?: string }) {
  const [limit, setLimit] = useState(REPORT_ROWS);
  // Another report or period starts again at its first rows.
  const subject = JSON.stringify([kind, side, by, from, to]);
  const [shownFor, setShownFor] = useState(subject);
  if (shownFor !== subject) {
    setShownFor(subject);
    setLimit(REPORT_ROWS);
  }
  const args = { kind, side, by, from, to, limit };
  const [result, , loading, error] = useErpData<ErpReportResult | null>('report', [args], [kind, side, by, from, to, limit], null);
  // A refused period says why, rather than loading forever or showing the figures of the range before.
  if (error && !loading) return <Alert tone="err">{error}</Alert>;
  if (!result) return <div className="muted small">{translate('Đang tải…')}</div>;
  // A column with any number in it reads right-aligned.
  const numeric = result.columns.map((_, i) => i).filter((i) => result.rows.some((r) => numberCell(r[i])));
  return (
    <div className="erp-report">
      <h3>{result.title}</h3>
      <ErpTable
        columns={result.columns}
        numeric={numeric}
        rows={result.rows.map((r) =>
          r.map((c, i) =>
            numberCell(c) ? (result.quantities?.includes(i) ? formatQuantity(c) : formatAmount(c)) : c === null || c === undefined ? '' : String(c),
          ),
        )}
      />
      <MoreRows shown={result.rows.length} total={result.total ?? result.rows.length} loading={loading} onMore={() => setLimit((n) => n + REPORT_ROWS)} />
      {result.footer ? <div className="small erp-report-footer">{result.footer}</div> : null}
    </div>
  );
}

export function DebtView({ side }: { side: 'customer' | 'supplier' }) {
  return (
    <>
      <div className="card">
        <ErpReportView kind="aging" side={side} />
      </div>
      <div className="card">
        <ErpReportView kind="open" side={side} />
      </div>
    </>
  );
}

/** The company's report features shown among the reports: placed there, or placed nowhere in particular. */
export function extensionReports(surfaces: readonly ErpSurface[]): ErpSurface[] {
  return surfaces.filter((s) => s.kind === 'report' && (s.placement?.where === 'reports' || (!s.placement?.tab && !s.placement?.where)));
}

const EXT = 'ext:';

export function ReportsPanel() {
  const { surfaces } = useErpMeta();
  const own = extensionReports(surfaces);
  const [chosen, setKind] = useState('sales');
  // A company report that went away (turned off elsewhere) leaves the default report.
  const ext = chosen.startsWith(EXT) ? own.find((s) => s.slug === chosen.slice(EXT.length)) : undefined;
  const kind = chosen.startsWith(EXT) && !ext ? 'sales' : chosen;
  const [by, setBy] = useState('customer');
  // A range left as it came follows the day of each run: a panel open past midnight ends on the new day.
  const [typedTo, setTo] = useState<string | null>(null);
  const [typedFrom, setFrom] = useState<string | null>(null);
  const today = vnToday();
  const to = typedTo ?? today;
  const from = typedFrom ?? monthStart(today);
  return (
    <div className="erp-reports">
      <div className="erp-toolbar">
        <select aria-label={translate('Loại báo cáo')} style={{ width: 220 }} value={kind} onChange={(e) => setKind(e.currentTarget.value)}>
          {REPORT_KINDS.map(([k, label]) => (
            <option key={k} value={k}>
              {translate(label)}
            </option>
          ))}
          {own.length ? (
            <optgroup label={translate('Báo cáo riêng của công ty')}>
              {own.map((s) => (
                <option key={s.slug} value={EXT + s.slug}>
                  {s.name}
                </option>
              ))}
            </optgroup>
          ) : null}
        </select>
        {kind === 'sales' ? (
          <Segmented
            value={by}
            onChange={setBy}
            options={[
              { value: 'customer', label: translate('Theo khách') },
              { value: 'item', label: translate('Theo mặt hàng') },
            ]}
          />
        ) : null}
        <span className="spacer" />
        {/* Stock and debts are the figures of now: a range would only seem to change them. */}
        {CURRENT_KINDS.has(kind) ? null : (
          <>
            <input type="date" aria-label={translate('Từ ngày')} style={{ width: 150 }} value={from} onChange={(e) => setFrom(e.currentTarget.value)} />
            →
            <input type="date" aria-label={translate('Đến ngày')} style={{ width: 150 }} value={to} onChange={(e) => setTo(e.currentTarget.value)} />
          </>
        )}
      </div>
      <div className="card">
        {ext ? (
          // The range is only where a company report starts: its own inputs are its own afterwards.
          <ExtTableView key={ext.slug} slug={ext.slug} preset={{ from, to }} />
        ) : (
          <ErpReportView
            kind={kind}
            by={kind === 'sales' ? by : undefined}
            from={CURRENT_KINDS.has(kind) ? undefined : from}
            to={CURRENT_KINDS.has(kind) ? undefined : to}
          />
        )}
      </div>
      <div className="muted small">{translate('Cần báo cáo khác hoặc file Excel? Giao cho AI ở khung phía trên — Lập trình viên ERP có thể biến nó thành chức năng dùng lại.')}</div>
    </div>
  );
}

type ParamField = SpecFieldView & { default?: unknown };

/** The starting value of a report parameter: the date tokens in Vietnam time, a literal default, else empty. */
export function paramDefault(field: ParamField, today = vnToday()): unknown {
  const d = field.default;
  if (d === 'today') return today;
  if (d === 'monthStart') return monthStart(today);
  if (d === 'yearStart') return `${today.slice(0, 4)}-01-01`;
  return d === undefined || d === null ? '' : d;
}

const numericParam = (f: ParamField | undefined) => f !== undefined && isNumericField(f);

/**
 * The parameters a report runs on: a figure typed the Vietnamese way as its number ("1.500.000"); one that does not
 * read goes as typed.
 */
function reportParams(params: Readonly<Record<string, ParamField>>, values: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(values).map(([k, v]) => [k, numericParam(params[k]) && typeof v === 'string' && v.trim() !== '' ? (readVnNumber(v) ?? v) : v]),
  );
}

const twoDecimals = (n: number) => n.toLocaleString(uiLocale(), { maximumFractionDigits: 2 });

/**
 * The text of a blueprint report's cell that is no number: a column or group read as a linked record (a partner, an
 * item, a document) is named by its name, title or number, a list by its parts, a flag in words.
 */
function cellText(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'boolean') return translate(v ? 'Có' : 'Không');
  if (Array.isArray(v)) return v.map(cellText).filter((t) => t !== '').join(', ');
  if (typeof v === 'object') {
    const r = v as Record<string, unknown>;
    const named = [r.name, r.title, r.no, r.code].find((t) => typeof t === 'string' && t.trim() !== '');
    return typeof named === 'string' ? named : '';
  }
  return String(v);
}

/**
 * A choice parameter as the blueprint's options, blank for none; a default the options do not hold is kept as it is
 * rather than shown as another choice.
 */
function ParamSelect({ options, value, onChange }: { options: readonly string[]; value: string; onChange: (value: string) => void }) {
  const shown = options.find((o) => o.normalize('NFC') === value.normalize('NFC')) ?? value;
  return (
    <select value={shown} onChange={(e) => onChange(e.currentTarget.value)}>
      <option value="" />
      {shown !== '' && !options.includes(shown) && <option value={shown}>{shown}</option>}
      {options.map((o) => (
        <option key={o} value={o}>
          {translate(o)}
        </option>
      ))}
    </select>
  );
}

/** A cell to the cent it shows (halves away from zero), so the total row adds what is read, not the hidden digits. */
const toCent = (n: number) => Math.sign(n) * roundAmount(Math.abs(n)) + 0;

export function SpecReportView({ id, spec }: { id: string; spec: SpecReportDef }) {
  const fail = useErrorToast();
  const params = (spec.params ?? {}) as Record<string, ParamField>;
  // Only what the person typed is kept: a default left as it came follows the day of each run, past midnight too.
  const [typed, setValues] = useState<Record<string, unknown>>({});
  const today = vnToday();
  const values: Record<string, unknown> = Object.fromEntries(Object.entries(params).map(([k, f]) => [k, Object.hasOwn(typed, k) ? typed[k] : paramDefault(f, today)]));
  const [result, setResult] = useState<ErpReportResult | null>(null);
  const seq = useRef(0);
  const key = JSON.stringify(reportParams(params, values));
  useEffect(() => {
    const mine = ++seq.current;
    callErp<ErpReportResult>('specReport', id, JSON.parse(key)).then(
      (r) => mine === seq.current && setResult(r),
      (e) => mine === seq.current && fail(e),
    );
  }, [id, key, fail]);

  const rows = result?.rows ?? [];
  const numeric = (result?.columns ?? []).map((_, i) => i).filter((i) => rows.length > 0 && rows.every((r) => numberCell(r[i])));
  const sum = (i: number) => twoDecimals(rows.reduce((t, r) => t + toCent(r[i] as number), 0) + 0);
  // The word heads the total row; a first column of numbers keeps its own total beside it rather than under it.
  const totalCell = (i: number) =>
    i === 0 ? <b>{numeric.includes(0) ? translate('Tổng: {0}', sum(0)) : translate('Tổng')}</b> : numeric.includes(i) ? <b>{sum(i)}</b> : '';
  return (
    <div className="erp-report">
      {result?.truncated ? (
        <Alert tone="warn">
          {translate('Báo cáo vượt giới hạn dòng nên chưa đủ: số liệu và dòng Tổng chỉ tính phần đọc được. Thu hẹp khoảng ngày hoặc bộ lọc rồi xem lại.')}
        </Alert>
      ) : null}
      {Object.keys(params).length ? (
        <div className="erp-form-row">
          {Object.entries(params).map(([k, f]) => (
            <Field key={k} label={f.label ?? k}>
              {f.type === 'select' ? (
                <ParamSelect options={f.options ?? []} value={String(values[k] ?? '')} onChange={(v) => setValues((old) => ({ ...old, [k]: v }))} />
              ) : (
                /* A figure is text for the Vietnamese reader: a number box gave nothing of "1.000.000" and 85 of "8,5". */
                <input
                  type={f.type === 'date' ? 'date' : 'text'}
                  inputMode={numericParam(f) ? 'decimal' : undefined}
                  value={typeof values[k] === 'number' ? figureText(values[k] as number) : String(values[k] ?? '')}
                  onChange={(e) => {
                    // Read now: the event's target is gone by the time the update runs.
                    const text = e.currentTarget.value;
                    setValues((v) => ({ ...v, [k]: text }));
                  }}
                />
              )}
            </Field>
          ))}
        </div>
      ) : null}
      {result && rows.length ? (
        <ErpTable
          columns={result.columns}
          numeric={numeric}
          rows={[
            ...rows.map((r) => result.columns.map((_, i) => (numberCell(r[i]) ? twoDecimals(toCent(r[i] as number)) : cellText(r[i])))),
            result.columns.map((_, i) => totalCell(i)),
          ]}
        />
      ) : (
        <div className="muted">{translate('Chưa có số liệu trong khoảng này.')}</div>
      )}
    </div>
  );
}
