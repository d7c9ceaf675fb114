/*
 * Checks the English sentences that describeAutomation builds, both for ready-made rules and for
 * rules written out by hand. Each test switches the shared language with setLang and compares the
 * whole sentence, so a changed word, comma or article shows up. A rule carries its own texts,
 * fixed when it was built, while the words around them follow the language set when it is
 * described. The order of setLang and template() therefore decides which language each part comes
 * out in.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLang } from '../../../shared/i18n/index.ts';
import { automationTemplates, describeAutomation } from './automations.ts';

// The language is shared state: left on English by one test, it would break the document tests
// below, which expect Vietnamese before they switch.
afterEach(() => setLang('vi'));

/**
 * The list is built afresh on each call, so the texts inside the rule are in the language set at
 * that moment; call setLang first to get English ones.
 */
const template = (key: string) => automationTemplates().find((t) => t.key === key)!;

describe('the sentence of a rule in English', () => {
  it('names the starting point before the record kind, and every word of a template comes from the dictionary', () => {
    setLang('en');
    const stuck = template('deal_stuck');
    expect(stuck.label).toBe('Tell the managers when a negotiation is unchanged for 7 days');
    expect(describeAutomation(stuck.rule)).toBe(
      `7 days after the last update of the opportunity, if stage == 'negotiate': tell the managers: "{{no}} {{title}}: no progress in 7 days of negotiation".`,
    );
  });

  it.each([
    // a task due the same day keeps its tail; the owner reads with its article
    ['quote_follow_up', `3 days after the move to the current stage of the opportunity, if stage == 'quote': create the task "Follow up quote {{no}}" for the owner, due in 0 days.`],
    // a share among nobody says so instead of an empty list
    ['assign_round_robin', `When a new lead comes in, if owner == null: assign the owner in turn, but no one is chosen to share among yet.`],
    ['sla_new_lead', `15 minutes after the creation of the lead, if status == 'new': tell the owner: "{{no}} {{company}} has waited 15 minutes for contact"; tell the managers: "{{no}} {{company}} wasn't contacted within 15 minutes".`],
  ])('describes the template %s', (key, sentence) => {
    setLang('en');
    expect(describeAutomation(template(key).rule)).toBe(sentence);
  });

  it.each([
    [1, 'When a new lead comes in: create the task "Call" for the owner, due in 1 day.'],
    [2, 'When a new lead comes in: create the task "Call" for the owner, due in 2 days.'],
  ])('counts a task due in %i day(s) in the right number', (dueDays, sentence) => {
    setLang('en');
    expect(describeAutomation({ when: { event: 'lead.created' }, then: [{ task: { subject: 'Call', to: 'owner', dueDays } }] })).toBe(sentence);
  });

  it.each([
    ['a state', { event: 'doc.entered', docType: 'sale_invoice', state: 'posted' }, 'When a sale_invoice enters posted: send in-app notification: "x".', 'Khi chứng từ sale_invoice sang trạng thái posted: gửi thông báo trong app: "x".'],
    // no state fires on every change: said so, not an empty slot
    ['no state', { event: 'doc.entered', docType: 'sale_invoice' }, 'When a sale_invoice changes state: send in-app notification: "x".', 'Khi chứng từ sale_invoice đổi trạng thái: gửi thông báo trong app: "x".'],
  ])('describes a document rule with %s in both languages', (_case, when, english, vietnamese) => {
    const rule = { when, then: [{ notify: { channel: 'app', text: 'x' } }] };
    // Described before the switch, so it relies on the Vietnamese that afterEach restores after
    // each earlier test.
    expect(describeAutomation(rule)).toBe(vietnamese);
    setLang('en');
    expect(describeAutomation(rule)).toBe(english);
  });

  it('describes a rule stored in Vietnamese with English words around its stored texts', () => {
    // Built while Vietnamese is still set: the notice text stays Vietnamese when the sentence
    // around it turns English.
    const stored = template('deal_stuck').rule;
    setLang('en');
    expect(describeAutomation(stored)).toBe(
      `7 days after the last update of the opportunity, if stage == 'negotiate': tell the managers: "{{no}} {{title}} đàm phán 7 ngày chưa có tiến triển".`,
    );
  });
});
