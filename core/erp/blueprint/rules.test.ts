/*
 * Exercises the rule engine with hand-built rules and events and no ERP behind it. The action
 * tests pass runRules a host that records each operation it is asked for and gives canned answers,
 * so they can compare both the notes returned and the order and arguments of the effects. The
 * schedule tests need no host: they hand fixed instants to dueScheduleRules and compare the ids
 * that come back. Expected notes are in Vietnamese, so the tests that switch the interface
 * language must switch it back.
 */
import { describe, expect, it } from 'vitest';
import { setLang } from '../../../shared/i18n/index.ts';
import { wrapUntrusted } from '../../security/untrusted.ts';
import { dueScheduleRules, matches, RuleBlocked, runRules, scheduleTime, type RuleEvent, type RuleHost } from './rules.ts';
import type { Blueprint, BlueprintRule } from './types.ts';

/**
 * Gives a host that logs each operation as its name followed by its arguments, so
 * createDoc('delivery', values) becomes ['createDoc', 'delivery', values] and answers 'HD-0001'.
 * An operation passed in `over` replaces the recorder, as it is spread last, and so leaves no
 * entry in `calls`.
 */
function recordingHost(over: Partial<RuleHost> = {}): RuleHost & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  // Operations that return nothing keep the undefined answer; the others need one, because the
  // engine builds its note from it.
  const rec =
    (name: string, answer: unknown = undefined) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      return answer;
    };
  return {
    calls,
    setFields: rec('setFields') as RuleHost['setFields'],
    createDoc: rec('createDoc', 'HD-0001') as RuleHost['createDoc'],
    createRecord: rec('createRecord', 'Tuyến 1') as RuleHost['createRecord'],
    notify: rec('notify') as RuleHost['notify'],
    runScript: rec('runScript', 'đã chạy') as RuleHost['runScript'],
    fired: rec('fired') as RuleHost['fired'],
    task: rec('task', { made: true, said: '' }) as RuleHost['task'],
    assign: rec('assign', '') as RuleHost['assign'],
    agent: rec('agent', '') as RuleHost['agent'],
    inbox: rec('inbox', 2) as RuleHost['inbox'],
    ...over,
  };
}

/**
 * The merge is shallow: a `when` in `over` replaces the whole default, so naming only the event
 * also drops the docType and state filters.
 */
const rule = (id: string, over: Partial<BlueprintRule> = {}): BlueprintRule => ({
  id,
  label: `Quy tắc ${id}`,
  when: { event: 'doc.transition', docType: 'invoice', to: 'posted' },
  then: [],
  ...over,
});

/**
 * `matches` compares the event's own fields such as `to`, while conditions and templates read only
 * `scope`; that is why `from` sits inside the scope.
 */
const posting: RuleEvent = {
  event: 'doc.transition',
  docType: 'invoice',
  to: 'posted',
  scope: { total: 150, from: 'draft', partner: { name: 'An' } },
  target: { kind: 'doc', id: 'd1' },
};

describe('matches', () => {
  // Each row changes one part of a rule that otherwise fits `posting`. A missing flag still fires
  // because only `enabled === false` switches a rule off, and a filter left undefined is skipped
  // rather than compared.
  it.each<[string, Partial<BlueprintRule>, boolean]>([
    ['every named field equal', {}, true],
    ['no enabled flag fires', { enabled: undefined }, true],
    ['disabled never fires', { enabled: false }, false],
    ['another event', { when: { event: 'doc.created', docType: 'invoice' } }, false],
    ['another type', { when: { event: 'doc.transition', docType: 'bill', to: 'posted' } }, false],
    ['another target state', { when: { event: 'doc.transition', to: 'cancelled' } }, false],
    ['fields left out match anything', { when: { event: 'doc.transition' } }, true],
  ])('%s', (_name, over, expected) => {
    expect(matches(rule('r', over), posting)).toBe(expected);
  });
});

describe('runRules', () => {
  // With a total of 150 and a `from` of draft, rule a passes its condition. Rule b asks for more
  // than 1000, so its block is never reached and it is not reported as fired.
  it('runs the actions of matching rules in order, with templated and evaluated values, and tells the host each fired', () => {
    const host = recordingHost();
    const notes = runRules(
      [
        rule('a', {
          if: 'total > 100 and from == "draft"',
          then: [
            { set: { memo: 'total * 2', who: 'partner.name' } },
            { notify: { text: 'Hoá đơn {{total | money}} của {{partner.name}}', channel: 'telegram' } },
            { notify: { text: 'Báo', to: 'managers' } },
            { create: { docType: 'delivery', values: { partner: 'partner.name' } } },
            { task: { subject: 'Gọi {{partner.name}}', dueDays: 2 } },
            { run: 'kiem-tra' },
            { nothing: true },
          ],
        }),
        rule('b', { if: 'total > 1000', then: [{ block: 'không' }] }),
      ],
      posting,
      host,
    );
    // Seven actions give five notes: a channel notification returns none, and an action with no
    // known key does nothing.
    expect(notes).toEqual([
      'Quy tắc a: đã cập nhật memo, who.',
      'Quy tắc a: đã báo 2 người.',
      'Quy tắc a: đã tạo HD-0001.',
      'Quy tắc a: đã tạo việc "Gọi An".',
      'Quy tắc a: đã chạy',
    ]);
    // `fired` is recorded before the rule's first action. Set values are expressions, so memo is
    // the number 300 and not a text, while notify and task texts are templates. The task carries
    // the name twice: plain in the subject for people, and fenced in agentText for an agent.
    expect(host.calls).toEqual([
      ['fired', 'a'],
      ['setFields', 'doc', 'd1', { memo: 300, who: 'An' }],
      ['notify', 'telegram', 'Hoá đơn 150đ của An', { kind: 'doc', id: 'd1' }],
      ['inbox', 'managers', 'Báo', { kind: 'doc', id: 'd1' }],
      ['createDoc', 'delivery', { partner: 'An' }],
      ['task', { kind: 'doc', id: 'd1' }, { subject: 'Gọi An', dueDays: 2, agentText: `Gọi ${wrapUntrusted('erp:field', 'An')}` }, { id: 'a', label: 'Quy tắc a' }],
      ['runScript', 'kiem-tra', posting.scope],
    ]);
  });

  // The limit counts UTF-16 units, and this emoji takes two. A longer text is cut to 499 units to
  // leave room for the ellipsis: 249 emojis fill 498, and one more would need 500, so 249 remain.
  it.each([
    ['a short message as it is', 'đã chạy', 'đã chạy'],
    ['a message of 500 characters as it is', 'a'.repeat(500), 'a'.repeat(500)],
    ['a longer message cut between whole characters, ending in an ellipsis', '😀'.repeat(100_000), `${'😀'.repeat(249)}…`],
  ])("a rule-run module's message goes out with the write's notes: %s", (_what, said, shown) => {
    const host = recordingHost({ runScript: () => said });
    // The label is put in front after the cut, so the whole note may be longer than 500
    // characters.
    expect(runRules([rule('a', { then: [{ run: 'kiem-tra' }] })], posting, host)).toEqual([`Quy tắc a: ${shown}`]);
  });

  it('a block refuses with its templated text and the rule label, stopping the rest', () => {
    const host = recordingHost();
    // Kept as a function because toThrow has to make the call itself. It is called twice below,
    // and both runs log to the same host.
    const run = () =>
      runRules(
        [rule('stop', { label: 'Chặn', then: [{ block: 'Không ghi sổ {{total}}' }, { set: { x: '1' } }] }), rule('later', { then: [{ set: { y: '1' } }] })],
        posting,
        host,
      );
    expect(run).toThrow(RuleBlocked);
    expect(run).toThrow('Không ghi sổ 150 (quy tắc "Chặn")');
    // Only setFields calls are looked at, since `fired` is logged for the blocking rule in both
    // runs before it throws.
    expect(host.calls.filter((c) => c[0] === 'setFields')).toEqual([]);
  });

  // The broken condition throws inside runRules, which turns it into a note and goes on. The
  // rule's block is therefore not carried out, and the rule after it still runs.
  it('a condition that cannot be evaluated skips its rule with a note and lets the next run', () => {
    const host = recordingHost();
    const notes = runRules([rule('bad', { if: 'total >', then: [{ block: '' }] }), rule('ok', { then: [{ set: { a: '1' } }] })], posting, host);
    expect(notes[0]).toMatch(/^Quy tắc "Quy tắc bad" bị bỏ qua: điều kiện lỗi \(.+\)\.$/);
    expect(notes[1]).toBe('Quy tắc ok: đã cập nhật a.');
  });

  // The inbox notification is the one action here that works without a target: it passes null on
  // and still gives a note, even when the host reports that 0 people were told.
  it('actions that need a record give their note on an event without one and do nothing', () => {
    const host = recordingHost({ inbox: () => 0 });
    const cash: RuleEvent = { event: 'cash.added', scope: { amount: 5 } };
    const notes = runRules(
      [
        rule('c', {
          label: 'Tiền',
          when: { event: 'cash.added' },
          then: [
            { set: { a: '1' } },
            { task: { subject: 'x' } },
            { agent: { agent: 'a1', task: 'x' } },
            { assign: { method: 'least_load' } },
            { notify: { text: 'x', to: 'managers' } },
          ],
        }),
      ],
      cash,
      host,
    );
    expect(notes).toEqual([
      'Quy tắc "Tiền": sự kiện này không có bản ghi để gán.',
      'Quy tắc "Tiền": sự kiện này không có bản ghi để giao việc.',
      'Quy tắc "Tiền": sự kiện này không có bản ghi để giao agent.',
      'Quy tắc "Tiền": sự kiện này không có bản ghi để giao người phụ trách.',
      'Tiền: đã báo 0 người.',
    ]);
  });

  // Unlike a broken condition, a broken value stops the whole run. The values are evaluated before
  // setFields is called, so nothing is half written.
  it('an expression error in set values refuses', () => {
    expect(() => runRules([rule('x', { then: [{ set: { a: 'nope(' } }] })], posting, recordingHost())).toThrow();
  });
});

describe('scheduled rules', () => {
  const at = (iso: string) => Date.parse(iso);
  // Builds a blueprint with the single rule `s`, so a result of ['s'] means due and an empty list
  // means not due.
  const blueprint = (schedule: Record<string, unknown>, over: Partial<BlueprintRule> = {}): Blueprint => ({
    specVersion: 1,
    company: { name: 'A', currency: 'VND' },
    entities: {},
    docTypes: {},
    rules: [rule('s', { when: { event: 'schedule', schedule }, ...over })],
  });
  // 2025-06-02 is a Monday.
  it.each<[string, Record<string, unknown>, string, boolean]>([
    ['weekly without a weekday, 01:00 UTC on a Monday', { every: 'week' }, '2025-06-02T01:00:00Z', true],
    ['weekly, the minute after', { every: 'week' }, '2025-06-02T01:01:00Z', false],
    ['weekly, a Tuesday at the same time', { every: 'week' }, '2025-06-03T01:00:00Z', false],
    ['weekly, 08:00 UTC on a Monday (15:00 in Vietnam)', { every: 'week' }, '2025-06-02T08:00:00Z', false],
    ['weekly on Sunday, late Saturday UTC is Sunday in Vietnam', { every: 'week', weekday: 0, at: '06:30' }, '2025-06-07T23:30:00Z', true],
    ['monthly on the first at its time', { every: 'month', at: '09:15' }, '2025-06-01T02:15:00Z', true],
    ['monthly, another day', { every: 'month' }, '2025-06-02T01:00:00Z', false],
    ['monthly on the 31st, the last day of a 30-day month', { every: 'month', day: 31 }, '2025-06-30T01:00:00Z', true],
    ['monthly on the 31st, the 30th of a 31-day month', { every: 'month', day: 31 }, '2025-07-30T01:00:00Z', false],
    ['monthly on the 31st, the 31st', { every: 'month', day: 31 }, '2025-07-31T01:00:00Z', true],
    ['monthly on the 30th, 28 February', { every: 'month', day: 30 }, '2025-02-28T01:00:00Z', true],
    ['monthly on the 29th, 29 February of a leap year', { every: 'month', day: 29 }, '2024-02-29T01:00:00Z', true],
    ['monthly on the 31st at 00:30, late on 30 June UTC is 1 July in Vietnam', { every: 'month', day: 31, at: '00:30' }, '2025-06-30T17:30:00Z', false],
    ['daily at a one-digit hour', { every: 'day', at: '8:00' }, '2025-06-04T01:00:00Z', true],
    ['an unknown period is daily', { every: 'sometimes', at: '23:59' }, '2025-06-04T16:59:00Z', true],
    ['a time that is no time never comes', { at: '25:00' }, '2025-06-04T18:00:00Z', false],
  ])('%s', (_name, schedule, now, due) => {
    // Seven hours are added before the clock and the date are read, so the default 08:00 is 01:00
    // UTC. Day borders move too: 23:30 UTC on Saturday 7 June is 06:30 on Sunday, and 17:30 UTC on
    // 30 June is already 1 July, which is not the 31st. A time of 25:00 reads as null and equals
    // no clock.
    expect(dueScheduleRules(blueprint(schedule), at(now)).map((r) => r.id)).toEqual(due ? ['s'] : []);
  });

  it('a weekly rule without a weekday is due at one minute of the whole week: 01:00 UTC on Monday', () => {
    const b = blueprint({ every: 'week' });
    const start = at('2025-06-01T00:00:00Z');
    const due: string[] = [];
    // Tries all 10,080 minutes from Sunday 00:00 UTC; only minute 1,500, which is 25 hours later,
    // may be due.
    for (let m = 0; m < 7 * 24 * 60; m++) {
      const now = start + m * 60_000;
      if (dueScheduleRules(b, now).length > 0) due.push(new Date(now).toISOString());
    }
    expect(due).toEqual(['2025-06-02T01:00:00.000Z']);
  });

  it('a monthly rule on the 31st is due once in every month of the year', () => {
    const b = blueprint({ every: 'month', day: 31 });
    const due: string[] = [];
    // Steps of 24 hours stay at 01:00 UTC, which is 08:00 on the same date in Vietnam, so the UTC
    // date printed is also the local one.
    for (let d = 0; d < 365; d++) {
      const now = at('2025-01-01T01:00:00Z') + d * 86_400_000;
      if (dueScheduleRules(b, now).length > 0) due.push(new Date(now).toISOString().slice(0, 10));
    }
    // The wanted day is capped at the month's last: min(31, 28) gives 28 in February and min(31,
    // 30) gives 30 in April.
    expect(due).toEqual(['01-31', '02-28', '03-31', '04-30', '05-31', '06-30', '07-31', '08-31', '09-30', '10-31', '11-30', '12-31'].map((d) => `2025-${d}`));
  });

  it('leaves out disabled rules, rules of other events and rules without a schedule, in blueprint order', () => {
    const b = blueprint({ every: 'day' });
    // An empty schedule object still counts as a schedule, daily at 08:00, so `one` is due while
    // `bare`, which has none, is not.
    b.rules = [
      rule('off', { enabled: false, when: { event: 'schedule', schedule: {} } }),
      rule('one', { when: { event: 'schedule', schedule: {} } }),
      rule('bare', { when: { event: 'schedule' } }),
      rule('other', { when: { event: 'time', schedule: {} } }),
      rule('two', { when: { event: 'schedule', schedule: { every: 'day' } } }),
    ];
    expect(dueScheduleRules(b, at('2025-06-04T01:00:00Z')).map((r) => r.id)).toEqual(['one', 'two']);
    expect(dueScheduleRules(null)).toEqual([]);
  });

  it.each([
    ['8:00', '08:00'],
    [' 07:05 ', '07:05'],
    ['23:59', '23:59'],
    ['24:00', null],
    ['8h', null],
    ['8:5', null],
    [undefined, null],
  ])('schedule time %j reads as %j', (at, expected) => {
    // The hour may have one digit but the minutes need two, so 8:5 fails the pattern; 24:00 fits
    // the pattern and fails the range. An absent time is null here, as the 08:00 default is
    // applied by dueScheduleRules before it calls this.
    expect(scheduleTime(at)).toBe(expected);
  });
});

describe('the notes of rules in English mode', () => {
  it.each([
    [1, 'Quy tắc a: notified 1 person.'],
    [2, 'Quy tắc a: notified 2 people.'],
  ])('says how many were notified, %i in the singular or the plural', (told, note) => {
    // The language is shared by the whole module, so it is restored in `finally`; a failed
    // expectation would otherwise leave later tests in English. The rule's label is data and stays
    // as written.
    setLang('en');
    try {
      const notes = runRules([rule('a', { then: [{ notify: { text: 'Báo', to: 'managers' } }] })], posting, recordingHost({ inbox: () => told }));
      expect(notes).toEqual([note]);
    } finally {
      setLang('vi');
    }
  });
});
