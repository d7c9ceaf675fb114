// The keeper of the AI companies: saves cleaned charts into the shared list, hangs departments under their parents,
// creates the agents of role and company templates, and deletes the agents of members that leave.
import { COMPANY_TEMPLATES, ROLE_TEMPLATES, type RoleTemplate } from '../../shared/org-templates/index.ts';
import { cutGraphemesToUnits } from '../../shared/grapheme-cut.ts';
import { tx } from '../../shared/i18n/index.ts';
import { ORG_TEXT_MAX } from '../../shared/records/org.ts';
import { fold, wouldLoop } from './chart.ts';
import { newId, sanitizeOrg, UNNAMED_COMPANY, UNTITLED_MEMBER } from './sanitize.ts';
import type { AgentLink, Org, OrgEdge, OrgNode, OrgReader, OrgStore } from './types.ts';

const LEVEL_GAP = 190;
const MEMBER_GAP = 210;

const listOf = <T>(v: readonly T[] | unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
const isRecord = (v: unknown): boolean => !!v && typeof v === 'object' && !Array.isArray(v);
/** A list of records only: an entry of another kind would stop every reader that asks a member its id or title. */
const recordsOf = <T>(v: unknown): T[] => listOf<T>(v).filter(isRecord);
const allRecords = (v: unknown): boolean => Array.isArray(v) && v.every(isRecord);
const usesAgent = (org: Org, agentId: string): boolean => org.nodes.some((n) => n.agentId === agentId);

/** The fields this version writes on a chart and on a member: every save sets each of them, or leaves it out on purpose. */
const ORG_FIELDS: ReadonlySet<string> = new Set(['id', 'name', 'description', 'rootId', 'nodes', 'edges', 'maxCostUsd', 'browserProfile', 'kind', 'parentId', 'parentNodeId', 'mission', 'folders', 'createdAt', 'updatedAt']);
const NODE_FIELDS: ReadonlySet<string> = new Set(['id', 'agentId', 'title', 'x', 'y', 'groups', 'model', 'browserProfile', 'rank']);

const unknownFields = (record: unknown, own: ReadonlySet<string>): Record<string, unknown> =>
  record && typeof record === 'object' && !Array.isArray(record) ? Object.fromEntries(Object.entries(record).filter(([k]) => !own.has(k))) : {};

/**
 * The cleaned chart with what a machine of another version keeps on the stored one and its members: the cleaning
 * writes only this version's fields, and the chart stored back without the others would lose them there too.
 */
function withUnknown(org: Org, stored: Org): Org {
  const members = new Map(listOf<OrgNode>(stored.nodes).filter((n) => n && typeof n === 'object').map((n) => [n.id, n]));
  return { ...unknownFields(stored, ORG_FIELDS), ...org, nodes: org.nodes.map((n) => ({ ...unknownFields(members.get(n.id), NODE_FIELDS), ...n })) };
}

/** A name as text: a number reads as its digits, anything else (none, a record) as the name a new chart is given. */
const textOr = (v: unknown, fallback: string): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : fallback);

/**
 * The chart as read, its lists of records only and its names texts: one lacking a member's title or its own name
 * would be shown and handed to the members as "undefined". Stored back, it is written as it came.
 */
const readable = (o: Org): Org =>
  typeof o.name === 'string' && allRecords(o.nodes) && allRecords(o.edges) && o.nodes.every((n) => typeof n.title === 'string')
    ? o
    : {
        ...o,
        name: textOr(o.name, UNNAMED_COMPANY),
        nodes: recordsOf<OrgNode>(o.nodes).map((n) => (typeof n.title === 'string' ? n : { ...n, title: textOr(n.title, UNTITLED_MEMBER) })),
        edges: recordsOf<OrgEdge>(o.edges),
      };

export class OrgManager implements OrgReader {
  constructor(
    private readonly store: OrgStore,
    private readonly agents: AgentLink,
  ) {}

  /**
   * A chart synced from a machine no one here wrote may lack its member or line list, or hold entries in them that are
   * no records: it reads as one without them.
   */
  list(): Org[] {
    return this.store.list().map(readable);
  }

  get(id: string): Org | null {
    return this.list().find((o) => o.id === id) ?? null;
  }

  /**
   * Cleans and stores the chart; repairs are reported as warnings, never refused. `keepAgents` leaves the agents of
   * members that leave, for a caller who may not delete agents. `keepFolders` leaves a stored chart's folders as
   * granted, unchecked, for a caller that changes only its members: a folder offline for now is not dropped for good.
   */
  save(input: Partial<Org> | Record<string, unknown>, { keepAgents = false, keepFolders = false } = {}): { org: Org; problems: string[] } {
    // The others are written back as stored: a chart of another machine read here without its odd lists keeps them.
    const raw = this.store.list();
    const all = raw.map(readable);
    const held = keepFolders ? all.find((o) => o.id === (input as Record<string, unknown>).id)?.folders : undefined;
    const cleaned = sanitizeOrg(held ? { ...input, folders: [] } : input);
    const { problems } = cleaned;
    let org = cleaned.org;
    if (held?.length) org.folders = held;
    if (org.parentId) {
      const parent = all.find((o) => o.id === org.parentId);
      const problem = !parent
        ? tx('Công ty cấp trên không còn tồn tại: đã gỡ liên kết.')
        : wouldLoop(all, org.id, org.parentId)
          ? tx('Không gắn được: phòng ban không thể nằm dưới chính nó.')
          : null;
      if (problem) {
        problems.push(problem);
        Object.assign(org, { parentId: null, parentNodeId: null, kind: 'company' });
      } else if (org.parentNodeId && !parent!.nodes.some((n) => n.id === org.parentNodeId)) {
        org.parentNodeId = null;
      }
    }
    if (org.parentId) {
      // A head is handed work as "Phòng <name>": of two departments of one company named alike, only the first is reached.
      const taken = new Set(all.filter((o) => o.id !== org.id && o.parentId === org.parentId).map((o) => fold(o.name)));
      if (taken.has(fold(org.name))) {
        const clash = all.find((o) => o.id !== org.id && o.parentId === org.parentId && fold(o.name) === fold(org.name))!;
        let numbered = org.name;
        for (let i = 2; taken.has(fold(numbered)); i++) {
          const tail = ` ${i}`;
          numbered = cutGraphemesToUnits(org.name, ORG_TEXT_MAX.name - tail.length).trimEnd() + tail;
        }
        problems.push(tx('Đã có phòng ban "{0}" trong cùng công ty: đã lưu tên "{1}" để giao việc đúng phòng.', tx(clash.name), tx(numbered)));
        org.name = numbered;
      }
    }
    const at = all.findIndex((o) => o.id === org.id);
    const stored = at >= 0 ? all[at]! : null;
    // An edit keeps the chart's first date: the window sends back whatever date it holds, or one of its own.
    if (stored && typeof stored.createdAt === 'number' && Number.isFinite(stored.createdAt)) org.createdAt = stored.createdAt;
    if (stored) org = withUnknown(org, stored);
    const next = at >= 0 ? all.map((o, i) => (i === at ? org : o)) : [...all, org];
    this.store.save(at >= 0 ? raw.map((o, i) => (i === at ? org : o)) : [...raw, org]);
    if (stored && !keepAgents) {
      const kept = new Set(org.nodes.map((n) => n.id));
      for (const gone of stored.nodes.filter((n) => !kept.has(n.id))) {
        if (gone.agentId && !next.some((o) => usesAgent(o, gone.agentId))) this.agents.remove(gone.agentId);
      }
    }
    return { org, problems };
  }

  /** Removes the org; its departments become companies; agents no remaining org uses are deleted unless `keepAgents`. */
  remove(id: string, { keepAgents = false } = {}): void {
    const raw = this.store.list();
    const gone = raw.map(readable).find((o) => o.id === id);
    if (!gone) return;
    const kept = raw
      .filter((o) => o.id !== id)
      .map((o) => (o.parentId === id ? { ...o, parentId: null, parentNodeId: null, kind: 'company' as const } : o));
    this.store.save(kept);
    const rest = kept.map(readable);
    if (keepAgents) return;
    for (const n of gone.nodes) {
      if (n.agentId && !rest.some((o) => usesAgent(o, n.agentId))) this.agents.remove(n.agentId);
    }
  }

  /** Deletes the agent unless a member of an org other than `exceptOrgId` uses it. */
  removeOrgAgent(agentId: string, exceptOrgId: string): void {
    if (!agentId) return;
    if (this.list().some((o) => o.id !== exceptOrgId && usesAgent(o, agentId))) return;
    this.agents.remove(agentId);
  }

  /** A new agent from the role template; every call makes a new one. */
  createRoleAgent(roleKey: string): { agentId: string; role: RoleTemplate } {
    const role = ROLE_TEMPLATES.find((r) => r.key === roleKey);
    if (!role) throw new Error(tx('Không có mẫu nhân sự "{0}".', roleKey));
    const agentId = this.agents.upsert({
      name: role.name,
      role: role.role,
      instructions: role.instructions,
      icon: role.icon,
      skills: [...role.skills],
      toolScopes: [],
    });
    return { agentId, role };
  }

  /** A whole company from a template, its members' agents created, each level centred on the widest. */
  fromTemplate(key: string, name?: string | null): Org {
    const template = COMPANY_TEMPLATES.find((c) => c.key === key);
    if (!template) throw new Error(tx('Không có mẫu công ty "{0}".', key));
    const perLevel = new Map<number, number>();
    for (const m of template.members) perLevel.set(m.level, (perLevel.get(m.level) ?? 0) + 1);
    const widest = Math.max(...perLevel.values());
    const placed = new Map<number, number>();
    const byRole = new Map<string, string>();
    const nodes: OrgNode[] = template.members.map((m) => {
      const { agentId, role } = this.createRoleAgent(m.role);
      const n = perLevel.get(m.level)!;
      const i = placed.get(m.level) ?? 0;
      placed.set(m.level, i + 1);
      const id = newId('n');
      byRole.set(m.role, id);
      return {
        id,
        agentId,
        title: role.title,
        x: Math.round(60 + (i - (n - 1) / 2) * MEMBER_GAP + ((widest - 1) / 2) * MEMBER_GAP),
        y: 40 + m.level * LEVEL_GAP,
        groups: [...role.groups],
        model: null,
        browserProfile: null,
        rank: null,
      };
    });
    const line = (kind: OrgEdge['kind']) => ([a, b]: readonly [string, string]): OrgEdge => ({
      id: newId('e'),
      from: byRole.get(a)!,
      to: byRole.get(b)!,
      kind,
    });
    const now = Date.now();
    return this.save({
      id: newId('org'),
      name: name?.trim() || template.name,
      description: template.description,
      rootId: nodes[0]?.id ?? null,
      nodes,
      edges: [...template.reports.map(line('reports')), ...template.collab.map(line('collab'))],
      maxCostUsd: 3,
      browserProfile: null,
      createdAt: now,
    }).org;
  }
}
