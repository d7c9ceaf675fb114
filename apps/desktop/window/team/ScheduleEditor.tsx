// The run schedules of one company, department or staff agent: switch, run now, edit, add (with presets for an org)
// and delete. A schedule is a workflow whose job its owner does at each due time; the main process computes the next
// run. Without "workflows.manage" only running is offered.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Workflow, WorkflowSchedule } from '../../../../shared/records/workflows.ts';
import { invokeMain } from '../shell/client.ts';
import { useApp } from '../shell/context.tsx';
import { translate } from '../shell/i18n.ts';
import { Icon } from '../shell/icons.tsx';
import { useBusy } from '../kit/actions.tsx';
import { failureText } from '../kit/errors.ts';
import { formatVnDateTime } from '../kit/format.ts';
import { focusPastRemovedRow } from '../kit/row-focus.ts';
import { LoadFailed, Switch } from '../kit/widgets.tsx';
import { shownDay, shownEvery, shownSchedule, shownWeekday } from '../work/workflows/schedule.ts';
import { focusLost } from '../kit/focus-return.ts';

export const WEEKDAY_SHORT: readonly string[] = ['CN', 'T2', 'T3', 'T4', 'T5', 'T6', 'T7'];
/** What an interval schedule shows, and saves, for an end and a step not chosen. */
export const SHIFT_END_SHOWN = '17:30';
export const STEP_SHOWN = 60;
const STEP = 15;

export const ORG_SCHEDULE_PRESETS: readonly { label: string; schedule: WorkflowSchedule; job: string }[] = [
  {
    label: 'Giao ban sáng',
    schedule: { type: 'daily', time: '08:00', weekday: 1 },
    job: 'Giao ban đầu ngày: rà soát việc đang dở, giao việc trong ngày cho từng phòng/nhân sự theo mục tiêu chung, xử lý việc tồn đọng. Báo cáo kế hoạch trong ngày.',
  },
  {
    label: 'Báo cáo cuối ngày',
    schedule: { type: 'daily', time: '17:30', weekday: 1 },
    job: 'Tổng kết cuối ngày: thu kết quả từng phòng/nhân sự, số liệu chính so với mục tiêu, vấn đề phát sinh, việc cần chủ doanh nghiệp quyết định, kế hoạch ngày mai.',
  },
  {
    label: 'Họp tuần',
    schedule: { type: 'weekly', time: '08:30', weekday: 1 },
    job: 'Họp đầu tuần: đánh giá kết quả tuần trước theo từng phòng, đặt mục tiêu tuần này (số liệu cụ thể), phân công và hạn hoàn thành. Báo cáo tổng kết + kế hoạch tuần.',
  },
];

/** The schedule in words, as the workflows list words it: a field stored blank or as text reads as it runs. */
export function scheduleSummary(s: WorkflowSchedule): string {
  const time = s.time ?? '';
  switch (s.type) {
    case 'daily':
      return translate('Hằng ngày {0}', time);
    case 'weekly':
      return translate('{0} hằng tuần {1}', translate(WEEKDAY_SHORT[shownWeekday(s)] ?? ''), time);
    case 'monthly':
      return translate('Ngày {0} hằng tháng {1}', shownDay(s), time);
    case 'interval':
      return translate('Mỗi {0} phút {1}–{2}', shownEvery(s), time, s.until ?? time);
    default:
      return translate('Chạy tay');
  }
}

export type ScheduleOwner = { orgId: string; agentId?: undefined; name: string } | { agentId: string; orgId?: undefined; name: string };

interface Draft {
  id?: string;
  name: string;
  prompt: string;
  schedule: WorkflowSchedule;
  enabled: boolean;
}

const newDraft = (): Draft => ({ name: '', prompt: '', schedule: { type: 'daily', time: '08:00', weekday: 1 }, enabled: true });

/** The owner's schedules among all workflows. */
export function ownedSchedules(all: readonly Workflow[], owner: ScheduleOwner): Workflow[] {
  return owner.orgId ? all.filter((w) => w.orgId === owner.orgId) : all.filter((w) => !w.orgId && w.agentId === owner.agentId);
}

/** The record saved for a draft (or a row's switch) of the owner, over the stored schedule when there is one. */
export function scheduleRecord(owner: ScheduleOwner, draft: Draft, stored: Workflow | undefined, fromEditor: boolean): Record<string, unknown> {
  // From the editor a field stored blank or as text goes out as the number shown; a switch sends the stored schedule.
  let schedule = fromEditor ? shownSchedule(draft.schedule) : (stored?.schedule ?? draft.schedule);
  // A shift without an end runs round the clock from its start and keeps none; one chosen here was given the shown end.
  if (fromEditor && schedule.type === 'interval') schedule = { ...schedule, every: schedule.every ?? STEP_SHOWN };
  return {
    name: draft.name || translate('{0} · lịch tự chạy', owner.name),
    description: stored?.description ?? '',
    prompt: draft.prompt ?? '',
    agentId: owner.orgId ? null : owner.agentId,
    orgId: owner.orgId ?? null,
    providerId: stored?.providerId ?? null,
    model: stored?.model ?? null,
    schedule,
    enabled: draft.enabled !== false,
    ...(stored ? { id: stored.id, stages: stored.stages, lane: stored.lane } : {}),
  };
}

export function ScheduleEditor({ owner }: { owner: ScheduleOwner }) {
  const { can, toast, navigate } = useApp();
  const manage = can('workflows.manage');
  const ownerKey = owner.orgId ?? owner.agentId;
  // The schedules are kept with the owner they were read for: a failed read for another owner shows none of these.
  const [held, setHeld] = useState<{ owner: string | undefined; rows: Workflow[] }>({ owner: ownerKey, rows: [] });
  const rows = held.owner === ownerKey ? held.rows : [];
  // Why the schedules could not be read: an empty list then would read as the owner having none.
  const [unread, setUnread] = useState<string | null>(null);
  const [draft, setDraft] = useState<Draft | null>(null);

  // The owner is known by its id; its name only labels, so a renamed owner is not read again.
  const ownerRef = useRef(owner);
  ownerRef.current = owner;
  const load = useCallback(async () => {
    let all: Workflow[];
    try {
      all = await invokeMain<Workflow[]>('workflows.list');
    } catch (e) {
      setUnread(failureText(e));
      return;
    }
    setUnread(null);
    setHeld({ owner: ownerKey, rows: ownedSchedules(Array.isArray(all) ? all : [], ownerRef.current) });
  }, [ownerKey]);
  useEffect(() => {
    setDraft(null);
    void load();
  }, [load]);

  // A second click while a save or a start is in flight does nothing: a double click would add the schedule or
  // run it twice. A failure is told and keeps the draft.
  const [saving, runSave] = useBusy();
  const [, runStart] = useBusy();
  const save = (d: Draft, fromEditor: boolean) =>
    runSave(async () => {
      const stored = d.id ? rows.find((r) => r.id === d.id) : undefined;
      await invokeMain('workflows.save', scheduleRecord(owner, d, stored, fromEditor));
      // A row's switch saves that row only: a schedule being written meanwhile stays open with what was typed, and
      // the same row open for editing takes the new state, so saving it later does not switch it back.
      if (fromEditor) setDraft(null);
      else setDraft((cur) => (cur && cur.id === d.id ? { ...cur, enabled: d.enabled } : cur));
      await load();
      toast(translate('Đã lưu lịch tự vận hành'), 'ok');
    });
  const runNow = (w: Workflow) =>
    runStart(async () => {
      const task = await invokeMain<{ id: string } | null>('workflows.run', w.id);
      // No task: the lane is busy and the run waits its turn.
      if (task?.id) navigate(`/tasks/${task.id}`);
      else toast(translate('Đang có việc khác chạy trên cùng tài khoản — workflow đã xếp hàng, tự chạy khi việc đó xong.'), 'info');
    });
  const addButton = useRef<HTMLButtonElement>(null);
  const remove = async (w: Workflow, button: HTMLElement) => {
    if (!window.confirm(translate('Xoá lịch "{0}"?', w.name))) return;
    const giveUp = focusPastRemovedRow(button, () => addButton.current, button.closest('.schedule-row'));
    try {
      await invokeMain('workflows.delete', w.id);
    } catch (e) {
      giveUp();
      toast(failureText(e), 'err');
      return;
    }
    await load();
  };
  // A draft takes the focus as it opens ("Thêm lịch" hides meanwhile) and gives it back to the button that opened it
  // as it closes, so a keyboard user is never left on the page.
  const nameBox = useRef<HTMLInputElement>(null);
  const opener = useRef<HTMLElement | null>(null);
  const openDraft = (d: Draft, from: HTMLElement) => {
    opener.current = from;
    setDraft(d);
  };
  const drafting = draft !== null;
  const wasDrafting = useRef(false);
  useEffect(() => {
    if (drafting === wasDrafting.current) return;
    wasDrafting.current = drafting;
    if (drafting) return void nameBox.current?.focus();
    if (!focusLost()) return;
    (opener.current?.isConnected ? opener.current : addButton.current)?.focus();
  }, [drafting]);
  const prefix = `${owner.name} · `;
  const shownName = (n: string) => (n.startsWith(prefix) ? n.slice(prefix.length) : n);
  const setSchedule = (over: Partial<WorkflowSchedule>) => setDraft((d) => (d ? { ...d, schedule: { ...d.schedule, ...over } } : d));

  return (
    <div className="schedule-editor">
      <div className="row">
        <b className="small grow">
          <Icon name="refresh" size={13} /> {translate('Lịch tự vận hành')}
        </b>
        {manage && !draft ? (
          <button ref={addButton} type="button" className="small" onClick={(e) => openDraft(newDraft(), e.currentTarget)}>
            <Icon name="plus" size={13} /> {translate('Thêm lịch')}
          </button>
        ) : null}
      </div>
      {unread ? <LoadFailed text={translate('Không đọc được danh sách lịch chạy: {0}', unread)} retry={() => void load()} /> : null}
      {rows.length === 0 && !draft && !unread ? (
        <p className="small muted">
          {owner.orgId
            ? translate('Chưa có lịch. Thêm lịch để người đứng đầu tự giao việc xuống các phòng và gửi báo cáo cho bạn.')
            : translate('Chưa có lịch riêng cho nhân sự này.')}
        </p>
      ) : null}
      {rows.map((w) => (
        <div key={w.id} className="schedule-row">
          <Switch
            checked={w.enabled}
            disabled={!manage}
            label={w.name}
            onChange={(on) => void save({ id: w.id, name: w.name, prompt: w.prompt, schedule: w.schedule, enabled: on }, false)}
          />
          <div className="grow schedule-text">
            <div className="small ellipsis" title={w.prompt}>
              <b>{shownName(w.name)}</b>
            </div>
            <div className="small muted">
              {scheduleSummary(w.schedule)}
              {w.enabled && w.nextRunAt ? translate(' · lần tới {0}', formatVnDateTime(w.nextRunAt)) : ''}
            </div>
          </div>
          <button type="button" className="icon-btn" title={translate('Chạy ngay')} aria-label={translate('Chạy ngay {0}', w.name)} onClick={() => void runNow(w)}>
            <Icon name="play" size={14} />
          </button>
          {manage ? (
            <>
              <button
                type="button"
                className="icon-btn"
                title={translate('Sửa')}
                aria-label={translate('Sửa {0}', w.name)}
                onClick={(e) => openDraft({ id: w.id, name: w.name, prompt: w.prompt, schedule: { ...w.schedule }, enabled: w.enabled }, e.currentTarget)}
              >
                <Icon name="edit" size={14} />
              </button>
              <button type="button" className="icon-btn" title={translate('Xoá')} aria-label={translate('Xoá {0}', w.name)} onClick={(e) => void remove(w, e.currentTarget)}>
                <Icon name="trash" size={14} />
              </button>
            </>
          ) : null}
        </div>
      ))}
      {draft ? (
        <div className="schedule-draft">
          {owner.orgId && !draft.id ? (
            <div className="row">
              {ORG_SCHEDULE_PRESETS.map((p) => (
                <button
                  key={p.label}
                  type="button"
                  className="small"
                  onClick={() => setDraft((d) => (d ? { ...d, name: `${owner.name} · ${translate(p.label)}`, prompt: translate(p.job), schedule: { ...p.schedule } } : d))}
                >
                  {translate(p.label)}
                </button>
              ))}
            </div>
          ) : null}
          <input
            ref={nameBox}
            aria-label={translate('Tên lịch')}
            placeholder={translate('Tên lịch (ví dụ: Báo cáo cuối ngày)')}
            value={draft.name}
            onChange={(e) => {
              const name = e.currentTarget.value;
              setDraft((d) => (d ? { ...d, name } : d));
            }}
          />
          <textarea
            aria-label={translate('Việc mỗi lần chạy')}
            placeholder={owner.orgId ? translate('Việc người đứng đầu làm mỗi lần: giao gì cho phòng nào, báo cáo gì…') : translate('Việc nhân sự làm mỗi lần chạy')}
            value={draft.prompt}
            onChange={(e) => {
              const prompt = e.currentTarget.value;
              setDraft((d) => (d ? { ...d, prompt } : d));
            }}
          />
          <div className="row">
            <select
              aria-label={translate('Kiểu lịch')}
              value={['daily', 'weekly', 'monthly', 'interval'].includes(draft.schedule.type) ? draft.schedule.type : ''}
              onChange={(e) => {
                const type = e.currentTarget.value;
                // A shift chosen here starts with the shown end; one stored without an end keeps running round the clock.
                setSchedule(type === 'interval' && draft.schedule.type !== 'interval' && typeof draft.schedule.until !== 'string' ? { type, until: SHIFT_END_SHOWN } : { type });
              }}
            >
              {draft.schedule.type === 'manual' ? <option value="">{translate('Chạy tay')}</option> : null}
              <option value="daily">{translate('Hằng ngày')}</option>
              <option value="weekly">{translate('Hằng tuần')}</option>
              <option value="monthly">{translate('Hằng tháng')}</option>
              <option value="interval">{translate('Lặp trong ca')}</option>
            </select>
            {draft.schedule.type === 'weekly' ? (
              <select aria-label={translate('Thứ')} value={String(shownWeekday(draft.schedule))} onChange={(e) => setSchedule({ weekday: Number(e.currentTarget.value) })}>
                {WEEKDAY_SHORT.map((d, i) => (
                  <option key={d} value={i}>
                    {translate(d)}
                  </option>
                ))}
              </select>
            ) : null}
            {draft.schedule.type === 'monthly' ? (
              <input
                type="number"
                min={1}
                max={28}
                aria-label={translate('Ngày trong tháng')}
                value={String(shownDay(draft.schedule))}
                onChange={(e) => setSchedule({ day: Number(e.currentTarget.value) })}
              />
            ) : null}
            <input type="time" aria-label={translate('Giờ chạy')} value={draft.schedule.time ?? ''} onChange={(e) => setSchedule({ time: e.currentTarget.value })} />
            {draft.schedule.type === 'interval' ? (
              <>
                <span>{translate('đến')}</span>
                <input type="time" aria-label={translate('Hết ca')} value={String(draft.schedule.until ?? draft.schedule.time ?? SHIFT_END_SHOWN)} onChange={(e) => setSchedule({ until: e.currentTarget.value })} />
                <span>{translate('mỗi')}</span>
                <input
                  type="number"
                  min={STEP}
                  step={STEP}
                  aria-label={translate('Số phút')}
                  value={String(shownEvery(draft.schedule))}
                  onChange={(e) => setSchedule({ every: Number(e.currentTarget.value) })}
                />
                <span>{translate('phút')}</span>
              </>
            ) : null}
          </div>
          <div className="actions">
            <button type="button" onClick={() => setDraft(null)}>
              {translate('Huỷ')}
            </button>
            <button type="button" className="primary" disabled={saving || !draft.prompt.trim()} onClick={() => void save(draft, true)}>
              {translate('Lưu lịch')}
            </button>
          </div>
        </div>
      ) : null}
    </div>
  );
}
