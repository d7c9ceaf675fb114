// What the architect agent designs new staff through: an overview of the companies, staff and skills to read
// first, and the creation of a finished design as an agent, optionally with a new skill, a place in a chart and a
// run schedule.
import { designTime, type DesignFields } from './agent-design.ts';
import { cutGraphemes, cutGraphemesToUnits } from '../../shared/grapheme-cut.ts';
import { keptName } from '../../shared/kept-name.ts';
import { tx } from '../../shared/i18n/index.ts';
import { ORG_MEMBERS_MAX } from '../../shared/records/org.ts';
import { fold, rankOf } from './chart.ts';
import { lineage } from './org-folders.ts';
import { oneLineName, wrapUntrusted } from '../security/index.ts';
import { newId } from './sanitize.ts';
import { RANKS, RANK_ORDER, type Org, type OrgNode, type Rank } from './types.ts';

const NAME_MAX = 60;
/** Whole characters, so an emoji of several code points is kept or dropped, never halved. */
const ICON_MAX = 8;
const MAX_GROUPS = 8;
const NOTE_MAX = 120;
const SKILL_NOTE_MAX = 100;
const LEVEL_GAP = 190;
const MEMBER_GAP = 210;
const DEFAULT_ICON = '\u{1F916}';

/** A finished design, as the architect's tool hands it over. */
export type AgentDesign = DesignFields;

/** A design's schedule as a workflow stores it. */
export interface DesignTimes {
  type: string;
  time: string;
  weekday: number;
  day?: number;
  every?: number;
  until?: string;
  [key: string]: unknown;
}

export interface TeamResult {
  agentId: string;
  skill: string | null;
  placed: string | null;
  schedule: string | null;
}

export interface TeamLinks {
  /** `keepFolders` asks the chart's granted folders be kept as stored, not checked again. */
  orgs: { list(): Org[]; save(org: Org, options: { keepFolders: boolean }): unknown };
  agents: {
    list(): { id: string; name: string; role?: string; icon?: string }[];
    upsert(agent: { name: string; role: string; instructions: string; icon: string; toolScopes: string[]; skills: string[] }): string;
  };
  skills: {
    list(): { slug: string; name: string; description?: string; enabled?: boolean }[];
    /** Saves a new skill under a slug the store derives from the name and no other skill holds; the slug written. */
    save(skill: { name: string; description: string; instructions: string; tags: string[] }, author: 'ai'): string;
    /** Deletes the skill of that slug. */
    remove(slug: string): void;
  };
  /** Saves the design's schedule for the task that designed it, whose owner's rights its runs then act with. */
  saveWorkflow(
    workflow: {
      name: string;
      description: string;
      prompt: string;
      agentId: string;
      schedule: DesignTimes;
      enabled: boolean;
      nextRunAt: number | null;
    },
    forTask: string | null,
  ): string;
  nextRun(schedule: DesignTimes): number | null;
  /** Runs `fn` all-or-nothing over the database the agents, charts and workflows share. */
  transaction<T>(fn: () => T): T;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const nameKey = (name: string): string => name.trim().normalize('NFC').toLocaleLowerCase();

/** The companies with their departments below them, their members with rank and agent. */
export function companyMap(orgs: readonly Org[], agents: readonly { id: string; name: string }[]): string {
  if (!orgs.length) return tx('(chưa có công ty/phòng ban nào)');
  const lines: string[] = [];
  const seen = new Set<string>();
  const write = (org: Org, indent: string) => {
    if (seen.has(org.id)) return;
    seen.add(org.id);
    const label = org.parentId ? tx('Phòng') : tx('Công ty');
    const mission = (org.mission ?? '').trim();
    const description = (org.description ?? '').trim();
    const note = mission ? tx(' — mục tiêu: {0}', cutGraphemesToUnits(mission, NOTE_MAX)) : description ? ` — ${cutGraphemesToUnits(description, NOTE_MAX)}` : '';
    lines.push(`${indent}${label} "${org.name}" (id ${org.id})${note}`);
    for (const n of org.nodes) {
      const agent = agents.find((a) => a.id === n.agentId)?.name ?? '';
      const head = org.rootId === n.id ? tx(' (người đứng đầu)') : '';
      lines.push(`${indent}  • ${n.title} [${tx(RANKS[rankOf(org, n)].short)}]${head} — agent: ${agent}`);
    }
    for (const d of orgs.filter((o) => o.parentId === org.id)) write(d, `${indent}    `);
  };
  for (const o of orgs.filter((o) => !o.parentId || !orgs.some((p) => p.id === o.parentId))) write(o, '');
  // Departments two machines each hung under the other have no top company: listed too, else the architect never sees them.
  for (const o of orgs) write(o, '');
  return lines.join('\n');
}

/** The org a design names: by id, by whole folded name, else by a folded name containing three characters or more. */
function findOrg(orgs: readonly Org[], wanted: string): Org | null {
  const key = fold(wanted);
  return (
    orgs.find((o) => o.id === wanted) ??
    orgs.find((o) => fold(o.name) === key) ??
    (key.length >= 3 ? orgs.find((o) => fold(o.name).includes(key)) : undefined) ??
    null
  );
}

export function createTeamService(links: TeamLinks) {
  function context(): string {
    const agents = links.agents.list();
    const skills = links.skills.list().filter((s) => s.enabled !== false);
    const orgs = links.orgs.list();
    const map = companyMap(orgs, agents);
    const staff = agents.map((a) => `- ${a.icon ?? ''} ${a.name}: ${cutGraphemesToUnits(a.role ?? '', NOTE_MAX)}`).join('\n');
    return [
      // Names, titles, missions and roles were written by people, by the Boss's design and by this architect from what
      // its tasks read: read fenced, as data, like the skills.
      '# Sơ đồ công ty',
      orgs.length ? wrapUntrusted('company map', map) : map,
      '',
      `# Nhân sự AI hiện có (${agents.length})`,
      ...(agents.length ? [wrapUntrusted('staff list', staff)] : []),
      '',
      `# Skill hiện có (${skills.length}) — dùng lại bằng slug trong "skills"`,
      // A skill's name and description may have come with an imported skill: read fenced, as data.
      ...(skills.length ? [wrapUntrusted('skill list', skills.map((s) => `- ${s.slug}: ${s.name} — ${cutGraphemesToUnits(s.description ?? '', SKILL_NOTE_MAX)}`).join('\n'))] : []),
    ].join('\n');
  }

  /** `forTask` is the task whose tool asked for the design; null where no task did. */
  function create(design: AgentDesign, forTask: string | null = null): TeamResult {
    // Cut between whole characters: half an emoji would stay in the agent's name as a broken character. Kept as a
    // saved name is: a line break a page or file dictated would forge a line of its own in the staff lists. Trimmed
    // after the cut: one falling after a word would keep the blank before it.
    const name = cutGraphemesToUnits(keptName(text(design.name)), NAME_MAX).trimEnd();
    // As a person's agent is held: "@name" picks an agent by name, so a second of the same name would never be reached.
    const twin = links.agents.list().find((a) => nameKey(a.name) === nameKey(name) || nameKey(tx(a.name)) === nameKey(name));
    if (twin) throw new Error(tx('Đã có agent tên "{0}". Hãy đặt tên khác.', tx(twin.name)));
    const newSkill = design.new_skill
      ? links.skills.save(
          { name: text(design.new_skill.name), description: text(design.new_skill.description), instructions: text(design.new_skill.instructions), tags: ['agent-architect'] },
          'ai',
        )
      : null;
    // A design is saved whole or not at all: the agent, its place and its schedule in one transaction, and the skill,
    // made under a slug no other skill held, deleted again when they fail.
    try {
      return links.transaction(() => save(design, name, newSkill, forTask));
    } catch (err) {
      if (newSkill) links.skills.remove(newSkill);
      throw err;
    }
  }

  /** The agent of a design checked and with its new skill saved, its place in a chart and its schedule. */
  function save(design: AgentDesign, name: string, newSkill: string | null, forTask: string | null): TeamResult {
    const have = new Set(links.skills.list().map((s) => s.slug));
    const skills = [...new Set([...(design.skills ?? []).filter((s) => have.has(s)), ...(newSkill ? [newSkill] : [])])];
    const agentId = links.agents.upsert({
      name,
      role: text(design.role).trim(),
      instructions: text(design.instructions).trim(),
      icon: cutGraphemes(text(design.icon) || DEFAULT_ICON, ICON_MAX),
      toolScopes: [],
      skills,
    });

    let placed: string | null = null;
    const place = design.place;
    if (place?.org) {
      const all = links.orgs.list();
      const org = findOrg(all, place.org);
      if (!org) throw new Error(tx('Không tìm thấy công ty/phòng ban "{0}" (chưa tạo agent nào).', place.org));
      // One member more and the designer could save the chart no more until a member is taken out.
      if (org.nodes.length >= ORG_MEMBERS_MAX) {
        throw new Error(tx('"{0}" đã có {1} nhân sự, mức tối đa của một sơ đồ (chưa tạo agent nào). Hãy xếp vào phòng ban khác hoặc tạo phòng ban mới.', tx(org.name), ORG_MEMBERS_MAX));
      }
      const under = place.under ? fold(place.under) : '';
      const boss: OrgNode | null =
        (under ? org.nodes.find((n) => fold(n.title) === under) : undefined) ?? org.nodes.find((n) => n.id === org.rootId) ?? null;
      const reports = boss ? org.edges.filter((e) => e.kind === 'reports' && e.from === boss.id).length : 0;
      const member: OrgNode = {
        id: newId('n', 4),
        agentId,
        // On one line as the name is: colleagues are handed work under it, a line break would forge lines there.
        title: cutGraphemesToUnits(keptName(text(place.title)) || name, NAME_MAX).trimEnd(),
        x: (boss?.x ?? 60) + MEMBER_GAP * reports - 100,
        y: boss ? (boss.y ?? 0) + LEVEL_GAP : 40,
        groups: (design.tool_groups ?? []).slice(0, MAX_GROUPS),
        model: null,
        browserProfile: null,
        rank: RANK_ORDER.includes(place.rank as Rank) ? (place.rank as Rank) : null,
      };
      // Only a member is added: a granted folder offline right now (a drive unplugged) stays granted.
      links.orgs.save(
        {
          ...org,
          nodes: [...org.nodes, member],
          rootId: org.rootId ?? member.id,
          edges: boss ? [...org.edges, { id: `e${member.id}`, from: boss.id, to: member.id, kind: 'reports' }] : org.edges,
        },
        { keepFolders: true },
      );
      // The chart numbers a title another member holds: colleagues reach the new member by the title it was given.
      const title = links.orgs.list().find((o) => o.id === org.id)?.nodes.find((n) => n.id === member.id)?.title ?? member.title;
      // Told to the architect outside any fence: the chart's names (another machine's, too) on one line, markers defused.
      placed =
        `${lineage(all, org)
          .map((o) => oneLineName(o.name))
          .join(' › ')} · ${oneLineName(title)}` + (boss ? tx(' (báo cáo cho {0})', oneLineName(boss.title)) : '');
    }

    let schedule: string | null = null;
    const s = design.schedule;
    if (s) {
      const time = designTime(s.time);
      const times: DesignTimes = { type: s.type, time, weekday: s.weekday ?? 1, day: s.day, every: s.every, until: s.until };
      links.saveWorkflow({
        name: tx('{0} · lịch tự chạy', name),
        description: tx('Lịch do Kiến trúc sư Agent tạo cho {0}', name),
        prompt: s.job,
        agentId,
        schedule: times,
        enabled: true,
        nextRunAt: links.nextRun(times),
      }, forTask);
      schedule = `${s.type} ${time}`;
    }
    return { agentId, skill: newSkill, placed, schedule };
  }

  /**
   * The company or department a design's place names, as the person knows it (its parents first): the design may
   * name it by its id or a part of its name, which the approval would show as it was written.
   */
  function placeOf(wanted: string): string | null {
    const all = links.orgs.list();
    const org = findOrg(all, wanted);
    return org ? lineage(all, org).map((o) => oneLineName(o.name)).join(' › ') : null;
  }

  return { context, create, placeOf };
}
