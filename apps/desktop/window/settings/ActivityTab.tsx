// The "Hoạt động & chi phí" tab, read-only: task and tool figures, the browser and computer tools, AI usage by model
// over a chosen period, and the audit log. An account without audit.view sees the empty tables.
import { useEffect, useState } from 'react';
import { cutGraphemesToUnits } from '../../../../shared/grapheme-cut.ts';
import type { AuditEntry, Metrics, UsageSummary } from '../../../../shared/records/logs.ts';
import { KpiTile } from '../kit/erp.tsx';
import { formatCost, formatDateTime, formatPercent } from '../kit/format.ts';
import { failureText } from '../kit/errors.ts';
import { useRequestCounter } from '../kit/latest.ts';
import { Badge, Card, LoadFailed, Segmented } from '../kit/widgets.tsx';
import { invokeMain } from '../shell/client.ts';
import { useApp } from '../shell/context.tsx';
import { translate, uiLocale } from '../shell/i18n.ts';
import { Icon } from '../shell/icons.tsx';
import { usageModelLabel } from '../kit/tiers.tsx';
import { accessLogDetail } from '../setup/log-detail.ts';

/** An account's or role's entry names the role in the screens' words; any other detail is looked up whole. */
function auditDetail(a: { category: string; action: string; detail: string | null }): string {
  // Only `auth` entries can name a role, so other categories skip that step. A null detail becomes
  // an empty string there.
  const shown = a.category === 'auth' ? accessLogDetail(a.action, a.detail) : (a.detail ?? '');
  // Equality with the stored text tells whether the role step changed anything. Unchanged text
  // still needs its lookup. Changed text is already in display words: `lan.kt · Nhân viên vận
  // hành` comes back in English as `lan.kt · Operations staff` and is returned without a second
  // lookup.
  return shown === (a.detail ?? '') ? translate(shown) : shown;
}

// Source texts, translated when shown.
const PERIODS = [
  { value: '7', label: '7 ngày' },
  { value: '30', label: '30 ngày' },
  { value: '0', label: 'Tất cả' },
] as const;

// A refusal is someone's choice (the user's "No", or a rule), not a failure: it wears no error colour.
const OUTCOMES: Readonly<Record<string, { label: string; tone: 'ok' | 'err' | 'neutral' }>> = {
  ok: { label: 'Thành công', tone: 'ok' },
  approved: { label: 'Đã duyệt', tone: 'ok' },
  denied: { label: 'Bị từ chối', tone: 'neutral' },
  error: { label: 'Lỗi', tone: 'err' },
};

/**
 * Asks for the locale on each call, so nothing is fixed at module load. Used for the call and
 * token counts of the usage table; costs go through `formatCost`.
 */
const grouped = (n: number) => n.toLocaleString(uiLocale());

export function ActivityTab() {
  // Null until the first successful read, and the tiles and the tools table are left out until
  // then. A later failure doesn't reset it, so figures already read stay below the notice.
  const [metrics, setMetrics] = useState<Metrics | null>(null);
  const [audit, setAudit] = useState<AuditEntry[]>([]);
  const [usage, setUsage] = useState<UsageSummary | null>(null);
  // Holds a `value` from `PERIODS` as a string, because the segmented control compares and returns
  // those; the usage effect turns it into a number.
  const [period, setPeriod] = useState('30');
  // Usage is the one read whose input the user can change, so several requests may be under way at
  // once and their replies need telling apart.
  const usageReads = useRequestCounter();
  // Why a read failed, for an account that may read these: the rows of an earlier read (another period's) stay under
  // it. An account without audit.view is refused them and sees the empty tables.
  const mayRead = useApp().can('audit.view');
  // Kept apart from the rows so that a failure can be shown without erasing them. Null means no
  // failure; the render compares with null, so even an empty reason would bring up the notice.
  const [usageFailed, setUsageFailed] = useState<string | null>(null);
  const [auditFailed, setAuditFailed] = useState<string | null>(null);
  // Its value is never shown. Raising it changes a dependency of the usage effect, which is how
  // the retry button reads again for the same period.
  const [usageTry, setUsageTry] = useState(0);
  // Separate from the other two counters, so retrying the audit log doesn't repeat the reads of
  // the figures or the usage.
  const [auditTry, setAuditTry] = useState(0);
  // The figures are open to every account, so a failed read is always said rather than leaving the tiles out.
  const [metricsFailed, setMetricsFailed] = useState<string | null>(null);
  const [metricsTry, setMetricsTry] = useState(0);

  // Runs on mount and once for each retry. Success stores the figures and clears the reason in one
  // step, so an old failure notice can't remain beside new figures.
  useEffect(() => {
    // Each run has its own flag, captured by its two handlers. The cleanup lowers it on a retry or
    // an unmount, so a late reply of the earlier run changes nothing.
    let live = true;
    invokeMain<Metrics>('metrics.get').then(
      (m) => live && (setMetrics(m), setMetricsFailed(null)),
      (e: unknown) => live && setMetricsFailed(failureText(e)),
    );
    return () => {
      live = false;
    };
  }, [metricsTry]);

  // The audit list has no filter, so it is read again only on a retry; entries written while the
  // tab is open don't appear by themselves. It is read even for an account without the permission,
  // whose refusal is recorded here but hidden further down.
  useEffect(() => {
    let live = true;
    invokeMain<AuditEntry[]>('audit.list').then(
      (list) => live && (setAudit(list), setAuditFailed(null)),
      (e: unknown) => live && setAuditFailed(failureText(e)),
    );
    return () => {
      live = false;
    };
  }, [auditTry]);

  // Runs on mount, on each change of period and on each retry. The rows of the previous period
  // stay in place until the new reply arrives.
  useEffect(() => {
    // Taken before the request goes out and asked again when the reply lands. If the user picks 7
    // days and then everything, two reads are under way, and this check is what keeps a slow 7-day
    // reply from replacing the rows of the later choice. It guards the failure branch too, so an
    // outdated error isn't shown against the new period.
    const fresh = usageReads.begin();
    // The values `7` and `30` are sent as those numbers of days. `0`, the choice of everything,
    // fails the `days > 0` test and is sent as null, so no zero-day span is ever requested.
    const days = Number(period);
    invokeMain<UsageSummary>('usage.summary', days > 0 ? days : null).then(
      (u) => fresh() && (setUsage(u), setUsageFailed(null)),
      (e: unknown) => fresh() && setUsageFailed(failureText(e)),
    );
  }, [period, usageReads, usageTry]);
  // Without the permission the reason is dropped, so the render takes the same path as for an
  // empty result and shows the plain "no data" line. With it, the notice replaces that line when
  // there are no rows, because saying there is no data would be untrue after a failed read.
  const usageUnread = mayRead ? usageFailed : null;
  // The same rule for the audit log: its "no activity" line appears only when there are no entries
  // and no reason to show.
  const auditUnread = mayRead ? auditFailed : null;

  // Falls back to an empty list before the first reply, so the length test and the mapping below
  // need no null check. The row keys add the index to the model name, which keeps them distinct if
  // a model is listed twice.
  const rows = usage?.byModel ?? [];
  return (
    <div className="activity-tab">
      {metricsFailed !== null ? (
        <LoadFailed text={translate('Không đọc được số liệu tổng quan: {0}', metricsFailed)} retry={() => setMetricsTry((n) => n + 1)} />
      ) : null}
      {metrics ? (
        <div className="kpi-grid">
          <KpiTile label={translate('Tổng task')} value={metrics.tasksTotal} />
          <KpiTile label={translate('Tỷ lệ hoàn thành')} value={formatPercent(metrics.completionRate)} />
          <KpiTile
            label={translate('Tool thành công ({0} lần)', metrics.toolCalls)}
            value={formatPercent(metrics.toolSuccessRate)}
            hint={metrics.toolCallsDenied ? translate('{0} lần bị từ chối, không tính là lỗi', metrics.toolCallsDenied) : undefined}
          />
          <KpiTile label={translate('Thời gian TB / task')} value={`${Math.round(metrics.avgDurationSec)}s`} />
          <KpiTile label={translate('Phê duyệt chấp thuận')} value={`${metrics.approvalsGranted}/${metrics.approvalsRequested}`} />
          <KpiTile label={translate('Task lỗi')} value={metrics.tasksFailed} warn={metrics.tasksFailed > 0} />
          <KpiTile label={translate('Tổng chi phí ước tính')} value={formatCost(metrics.totalCostUsd)} />
        </div>
      ) : null}

      {metrics && metrics.byTool.length > 0 ? (
        <Card icon="monitor" title={translate('Trình duyệt và máy tính — 30 ngày')}>
          <table className="table">
            <thead>
              <tr>
                <th>{translate('Công cụ')}</th>
                <th>{translate('Số lần')}</th>
                <th>{translate('Thành công')}</th>
                <th>{translate('Thời gian TB')}</th>
              </tr>
            </thead>
            <tbody>
              {metrics.byTool.map((t) => (
                <tr key={t.name}>
                  <td>
                    <code>{t.name}</code>
                  </td>
                  <td>{t.calls}</td>
                  <td className={t.okRate < 0.8 ? 'text-err' : undefined}>{formatPercent(t.okRate)}</td>
                  <td>{`${t.avgSec.toFixed(1)}s`}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </Card>
      ) : null}

      <div className="card">
        <div className="card-head">
          <h3 className="card-title">
            <Icon name="chart" /> {translate('Sử dụng theo model (ước tính)')}
          </h3>
          <Segmented value={period} options={PERIODS.map((p) => ({ value: p.value, label: translate(p.label) }))} onChange={setPeriod} />
        </div>
        {usageUnread !== null ? (
          <LoadFailed text={translate('Không đọc được số liệu sử dụng: {0}', usageUnread)} retry={() => setUsageTry((n) => n + 1)} />
        ) : null}
        {rows.length === 0 ? (
          usageUnread !== null ? null : <p className="muted">{translate('Chưa có dữ liệu.')}</p>
        ) : (
          <table className="table">
            <thead>
              <tr>
                <th>Model</th>
                <th>{translate('Lượt gọi')}</th>
                <th>{translate('Token vào')}</th>
                <th>{translate('Token ra')}</th>
                <th>{translate('Chi phí')}</th>
              </tr>
            </thead>
            <tbody>
              {rows.map((r, i) => (
                <tr key={`${r.model}-${i}`}>
                  <td className="mono">{usageModelLabel(r.model)}</td>
                  <td>{grouped(r.calls)}</td>
                  <td>{grouped(r.input)}</td>
                  <td>{grouped(r.output)}</td>
                  <td>{formatCost(r.cost)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
        <p className="muted small">
          {translate('Chi phí là ước tính dựa trên bảng giá tham khảo; số liệu chính xác xem tại trang quản lý của provider.')}
        </p>
      </div>

      <Card icon="fileText" title={translate('Nhật ký kiểm toán (audit log)')}>
        {auditUnread !== null ? (
          <LoadFailed text={translate('Không đọc được nhật ký kiểm toán: {0}', auditUnread)} retry={() => setAuditTry((n) => n + 1)} />
        ) : null}
        {audit.length === 0 ? (
          auditUnread !== null ? null : <p className="muted">{translate('Chưa có hoạt động.')}</p>
        ) : (
          <table className="table">
            <thead>
              <tr>
                <th>{translate('Thời gian')}</th>
                <th>{translate('Loại')}</th>
                <th>{translate('Hành động')}</th>
                <th>{translate('Chi tiết')}</th>
                <th>{translate('Kết quả')}</th>
              </tr>
            </thead>
            <tbody>
              {audit.map((a) => (
                <tr key={a.id}>
                  <td>{formatDateTime(a.createdAt)}</td>
                  <td>
                    <Badge>{a.category}</Badge>
                  </td>
                  <td className="mono">{translate(a.action)}</td>
                  <td className="small">{cutGraphemesToUnits(auditDetail(a), 200)}</td>
                  <td>
                    {a.outcome && Object.hasOwn(OUTCOMES, a.outcome) ? (
                      <Badge tone={OUTCOMES[a.outcome]!.tone}>{translate(OUTCOMES[a.outcome]!.label)}</Badge>
                    ) : (
                      <Badge tone="neutral">{a.outcome}</Badge>
                    )}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </Card>
    </div>
  );
}
