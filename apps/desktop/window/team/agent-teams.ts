// What the Agents page computes from an agent: its team, the summary of its role from its instructions, and the
// chips of its tool scopes.
import type { AgentRecord } from '../../../../shared/records/agents.ts';
import { cutGraphemesToUnits } from '../../../../shared/grapheme-cut.ts';
import { translate } from '../shell/i18n.ts';
import { TOOL_SCOPES } from '../kit/tables.ts';

export const AGENT_TEAM_ORDER: readonly string[] = ['Chung', 'Agent của bạn', 'Vận hành Alibaba', 'Khối văn phòng', 'Phòng SEO & Content'];

const NUMBERED = (letter: string) => new RegExp(`^${letter}\\d+\\s*·`);

export function agentTeamLabel(agent: Pick<AgentRecord, 'name' | 'builtin'>): string {
  const name = agent.name;
  if (NUMBERED('A').test(name)) return 'Vận hành Alibaba';
  if (NUMBERED('G').test(name)) return 'Khối văn phòng';
  if (name.startsWith('SEO ') || name.startsWith('Visual Designer') || name.startsWith('Web Publisher')) return 'Phòng SEO & Content';
  return agent.builtin ? 'Chung' : 'Agent của bạn';
}

/** The agents in their teams, teams in their set order (an unknown one last), agents in list order. */
export function groupAgents<T extends Pick<AgentRecord, 'name' | 'builtin'>>(agents: readonly T[]): { team: string; agents: T[] }[] {
  const groups = new Map<string, T[]>();
  for (const a of agents) {
    const team = agentTeamLabel(a);
    groups.set(team, [...(groups.get(team) ?? []), a]);
  }
  const place = (t: string) => (AGENT_TEAM_ORDER.includes(t) ? AGENT_TEAM_ORDER.indexOf(t) : AGENT_TEAM_ORDER.length);
  return [...groups].sort((x, y) => place(x[0]) - place(y[0])).map(([team, list]) => ({ team, agents: list }));
}

const BASE_END = '=== HẾT KHỐI NỀN ===';
const ROLE_MARK = 'VAI TRÒ:';
const SUMMARY_MAX = 170;

export function agentRoleSummary(instructions: string): string {
  const at = instructions.indexOf(BASE_END);
  let text = at >= 0 ? instructions.slice(at + BASE_END.length) : instructions;
  const role = text.indexOf(ROLE_MARK);
  if (role >= 0) text = text.slice(role + ROLE_MARK.length);
  text = text.replace(/\s+/g, ' ').trim();
  // Cut between whole characters: an emoji in the role must not end the card as a broken "�".
  return text.length > SUMMARY_MAX ? `${cutGraphemesToUnits(text, SUMMARY_MAX)}…` : text;
}

/** Letters only Vietnamese writes: instructions holding one are in Vietnamese. */
export const VIETNAMESE_LETTER = /[ăâđêôơưạảấầậắằẳặẹẻẽếềểễệịọỏốồổỗộớờởỡợụủứừửữựỳỵỷỹ]/i;

const HIDDEN_CHIPS = new Set(['system', 'memory']);
// Scopes of tool groups the built-in agents are given but an agent's editor does not offer.
const toolGroupLabels = (): Readonly<Record<string, string>> => ({ erp: 'ERP', 'erp.dev': translate('Phát triển ERP'), team: translate('Đội AI'), mcp: 'MCP' });
const CHIPS_SHOWN = 6;

/** The scope chips of a card: labels of its scopes but the two every agent has, at most six; null for all tools. */
export function scopeChips(scopes: readonly string[]): string[] | null {
  if (scopes.length === 0) return null;
  return scopes
    .filter((s) => !HIDDEN_CHIPS.has(s))
    .map((s) => TOOL_SCOPES.find((t) => t.id === s)?.label ?? (Object.hasOwn(toolGroupLabels(), s) ? toolGroupLabels()[s]! : s))
    .slice(0, CHIPS_SHOWN);
}
