// One sentence to one automation rule through the model: the user text lists the people, agents and document types
// a rule may name, and the answer is read, checked and described for the person to confirm. Nothing is saved here.
import { tx } from '../../../shared/i18n/index.ts';
import { ErpError } from '../errors.ts';
import { AUTOMATION_PROMPT, checkAutomation, describeAutomation, parseAutomationAnswer, type AutomationRuleInput } from './automations.ts';
import * as people from './people.ts';
import type { ErpDatabase, ErpDocTypeInfo } from '../types.ts';

/** What the model made of the sentence: a rule to confirm with its faults, or what to ask back. */
export type RuleFromText = { rule: AutomationRuleInput; errors: string[]; text: string; source: string } | { error: string };

/** Asks the model once (the caller's provider, retries and limits) and gives its answer text. */
export type AskModel = (system: string, user: string) => Promise<string>;

/** The store as the sentence reader needs it. */
export interface RuleTextStore {
  readonly db: ErpDatabase;
  docTypes(): ErpDocTypeInfo[];
}

/** The user text: the people and agents by their codes, the document types, then the sentence. */
export function ruleTextPrompt(store: RuleTextStore, sentence: string): string {
  const { users, agents } = people.people(store.db);
  const who = [
    ...users.map((u) => `${u.ref} = ${u.name}${u.team ? ` (${u.team})` : ''}`),
    ...agents.map((a) => `${a.ref} = ${a.name} (agent)`),
  ];
  const types = store.docTypes().map((t) => `${t.key} = ${t.label}`);
  return [tx('Người và agent:'), ...(who.length ? who : ['-']), `${tx('Loại chứng từ:')} ${types.join(', ')}`, '', `${tx('Câu mô tả:')} ${sentence}`].join('\n');
}

export async function ruleFromText(store: RuleTextStore, sentence: unknown, ask: AskModel): Promise<RuleFromText> {
  const text = String(sentence ?? '').trim().slice(0, 1000);
  if (!text) throw new ErpError(tx('Hãy viết quy tắc bằng một câu.'));
  const parsed = parseAutomationAnswer(await ask(AUTOMATION_PROMPT, ruleTextPrompt(store, text)));
  if ('error' in parsed) return parsed;
  const rule = parsed.rule;
  const errors = checkAutomation(rule, {
    docTypes: store.docTypes().map((t) => t.key),
    who: (ref) => people.resolveWho(store.db, ref) !== null,
    // as saving checks it, so a draft shown without faults is one that saves
    agent: (ref) => people.resolveWho(store.db, ref)?.startsWith('a:') === true,
  });
  return {
    rule,
    errors,
    text: describeAutomation({ ...rule, id: 'draft' } as AutomationRuleInput, (ref) => people.nameOf(store.db, ref) ?? ref),
    source: text,
  };
}
