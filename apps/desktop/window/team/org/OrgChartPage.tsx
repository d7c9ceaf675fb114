// The AI company designer: one org's working copy drawn on the canvas and edited in the inspectors, saved on demand
// with its pending agent edits, and given a goal whose run is followed member by member. Nothing reaches the main
// process until a save, except adding a role (its agent is made at once), creating orgs and giving a goal.
import { type KeyboardEvent, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { AgentRecord } from '../../../../../shared/records/agents.ts';
import type { CompanyTemplate } from '../../../../../shared/org-templates/company-templates.ts';
import type { RoleTemplate } from '../../../../../shared/org-templates/role-templates.ts';
import type { Task } from '../../../../../shared/records/tasks.ts';
import { invokeMain } from '../../shell/client.ts';
import { useApp } from '../../shell/context.tsx';
import { translate } from '../../shell/i18n.ts';
import { Icon } from '../../shell/icons.tsx';
import { failureText } from '../../kit/errors.ts';
import { formatCost, formatFixed } from '../../kit/format.ts';
import { ProjectSelect } from '../../kit/task/pickers.tsx';
import { makeId } from '../../kit/text.ts';
import { type ModelChoice, ModelTierPicker } from '../../kit/tiers.tsx';
import { Card, EmptyState, Modal, StatusBadge } from '../../kit/widgets.tsx';
import { PageHead } from '../../work/page-head.tsx';
import { addNode, type CanvasSelection, connectNodes, flattenOrgTree, nextNodeSlot, newOrg, type Org, type OrgNode, patchNode, rankOf, removeSelection } from './chart.ts';
import { type BrowserProfile, OrgEdgeInspector, OrgNodeInspector, OrgSettingsPanel, OrgStructureBar, StaffDesignDialog } from './inspectors.tsx';
import { type CanvasView, OrgCanvas, RolePalette, START_VIEW } from './OrgCanvas.tsx';
import '../../work/work.css';
import '../team.css';
import '../agents.css';
import './org.css';

export const RUN_POLL_MS = 2000;
const OPEN = new Set(['pending', 'planning', 'running', 'waiting_approval']);
const NBSP = '\u00a0';
const RUN_TITLE_MAX = 60;
const INDENT_PX = 18;

const runIdOf = (t: Task) => (t.options as { orgRunId?: string } | null)?.orgRunId ?? null;
const optionOf = (t: Task, key: 'memberId' | 'depth') => (t.options as Record<string, unknown> | null)?.[key];
const runLabel = (t: Task) => {
  const title = t.title.replace(/^\[[^\]]*\]\s*/, '');
  return `${title.length > RUN_TITLE_MAX ? title.slice(0, RUN_TITLE_MAX) : title} — ${t.status}`;
};

export function OrgChartPage() {
  const { agents, reload, toast, navigate, settings } = useApp();
  const [orgs, setOrgs] = useState<Org[]>([]);
  const [org, setOrg] = useState<Org | null>(null);
  const [snapshot, setSnapshot] = useState('');
  const [agentEdits, setAgentEdits] = useState<Map<string, AgentRecord>>(new Map());
  const [templates, setTemplates] = useState<{ roles: RoleTemplate[]; companies: CompanyTemplate[] }>({ roles: [], companies: [] });
  const [profiles, setProfiles] = useState<BrowserProfile[]>([]);
  const [selection, setSelection] = useState<CanvasSelection>(null);
  const [view, setView] = useState<CanvasView>(START_VIEW);
  const [goal, setGoal] = useState('');
  const [project, setProject] = useState<string | null>(null);
  const [model, setModel] = useState<ModelChoice>({ providerId: null, model: null });
  const [economy, setEconomy] = useState(settings?.general?.economyMode !== false);
  const [busy, setBusy] = useState(false);
  const [runs, setRuns] = useState<Task[]>([]);
  const [runId, setRunId] = useState<string | null>(null);
  const [runTasks, setRunTasks] = useState<Task[]>([]);
  const [problems, setProblems] = useState<string[]>([]);
  const [newCompany, setNewCompany] = useState(false);
  const [designing, setDesigning] = useState(false);
  const orgRef = useRef(org);
  orgRef.current = org;

  useEffect(() => setEconomy(settings?.general?.economyMode !== false), [settings?.general?.economyMode]);

  const dirty = !!org && (JSON.stringify(org) !== snapshot || agentEdits.size > 0);

  const loadOrgs = useCallback(async (id?: string) => {
    const list = await invokeMain<Org[]>('orgs.list');
    setOrgs(list);
    const wanted = id ?? orgRef.current?.id;
    const chosen = list.find((o) => o.id === wanted) ?? list[0] ?? null;
    setOrg(chosen);
    setSnapshot(chosen ? JSON.stringify(chosen) : '');
    setAgentEdits(new Map());
    setSelection(null);
  }, []);

  useEffect(() => {
    void loadOrgs().catch(() => undefined);
    invokeMain<{ roles: RoleTemplate[]; companies: CompanyTemplate[] }>('orgs.templates').then(setTemplates, () => undefined);
    invokeMain<BrowserProfile[]>('browser.profiles').then((p) => setProfiles(Array.isArray(p) ? p : []), () => undefined);
  }, [loadOrgs]);

  const update = useCallback((change: (o: Org) => Org) => setOrg((o) => (o ? change(o) : o)), []);
  const agentOf = useCallback((n: OrgNode) => agentEdits.get(n.agentId) ?? agents.find((a) => a.id === n.agentId), [agentEdits, agents]);
  const patchAgent = (n: OrgNode, fields: Partial<AgentRecord>) => {
    const a = agentOf(n);
    if (!a) return;
    setAgentEdits((m) => new Map(m).set(a.id, { ...a, ...fields }));
  };

  const saveChart = async (): Promise<Org | null> => {
    if (!org) return null;
    try {
      for (const a of agentEdits.values()) {
        await invokeMain('agents.save', { id: a.id, name: a.name, role: a.role, instructions: a.instructions, icon: a.icon, toolScopes: a.toolScopes, skills: a.skills ?? [] });
      }
      const saved = await invokeMain<{ org: Org; problems: string[] }>('orgs.save', org);
      setProblems(saved.problems ?? []);
      await reload();
      await loadOrgs(saved.org.id);
      return saved.org;
    } catch (e) {
      toast(failureText(e), 'err');
      return null;
    }
  };

  const deleteOrg = async () => {
    if (!org) return;
    const children = orgs.filter((o) => o.parentId === org.id).length;
    const question = translate(
      'Xóa {0} "{1}" và các nhân sự số thuộc đây? (Lịch sử task được giữ lại{2})',
      org.parentId ? translate('phòng ban') : translate('công ty'),
      org.name,
      children ? translate('; {0} phòng ban trực thuộc sẽ thành độc lập', children) : '',
    );
    if (!window.confirm(question)) return;
    try {
      await invokeMain('orgs.delete', org.id);
      await reload();
      orgRef.current = null;
      await loadOrgs();
    } catch (e) {
      toast(failureText(e), 'err');
    }
  };

  const createCompany = async (key?: string) => {
    setNewCompany(false);
    try {
      if (key) {
        const made = await invokeMain<Org>('orgs.fromTemplate', key, null);
        await reload();
        await loadOrgs(made.id);
        toast(translate('Đã tạo "{0}" với {1} nhân sự', made.name, made.nodes.length), 'ok');
      } else {
        const saved = await invokeMain<{ org: Org }>('orgs.save', newOrg(translate('Công ty mới')));
        await loadOrgs(saved.org.id);
      }
    } catch (e) {
      toast(failureText(e), 'err');
    }
  };

  const createDepartment = async () => {
    if (!org) return;
    let parent: Org | null = org;
    if (dirty) parent = await saveChart();
    if (!parent) return;
    try {
      const saved = await invokeMain<{ org: Org }>('orgs.save', newOrg(translate('Phòng ban mới'), parent));
      await loadOrgs(saved.org.id);
      toast(translate('Đã tạo phòng ban thuộc "{0}". Kéo nhân sự vào và đặt trưởng phòng.', parent.name), 'ok');
    } catch (e) {
      toast(failureText(e), 'err');
    }
  };

  const addRoleNode = async (key: string, at?: { x: number; y: number }) => {
    if (!orgRef.current) {
      toast(translate('Hãy tạo hoặc chọn một công ty trước.'), 'info');
      return;
    }
    try {
      const made = await invokeMain<{ agentId: string; role: RoleTemplate }>('orgs.addRole', key);
      await reload();
      const id = makeId('n');
      const { title, groups } = made.role;
      update((o) => {
        const p = at ?? nextNodeSlot(o);
        return addNode(o, { id, agentId: made.agentId, title, x: Math.round(p.x), y: Math.round(p.y), groups: [...groups], model: null, browserProfile: null, rank: null });
      });
      setSelection({ node: id });
    } catch (e) {
      toast(failureText(e), 'err');
    }
  };

  const connect = (from: string, to: string, kind: 'reports' | 'collab') => {
    const o = orgRef.current;
    if (!o) return;
    const r = connectNodes(o, from, to, kind);
    if (r.refused) toast(translate('Mỗi nhân sự chỉ có 1 cấp trên. Xóa liên kết cũ trước.'), 'info');
    else update(() => r.org);
  };
  const selRef = useRef(selection);
  selRef.current = selection;
  const removeSelected = useCallback(() => {
    const s = selRef.current;
    if (!s) return;
    update((o) => removeSelection(o, s));
    setSelection(null);
  }, [update]);

  useEffect(() => {
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (e.key !== 'Delete' && e.key !== 'Backspace') return;
      const t = e.target as HTMLElement | null;
      if (t && ['INPUT', 'TEXTAREA', 'SELECT'].includes(t.tagName)) return;
      removeSelected();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [removeSelected]);

  // The runs of the org, read when another org is selected and after each poll of the selected run.
  const orgId = org?.id ?? null;
  const loadRuns = useCallback(async (id: string) => {
    const list = await invokeMain<Task[]>('orgs.runs', id).catch(() => null);
    if (!list || orgRef.current?.id !== id) return;
    setRuns(list);
    setRunId((sel) => (sel && list.some((t) => runIdOf(t) === sel) ? sel : (list[0] ? runIdOf(list[0]) : null)));
  }, []);
  useEffect(() => {
    setRuns([]);
    setRunId(null);
    if (orgId) void loadRuns(orgId);
  }, [orgId, loadRuns]);
  useEffect(() => {
    setRunTasks([]);
    if (!runId || !orgId) return;
    let live = true;
    const poll = async () => {
      const tasks = await invokeMain<Task[]>('orgs.runTasks', runId).catch(() => []);
      if (!live) return;
      setRunTasks(Array.isArray(tasks) ? tasks : []);
      void loadRuns(orgId);
    };
    void poll();
    const timer = setInterval(() => void poll(), RUN_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [runId, orgId, loadRuns]);

  const memberTasks = useMemo(() => {
    const m = new Map<string, Task>();
    for (const t of runTasks) {
      const member = optionOf(t, 'memberId');
      if (typeof member === 'string') m.set(member, t);
    }
    return m;
  }, [runTasks]);
  const runOpen = !!runTasks[0] && OPEN.has(runTasks[0].status);
  const cost = runTasks.reduce((s, t) => s + (t.usage?.costUsd ?? 0), 0);
  const tokens = runTasks.reduce((s, t) => s + (t.usage?.inputTokens ?? 0) + (t.usage?.outputTokens ?? 0), 0);
  const canAssign = !busy && !!goal.trim() && !!org && org.nodes.length > 0 && !runOpen;

  const assignGoal = async () => {
    if (!org) return;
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
      setBusy(false);
    }
  };
  const onGoalKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter' && (e.ctrlKey || e.metaKey) && canAssign) {
      e.preventDefault();
      void assignGoal();
    }
  };

  const selectedNode = selection && 'node' in selection && org ? org.nodes.find((n) => n.id === selection.node) : undefined;
  const selectedEdge = selection && 'edge' in selection && org ? org.edges.find((e) => e.id === selection.edge) : undefined;

  return (
    <div className="org-page">
      <PageHead icon="org" title={translate('Công ty AI')} text={translate('Kéo nhân sự số vào sơ đồ, nối cấp bậc và cộng tác — rồi giao một mục tiêu để cả công ty cùng làm.')}>
        {orgs.length ? (
          <select aria-label={translate('Chọn công ty / phòng ban')} value={org?.id ?? ''} onChange={(e) => void loadOrgs(e.currentTarget.value).catch(() => undefined)}>
            {flattenOrgTree(orgs).map((e) => (
              <option key={e.org.id} value={e.org.id}>
                {NBSP.repeat(3 * e.depth)}
                {e.depth ? '└ ' : ''}
                {translate(e.org.name)}
              </option>
            ))}
          </select>
        ) : null}
        <button type="button" onClick={() => setNewCompany(true)}>
          <Icon name="plus" size={15} /> {translate('Công ty mới')}
        </button>
        {org ? (
          <>
            <button type="button" className="primary" disabled={!dirty} onClick={() => void saveChart()}>
              <Icon name="check" size={15} /> {dirty ? translate('Lưu thay đổi') : translate('Đã lưu')}
            </button>
            <button type="button" className="icon-btn" title={translate('Xóa công ty')} aria-label={translate('Xóa công ty')} onClick={() => void deleteOrg()}>
              <Icon name="trash" size={15} />
            </button>
          </>
        ) : null}
      </PageHead>

      {!org ? (
        <Card title={null}>
          <EmptyState
            icon="agents"
            title={translate('Chưa có công ty nào')}
            text={translate('Tạo công ty từ mẫu “Vận hành gian hàng Alibaba” (9 nhân sự đã nối sẵn) hoặc bắt đầu từ sơ đồ trống.')}
          />
          <div className="center row">
            <button type="button" className="primary" onClick={() => void createCompany('alibaba-store')}>
              <Icon name="rocket" size={14} /> {translate('Tạo công ty Alibaba')}
            </button>
            <button type="button" onClick={() => void createCompany()}>
              {translate('Sơ đồ trống')}
            </button>
          </div>
        </Card>
      ) : (
        <>
          <OrgStructureBar orgs={orgs} org={org} pick={(id) => void loadOrgs(id).catch(() => undefined)} addDepartment={() => void createDepartment()} />
          <div className="org-columns">
            <RolePalette roles={templates.roles} onAdd={(key) => void addRoleNode(key)} onDesign={() => setDesigning(true)} />
            <div className="org-main">
              <OrgCanvas
                org={org}
                update={update}
                agentOf={agentOf}
                memberTasks={memberTasks}
                selection={selection}
                select={setSelection}
                view={view}
                setView={setView}
                onDropRole={(key, at) => void addRoleNode(key, at)}
                onConnect={connect}
              />
              {problems.length ? (
                <div className="alert alert-warn" role="status">
                  {problems.join(' ')}
                </div>
              ) : null}
              <div className="card org-goal">
                <h3 className="card-title">
                  <Icon name="rocket" /> <span className="grow">{translate('Giao mục tiêu cho công ty')}</span>
                  {runTasks.length ? (
                    <span className="small muted">{translate('{0} nhân sự đã làm việc · {1} · {2} token', runTasks.length, formatCost(cost), formatFixed(tokens))}</span>
                  ) : null}
                </h3>
                <textarea
                  aria-label={translate('Giao mục tiêu cho công ty')}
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
                    <input
                      type="number"
                      className="org-cost"
                      min={0}
                      step={0.5}
                      value={String(org.maxCostUsd ?? 3)}
                      onChange={(e) => {
                        const n = Number(e.currentTarget.value);
                        update((o) => ({ ...o, maxCostUsd: Number.isFinite(n) && n > 0 ? n : 0 }));
                      }}
                    />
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
                {runTasks.length ? (
                  <div className="run-tree">
                    {runTasks.map((t) => {
                      const depth = Number(optionOf(t, 'depth') ?? 0) || 0;
                      return (
                        <div key={t.id} className="run-row clickable" style={{ paddingLeft: depth * INDENT_PX }} onClick={() => navigate(`/tasks/${t.id}`)}>
                          <span aria-hidden="true">{depth === 0 ? '●' : '└'}</span>
                          <span className="grow ellipsis" title={t.title}>
                            {t.title}
                          </span>
                          <StatusBadge status={t.status} />
                          <span className="run-cost">{formatCost(t.usage?.costUsd)}</span>
                        </div>
                      );
                    })}
                  </div>
                ) : null}
              </div>
            </div>
            <div className="card org-side">
              {selectedNode ? (
                <OrgNodeInspector
                  node={selectedNode}
                  agent={agentOf(selectedNode)}
                  receiver={org.rootId === selectedNode.id}
                  rank={rankOf(org, selectedNode)}
                  profiles={profiles}
                  patchNode={(f) => update((o) => patchNode(o, selectedNode.id, f))}
                  patchAgent={(f) => patchAgent(selectedNode, f)}
                  setReceiver={() => update((o) => ({ ...o, rootId: selectedNode.id }))}
                  remove={removeSelected}
                />
              ) : selection && 'edge' in selection ? (
                selectedEdge ? (
                  <OrgEdgeInspector edge={selectedEdge} from={org.nodes.find((n) => n.id === selectedEdge.from)} to={org.nodes.find((n) => n.id === selectedEdge.to)} remove={removeSelected} />
                ) : null
              ) : (
                <OrgSettingsPanel org={org} orgs={orgs} profiles={profiles} update={update} />
              )}
            </div>
          </div>
          {designing ? <StaffDesignDialog org={org} orgs={orgs} onClose={() => setDesigning(false)} /> : null}
        </>
      )}
      {newCompany ? (
        <Modal onClose={() => setNewCompany(false)} label={translate('Công ty mới')}>
          <h3 className="dialog-title">{translate('Công ty mới')}</h3>
          <div className="company-choices">
            {templates.companies.map((c) => (
              <div key={c.key} className="card clickable" role="button" tabIndex={0} onClick={() => void createCompany(c.key)} onKeyDown={(e) => e.key === 'Enter' && void createCompany(c.key)}>
                <b>{translate(c.name)}</b>
                <div className="small muted">{translate(c.description)}</div>
              </div>
            ))}
            <div className="card clickable" role="button" tabIndex={0} onClick={() => void createCompany()} onKeyDown={(e) => e.key === 'Enter' && void createCompany()}>
              <b>{translate('Sơ đồ trống')}</b>
              <div className="small muted">{translate('Tự kéo thả từng nhân sự.')}</div>
            </div>
          </div>
        </Modal>
      ) : null}
    </div>
  );
}
