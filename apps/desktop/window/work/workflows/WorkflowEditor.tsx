// The workflow editor: name, task or chain of steps, agent, model, trigger with its schedule fields and the watch.
// Every control writes into the working copy; nothing is stored before "Lưu".
import { useEffect, useRef, useState } from 'react';
import { WORKFLOW_STAGES_MAX, type WorkflowSchedule, type WorkflowStage, type WorkflowWatch } from '../../../../../shared/records/workflows.ts';
import { useApp } from '../../shell/context.tsx';
import { translate } from '../../shell/i18n.ts';
import { Icon } from '../../shell/icons.tsx';
import { ModelTierPicker } from '../../kit/tiers.tsx';
import { focusPastRemovedRow } from '../../kit/row-focus.ts';
import { Field, FieldGroup, Modal } from '../../kit/widgets.tsx';
import type { SkillSummary } from '../../shell/records.ts';
import type { WorkflowDraft } from '../records.ts';
import { draftSaveable, EVERY_MIN, everyMinutes, intervalProblem, monthDay, SHIFT_END, shiftEnd, shownDay, shownEvery, shownWeekday, weekdayNames } from './schedule.ts';
import { WatchEditor } from './WatchEditor.tsx';

/**
 * The values are matched literally against `s.type` further down, where they decide which schedule
 * fields appear; a renamed value would leave its fields hidden.
 */
const triggers = (): readonly { value: string; label: string }[] => [
  { value: 'manual', label: translate('Thủ công (Run now)') },
  { value: 'daily', label: translate('Hằng ngày') },
  { value: 'weekly', label: translate('Hằng tuần') },
  { value: 'monthly', label: translate('Hằng tháng') },
  { value: 'interval', label: translate('Theo ca (lặp trong khung giờ)') },
];

/**
 * A number box whose typing is free while it has the focus: each entry is stored as `store` makes it, and the box
 * shows the stored number again once it is left.
 */
function StoredNumber({ value, store, min, max, step }: { value: number; store: (text: string) => void; min: number; max?: number; step?: number }) {
  // Null means the box mirrors `value`; a string is shown exactly as typed, even while it differs
  // from what was stored.
  const [typed, setTyped] = useState<string | null>(null);
  return (
    <input
      type="number"
      min={min}
      max={max}
      step={step}
      value={typed ?? String(value)}
      onChange={(e) => {
        // Read once, since the same raw text serves the bounds test, the display and the store.
        const text = e.currentTarget.value;
        // `Number('')` is 0, which would count as below a minimum of 1. The blank test in the next
        // condition prevents that, so the box can be emptied before a new number is typed.
        const n = Number(text);
        // A number past the bounds is stored clamped, so the box shows what is stored rather than what was typed.
        const outside = text.trim() !== '' && Number.isFinite(n) && (n < min || (max !== undefined && n > max));
        // In the day box, with bounds 1 to 28, typing 31 sets null and the box falls back to
        // `value`; typing 5 keeps '5' as free text.
        setTyped(outside ? null : text);
        // The raw text goes up even when blank or out of bounds; turning it into a number is the
        // job of the caller's `store`.
        store(text);
      }}
      onBlur={() => setTyped(null)}
    />
  );
}

/**
 * Keeps no state and never touches the list: edits, moves and removals are reported to the parent.
 * The parent's focus handling looks up the `workflow-step` class and the `data-move` attributes,
 * so they must change together. The skill select shows only the first entry of `skills`, and a
 * choice replaces the whole list with one slug or with none.
 */
function StepBlock({
  step,
  index,
  count,
  skills,
  onChange,
  onMove,
  onRemove,
}: {
  step: WorkflowStage;
  /**
   * Counted from zero. Together with `count` it disables "up" on the first step and "down" on the
   * last, which is what keeps a move inside the list.
   */
  index: number;
  count: number;
  skills: readonly SkillSummary[];
  /**
   * Receives the complete step, not a patch, so fields without a control here survive an edit.
   */
  onChange: (step: WorkflowStage) => void;
  onMove: (by: -1 | 1) => void;
  /**
   * The pressed button is passed along because the parent needs its place in the page to decide
   * where the focus goes.
   */
  onRemove: (button: HTMLElement) => void;
}) {
  // Counted from one, for the visible number and the accessible labels only; callbacks work with
  // the zero-based index.
  const n = index + 1;
  return (
    <div className="card workflow-step">
      <div className="row">
        <b>{n}</b>
        <input
          className="grow"
          aria-label={translate('Tên bước {0}', n)}
          placeholder={translate('Tên bước, ví dụ: Rà soát gian hàng')}
          value={step.title ?? ''}
          onChange={(e) => onChange({ ...step, title: e.currentTarget.value })}
        />
        <select
          aria-label={translate('Skill cho bước {0}', n)}
          value={step.skills?.[0] ?? ''}
          onChange={(e) => onChange({ ...step, skills: e.currentTarget.value ? [e.currentTarget.value] : [] })}
        >
          <option value="">{translate('Không dùng skill')}</option>
          {skills.map((s) => (
            <option key={s.slug} value={s.slug}>
              {translate(s.name)}
            </option>
          ))}
        </select>
        <button type="button" className="icon-btn" data-move="up" title={translate('Lên')} aria-label={translate('Đưa bước {0} lên', n)} disabled={index === 0} onClick={() => onMove(-1)}>
          <Icon name="chevronDown" className="flip" size={14} />
        </button>
        <button type="button" className="icon-btn" data-move="down" title={translate('Xuống')} aria-label={translate('Đưa bước {0} xuống', n)} disabled={index === count - 1} onClick={() => onMove(1)}>
          <Icon name="chevronDown" size={14} />
        </button>
        <button type="button" className="icon-btn danger" title={translate('Xóa bước')} aria-label={translate('Xóa bước {0}', n)} onClick={(e) => onRemove(e.currentTarget)}>
          <Icon name="trash" size={14} />
        </button>
      </div>
      <textarea
        aria-label={translate('Việc cần làm ở bước {0}', n)}
        placeholder={translate('Việc cần làm và kết quả phải có (file, link, số liệu)…')}
        value={step.prompt ?? ''}
        onChange={(e) => onChange({ ...step, prompt: e.currentTarget.value })}
      />
    </div>
  );
}

/**
 * The draft belongs to the caller: each control sends up a new draft and shows it once it comes
 * back as a prop. Only the pending focus move is kept here. "Lưu" stays disabled while a save runs
 * or while `draftSaveable` refuses the draft.
 */
export function WorkflowEditor({
  draft,
  skills,
  skillsFailed = null,
  onChange,
  onClose,
  saving,
  onSave,
}: {
  draft: WorkflowDraft;
  skills: readonly SkillSummary[];
  /** Why the skills could not be read: the steps' skill pickers then offer none. */
  skillsFailed?: string | null;
  onChange: (draft: WorkflowDraft) => void;
  onClose: () => void;
  /** A save is in flight: the button waits for it. */
  saving: boolean;
  onSave: () => void;
}) {
  const { agents } = useApp();
  // A draft without stages gets a fresh empty array at each render, so the effect on `steps` then
  // runs every time; it returns at once because no move is pending.
  const steps = draft.stages ?? [];
  const s = draft.schedule;
  // Merges into the draft of the current render. Two calls in one handler would both start from
  // that draft and the second would undo the first, so related changes must go in a single patch.
  const set = (patch: Partial<WorkflowDraft>) => onChange({ ...draft, ...patch });
  // Only the patched fields change: going from weekly to monthly and back finds the earlier
  // weekday still there.
  const setSchedule = (patch: Partial<WorkflowSchedule>) => set({ schedule: { ...s, ...patch } });
  const setSteps = (next: WorkflowStage[]) => set({ stages: next });
  // Steps are kept by place, so the pressed button stays where the step was: the focus follows the step, else a
  // second press would move the step that took its place back.
  const stepList = useRef<HTMLDivElement>(null);
  // A ref, because noting a move must not cause a render of its own; the value waits for the
  // effect that follows the reordered list.
  const moved = useRef<{ to: number; up: boolean } | null>(null);
  const move = (i: number, by: -1 | 1) => {
    // The swap works on a copy, so the caller's draft is not mutated and the new array identity
    // makes the effect run.
    const next = [...steps];
    // For i = 2 and by = -1, the entries at 2 and 1 change places. The non-null assertions rely on
    // the disabled buttons at both ends; otherwise i = 0 with -1 would address index -1.
    [next[i], next[i + by]] = [next[i + by]!, next[i]!];
    // Notes where the step lands and which direction was pressed, for the effect to use after the
    // render.
    moved.current = { to: i + by, up: by < 0 };
    setSteps(next);
  };
  // Runs after the page shows the new order, so the disabled states of the buttons it looks up are
  // already those of the new positions.
  useEffect(() => {
    const m = moved.current;
    // Typing in a step also changes `steps`. Without a pending move the effect must leave, or it
    // would pull the focus out of the text field.
    if (!m) return;
    // Cleared before focusing, so one move shifts the focus once and a later edit does not repeat
    // it.
    moved.current = null;
    // The query returns blocks in page order, which is the order of `steps`, so the target index
    // picks the right block.
    const block = stepList.current?.querySelectorAll('.workflow-step')[m.to];
    const same = block?.querySelector<HTMLButtonElement>(`[data-move="${m.up ? 'up' : 'down'}"]`);
    const other = block?.querySelector<HTMLButtonElement>(`[data-move="${m.up ? 'down' : 'up'}"]`);
    // A disabled button cannot take the focus. Moving the second step up puts it at index 0, where
    // "up" is disabled, so its "down" button gets the focus instead.
    (same && !same.disabled ? same : other)?.focus();
  }, [steps]);
  // The place for the focus when the removed step has no other step before it.
  const addStep = useRef<HTMLButtonElement>(null);
  const title = draft.id ? translate('Sửa workflow') : translate('Workflow mới');

  // `draft.prompt` serves two roles: it is the task itself while there are no steps and the shared
  // context once there are, with only label and height changing. Choosing 'manual' hides the time
  // and the watch but leaves both in the draft, so they reappear when another trigger is chosen.
  return (
    <Modal wide onClose={onClose} label={title}>
      <h3 className="dialog-title">{title}</h3>
      <div className="grid2">
        <Field label={translate('Tên')}>
          <input value={draft.name} onChange={(e) => set({ name: e.currentTarget.value })} />
        </Field>
        <Field label={translate('Mô tả')}>
          <input value={draft.description} onChange={(e) => set({ description: e.currentTarget.value })} />
        </Field>
      </div>
      <Field label={steps.length ? translate('Bối cảnh chung cho cả chuỗi (gian hàng, sản phẩm, quy tắc)') : translate('Nhiệm vụ (prompt)')}>
        <textarea style={{ minHeight: steps.length ? 80 : 120 }} value={draft.prompt} onChange={(e) => set({ prompt: e.currentTarget.value })} />
      </Field>

      <div className="workflow-steps" ref={stepList}>
        <div className="row">
          <h4 className="grow">
            {translate('Chuỗi bước')}
            {steps.length ? ` · ${steps.length}` : ` ${translate('(tùy chọn)')}`}
          </h4>
          <button
            ref={addStep}
            type="button"
            className="small"
            disabled={steps.length >= WORKFLOW_STAGES_MAX}
            title={steps.length >= WORKFLOW_STAGES_MAX ? translate('Một chuỗi có tối đa {0} bước.', WORKFLOW_STAGES_MAX) : undefined}
            onClick={() => setSteps([...steps, { title: '', prompt: '', skills: [] }])}
          >
            <Icon name="plus" size={13} />
            {translate('Thêm bước')}
          </button>
        </div>
        <p className="small muted">
          {translate(
            'Mỗi bước là một task riêng. Bước sau chỉ chạy khi bước trước đã có kết quả và nhận lại kết quả đó; bước lỗi được thử lại 1 lần, vẫn lỗi thì chuỗi dừng và báo lý do.',
          )}
        </p>
        {steps.length && skillsFailed !== null ? <p className="err-text small">{translate('Không đọc được danh sách skill: {0}', skillsFailed)}</p> : null}
        {steps.map((step, i) => (
          <StepBlock
            key={i}
            step={step}
            index={i}
            count={steps.length}
            skills={skills}
            onChange={(next) => setSteps(steps.map((x, j) => (j === i ? next : x)))}
            onMove={(by) => move(i, by)}
            onRemove={(button) => {
              // Steps are kept by place, so only the last block leaves, taking the focused button with it: the focus
              // goes to the delete button of the step before, else to "Thêm bước".
              if (i === steps.length - 1) focusPastRemovedRow(button, () => addStep.current, button.closest('.workflow-step'));
              // Blocks are keyed by index. Deleting the first of three unmounts the third block,
              // while the first stays, now filled with the former second step, and its delete
              // button keeps the focus.
              setSteps(steps.filter((_, j) => j !== i));
            }}
          />
        ))}
      </div>

      <div className="grid2">
        <Field label="Agent">
          <select value={draft.agentId ?? 'agent-general'} onChange={(e) => set({ agentId: e.currentTarget.value })}>
            {agents.map((a) => (
              <option key={a.id} value={a.id}>
                {translate(a.name)}
              </option>
            ))}
          </select>
        </Field>
        <FieldGroup label="Model">
          <ModelTierPicker value={{ providerId: draft.providerId ?? null, model: draft.model ?? null }} onChange={(c) => set(c)} />
        </FieldGroup>
        <Field label={translate('Kích hoạt')}>
          <select
            value={s.type}
            onChange={(e) => {
              // Type and end time go out in one patch, since a second `setSchedule` would
              // overwrite the first. Going from daily to interval without a stored `until` adds
              // `SHIFT_END`; an `until` that is already a string, even an empty one, is kept.
              const type = e.currentTarget.value;
              // A shift chosen here starts with the default end; one stored without an end keeps running round the clock.
              setSchedule(type === 'interval' && s.type !== 'interval' && typeof s.until !== 'string' ? { type, until: SHIFT_END } : { type });
            }}
          >
            {triggers().map((t) => (
              <option key={t.value} value={t.value}>
                {t.label}
              </option>
            ))}
          </select>
        </Field>
        {s.type !== 'manual' ? (
          <Field label={s.type === 'interval' ? translate('Bắt đầu ca') : translate('Giờ chạy')}>
            <input type="time" value={s.time ?? ''} onChange={(e) => setSchedule({ time: e.currentTarget.value })} />
          </Field>
        ) : null}
        {s.type === 'interval' ? (
          <>
            <Field label={translate('Kết thúc ca')}>
              <input type="time" value={shiftEnd(s)} onChange={(e) => setSchedule({ until: e.currentTarget.value })} />
            </Field>
            <Field label={translate('Mỗi (phút)')}>
              <StoredNumber value={shownEvery(s)} min={EVERY_MIN} step={15} store={(t) => setSchedule({ every: everyMinutes(t) })} />
            </Field>
            {intervalProblem(s) ? <div className="form-error small" role="alert">{intervalProblem(s)}</div> : null}
          </>
        ) : null}
        {s.type === 'monthly' ? (
          <Field label={translate('Ngày trong tháng')}>
            <StoredNumber value={shownDay(s)} min={1} max={28} store={(t) => setSchedule({ day: monthDay(t) })} />
          </Field>
        ) : null}
        {s.type === 'weekly' ? (
          <Field label={translate('Ngày trong tuần')}>
            <select value={String(shownWeekday(s))} onChange={(e) => setSchedule({ weekday: Number(e.currentTarget.value) })}>
              {weekdayNames().map((d, i) => (
                <option key={i} value={i}>
                  {d}
                </option>
              ))}
            </select>
          </Field>
        ) : null}
      </div>
      {s.type !== 'manual' ? <WatchEditor value={(draft.watch as WorkflowWatch | null | undefined) ?? null} onChange={(watch) => set({ watch })} /> : null}

      <div className="actions">
        <button type="button" onClick={onClose}>
          {translate('Hủy')}
        </button>
        <button type="button" className="primary" disabled={saving || !draftSaveable(draft)} onClick={onSave}>
          {translate('Lưu')}
        </button>
      </div>
    </Modal>
  );
}
