// The progress of an ERP build task: a one-line meter for the extensions screen's progress cards and the full view
// above the task detail of an ERP job page. Each polls the report on its own while the build runs.
import { useState } from 'react';
import { formatClock, formatFixed, formatPercent, formatThousands } from '../../kit/format.ts';
import { useBuildProgress } from '../../kit/erp.tsx';
import { translate, translateCount } from '../../shell/i18n.ts';

/**
 * Hit values are shares from 0 to 1, shown as percentages (0.49 becomes 49%). The views do not
 * recompute totals from calls, so the two have to agree when the report arrives.
 */
export interface BuildProgressReport {
  status: string;
  phase: string;
  phases: Array<{ key: string; state: 'done' | 'active' | 'todo' }>;
  /**
   * Order matters: the newest event is last. The view takes the tail of this list and does no
   * sorting of its own.
   */
  events: Array<{ at: number; phase: string; tool: string; label: string; status?: string }>;
  calls: Array<{ at: number; phase: string; context: number; written: number; output: number; hit: number }>;
  totals: { calls: number; avgContext: number; hit: number; tests: number; testsPassed: number };
  /**
   * Adding string to the union makes the compiler accept any stage, so a stage without an entry in
   * STAGES has to be handled where it is shown; there the raw value is printed.
   */
  module: { slug: string; lines: number; stage: 'work' | 'draft' | 'live' | string } | null;
  plan: { title: string } | null;
  warnings: string[];
}

/**
 * These are the source texts handed to translate, not the final wording. The order of the steps on
 * screen comes from the report's phases array, so reordering the keys here changes nothing.
 */
export const BUILD_PHASE_LABELS: Readonly<Record<string, string>> = {
  learn: 'Tìm hiểu',
  plan: 'Kế hoạch',
  wait: 'Chờ xác nhận',
  code: 'Viết mã',
  test: 'Chạy thử',
  fix: 'Sửa',
  done: 'Xong',
};

/**
 * This set decides only the state line of the full view. Waiting for approval counts as running; a
 * status outside the set reads as finished when it is 'completed' and as stopped in every other
 * case, failed or unknown ones included.
 */
const RUNNING = new Set(['pending', 'planning', 'running', 'waiting_approval']);
const STAGES: Record<string, string> = { work: 'đang viết', draft: 'bản nháp', live: 'đang dùng' };
/** The newest events the full view lists. */
export const SHOWN_EVENTS = 14;

/**
 * The own-property check matters because keys come from the report: a plain lookup of a key such
 * as "constructor" would find an inherited function and hand that to translate. An unknown phase
 * is shown by its key.
 */
const phaseLabel = (key: string) => (Object.hasOwn(BUILD_PHASE_LABELS, key) ? translate(BUILD_PHASE_LABELS[key]!) : key);

/** A low cache share is worth a warning only once there were enough calls to judge it. */
export function cacheWarning(totals: BuildProgressReport['totals']): boolean {
  // Both bounds are strict. Three calls at 0.49 warn, three calls at exactly 0.5 do not, and two
  // calls never do, however low their share is.
  return totals.calls > 2 && totals.hit < 0.5;
}

/**
 * Unlike the full view, this one asks for neither a plan nor extension steps; a single AI call is
 * enough to show it.
 */
export function BuildProgressMeter({ taskId }: { taskId: string }) {
  const report = useBuildProgress<BuildProgressReport>(taskId);
  // Writing the test as a negated "greater than" also covers a report without totals: undefined >
  // 0 is false, so nothing is rendered. With calls <= 0 that case would slip through and the reads
  // of report.totals below would throw.
  if (!report || !(report.totals?.calls > 0)) return null;
  return (
    <div className="build-meter small">
      <span>{phaseLabel(report.phase)}</span>
      <span>{translateCount('{0} lượt AI', report.totals.calls, formatFixed(report.totals.calls))}</span>
      <span title={translate('Phần ngữ cảnh lấy lại từ bộ nhớ đệm (rẻ hơn 10 lần)')}>{translate('Đệm {0}', formatPercent(report.totals.hit))}</span>
    </div>
  );
}

/**
 * The value arrives already formatted, so the caller picks the unit and the wording for missing
 * data. Only the class changes on a warning; the text stays the same.
 */
function Figure({ label, value, note, warn = false }: { label: string; value: string; note?: string; warn?: boolean }) {
  return (
    <div className={warn ? 'build-figure warn' : 'build-figure'}>
      <div className="muted small">{label}</div>
      <b>{value}</b>
      {note ? <div className="muted small">{note}</div> : null}
    </div>
  );
}

export function BuildProgress({ taskId }: { taskId: string }) {
  const report = useBuildProgress<BuildProgressReport>(taskId);
  // This hook has to stay above the early return, since React needs the same hooks in the same
  // order on every render. Being component state, the open or closed table also survives each new
  // report.
  const [details, setDetails] = useState(false);
  // Either a plan or one tool name starting with erp_ext is enough. A report whose only event is
  // erp_scan and whose plan is null renders nothing, which keeps the card off jobs that build no
  // extension.
  if (!report || !(report.plan || report.events.some((e) => e.tool.startsWith('erp_ext')))) return null;
  const { totals } = report;
  // A new report brings a new status, so this is worked out on every render and not kept in state,
  // where it could fall behind the report.
  const running = RUNNING.has(report.status);
  const state = running ? translate('Đang chạy · tự cập nhật') : report.status === 'completed' ? translate('Hoàn thành') : translate('Đã dừng');
  const mod = report.module;
  return (
    <section className="card build-progress" aria-label={translate('Tiến trình xây chức năng')}>
      <h3 className="card-title">{report.plan?.title || translate('Xây chức năng ERP')}</h3>
      <div className="muted small">
        {state}
        {mod ? ` · ${translateCount('{0} · {1} dòng ({2})', mod.lines, mod.slug, formatFixed(mod.lines), translate(STAGES[mod.stage] ?? mod.stage))}` : ''}
      </div>
      <ol className="build-phases">
        {report.phases.map((p) => (
          <li key={p.key} className={`build-phase ${p.state}`}>
            <span className="build-dot" aria-hidden="true" /> {phaseLabel(p.key)}
          </li>
        ))}
      </ol>
      <div className="build-figures">
        <Figure label={translate('Đã dùng')} value={translateCount('{0} lượt gọi AI', totals.calls, formatFixed(totals.calls))} />
        <Figure label={translate('Dùng lại bộ nhớ đệm')} value={formatPercent(totals.hit)} note={translate('càng cao càng rẻ')} warn={cacheWarning(totals)} />
        <Figure label={translate('Ngữ cảnh mỗi lượt')} value={translateCount('{0} token', totals.avgContext, formatThousands(totals.avgContext))} note={translate('trung bình')} />
        <Figure
          label={translate('Chạy thử')}
          value={totals.tests > 0 ? `${formatFixed(totals.testsPassed)}/${formatFixed(totals.tests)}` : '—'}
          note={translate('lần đạt / lần chạy')}
        />
      </div>
      {report.warnings.map((w, i) => (
        <div key={i} className="build-warning small">
          {w}
        </div>
      ))}
      {report.calls.length > 0 ? (
        <>
          <button type="button" className="small link" onClick={() => setDetails((d) => !d)}>
            {details ? translate('Ẩn chi tiết') : translate('Chi tiết từng lượt')}
          </button>
          {details ? (
            <table className="erp-table build-calls">
              <thead>
                <tr>
                  {['#', 'Giờ', 'Giai đoạn', 'Ngữ cảnh', 'Từ đệm', 'Ghi đệm', 'Trả lời'].map((h, i) => (
                    <th key={h} className={i >= 3 ? 'num' : undefined}>
                      {translate(h)}
                    </th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {report.calls.map((c, i) => (
                  <tr key={i}>
                    <td>{i + 1}</td>
                    <td>{formatClock(c.at)}</td>
                    <td>{phaseLabel(c.phase)}</td>
                    <td className="num">{formatThousands(c.context)}</td>
                    <td className="num">{formatPercent(c.hit)}</td>
                    <td className="num">{formatThousands(c.written)}</td>
                    <td className="num">{formatThousands(c.output)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          ) : null}
        </>
      ) : null}
      <ul className="build-events">
        {report.events.slice(-SHOWN_EVENTS).map((e, i) => (
          <li key={i} className={e.status === 'error' ? 'build-event failed' : 'build-event'}>
            <span className="mono small">{formatClock(e.at)}</span> <span className={`build-tag phase-${e.phase}`}>{phaseLabel(e.phase)}</span> {e.label}
          </li>
        ))}
      </ul>
    </section>
  );
}
