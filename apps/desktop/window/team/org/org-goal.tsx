// The goal card of the AI company: the goal, its project, model and economy, the cost cap, the runs and the member
// tasks of the chosen run.
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { ORG_TEXT_MAX } from '../../../../../shared/records/org.ts';
import type { Task } from '../../../../../shared/records/tasks.ts';
import { withoutTurnMarks } from '../../../../../shared/turn-marks.ts';
import { invokeMain } from '../../shell/client.ts';
import { useApp } from '../../shell/context.tsx';
import { translate, translateCounts } from '../../shell/i18n.ts';
import { Icon } from '../../shell/icons.tsx';
import { failureText } from '../../kit/errors.ts';
import { useFocusReturn } from '../../kit/focus-return.ts';
import { FigureInput } from '../../kit/figure-input.tsx';
import { formatCost, formatFixed } from '../../kit/format.ts';
import { ProjectSelect } from '../../kit/task/pickers.tsx';
import { type ModelChoice, ModelTierPicker } from '../../kit/tiers.tsx';
import { LoadFailed, StatusBadge } from '../../kit/widgets.tsx';
import type { Org } from './chart.ts';
import { optionOf, runIdOf, runLabel, type useOrgRuns } from './org-runs.ts';
import { onEnterOpen } from '../../kit/enter-opens.ts';

const INDENT_PX = 18;

/** The goal being written and its choices; kept by the page so they outlast a switch of org. */
export function useGoalDraft() {
  const { settings } = useApp();
  const [goal, setGoal] = useState('');
  const [project, setProject] = useState<string | null>(null);
  const [model, setModel] = useState<ModelChoice>({ providerId: null, model: null });
  const [economy, setEconomy] = useState(settings?.general?.economyMode !== false);
  const [busy, setBusy] = useState(false);
  useEffect(() => setEconomy(settings?.general?.economyMode !== false), [settings?.general?.economyMode]);
  return { goal, setGoal, project, setProject, model, setModel, economy, setEconomy, busy, setBusy };
}

export function OrgGoalCard({ org, update, dirty, saveChart, draft, run }: {
  org: Org;
  update: (change: (o: Org) => Org) => void;
  dirty: boolean;
  saveChart: () => Promise<Org | null>;
  draft: ReturnType<typeof useGoalDraft>;
  run: ReturnType<typeof useOrgRuns>;
}) {
  const { toast, navigate } = useApp();
  const { goal, setGoal, project, setProject, model, setModel, economy, setEconomy, busy, setBusy } = draft;
  const { runs, runId, setRunId, runTasks, runOpen } = run;
  // Giao việc is disabled while the goal goes, and stays so for the emptied box: the focus comes back to the form.
  const hold = useFocusReturn(busy);
  const cost = runTasks.reduce((s, t) => s + (t.usage?.costUsd ?? 0), 0);
  const tokens = runTasks.reduce((s, t) => s + (t.usage?.inputTokens ?? 0) + (t.usage?.outputTokens ?? 0), 0);
  const canAssign = !busy && !!goal.trim() && !!org && org.nodes.length > 0 && !runOpen;

  // `busy` disables Giao việc only after a render: a second Ctrl+Enter or click can land first and give the goal twice.
  const sending = useRef(false);
  const assignGoal = async () => {
    if (!org || sending.current) return;
    sending.current = true;
    hold();
    setBusy(true);
    try {
      const target = dirty ? await saveChart() : org;
      if (!target) return;
      const task = await invokeMain<Task>('orgs.run', { orgId: target.id, goal, providerId: model.providerId, model: model.model, economy, projectId: project });
      setRunId(runIdOf(task));
      setGoal('');
      toast(translate('Công ty đã nhận nhiệm vụ'), 'ok');
    } catch (e) {
      toast(failureText(e), 'err');
    } finally {
      sending.current = false;
      setBusy(false);
    }
  };
  const onGoalKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter' && (e.ctrlKey || e.metaKey) && canAssign) {
      e.preventDefault();
      void assignGoal();
    }
  };


  return (
    <div className="card org-goal">
      <h3 className="card-title">
        <Icon name="rocket" /> <span className="grow">{translate('Giao mục tiêu cho công ty')}</span>
        {runTasks.length ? (
          <span className="small muted">{translateCounts('{0} nhân sự đã làm việc · {2} · {1} token', [runTasks.length, formatFixed(tokens)], formatCost(cost))}</span>
        ) : null}
      </h3>
      <textarea
        aria-label={translate('Giao mục tiêu cho công ty')}
        maxLength={ORG_TEXT_MAX.goal}
        placeholder={translate('Ví dụ: Tuần này đăng thử 3 sản phẩm túi giấy lên Alibaba (lưu nháp), kiểm tra tin nhắn mới và lập báo cáo hiệu suất gian hàng.')}
        value={goal}
        onChange={(e) => setGoal(e.currentTarget.value)}
        onKeyDown={onGoalKey}
      />
      <div className="row">
        <ProjectSelect value={project} onChange={setProject} />
        <ModelTierPicker value={model} onChange={setModel} />
        <label className="row small" title={translate('Nhân sự thao tác bằng model nhanh, rẻ; model bạn chọn chỉ dùng khi cần viết nội dung/quyết định khó.')}>
          <input type="checkbox" checked={economy} onChange={(e) => setEconomy(e.currentTarget.checked)} />
          {translate('Tiết kiệm')}
        </label>
        <label className="row small">
          {translate('Trần chi phí (USD)')}
          <FigureInput className="org-cost" value={org.maxCostUsd ?? 3} onChange={(n) => update((o) => ({ ...o, maxCostUsd: n > 0 ? n : 0 }))} />
        </label>
        <span className="grow" />
        <button type="button" className="primary" title="Ctrl+Enter" disabled={!canAssign} onClick={() => void assignGoal()}>
          {busy ? <span className="spinner" aria-hidden="true" /> : <Icon name="play" size={14} />}
          {translate('Giao việc')}
        </button>
      </div>
      {runs.length ? (
        <label className="row small">
          {translate('Lần chạy:')}
          <select value={runId ?? ''} onChange={(e) => setRunId(e.currentTarget.value || null)}>
            {runs.map((t) => (
              <option key={t.id} value={runIdOf(t) ?? ''}>
                {runLabel(t)}
              </option>
            ))}
          </select>
        </label>
      ) : null}
      {run.runsFailed !== null ? <LoadFailed text={translate('Không đọc được các lần chạy: {0}', run.runsFailed)} retry={run.retryRuns} /> : null}
      {runTasks.length ? (
        <div className="run-tree">
          {runTasks.map((t) => {
            const depth = Number(optionOf(t, 'depth') ?? 0) || 0;
            const open = () => navigate(`/tasks/${t.id}`);
            // Reached with Tab and opened with Enter, as with a click.
            return (
              <div
                key={t.id}
                className="run-row clickable"
                role="link"
                tabIndex={0}
                style={{ paddingLeft: depth * INDENT_PX }}
                onClick={open}
                onKeyDown={onEnterOpen(open)}
              >
                <span aria-hidden="true">{depth === 0 ? '●' : '└'}</span>
                {/* Titles the heads gave the work they handed down: without the marks that turn text around. */}
                <span className="grow ellipsis" title={withoutTurnMarks(t.title)}>
                  {withoutTurnMarks(t.title)}
                </span>
                <StatusBadge status={t.status} />
                <span className="run-cost">{formatCost(t.usage?.costUsd)}</span>
              </div>
            );
          })}
        </div>
      ) : null}
    </div>
  );
}
