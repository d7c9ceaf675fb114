// Which of the company's agents fit a typed task (matched on name and role, skills and instructions), and a skill's
// name split into a group and a title for lists of skills. Both run on every keystroke and call nothing.
import { translate } from '../../shell/i18n.ts';
import { searchFold } from '../text.ts';

/** Folded words that say nothing about who should do the work. */
const STOP_WORDS: ReadonlySet<string> = new Set(
  (
    'va voi cho cua cac nhung mot hai ba la co khong duoc de tu trong tren duoi ve theo nay kia do thi ma nhu hay hoac ' +
    'lam giup toi ban can muon tao lap viet xem kiem tra mo dong them sua xoa gui nhan dung bang qua moi ngay tuan thang ' +
    'cai nao gi sao bao nhieu the nhe a o i and or for with from into this that to of in on an is are be'
  ).split(' '),
);

/** Written in capitals in skill titles. */
const ACRONYMS: ReadonlySet<string> = new Set(
  'ip rfq seo geo b2b kpi crm qc oem odm fob moq ai mcp hr pdf ui ux rts'.split(' '),
);

/** Only the instructions' opening is read: it says what the agent is for. */
const INSTRUCTIONS_READ = 900;

export interface SuggestableAgent {
  name: string;
  role: string;
  skills?: readonly string[];
  instructions: string;
}

export interface AgentSuggestion<A extends SuggestableAgent> {
  agent: A;
  score: number;
  /** The distinct words of the text that hit the agent, in the order they first appear in the text. */
  matched: string[];
}

const padded = (text: string) => ` ${searchFold(text)} `;

/** The agents that fit the text, best first; equal scores keep the order of the list. */
export function suggestAgents<A extends SuggestableAgent>(
  text: string,
  agents: readonly A[],
  limit = 3,
  minScore = 3,
): AgentSuggestion<A>[] {
  const words = searchFold(text)
    .split(' ')
    .filter((w) => w.length >= 2 && !STOP_WORDS.has(w));
  if (words.length < 2) return [];
  const distinct = [...new Set(words)];
  const pairs = [...new Set(words.slice(0, -1).map((w, i) => `${w} ${words[i + 1]}`))];

  const found: AgentSuggestion<A>[] = [];
  for (const agent of agents) {
    const a = padded(`${agent.name} ${agent.role}`);
    const b = padded((agent.skills ?? []).join(' ').replace(/-/g, ' '));
    const c = padded(agent.instructions.slice(0, INSTRUCTIONS_READ));
    let score = 0;
    const matched: string[] = [];
    for (const w of distinct) {
      const key = ` ${w} `;
      const hit = (a.includes(key) ? 3 : 0) + (b.includes(key) ? 2 : 0) + (c.includes(key) ? 1 : 0);
      if (hit > 0) {
        score += hit;
        matched.push(w);
      }
    }
    for (const p of pairs) {
      const key = ` ${p} `;
      score += a.includes(key) || b.includes(key) ? 4 : c.includes(key) ? 2 : 0;
    }
    if (score >= minScore && (matched.length >= 2 || score >= 6)) found.push({ agent, score, matched });
  }
  // Array sort is stable: equal scores stay in list order.
  return found.sort((x, y) => y.score - x.score).slice(0, limit);
}

function capitalize(word: string): string {
  if (ACRONYMS.has(word.toLowerCase())) return word.toUpperCase();
  return word.charAt(0).toUpperCase() + word.slice(1);
}

const SLUG_NAME = /^[a-z0-9]+(?:-[a-z0-9]+)+$/;
const GROUPED_NAME = /^([^:·]{2,24})[:·]\s*(.+)$/su;

/** The group and title a list of skills shows for a skill's name. */
export function splitSkillTitle(name: string, tags: readonly string[] = []): { group: string; title: string } {
  const shown = translate(name);
  if (SLUG_NAME.test(shown)) {
    const [first, ...rest] = shown.split('-');
    const title = rest.map((w, i) => (i === 0 ? capitalize(w) : ACRONYMS.has(w) ? w.toUpperCase() : w)).join(' ');
    return { group: capitalize(first!), title };
  }
  const grouped = GROUPED_NAME.exec(shown);
  if (grouped) {
    const rest = grouped[2]!;
    return { group: grouped[1]!.trim(), title: rest.charAt(0).toUpperCase() + rest.slice(1) };
  }
  return { group: tags.length ? translate(capitalize(tags[0]!)) : '', title: shown };
}
