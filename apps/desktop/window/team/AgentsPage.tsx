// The company's AI agents by team, with a search: hand one a task, edit it in the agent editor, or delete it. The
// list is the application context's; nothing is polled here.
import { useRef, useState } from 'react';
import { cutGraphemes, fitComposed } from '../../../../shared/grapheme-cut.ts';
import { AGENT_TEXT_MAX, type AgentRecord } from '../../../../shared/records/agents.ts';
import { AgentMark } from '../shell/brand.tsx';
import { invokeMain } from '../shell/client.ts';
import { useApp } from '../shell/context.tsx';
import { isEnglishUi, translate, translateCount } from '../shell/i18n.ts';
import { Icon } from '../shell/icons.tsx';
import { NewTaskDialog } from '../tasks/new-task-dialog-screen.ts';
import { useBusy } from '../kit/actions.tsx';
import { failureText } from '../kit/errors.ts';
import { focusPastRemovedRow } from '../kit/row-focus.ts';
import { TOOL_SCOPES } from '../kit/tables.ts';
import { SkillChipPicker } from '../kit/task/pickers.tsx';
import { matchesQuery } from '../kit/text.ts';
import { Badge, Field, FieldGroup, LoadFailed, Modal } from '../kit/widgets.tsx';
import { PageHead } from '../work/page-head.tsx';
import { agentRoleSummary, groupAgents, scopeChips, VIETNAMESE_LETTER } from './agent-teams.ts';
import '../work/work.css';
import './team.css';
import './agents.css';

/** An agent as the editor holds it: a new one has no id yet. */
export type AgentDraft = Omit<AgentRecord, 'id' | 'builtin' | 'createdAt' | 'budget'> & Partial<Pick<AgentRecord, 'id' | 'builtin' | 'createdAt' | 'budget'>>;

const newAgent = (): AgentDraft => ({ name: '', role: '', instructions: '', toolScopes: [], skills: [], icon: '🤖' });
/** Characters as a reader counts them, so an emoji of several code points is never cut in half. */
const ICON_MAX = 4;

export function AgentsPage() {
  const { agents, agentsFailed, reload, navigate, toast } = useApp();
  const [editing, setEditing] = useState<AgentDraft | null>(null);
  const [tasking, setTasking] = useState<string | null>(null);
  const [query, setQuery] = useState('');

  // The search goes through the names and roles as the cards show them, in the interface language.
  const shown = agents.filter((a) => matchesQuery(query, translate(a.name), translate(a.role), a.skills.join(' ')));
  const teams = groupAgents(shown);
  // With none held, a failed read must not read as a company without agents.
  const unread = agentsFailed !== null && agents.length === 0;

  const addButton = useRef<HTMLButtonElement>(null);
  const remove = async (a: AgentRecord, button: HTMLElement) => {
    if (!window.confirm(translate('Xóa agent {0}?', translate(a.name)))) return;
    const giveUp = focusPastRemovedRow(button, () => addButton.current, button.closest('.agent-card'));
    try {
      await invokeMain('agents.delete', a.id);
    } catch (e) {
      giveUp();
      toast(failureText(e), 'err');
      return;
    }
    // The delete is done: a failed re-read is said above the cards, not as a failed delete.
    await reload().catch(() => undefined);
  };

  return (
    <div className="agents-page">
      <PageHead
        icon="agents"
        title="Agents"
        text={translate('{0} nhân sự số · mỗi agent có vai trò, skill và phạm vi công cụ riêng (quyền thực tế theo Cài đặt → Quyền).', unread ? '—' : agents.length)}
      >
        <button type="button" title={translate('Đọc tài liệu của bạn và đề xuất Agent + Skill phù hợp')} onClick={() => navigate('/team-setup')}>
          <Icon name="sparkles" size={15} /> {translate('AI đề xuất đội')}
        </button>
        <button ref={addButton} type="button" className="primary" onClick={() => setEditing(newAgent())}>
          <Icon name="plus" size={15} /> {translate('Agent tùy chỉnh')}
        </button>
      </PageHead>
      <div className="toolbar">
        <span className="small muted grow">{teams.map((t) => `${translate(t.team)} ${t.agents.length}`).join(' · ')}</span>
        <input
          type="search"
          className="toolbar-search"
          aria-label={translate('Tìm agent')}
          placeholder={translate('Tìm agent theo tên, vai trò, skill…')}
          value={query}
          onChange={(e) => setQuery(e.currentTarget.value)}
        />
      </div>
      {agentsFailed !== null ? (
        <LoadFailed text={translate('Không đọc được danh sách agent: {0}', agentsFailed)} retry={() => void reload().catch(() => undefined)} />
      ) : null}
      {unread ? null : teams.length === 0 ? (
        <div className="card empty-block">{translate('Không có agent phù hợp “{0}”', query)}</div>
      ) : (
        teams.map((t) => (
          <section key={t.team} className="agent-team" aria-label={translate(t.team)}>
            <h4 className="eyebrow">
              {translate(t.team)} · {t.agents.length}
            </h4>
            <div className="skill-grid">
              {t.agents.map((a) => (
                <AgentCard key={a.id} agent={a} onTask={() => setTasking(a.id)} onEdit={() => setEditing({ ...a, toolScopes: [...a.toolScopes], skills: [...(a.skills ?? [])] })} onDelete={(button) => void remove(a, button)} />
              ))}
            </div>
          </section>
        ))
      )}
      {editing ? <AgentEditor draft={editing} onClose={() => setEditing(null)} /> : null}
      {tasking ? (
        <NewTaskDialog
          initialAgentId={tasking}
          onClose={() => setTasking(null)}
          onCreated={(id) => {
            setTasking(null);
            navigate(`/tasks/${id}`);
          }}
        />
      ) : null}
    </div>
  );
}

function AgentCard({ agent: a, onTask, onEdit, onDelete }: { agent: AgentRecord; onTask: () => void; onEdit: () => void; onDelete: (button: HTMLElement) => void }) {
  const name = translate(a.name);
  const summary = isEnglishUi() && VIETNAMESE_LETTER.test(a.instructions) ? (a.role ? translate(a.role) : '') : agentRoleSummary(a.instructions);
  const chips = scopeChips(a.toolScopes);
  return (
    <div className="card agent-card">
      <div className="row agent-card-head">
        <AgentMark name={name} size="lg" />
        <div className="grow agent-card-name">
          <b>{name}</b>
          <div className="small muted ellipsis">{translate(a.role)}</div>
        </div>
        {a.builtin ? <Badge>{translate('Có sẵn')}</Badge> : null}
      </div>
      <div className="small agent-summary">{summary}</div>
      {a.budget ? (
        <div className="small muted">
          {translate('Ngân sách mỗi task: {0} bước · {1} lần gọi công cụ · {2} phút', a.budget.maxSteps, a.budget.maxToolCalls, a.budget.maxDurationMin)}
        </div>
      ) : null}
      <div className="chips">
        {chips === null ? <span className="chip">{translate('Tất cả công cụ được phép')}</span> : chips.map((c) => <span key={c} className="chip">{c}</span>)}
        {a.skills?.length ? (
          <span className="chip" title={a.skills.join(', ')}>
            <Icon name="sparkles" size={12} /> {translateCount('{0} skill', a.skills.length, a.skills.length)}
          </span>
        ) : null}
      </div>
      <div className="row">
        <button type="button" className="primary" onClick={onTask}>
          <Icon name="bolt" size={14} /> {translate('Giao việc')}
        </button>
        <button type="button" onClick={onEdit}>
          {translate('Sửa')}
        </button>
        {!a.builtin ? (
          <button type="button" className="danger" onClick={(e) => onDelete(e.currentTarget)}>
            {translate('Xóa')}
          </button>
        ) : null}
      </div>
    </div>
  );
}

export function AgentEditor({ draft: start, onClose }: { draft: AgentDraft; onClose: () => void }) {
  const { reload, toast } = useApp();
  const [draft, setDraft] = useState(start);
  const set = (over: Partial<AgentDraft>) => setDraft((d) => ({ ...d, ...over }));
  const toggleScope = (id: string, on: boolean) =>
    setDraft((d) => ({ ...d, toolScopes: on ? [...d.toolScopes.filter((s) => s !== id), id] : d.toolScopes.filter((s) => s !== id) }));

  const [saving, runSave] = useBusy();
  const save = () =>
    runSave(async () => {
      if (!draft.name.trim()) return;
      // An agent being edited goes with the copy the editor opened on, so a save over a later edit is refused.
      const seen = start.id ? [{ name: start.name, role: start.role, instructions: start.instructions, icon: start.icon, toolScopes: start.toolScopes, skills: start.skills ?? [] }] : [];
      await invokeMain('agents.save', { ...draft, name: draft.name.trim() }, ...seen);
      onClose();
      // Saved: a failed re-read is said above the cards, not as a failed save.
      await reload().catch(() => undefined);
      toast(translate('Đã lưu agent'), 'ok');
    });
  const title = draft.id ? translate('Sửa agent') : translate('Agent mới');

  return (
    <Modal wide onClose={onClose} label={title}>
      <h3 className="dialog-title">{title}</h3>
      <div className="agent-fields">
        <Field label="Icon">
          <input value={draft.icon} onChange={(e) => set({ icon: cutGraphemes(e.currentTarget.value, ICON_MAX) })} />
        </Field>
        <Field label={translate('Tên')}>
          <input value={draft.name} onChange={(e) => set({ name: fitComposed(e.currentTarget.value, AGENT_TEXT_MAX.name) })} />
        </Field>
        <Field label={translate('Vai trò')}>
          <input value={draft.role} maxLength={AGENT_TEXT_MAX.role} onChange={(e) => set({ role: e.currentTarget.value })} />
        </Field>
      </div>
      <Field label={translate('Hướng dẫn cho agent')} hint={translate('Cách làm việc, tiêu chuẩn đầu ra, giọng văn…')}>
        <textarea className="agent-instructions" value={draft.instructions} maxLength={AGENT_TEXT_MAX.instructions} onChange={(e) => set({ instructions: e.currentTarget.value })} />
      </Field>
      <FieldGroup label={translate('Skills (quy trình agent có thể nạp; skill “luôn bật” áp dụng cho mọi agent)')}>
        <SkillChipPicker value={draft.skills ?? []} onChange={(skills) => set({ skills })} />
      </FieldGroup>
      <FieldGroup label={translate('Phạm vi công cụ (không chọn = tất cả công cụ được phép)')}>
        <div className="scope-grid">
          {TOOL_SCOPES.filter((s) => s.id !== 'system').map((s) => (
            <label key={s.id} className="row" title={s.description}>
              <input type="checkbox" checked={draft.toolScopes.includes(s.id)} onChange={(e) => toggleScope(s.id, e.currentTarget.checked)} />
              {s.label}
            </label>
          ))}
        </div>
      </FieldGroup>
      <div className="actions">
        <button type="button" onClick={onClose}>
          {translate('Hủy')}
        </button>
        <button type="button" className="primary" disabled={saving || !draft.name.trim()} onClick={() => void save()}>
          {translate('Lưu')}
        </button>
      </div>
    </Modal>
  );
}
