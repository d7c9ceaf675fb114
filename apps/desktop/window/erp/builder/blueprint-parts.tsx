// Small read-only parts of the blueprint designer: the level labels of checks and changes, the scenario results and
// the states and transitions of a document workflow.
import { Fragment } from 'react';
import type { ScenarioResultView } from '../../../../../shared/erp/builder-views.ts';
import { Icon } from '../../shell/icons.tsx';
import { translate, translateCount } from '../../shell/i18n.ts';

/**
 * The values are Vietnamese source texts that translate() takes as its keys, so a changed wording
 * here needs its translation changed along with it.
 */
export const SPEC_ISSUE_LEVELS: Readonly<Record<string, string>> = {
  error: 'Lỗi',
  warn: 'Lưu ý',
  confirm: 'Cần xác nhận',
  info: 'Thay đổi',
};

export function levelLabel(level: string): string {
  // The own-property check keeps a level such as "constructor" from finding a member inherited
  // from Object. A level outside the table is shown as it came.
  return Object.hasOwn(SPEC_ISSUE_LEVELS, level) ? translate(SPEC_ISSUE_LEVELS[level]!) : level;
}

/**
 * Null results mean the scenarios have not been run, and the part then offers to run them. An
 * empty array means there are none to run, and anything else is shown with a badge and one folding
 * entry per scenario.
 */
export function SpecTests({ results, onRerun, busy = false }: { results: readonly ScenarioResultView[] | null; onRerun: () => void; busy?: boolean }) {
  if (results === null) {
    return (
      <div className="spec-tests">
        <span className="muted">{translate('Chưa chạy kịch bản.')}</span>{' '}
        <button type="button" className="small" disabled={busy} onClick={onRerun}>
          {translate('Chạy kiểm thử')}
        </button>
      </div>
    );
  }
  // This case has to leave before the badge is worked out: with no results, 0 passed equals 0 run
  // and the badge would turn green.
  if (results.length === 0) {
    return <div className="muted">{translate('Bản nháp chưa có kịch bản kiểm thử — nhờ AI viết (erp_blueprint test) để chắc chắn trước khi áp dụng.')}</div>;
  }
  const passed = results.filter((r) => r.ok).length;
  // The total is given to translateCount first to choose the plural form, then again to fill the
  // text. Failed scenarios start unfolded and passed ones folded. The index is part of the key, so
  // two scenarios with the same name stay apart.
  return (
    <div className="spec-tests">
      <div className="spec-tests-head">
        <span className={passed === results.length ? 'badge badge-ok' : 'badge badge-err'}>
          {translateCount('{0}/{1} kịch bản đạt', results.length, passed, results.length)}
        </span>
        <span className="muted small">{translate('chạy trên bản sao dữ liệu thật — không ảnh hưởng gì')}</span>
        <button type="button" className="small" disabled={busy} onClick={onRerun}>
          {translate('Chạy lại')}
        </button>
      </div>
      {results.map((r, i) => (
        <details key={`${i}:${r.name}`} open={!r.ok} className={r.ok ? 'spec-scenario' : 'spec-scenario failed'}>
          <summary>
            <Icon name={r.ok ? 'check' : 'x'} size={14} /> {translate(r.name)}
          </summary>
          <ol>
            {r.steps.map((s) => (
              <li key={s.step} className={s.ok ? undefined : 'err-text'}>
                {s.what}
                {s.message ? ` — ${s.message}` : ''}
              </li>
            ))}
          </ol>
        </details>
      ))}
    </div>
  );
}

/**
 * A state is identified by its key in `states`, and a missing or empty label is replaced by that
 * key on screen.
 */
export interface WorkflowState {
  label?: string;
  /**
   * Marks where workflowOrder starts; if several states carry it, the first declared one is taken.
   */
  initial?: boolean;
  posts?: boolean;
  cancels?: boolean;
}

export interface WorkflowTransition {
  /**
   * Either one state key or several; fromList brings both to an array before use.
   */
  from: string | string[];
  to: string;
  label?: string;
  /**
   * Shown word for word as the condition; nothing here evaluates it.
   */
  if?: string;
  roles?: string[];
  requireReason?: boolean;
}

/**
 * Both members may be missing, and the functions below then treat them as empty.
 */
export interface WorkflowView {
  states?: Record<string, WorkflowState>;
  transitions?: WorkflowTransition[];
}

const fromList = (t: WorkflowTransition): string[] => (Array.isArray(t.from) ? t.from : [t.from]);

/** States from the initial one along the transitions in their order, then the ones not reached, as declared. */
export function workflowOrder(wf: WorkflowView): string[] {
  const states = wf.states ?? {};
  const keys = Object.keys(states);
  // Leaving here is what makes `keys[0]!` on the next line sound.
  if (keys.length === 0) return [];
  // Without a state marked initial, the first declared one opens the order.
  const first = keys.find((k) => states[k]!.initial) ?? keys[0]!;
  const order = [first];
  // `order` is both the result and the queue: the length is read again on each pass, so states
  // pushed inside the loop are visited in turn. With Draft→Approved, Draft→Cancelled and
  // Approved→Posted the order is Draft, Approved, Cancelled, Posted.
  for (let i = 0; i < order.length; i++) {
    for (const t of wf.transitions ?? []) {
      // The check for states already listed keeps a cycle such as Draft→Sent→Draft from looping
      // for ever. A target that `states` does not declare is added too, so callers must expect
      // keys without a state.
      if (fromList(t).includes(order[i]!) && !order.includes(t.to)) order.push(t.to);
    }
  }
  for (const k of keys) if (!order.includes(k)) order.push(k);
  return order;
}

/**
 * The arrows between the states show the order of workflowOrder, not actual transitions: after a
 * branch, two neighbours may have no step between them. The list underneath gives the real sources
 * and target of each transition.
 */
export function DocWorkflowDiagram({ workflow, roles }: { workflow: WorkflowView | null | undefined; roles: Record<string, { label?: string }> | undefined }) {
  const states = workflow?.states ?? {};
  // Without states nothing is drawn, even when transitions are given.
  if (!workflow || Object.keys(states).length === 0) return null;
  // `||` lets an empty label fall back to the key, and the own-property check covers a transition
  // that names an undeclared state.
  const label = (k: string) => (Object.hasOwn(states, k) ? states[k]!.label || k : k);
  const roleLabel = (k: string) => (roles && Object.hasOwn(roles, k) ? roles[k]!.label || k : k);
  return (
    <div className="spec-workflow">
      <div className="spec-states" role="list" aria-label={translate('Các trạng thái')}>
        {workflowOrder(workflow).map((k, i) => {
          // Undefined for a transition target that was never declared, hence the optional access
          // below; such a state is still drawn, under its key.
          const s = states[k];
          const cls = ['spec-state', s?.posts ? 'posts' : '', s?.cancels ? 'cancels' : '', s?.initial ? 'initial' : ''].filter(Boolean).join(' ');
          return (
            <Fragment key={k}>
              {i > 0 ? <span className="muted" aria-hidden="true">→</span> : null}
              <span role="listitem" className={cls}>
                {label(k)}
                {s?.posts ? <span className="badge badge-ok">{translate('ghi sổ')}</span> : null}
              </span>
            </Fragment>
          );
        })}
      </div>
      <ul className="spec-transitions">
        {(workflow.transitions ?? []).map((t, i) => (
          <li key={i}>
            <b>{t.label || t.to}</b>: {fromList(t).map(label).join(' / ')} → {label(t.to)}
            {t.if ? (
              <>
                {' '}
                {translate('khi')} <code>{t.if}</code>
              </>
            ) : null}
            {t.roles && t.roles.length > 0 ? (
              <>
                {' '}
                {/* The blueprint's roles are written down for people; no step is refused by them yet. */}
                <span className="badge" title={translate('Vai trò ghi theo bản thiết kế — chỉ để ghi nhận, chưa dùng để chặn quyền')}>
                  {t.roles.map(roleLabel).join(', ')}
                </span>{' '}
                <span className="muted small">{translate('(ghi nhận, chưa áp quyền)')}</span>
              </>
            ) : null}
            {t.requireReason ? <span className="muted small">{translate(' · cần lý do')}</span> : null}
          </li>
        ))}
      </ul>
    </div>
  );
}
