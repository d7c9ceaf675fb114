import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { freshStore, noticesOf } from '../test-store.ts';
import { Automations } from './automations.ts';
import { addPeople } from './test-people.ts';

const vn = (text: string): number => Date.parse(`2026-01-06T${text}:00+07:00`);
const MIN = 60_000;

async function office() {
  const s = await freshStore();
  addPeople(s);
  const rules = s.ruleActor();
  const auto = new Automations(rules);
  let n = 0;
  const lead = (at: number, status = 'new') => {
    const id = `l${++n}`;
    s.db.run('INSERT INTO erp_crm_leads (id, no, company, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)', [id, `TN-${n}`, `Công ty ${n}`, status, at, at]);
    return id;
  };
  const runs = (ruleId: string) => s.db.all<{ ref_id: string }>('SELECT ref_id FROM erp_rule_runs WHERE rule_id = ? ORDER BY at, ref_id', [ruleId]).map((r) => r.ref_id);
  return { s, auto, lead, runs };
}

const slaRule = {
  label: 'Liên hệ trong 15 phút',
  when: { event: 'time', time: { on: 'lead', from: 'created', after: 15, unit: 'minute' } },
  if: "status == 'new'",
  then: [{ notify: { channel: 'app', to: 'managers', text: '{{no}} chờ liên hệ' } }],
};

describe('time rules', () => {
  it('"15 minutes after a lead came in" fires once per lead, counting from the moment the rule was made', async () => {
    const { auto, lead, runs } = await office();
    const rule = auto.save({ rule: slaRule }, vn('10:00'));
    const early = lead(vn('09:40'));
    const before = lead(vn('09:50'));
    const after = lead(vn('10:05'));
    expect(auto.runTime(vn('10:04'))).toEqual({ fired: 0, checked: 0, notes: [] });
    expect(auto.runTime(vn('10:05'))).toEqual({ fired: 1, checked: 1, notes: ['Liên hệ trong 15 phút: đã báo 2 người.'] });
    expect(auto.runTime(vn('10:19')).checked).toBe(0);
    expect(auto.runTime(vn('10:20')).checked).toBe(1);
    expect(auto.runTime(vn('11:00')).checked).toBe(0);
    expect(runs(rule.id)).toEqual([before, after]);
    expect(runs(rule.id)).not.toContain(early);
  });

  it('a condition false at its moment is checked once and never fires later; moments due while the rule was off never fire', async () => {
    const { s, auto, lead, runs } = await office();
    const rule = auto.save({ rule: slaRule }, vn('08:00'));
    const busy = lead(vn('08:10'), 'contacted');
    expect(auto.runTime(vn('08:30'))).toMatchObject({ fired: 0, checked: 1 });
    s.db.run("UPDATE erp_crm_leads SET status = 'new' WHERE id = ?", [busy]);
    expect(auto.runTime(vn('08:31')).checked).toBe(0);
    auto.toggle(rule.id, false, vn('09:00'));
    const whileOff = lead(vn('09:00'));
    expect(auto.runTime(vn('09:20')).checked).toBe(0);
    auto.toggle(rule.id, true, vn('10:00'));
    const afterOn = lead(vn('09:50'));
    expect(auto.runTime(vn('10:10'))).toMatchObject({ fired: 1, checked: 1 });
    expect(runs(rule.id)).toEqual([busy, afterOn]);
    expect(runs(rule.id)).not.toContain(whileOff);
  });

  it('a rule that is off and saved again, which switches it on, never fires for the moments due while it was off', async () => {
    const { auto, lead, runs } = await office();
    const rule = auto.save({ rule: slaRule }, vn('08:00'));
    auto.toggle(rule.id, false, vn('09:00'));
    const whileOff = lead(vn('09:00'));
    expect(auto.save({ id: rule.id, rule: { ...slaRule, label: 'Gọi khách mới' } }, vn('10:00'))).toMatchObject({ enabled: true, since: vn('10:00') });
    const afterOn = lead(vn('09:50'));
    expect(auto.runTime(vn('10:10'))).toMatchObject({ fired: 1, checked: 1 });
    expect(runs(rule.id)).toEqual([afterOn]);
    expect(runs(rule.id)).not.toContain(whileOff);
  });

  it('with 2,500 due leads every one fires: those already run do not hide the rest', async () => {
    const { s, auto, lead, runs } = await office();
    const rule = auto.save({ rule: { ...slaRule, then: [{ task: { subject: 'Gọi {{no}}' } }] } }, vn('00:00'));
    s.batch(() => {
      for (let i = 0; i < 2500; i++) lead(vn('01:00') + (i % 600) * 1000);
    });
    // unbounded ticks: one pass reads 2,000 candidates
    expect(auto.runTime(vn('02:00'), Infinity).checked).toBe(2000);
    expect(auto.runTime(vn('02:01'), Infinity).checked).toBe(500);
    expect(auto.runTime(vn('02:02'), Infinity).checked).toBe(0);
    expect(new Set(runs(rule.id)).size).toBe(2500);
  });

  it('a tick that runs out of time leaves the rest for the next one', async () => {
    const { s, auto, lead, runs } = await office();
    const rule = auto.save({ rule: slaRule }, vn('00:00'));
    s.batch(() => {
      for (let i = 0; i < 30; i++) lead(vn('01:00'));
    });
    expect(auto.runTime(vn('02:00'), 0).checked).toBe(1);
    expect(auto.runTime(vn('02:01'), Infinity).checked).toBe(29);
    expect(runs(rule.id)).toHaveLength(30);
  });

  it.each([
    [{ on: 'lead', from: 'constructor' }],
    [{ on: 'lead', from: 'toString' }],
    [{ on: 'constructor', from: 'name' }],
    [{ on: '__proto__', from: 'created' }],
  ])('a stored rule whose moment is %j runs for nothing and keeps the later rules of the tick running', async (moment) => {
    const { s, auto, lead, runs } = await office();
    const broken = auto.save({ rule: { ...slaRule, label: 'Hỏng' } }, vn('08:00'));
    const stored = { ...slaRule, label: 'Hỏng', when: { event: 'time', time: { ...slaRule.when.time, ...moment } } };
    s.db.run('UPDATE erp_automations SET rule = ? WHERE id = ?', [JSON.stringify(stored), broken.id]);
    const good = auto.save({ rule: slaRule }, vn('08:00'));
    const id = lead(vn('08:00'));
    expect(auto.runTime(vn('08:20'))).toMatchObject({ fired: 1, checked: 1 });
    expect([runs(broken.id), runs(good.id)]).toEqual([[], [id]]);
  });

  it('a failing action leaves no run row and names the rule and record; the next tick tries again', async () => {
    const { s, auto, lead, runs } = await office();
    // a task whose subject and body fill in empty is refused
    const rule = auto.save({ rule: { ...slaRule, then: [{ task: { subject: '{{note}}', to: 'Lan' } }] } }, vn('08:00'));
    const id = lead(vn('08:00'));
    const first = auto.runTime(vn('08:20'));
    expect(first).toMatchObject({ fired: 0, checked: 1 });
    expect(first.notes[0]).toBe('Quy tắc "Liên hệ trong 15 phút" lỗi trên TN-1: Cần tiêu đề hoặc nội dung.');
    expect(runs(rule.id)).toEqual([]);
    s.db.run("UPDATE erp_crm_leads SET note = 'Gọi' WHERE id = ?", [id]);
    expect(auto.runTime(vn('08:21'))).toMatchObject({ fired: 1, checked: 1 });
  });

  it('runs that keep failing are tried after the others, so they cannot keep later rules and the stock check from running', async () => {
    const { s, auto, lead, runs } = await office();
    // a task whose subject fills in empty is refused on every lead
    const failing = auto.save({ rule: { ...slaRule, label: 'Hỏng', then: [{ task: { subject: '{{note}}', to: 'Lan' } }] } }, vn('08:00'));
    const good = auto.save({ rule: slaRule }, vn('08:00'));
    const stock = auto.save({ rule: { label: 'Hàng thấp', when: { event: 'stock.low' }, then: [{ notify: { channel: 'app', to: 'managers', text: '{{sku}}' } }] } });
    s.saveItem({ name: 'Chỉ may', opening_qty: 3, min_qty: 5 });
    const ids = [lead(vn('08:00')), lead(vn('08:01')), lead(vn('08:02'))];
    // a budget spent at once lets each tick start one run
    const ticks = Array.from({ length: 8 }, (_, i) => auto.runTime(vn('08:30') + i * MIN, 0));
    expect(ticks.every((t) => t.checked === 1)).toBe(true);
    expect(runs(good.id).sort()).toEqual([...ids].sort());
    expect(runs(stock.id)).toHaveLength(1);
    expect(runs(failing.id)).toEqual([]);
    // and those still failing are still tried at each tick once the rest is done
    expect(auto.runTime(vn('09:00'), Infinity)).toMatchObject({ fired: 0, checked: 3 });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a task on every task not done 5 minutes after it was made', { on: 'task', from: 'created' }, 'task'],
    ['an owner in turn for a lead 5 minutes after its last change', { on: 'lead', from: 'updated' }, 'assign'],
  ])('a time rule does not fire again on what its own action made: %s', async (_name, watched, kind) => {
    const { s, auto, lead, runs } = await office();
    const t0 = Date.now();
    const p = s.savePartner({ name: 'An Phát' });
    const action = kind === 'task' ? { task: { subject: 'Nhắc: {{subject}}', to: 'Lan' } } : { assign: { method: 'round_robin', users: ['u:lan', 'u:hung'] } };
    const rule = auto.save({ rule: { label: 'Vòng lặp', when: { event: 'time', time: { ...watched, after: 5, unit: 'minute' } }, then: [action] } }, t0 - MIN);
    const first = kind === 'task' ? s.collab.post({ kind: 'partner', id: p.id }, { kind: 'task', subject: 'Gọi lại', assignee: 'Lan' }).id : lead(t0);
    const tasks = () => s.db.get<{ n: number }>("SELECT count(*) AS n FROM erp_activities WHERE kind = 'task'")!.n;
    const owner = () => s.db.get<{ user_id: string }>("SELECT user_id FROM erp_owners WHERE ref_kind = 'lead'")?.user_id ?? null;
    expect(auto.runTime(t0 + 6 * MIN)).toMatchObject({ fired: 1, checked: 1 });
    const after = { tasks: tasks(), owner: owner() };
    // Ticks long after: the task it made, or the lead's change it made, is no new moment for it.
    for (const later of [12, 30, 60]) expect(auto.runTime(t0 + later * MIN).checked).toBe(0);
    expect({ tasks: tasks(), owner: owner() }).toEqual(after);
    expect(runs(rule.id)).toContain(first);
    // A change a person makes later is a moment of its own.
    if (kind === 'assign') {
      s.db.run('UPDATE erp_crm_leads SET updated_at = ? WHERE id = ?', [t0 + 61 * MIN, first]);
      expect(auto.runTime(t0 + 67 * MIN)).toMatchObject({ fired: 1, checked: 1 });
    }
  });

  it('two time rules that each make what the other watches stop after three generations; a person\'s new task still counts', async () => {
    const { s, auto } = await office();
    const t0 = Date.now();
    const p = s.savePartner({ name: 'An Phát' });
    const onTask = (label: string) => ({ rule: { label, when: { event: 'time', time: { on: 'task', from: 'created', after: 0, unit: 'minute' } }, then: [{ task: { subject: `${label}: {{subject}}`, to: 'Lan' } }] } });
    auto.save(onTask('A'), t0 - MIN);
    auto.save(onTask('B'), t0 - MIN);
    const tasks = () => s.db.get<{ n: number }>("SELECT count(*) AS n FROM erp_activities WHERE kind = 'task'")!.n;
    s.collab.post({ kind: 'partner', id: p.id }, { kind: 'task', subject: 'Gọi lại', assignee: 'Lan' });
    for (let i = 1; i <= 8; i++) auto.runTime(t0 + i * MIN, Infinity);
    // the person's task, then each rule's task on it and on the other's, three generations deep: 1 + 2 + 2 + 2
    expect(tasks()).toBe(7);
    expect(auto.runTime(t0 + 20 * MIN, Infinity).checked).toBe(0);
    s.collab.post({ kind: 'partner', id: p.id }, { kind: 'task', subject: 'Gửi báo giá', assignee: 'Lan' });
    for (let i = 21; i <= 28; i++) auto.runTime(t0 + i * MIN, Infinity);
    expect(tasks()).toBe(14);
  });

  it('two time rules that each change what the other watches stop after three generations; a person\'s later change still counts', async () => {
    const { s, auto, lead } = await office();
    // the store stamps a change with the clock: each tick's changes then come at that tick's time
    vi.useFakeTimers({ toFake: ['Date'] });
    onTestFinished(() => void vi.useRealTimers());
    const t0 = vn('08:00');
    vi.setSystemTime(t0);
    const onChange = (label: string) => ({ rule: { label, when: { event: 'time', time: { on: 'lead', from: 'updated', after: 5, unit: 'minute' } }, then: [{ assign: { method: 'round_robin', users: ['u:lan', 'u:hung'] } }] } });
    auto.save(onChange('A'), t0 - MIN);
    auto.save(onChange('B'), t0 - MIN);
    const id = lead(t0);
    const tick = (minutes: number) => {
      vi.setSystemTime(t0 + minutes * MIN);
      return auto.runTime(t0 + minutes * MIN, Infinity);
    };
    let fired = 0;
    for (let i = 1; i <= 12; i++) fired += tick(i * 6).fired;
    // the person's change, then a rule's change of it and the other rule's change of that, three deep
    expect(fired).toBe(3);
    expect(tick(80).checked).toBe(0);
    s.db.run('UPDATE erp_crm_leads SET updated_at = ? WHERE id = ?', [t0 + 81 * MIN, id]);
    expect(tick(87).fired).toBeGreaterThan(0);
  });

  it('a telegram notice of a run a later action undoes goes out only once the run stands, not at every retry', async () => {
    const { s, auto, lead } = await office();
    const sent = noticesOf(s);
    const notice = { notify: { channel: 'telegram', text: '{{no}} chờ liên hệ' } };
    // a task whose subject and body fill in empty is refused, undoing the run
    auto.save({ rule: { ...slaRule, then: [notice, { task: { subject: '{{note}}', to: 'Lan' } }] } }, vn('08:00'));
    const id = lead(vn('08:00'));
    for (const at of ['08:20', '08:21', '08:22']) expect(auto.runTime(vn(at))).toMatchObject({ fired: 0, checked: 1 });
    expect(sent).toEqual([]);
    s.db.run("UPDATE erp_crm_leads SET note = 'Gọi' WHERE id = ?", [id]);
    expect(auto.runTime(vn('08:23'))).toMatchObject({ fired: 1, checked: 1 });
    expect(auto.runTime(vn('08:24')).checked).toBe(0);
    expect(sent).toEqual(['TN-1 chờ liên hệ']);
  });

  it("an agent's work of a run a later action undoes reaches the agent engine only once the run stands, not at every retry", async () => {
    const { s, auto, lead } = await office();
    const started: string[] = [];
    s.useAgentWork((request) => (started.push(request.agentId), `task-${started.length}`));
    const work = { agent: { agent: 'Chăm sóc', task: 'Gọi {{no}}' } };
    // a task whose subject and body fill in empty is refused, undoing the run
    auto.save({ rule: { ...slaRule, then: [work, { task: { subject: '{{note}}', to: 'Lan' } }] } }, vn('08:00'));
    const id = lead(vn('08:00'));
    for (const at of ['08:20', '08:21', '08:22']) expect(auto.runTime(vn(at))).toMatchObject({ fired: 0, checked: 1 });
    expect(started).toEqual([]);
    expect(s.db.get('SELECT count(*) AS n FROM erp_agent_queue')).toEqual({ n: 0 });
    s.db.run("UPDATE erp_crm_leads SET note = 'Gọi' WHERE id = ?", [id]);
    expect(auto.runTime(vn('08:23'))).toMatchObject({ fired: 1, checked: 1 });
    expect(auto.runTime(vn('08:24')).checked).toBe(0);
    expect(started).toEqual(['agent-care']);
    expect(s.db.all('SELECT status, task_id FROM erp_agent_queue')).toEqual([{ status: 'started', task_id: 'task-1' }]);
  });

  it('a rule on the due day of tasks counts from 00:00 Vietnam time of that day', async () => {
    const { s, auto, runs } = await office();
    const p = s.savePartner({ name: 'An Phát' });
    const rule = auto.save(
      { rule: { label: 'Quá hạn', when: { event: 'time', time: { on: 'task', from: 'due', after: 1, unit: 'day' } }, if: 'done == 0', then: [{ notify: { channel: 'app', to: 'owner', text: 'Việc "{{subject}}" đã quá hạn' } }] } },
      Date.parse('2026-01-01T00:00:00+07:00'),
    );
    const task = s.collab.post({ kind: 'partner', id: p.id }, { kind: 'task', subject: 'Gọi lại', due: '2026-01-05', assignee: 'Lan' });
    expect(auto.runTime(Date.parse('2026-01-05T23:59:00+07:00')).checked).toBe(0);
    expect(auto.runTime(Date.parse('2026-01-06T00:00:00+07:00')).checked).toBe(1);
    expect(runs(rule.id)).toEqual([task.id]);
  });
});

describe('stock checks', () => {
  it('a low-stock rule runs once per low item a day, again the next day', async () => {
    const { s, auto } = await office();
    const low = s.saveItem({ name: 'Chỉ may', opening_qty: 3, min_qty: 5 });
    s.saveItem({ name: 'Vải', opening_qty: 50, min_qty: 5 });
    s.saveItem({ name: 'Cúc', opening_qty: 0 });
    auto.save({ rule: { label: 'Hàng thấp', when: { event: 'stock.low' }, then: [{ notify: { channel: 'app', to: 'managers', text: '{{sku}} {{name}} còn {{stock}}/{{min_qty}}' } }] } });
    const day1 = Date.parse('2026-01-06T09:00:00+07:00');
    expect(auto.runTime(day1)).toEqual({ fired: 1, checked: 1, notes: ['Hàng thấp: đã báo 2 người.'] });
    expect(auto.runTime(day1 + 10 * MIN).checked).toBe(0);
    expect(s.db.get<{ text: string }>("SELECT text FROM erp_inbox WHERE kind = 'rule' LIMIT 1")!.text).toBe(`${low.sku} Chỉ may còn 3/5`);
    expect(auto.runTime(Date.parse('2026-01-07T00:01:00+07:00')).checked).toBe(1);
  });
});
