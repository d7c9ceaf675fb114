// The self-check at the top of "Kiểm tra & cập nhật": the main process's health checks, what needs attention first,
// and one fix per check that has one (a jump to where it is repaired, or a repair done here).
import { useEffect, useRef, useState } from 'react';
import { failureText, isUnavailable } from '../kit/errors.ts';
import { useFocusReturn } from '../kit/focus-return.ts';
import { useRequestCounter } from '../kit/latest.ts';
import { focusPastRemovedRow } from '../kit/row-focus.ts';
import { Card } from '../kit/widgets.tsx';
import { invokeMain } from '../shell/client.ts';
import { useApp } from '../shell/context.tsx';
import { translate, translateCount } from '../shell/i18n.ts';
import { Icon } from '../shell/icons.tsx';
import { announceHealth } from '../shell/health-badge.ts';

export interface HealthFix {
  label: string;
  path?: string;
  connTab?: string;
  action?: 'enableBrowser' | 'enableWeb' | 'refineSkill' | string;
  arg?: string;
}

export interface HealthCheck {
  id: string;
  area: string;
  status: 'ok' | 'warn' | 'error';
  title: string;
  detail?: string;
  fix?: HealthFix;
}

export const healthStatusLabels = (): Readonly<Record<HealthCheck['status'], string>> => ({
  ok: translate('Ổn'),
  warn: translate('Cần chú ý'),
  error: translate('Lỗi'),
});

const CONN_TAB_KEY = 'mv.conn.tab';

function summaryTitle(checks: HealthCheck[] | null, errors: number, issues: number): string {
  if (!checks) return translate('Đang kiểm tra…');
  if (errors) return translateCount('{0} lỗi cần sửa', errors, errors);
  if (issues) return translateCount('{0} mục cần chú ý', issues, issues);
  return translate('Mọi thứ hoạt động bình thường');
}

export function HealthPanel() {
  const { navigate, toast, settings, setSettings } = useApp();
  const [checks, setChecks] = useState<HealthCheck[] | null>(null);
  const [checking, setChecking] = useState(false);
  const [missing, setMissing] = useState(false);
  const [fixing, setFixing] = useState<string | null>(null);
  // The checks whose repair is under way: the button is disabled only after a render, and a second press landing
  // first would repair twice (a skill refined twice by the AI).
  const fixingNow = useRef(new Set<string>());
  // A disabled fix button drops the focus to the page: it comes back to the button, or, once the check passes and
  // its row goes, to the next check's fix, else to "Kiểm tra lại".
  const holdFocus = useFocusReturn(fixing !== null);
  const recheckButton = useRef<HTMLButtonElement>(null);
  const [showOk, setShowOk] = useState(false);
  const runs = useRequestCounter();

  const run = async () => {
    const fresh = runs.begin();
    setChecking(true);
    try {
      const r = await invokeMain<{ checks: HealthCheck[]; at: number }>('system.health');
      // An older run answering after a newer one would put its stale count back on the settings badge.
      if (fresh()) {
        setChecks(r.checks);
        announceHealth({ checks: r.checks });
      }
    } catch (e) {
      // Only the newest check speaks: an older one failing late would contradict what the panel shows.
      if (!fresh()) return;
      if (isUnavailable(e)) setMissing(true);
      else toast(failureText(e), 'err');
    } finally {
      if (fresh()) setChecking(false);
    }
  };

  // Once, when the panel opens.
  useEffect(() => void run(), []);

  // The flag disables the button only after a render: a second press landing first would check twice. The check
  // after a fix is not held by it, as it has to see what the fix changed.
  const pressedNow = useRef(false);
  // The button is disabled while the checks run, which drops the focus to the page: it comes back once they end.
  const holdRecheckFocus = useFocusReturn(checking);
  const recheck = async () => {
    if (pressedNow.current) return;
    pressedNow.current = true;
    holdRecheckFocus();
    try {
      await run();
    } finally {
      pressedNow.current = false;
    }
  };

  if (missing) {
    return (
      <Card
        icon="info"
        title={translate('Tự kiểm tra')}
        className="health health-info"
        note={translate('Bản dựng này của DIDIDU chưa có phần tự kiểm tra lỗi, nên chưa có kết quả nào để hiện.')}
      />
    );
  }

  const list = checks ?? [];
  const issues = list.filter((c) => c.status !== 'ok');
  const errors = issues.filter((c) => c.status === 'error').length;
  const passing = list.filter((c) => c.status === 'ok');
  const tone = errors ? 'err' : issues.length ? 'warn' : checks ? 'ok' : 'info';
  const shown = showOk ? [...issues, ...passing] : issues;

  const fix = async (check: HealthCheck, button: HTMLElement) => {
    const f = check.fix!;
    if (f.path) {
      let path = f.path;
      if (f.connTab) {
        try {
          localStorage.setItem(CONN_TAB_KEY, f.connTab);
        } catch {
          // The remembered tab is a convenience; the route below still opens it.
        }
        if (path === '/connections') path = `/connections/${f.connTab}`;
      }
      navigate(path);
      return;
    }
    if (fixingNow.current.has(check.id)) return;
    fixingNow.current.add(check.id);
    holdFocus();
    const giveUp = focusPastRemovedRow(button, () => recheckButton.current);
    setFixing(check.id);
    try {
      if (f.action === 'refineSkill' && f.arg) {
        const r = await invokeMain<{ applied?: boolean; reason?: string; proposal?: unknown }>('skills.refine', f.arg);
        if (r.applied) toast(translate('Đã sửa skill: {0}', r.reason ?? ''), 'ok');
        else if (r.proposal) toast(translate('Đã tạo đề xuất sửa skill — chờ bạn duyệt ở trang Skill'), 'ok');
        else toast(r.reason || translate('Không có thay đổi'), 'info');
      } else if ((f.action === 'enableBrowser' || f.action === 'enableWeb') && settings) {
        const key = f.action === 'enableBrowser' ? 'browserEnabled' : 'webEnabled';
        await setSettings({ ...settings, permissions: { ...settings.permissions, [key]: true } });
        toast(translate('Đã bật'), 'ok');
      }
      await run();
    } catch (e) {
      giveUp();
      toast(failureText(e), 'err');
    } finally {
      fixingNow.current.delete(check.id);
      setFixing(null);
    }
  };

  return (
    <div className="card health">
      <div className={`health-summary health-${tone}`}>
        <Icon name={errors ? 'alert' : issues.length ? 'eye' : 'check'} size={20} />
        <div className="grow">
          <b>{summaryTitle(checks, errors, issues.length)}</b>
          {checks ? (
            <div className="muted small">
              {translate(
                '{0}/{1} mục ổn · AI, lưu trữ, quyền, trình duyệt, website, điện thoại, ứng dụng, lịch chạy, skill, task',
                passing.length,
                list.length,
              )}
            </div>
          ) : null}
        </div>
        <button type="button" ref={recheckButton} disabled={checking} onClick={() => void recheck()}>
          <Icon name="refresh" size={14} /> {checking ? translate('Đang kiểm tra…') : translate('Kiểm tra lại')}
        </button>
      </div>
      {shown.length ? (
        <ul className="health-list">
          {shown.map((c) => (
            <li key={c.id} className="health-row">
              <span className={`dot dot-${c.status}`} role="img" aria-label={healthStatusLabels()[c.status] ?? c.status} />
              <div className="grow">
                <div>
                  <b>{c.area}</b> {c.title}
                </div>
                {c.detail ? <div className="muted small pre-line">{c.detail}</div> : null}
              </div>
              {c.fix ? (
                <button
                  type="button"
                  className={c.status === 'error' ? 'primary' : undefined}
                  disabled={fixing === c.id}
                  onClick={(e) => void fix(c, e.currentTarget)}
                >
                  {fixing === c.id ? translate('Đang sửa…') : c.fix.label}
                </button>
              ) : null}
            </li>
          ))}
        </ul>
      ) : null}
      {passing.length ? (
        <button type="button" className="link" onClick={() => setShowOk((s) => !s)}>
          {showOk ? translate('Ẩn các mục ổn') : translateCount('Xem {0} mục đang ổn', passing.length, passing.length)}
        </button>
      ) : null}
    </div>
  );
}
