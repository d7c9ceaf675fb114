// The working copy of the AI company being designed: the orgs, the one shown, its pending agent edits and the
// selection on the canvas, with the edits that reach the main process (save, delete, create, add a role).
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AgentRecord } from '../../../../../shared/records/agents.ts';
import type { RoleTemplate } from '../../../../../shared/org-templates/role-templates.ts';
import { ORG_MEMBERS_MAX } from '../../../../../shared/records/org.ts';
import { invokeMain } from '../../shell/client.ts';
import { useApp } from '../../shell/context.tsx';
import { translate, translateCount } from '../../shell/i18n.ts';
import { failureText } from '../../kit/errors.ts';
import { makeId } from '../../kit/text.ts';
import { modalOpen } from '../../kit/widgets.tsx';
import { addNode, type CanvasSelection, connectNodes, nextNodeSlot, newOrg, type Org, type OrgNode, removeSelection } from './chart.ts';

export function useOrgEditor() {
  const { agents, reload, toast } = useApp();
  const [orgs, setOrgs] = useState<Org[]>([]);
  const [org, setOrg] = useState<Org | null>(null);
  const [snapshot, setSnapshot] = useState('');
  const [agentEdits, setAgentEdits] = useState<Map<string, AgentRecord>>(new Map());
  // Each edited agent as it was before its first edit here, so a save over a later edit elsewhere is refused.
  const agentSeen = useRef<Map<string, AgentRecord>>(new Map());
  const [selection, setSelection] = useState<CanvasSelection>(null);
  const [problems, setProblems] = useState<string[]>([]);
  const orgRef = useRef(org);
  orgRef.current = org;

  const dirty = !!org && (JSON.stringify(org) !== snapshot || agentEdits.size > 0);

  const loadOrgs = useCallback(async (id?: string) => {
    const list = await invokeMain<Org[]>('orgs.list');
    setOrgs(list);
    const wanted = id ?? orgRef.current?.id;
    const chosen = list.find((o) => o.id === wanted) ?? list[0] ?? null;
    setOrg(chosen);
    setSnapshot(chosen ? JSON.stringify(chosen) : '');
    setAgentEdits(new Map());
    agentSeen.current = new Map();
    setSelection(null);
    // A save's problems are of the chart it saved: another one opened, or the list read again, shows none of them.
    setProblems([]);
  }, []);

  const update = useCallback((change: (o: Org) => Org) => setOrg((o) => (o ? change(o) : o)), []);
  const agentOf = useCallback((n: OrgNode) => agentEdits.get(n.agentId) ?? agents.find((a) => a.id === n.agentId), [agentEdits, agents]);
  const patchAgent = (n: OrgNode, fields: Partial<AgentRecord>) => {
    const a = agentOf(n);
    if (!a) return;
    if (!agentSeen.current.has(a.id)) agentSeen.current.set(a.id, a);
    setAgentEdits((m) => new Map(m).set(a.id, { ...a, ...fields }));
  };

  // A second click while a save, a creation or a delete is in flight does nothing: the button is still there until
  // the charts are read again, and a double click would make two companies and their agents.
  const inFlight = useRef(false);
  const once =
    <A extends unknown[], T>(work: (...args: A) => Promise<T | null>) =>
    async (...args: A): Promise<T | null> => {
      if (inFlight.current) return null;
      inFlight.current = true;
      try {
        return await work(...args);
      } finally {
        inFlight.current = false;
      }
    };

  const saveNow = async (): Promise<Org | null> => {
    if (!org) return null;
    // The main process refuses a nameless agent in its own words; nothing is saved and the member is named instead.
    const nameless = [...agentEdits.values()].find((a) => !a.name.trim());
    if (nameless) {
      const member = org.nodes.find((n) => n.agentId === nameless.id);
      toast(translate('Agent của "{0}" chưa có tên: hãy nhập Tên agent rồi lưu lại.', member ? translate(member.title) : ''), 'err');
      return null;
    }
    // The agents are saved one by one before the chart: a refusal after some of them is told with what was kept.
    const kept: string[] = [];
    let chartSaved = false;
    try {
      for (const a of agentEdits.values()) {
        const o = agentSeen.current.get(a.id);
        const seen = o ? { name: o.name, role: o.role, instructions: o.instructions, icon: o.icon, toolScopes: o.toolScopes, skills: o.skills ?? [] } : null;
        await invokeMain('agents.save', { id: a.id, name: a.name, role: a.role, instructions: a.instructions, icon: a.icon, toolScopes: a.toolScopes, skills: a.skills ?? [] }, seen);
        // Saved: a retry after a later failure saves over this copy, not the one the page opened on.
        agentSeen.current.set(a.id, a);
        kept.push(`"${translate(a.name)}"`);
      }
      const saved = await invokeMain<{ org: Org; problems: string[] }>('orgs.save', org);
      chartSaved = true;
      await reload();
      await loadOrgs(saved.org.id);
      setProblems(saved.problems ?? []);
      return saved.org;
    } catch (e) {
      toast(kept.length && !chartSaved ? translate('Đã lưu thay đổi của agent {0}, nhưng sơ đồ chưa được lưu: {1}', kept.join(', '), failureText(e)) : failureText(e), 'err');
      return null;
    }
  };

  const saveChart = once(saveNow);

  const deleteOrg = once(async () => {
    if (!org) return null;
    const children = orgs.filter((o) => o.parentId === org.id).length;
    const question = translate(
      'Xóa {0} "{1}" và các nhân sự số thuộc đây? (Lịch sử task được giữ lại{2})',
      org.parentId ? translate('phòng ban') : translate('công ty'),
      translate(org.name),
      children ? translateCount('; {0} phòng ban trực thuộc sẽ thành độc lập', children, children) : '',
    );
    if (!window.confirm(question)) return null;
    try {
      await invokeMain('orgs.delete', org.id);
      await reload();
      orgRef.current = null;
      await loadOrgs();
    } catch (e) {
      toast(failureText(e), 'err');
    }
    return null;
  });

  const createCompany = once(async (key?: string) => {
    try {
      if (key) {
        const made = await invokeMain<Org>('orgs.fromTemplate', key, null);
        await reload();
        await loadOrgs(made.id);
        toast(translate('Đã tạo "{0}" với {1} nhân sự', translate(made.name), made.nodes.length), 'ok');
      } else {
        const saved = await invokeMain<{ org: Org; problems: string[] }>('orgs.save', newOrg(translate('Công ty mới')));
        await loadOrgs(saved.org.id);
        setProblems(saved.problems ?? []);
      }
    } catch (e) {
      toast(failureText(e), 'err');
    }
    return null;
  });

  const createDepartment = once(async () => {
    if (!org) return null;
    let parent: Org | null = org;
    if (dirty) parent = await saveNow();
    if (!parent) return null;
    try {
      const saved = await invokeMain<{ org: Org; problems: string[] }>('orgs.save', newOrg(translate('Phòng ban mới'), parent));
      await loadOrgs(saved.org.id);
      // A name another department of the company holds is saved numbered: told, as a chart save tells its repairs.
      setProblems(saved.problems ?? []);
      toast(translate('Đã tạo phòng ban thuộc "{0}". Kéo nhân sự vào và đặt trưởng phòng.', translate(parent.name)), 'ok');
    } catch (e) {
      toast(failureText(e), 'err');
    }
    return null;
  });

  // Each role makes its agent at once: a double click in the palette would make two members.
  const addRoleNode = once(async (key: string, at?: { x: number; y: number }) => {
    if (!orgRef.current) {
      toast(translate('Hãy tạo hoặc chọn một công ty trước.'), 'info');
      return null;
    }
    // The chart would be refused at its save with this member, whose agent is made at once: refused before that.
    const full = orgRef.current;
    if (full.nodes.length >= ORG_MEMBERS_MAX) {
      toast(translate('"{0}" đã có {1} nhân sự, mức tối đa của một sơ đồ (chưa tạo agent nào). Hãy xếp vào phòng ban khác hoặc tạo phòng ban mới.', translate(full.name), ORG_MEMBERS_MAX), 'info');
      return null;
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
    return null;
  });

  const connect = (from: string, to: string, kind: 'reports' | 'collab') => {
    const o = orgRef.current;
    if (!o) return;
    const r = connectNodes(o, from, to, kind);
    if (r.refused === 'loop') toast(translate('Không nối được: liên kết này tạo vòng lặp cấp bậc (không ai làm cấp trên của người đang ở trên mình).'), 'info');
    else if (r.refused) toast(translate('Mỗi nhân sự chỉ có 1 cấp trên. Xóa liên kết cũ trước.'), 'info');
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
      // A key pressed in a dialog over the chart belongs to the dialog, not to the card selected behind it.
      if (modalOpen()) return;
      removeSelected();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [removeSelected]);

  return {
    orgs, org, orgRef, dirty, agentEdits, selection, setSelection, problems,
    loadOrgs, update, agentOf, patchAgent, saveChart, deleteOrg, createCompany, createDepartment, addRoleNode, connect, removeSelected,
  };
}
