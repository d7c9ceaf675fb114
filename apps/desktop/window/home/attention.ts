// What waits for the user on the home page: approvals, failed and paused tasks, and failed health checks.
import { cutGraphemes } from '../../../../shared/grapheme-cut.ts';
import type { ApprovalRequest } from '../../../../shared/records/tasks.ts';
import { withoutTurnMarks } from '../../../../shared/turn-marks.ts';
import { translate } from '../shell/i18n.ts';
import { timeAgo } from '../kit/format.ts';
import type { homeFigures } from './home-figures.ts';

/**
 * One self-check as `system.health` returns it. The attention rows and the system card both read
 * it, with different thresholds.
 */
export interface HealthCheck {
  id: string;
  /**
   * The open `string` lets a status outside the three through. Only "error" becomes an attention
   * row, while the home page counts whatever is not "ok" as needing a look, so a "warn" appears in
   * the system card alone.
   */
  status: 'ok' | 'warn' | 'error' | string;
  title: string;
  area: string;
  /**
   * May run over several lines: a row shows the first, or a general "Cần sửa" when that is missing
   * or empty.
   */
  detail?: string;
}

export interface Attention {
  /**
   * Prefixed by source (`a-`, `f-`, `p-`, `h-`), so equal ids from two sources do not clash as
   * React keys.
   */
  key: string;
  icon: string;
  /**
   * Becomes the row's `tone-` class; "err" also makes its button the primary one.
   */
  tone: 'err' | 'warn' | 'info';
  title: string;
  line: string;
  button: string;
  to: string;
}

/** The rows of "Việc cần bạn xử lý", most pressing kinds first; what the model and tasks wrote is shown without the
 * marks that turn text around. */
export function attentionItems(approvals: readonly ApprovalRequest[], f: ReturnType<typeof homeFigures>, checks: readonly HealthCheck[] | null): Attention[] {
  // Approvals are cut to 4 and checks to 2 here, failures and paused tasks to 3 each in
  // `homeFigures`, so at most 12 rows come out. Checks still null add none.
  return [
    ...approvals.slice(0, 4).map((a) => ({
      key: `a-${a.id}`,
      icon: 'hand',
      tone: a.risk === 'high' ? ('err' as const) : ('warn' as const),
      title: withoutTurnMarks(a.action ?? a.toolName ?? ''),
      line: translate('Chờ bạn duyệt · {0}', withoutTurnMarks(a.target || a.toolName || '')),
      button: translate('Xem & duyệt'),
      to: `/tasks/${a.taskId}`,
    })),
    ...f.failures.map((t) => ({
      key: `f-${t.id}`,
      icon: 'alert',
      tone: 'err' as const,
      title: withoutTurnMarks(t.title),
      line: translate('Thất bại {0}{1}', timeAgo(t.finishedAt ?? t.createdAt), t.error ? ` · ${cutGraphemes(withoutTurnMarks(t.error), 80)}` : ''),
      button: translate('Mở task'),
      to: `/tasks/${t.id}`,
    })),
    ...f.paused.map((t) => ({
      key: `p-${t.id}`,
      icon: 'pause',
      tone: 'info' as const,
      title: withoutTurnMarks(t.title),
      line: translate('Đang tạm dừng — tiếp tục khi sẵn sàng'),
      button: translate('Tiếp tục'),
      to: `/tasks/${t.id}`,
    })),
    ...(checks ?? [])
      .filter((c) => c.status === 'error')
      .slice(0, 2)
      .map((c) => ({
        key: `h-${c.id}`,
        icon: 'shield',
        tone: 'err' as const,
        title: c.title,
        line: `${c.area} · ${c.detail?.split('\n')[0] || translate('Cần sửa')}`,
        button: translate('Cách sửa'),
        to: '/settings/system',
      })),
  ];
}
