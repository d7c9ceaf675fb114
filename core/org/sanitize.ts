// The cleaning every chart goes through when it is saved: members, titles, lines, root, cost cap and folders are
// repaired rather than refused, and each repair is reported as a warning the window shows.
import { randomBytes } from 'node:crypto';
import { cleanFolders, type FolderItem } from '../workspace/index.ts';
import { cutGraphemesToUnits, fitComposed } from '../../shared/grapheme-cut.ts';
import { tx } from '../../shared/i18n/index.ts';
import { ORG_TEXT_MAX } from '../../shared/records/org.ts';
import { fold } from './chart.ts';
import { MEMBER_GROUPS, RANK_ORDER, type Org, type OrgEdge, type OrgNode, type Rank } from './types.ts';

/** What a member without a title and a company without a name are called. */
export const UNTITLED_MEMBER = 'Nhân sự';
export const UNNAMED_COMPANY = 'Công ty mới';

const { name: NAME_MAX, title: TITLE_MAX, description: DESCRIPTION_MAX, mission: MISSION_MAX } = ORG_TEXT_MAX;
const MAX_ORG_FOLDERS = 10;
const COST_DEFAULT = 3;
const COST_MIN = 0.05;
const COST_MAX = 500;

const B36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** A prefix, the time in milliseconds in base 36 and up to `tail` random base-36 characters. */
export function newId(prefix: string, tail = 5): string {
  const random = [...randomBytes(tail)].map((b) => B36[b % 36]).join('');
  return prefix + Date.now().toString(36) + random;
}

// A number reads as its digits; a record or a list is no text (it would show as "[object Object]").
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const textOrNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
const whole = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : 0);

/** A number, or a text that reads as one; anything else, an empty text included, is no number. */
function numberOf(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return Number.NaN;
}

export function costCap(v: unknown): number {
  const n = numberOf(v);
  if (!Number.isFinite(n)) return COST_DEFAULT;
  return Math.min(COST_MAX, Math.max(COST_MIN, n));
}

// Texts are kept composed and trimmed, and counted so, as the save's check and the window's boxes count them: one
// typed with combining accents holds more code points than the characters it shows, one of emoji more units. A
// longer one (the AI's, a peer's) is cut between whole characters: half an emoji would stay as a broken character.
const keptText = (v: unknown, max: number): string => fitComposed(text(v).normalize('NFC').trim(), max).trimEnd();

function member(raw: Record<string, unknown>): OrgNode {
  const m = raw.model && typeof raw.model === 'object' ? (raw.model as Record<string, unknown>) : null;
  const rank = RANK_ORDER.includes(raw.rank as Rank) ? (raw.rank as Rank) : null;
  return {
    id: text(raw.id),
    agentId: text(raw.agentId),
    title: keptText(raw.title, TITLE_MAX) || UNTITLED_MEMBER,
    x: whole(raw.x),
    y: whole(raw.y),
    groups: (Array.isArray(raw.groups) ? raw.groups : []).filter((g): g is string => (MEMBER_GROUPS as readonly unknown[]).includes(g)),
    model: m && typeof m.model === 'string' && m.model ? { providerId: textOrNull(m.providerId), model: m.model } : null,
    browserProfile: textOrNull(raw.browserProfile),
    rank,
  };
}

const records = (v: unknown): Record<string, unknown>[] =>
  (Array.isArray(v) ? v : []).filter((x): x is Record<string, unknown> => !!x && typeof x === 'object');

/** The cleaned chart and the repairs made, in the order they arose. */
export function sanitizeOrg(input: Partial<Org> | Record<string, unknown>, now = Date.now()): { org: Org; problems: string[] } {
  const raw = input as Record<string, unknown>;
  const problems: string[] = [];

  const nodes: OrgNode[] = [];
  const ids = new Set<string>();
  for (const r of records(raw.nodes)) {
    const id = text(r.id);
    if (!id || ids.has(id)) continue;
    ids.add(id);
    nodes.push(member(r));
  }

  // A repeated title gets the first number no member's title holds (a third "Kế toán" beside a "Kế toán 2" is
  // "Kế toán 3"), cut so that it still fits: colleagues hand work to a member by its title.
  const taken = new Set(nodes.map((n) => fold(n.title)));
  const kept = new Set<string>();
  for (const n of nodes) {
    let key = fold(n.title);
    if (kept.has(key)) {
      let numbered = n.title;
      for (let i = 2; taken.has(key); i++) {
        const tail = ` ${i}`;
        // Cut between whole characters: half an emoji or a letter without its last accent would read as another title.
        numbered = cutGraphemesToUnits(n.title, TITLE_MAX - tail.length).trimEnd() + tail;
        key = fold(numbered);
      }
      n.title = numbered;
      taken.add(key);
    }
    kept.add(key);
  }

  const edges: OrgEdge[] = [];
  const keys = new Set<string>();
  const superior = new Map<string, string>();
  // A template member's title is a text with words in each language: the problems name it as the chart shows it.
  const titleOf = (id: string) => {
    const title = nodes.find((n) => n.id === id)?.title;
    return title ? tx(title) : id;
  };
  for (const r of records(raw.edges)) {
    const from = text(r.from);
    const to = text(r.to);
    if (!ids.has(from) || !ids.has(to) || from === to) continue;
    const kind: OrgEdge['kind'] = r.kind === 'collab' ? 'collab' : 'reports';
    const key = kind === 'collab' ? `c:${[from, to].sort().join('|')}` : `r:${from}>${to}`;
    if (keys.has(key)) continue;
    if (kind === 'reports') {
      if (superior.has(to)) {
        problems.push(tx('"{0}" chỉ có 1 cấp trên: đã bỏ liên kết thừa.', titleOf(to)));
        continue;
      }
      let climb: string | undefined = from;
      let loops = false;
      for (let i = 0; climb && i <= nodes.length; i++) {
        if (climb === to) {
          loops = true;
          break;
        }
        climb = superior.get(climb);
      }
      if (loops) {
        problems.push(tx('Đã bỏ một liên kết tạo vòng lặp cấp bậc.'));
        continue;
      }
      superior.set(to, from);
    }
    keys.add(key);
    edges.push({ id: text(r.id) || newId('e'), from, to, kind });
  }

  const rootInput = text(raw.rootId);
  const rootId = ids.has(rootInput) ? rootInput : (nodes.find((n) => !superior.has(n.id))?.id ?? nodes[0]?.id ?? null);

  const folderCheck = cleanFolders(Array.isArray(raw.folders) ? (raw.folders as FolderItem[]) : [], 'read', MAX_ORG_FOLDERS);
  for (const r of folderCheck.rejected) problems.push(r.reason);

  // A cap given but not kept as given is told: the runs would stop at another sum than the one the person typed.
  const maxCostUsd = costCap(raw.maxCostUsd);
  if (raw.maxCostUsd !== undefined && raw.maxCostUsd !== null && numberOf(raw.maxCostUsd) !== maxCostUsd) {
    problems.push(tx('Trần chi phí phải từ {0} đến {1} USD: đã lưu {2} USD.', COST_MIN, COST_MAX, maxCostUsd));
  }

  const parentId = textOrNull(raw.parentId);
  const org: Org = {
    id: text(raw.id) || newId('org'),
    name: keptText(raw.name, NAME_MAX) || UNNAMED_COMPANY,
    description: keptText(raw.description, DESCRIPTION_MAX),
    rootId,
    nodes,
    edges,
    maxCostUsd,
    browserProfile: textOrNull(raw.browserProfile),
    kind: parentId || raw.kind === 'department' ? 'department' : 'company',
    parentId,
    parentNodeId: parentId ? textOrNull(raw.parentNodeId) : null,
    mission: keptText(raw.mission, MISSION_MAX),
    ...(folderCheck.folders.length ? { folders: folderCheck.folders } : {}),
    // NaN and the infinities are numbers too, stored as nothing.
    createdAt: typeof raw.createdAt === 'number' && Number.isFinite(raw.createdAt) ? raw.createdAt : now,
    updatedAt: now,
  };

  if (!nodes.length) problems.push(tx('Chưa có nhân sự nào.'));
  else {
    const joined = new Set(edges.filter((e) => e.kind === 'collab').flatMap((e) => [e.from, e.to]));
    const loose = nodes.filter((n) => n.id !== rootId && !superior.has(n.id) && !joined.has(n.id));
    if (loose.length) problems.push(tx('Nhân sự chưa nối vào sơ đồ: {0}.', loose.map((n) => titleOf(n.id)).join(', ')));
  }
  return { org, problems };
}
