/*
 * Exercises the whole life of an automation rule: checking it, describing it, reading it out of a
 * model's answer, and storing, switching and removing it. The first groups call the pure functions
 * on plain objects, so they need no store. The later ones open a fresh store with test people,
 * since saving turns names into refs and has effects on the log, the run records and the queue of
 * agent work. Times are passed in as small numbers wherever a test follows the rule's clock, so
 * each expected since names the call that set it. The interface language is Vietnamese throughout,
 * except in one test that switches it and puts it back.
 */
import { describe, expect, it } from 'vitest';
import { setLang } from '../../../shared/i18n/index.ts';
import { freshStore } from '../test-store.ts';
import { automationTemplates, Automations, checkAutomation, describeAutomation, parseAutomationAnswer } from './automations.ts';
import { ruleFromText } from './automation-text.ts';
import { addPeople } from './test-people.ts';

describe('checking a rule', () => {
  it('reports every fault of a rule, in order', () => {
    // One rule with a fault in nearly every place, to show that checking goes on after a fault
    // where it can. The event itself is valid on purpose: an unknown event would end the check
    // before the condition and the actions are looked at.
    const rule = {
      label: ' ',
      when: { event: 'time', time: { on: 'lead', from: 'stage', after: 4000, unit: 'week' } },
      if: 'status ==',
      then: [
        { task: { subject: '', to: 'u:ghost', dueDays: 400 } },
        { task: {}, notify: {} },
        { assign: { method: 'round_robin', users: [] } },
        { agent: { agent: 'a:ghost', task: '', when: { days: 0, hours: 0 }, limit: '0' } },
        { notify: { channel: 'sms', to: 'u:ghost', text: '' } },
        { sms: {} },
      ],
    };
    // Knows a single person, and the agent lookup beside it refuses every ref, so both ghosts are
    // reported, each with the wording of its action.
    const known = (ref: string) => ref === 'u:lan';
    // The order is that of checkAutomation: name, trigger, condition, then the actions as listed.
    // An action with two keys, or with the unknown key sms, gives one message and its fields are
    // not read, which is why the same line appears twice.
    expect(checkAutomation(rule, { who: known, agent: () => false })).toEqual([
      'Thiếu tên quy tắc.',
      'Mốc tính giờ của lead phải là: created, updated.',
      'Đơn vị thời gian phải là minute, hour hoặc day.',
      'Khoảng thời gian (after) phải từ 0 tới 3650.',
      expect.stringMatching(/^Điều kiện lỗi: /),
      'Việc cần tiêu đề.',
      'Không tìm thấy người hoặc agent "u:ghost".',
      'Hạn việc (dueDays) phải từ 0 tới 365 ngày.',
      'Mỗi hành động là đúng một trong: task, assign, notify, agent.',
      'Cần danh sách người để chia.',
      'Không tìm thấy agent "a:ghost".',
      'Cần nói agent phải làm gì.',
      'Thời điểm giao agent phải là now, office hoặc {days, hours} lớn hơn 0.',
      'Giới hạn mỗi ngày (limit) phải từ 1 tới 200.',
      'Thông báo cần nội dung.',
      'Kênh thông báo phải là telegram, app hoặc group.',
      'Không tìm thấy người "u:ghost".',
      'Mỗi hành động là đúng một trong: task, assign, notify, agent.',
    ]);
  });

  // Each row has just the faults it names. The first three end the check early: without a record,
  // a known event or a list of actions there is nothing further to read, so no second message may
  // follow.
  it.each([
    ['not a record', 'x', ['Quy tắc phải là đối tượng.']],
    ['an unknown event stops the check', { label: 'a', when: { event: 'boom' }, then: [] }, ['Sự kiện phải là: lead.created, opp.stage, time, doc.created, doc.entered, stock.low.']],
    ['no actions stops the check', { label: 'a', when: { event: 'lead.created' } }, ['Quy tắc cần ít nhất một hành động.']],
    ['a document event without a type', { label: 'a', when: { event: 'doc.created' }, then: [{ notify: { channel: 'app', text: 'x' } }] }, ['Sự kiện chứng từ cần chỉ rõ loại chứng từ (docType).']],
    ['an unknown document type', { label: 'a', when: { event: 'doc.entered', docType: 'ghost' }, then: [{ notify: { channel: 'app', text: 'x' } }] }, ['Loại chứng từ "ghost" không tồn tại.']],
    ['a time rule on documents without a type', { label: 'a', when: { event: 'time', time: { on: 'doc', from: 'date', after: '2', unit: 'day' } }, then: [{ notify: { channel: 'app', text: 'x' } }] }, ['Quy tắc theo thời gian trên chứng từ cần loại chứng từ (docType).']],
    ['an unknown stage', { label: 'a', when: { event: 'opp.stage', to: 'done' }, then: [{ notify: { channel: 'app', text: 'x' } }] }, ['Bước cơ hội phải là: new, quote, sample, negotiate, won, lost.']],
    ['assigning on a time rule on tasks', { label: 'a', when: { event: 'time', time: { on: 'task', from: 'due', after: 1, unit: 'day' } }, then: [{ assign: { method: 'map', field: 'x', map: { a: 'u:lan' } } }] }, ['Không giao người phụ trách cho một việc: dùng hành động task hoặc notify.']],
    // a fraction of a day or of a task would be rounded away when the rule runs
    ['a due time in part of a day', { label: 'a', when: { event: 'lead.created' }, then: [{ task: { subject: 'x', dueDays: 0.5 } }] }, ['Hạn việc (dueDays) phải là số ngày nguyên (nhận "0.5").']],
    ['a daily limit in part of a task', { label: 'a', when: { event: 'lead.created' }, then: [{ agent: { agent: 'a:x', task: 'x', limit: '2.5' } }] }, ['Giới hạn mỗi ngày (limit) phải là số việc nguyên (nhận "2.5").']],
    ['whole numbers written as text', { label: 'a', when: { event: 'lead.created' }, then: [{ task: { subject: 'x', dueDays: '2' } }, { agent: { agent: 'a:x', task: 'x', limit: '20' } }] }, []],
    ['a task for the managers is an unknown person', { label: 'a', when: { event: 'lead.created' }, then: [{ task: { subject: 'x', to: 'managers' } }] }, ['Không tìm thấy người hoặc agent "managers".']],
  ])('%s', (_name, rule, expected) => {
    // No agent lookup is passed, so the ref a:x is accepted unseen; the who lookup knows u:lan
    // alone, which makes "managers" an unknown person for a task.
    expect(checkAutomation(rule, { docTypes: ['sale_invoice'], who: (r) => r === 'u:lan' })).toEqual(expected);
  });
});

describe('the ready-made rules', () => {
  it.each([
    ['task_overdue', /^1 day after /],
    ['quote_follow_up', /^3 days after /],
    ['agent_enrich_lead', / after 1 hour: /],
  ])('count a single day or hour in the singular in English: %s', (key, wording) => {
    // This file has no afterEach for the language, so the finally below must restore it even when
    // the expectation fails; otherwise the later tests would compare Vietnamese with English.
    setLang('en');
    try {
      const rule = automationTemplates().find((t) => t.key === key)!.rule;
      expect(describeAutomation(rule)).toMatch(wording);
    } finally {
      setLang('vi');
    }
  });

  it('describe themselves, and all but the round robin pass the check', () => {
    // Stands in for the people lookup: a ref found here reads as a name, any other ref would show
    // as itself.
    const names: Record<string, string> = { 'a:agent-care': 'Chăm sóc', 'a:agent-collect': 'Thu nợ', 'a:agent-stock': 'Kho', 'a:agent-lead-enrich': 'Làm giàu dữ liệu' };
    const list = automationTemplates();
    // Keys and sentences are compared together and in order, so adding, moving or rewording a
    // template has to be repeated here.
    expect(list.map((t) => [t.key, describeAutomation(t.rule, (r) => names[r] ?? r)])).toEqual([
      ['sla_new_lead', "15 phút sau khi khách tiềm năng tạo, nếu status == 'new': báo người phụ trách: \"{{no}} {{company}} chờ liên hệ đã 15 phút\"; báo quản lý: \"{{no}} {{company}} chưa được liên hệ sau 15 phút\"."],
      ['quote_follow_up', "3 ngày sau khi cơ hội vào bước hiện tại, nếu stage == 'quote': tạo việc \"Follow-up báo giá {{no}}\" cho người phụ trách, hạn 0 ngày."],
      ['deal_stuck', "7 ngày sau khi cơ hội cập nhật lần cuối, nếu stage == 'negotiate': báo quản lý: \"{{no}} {{title}} đàm phán 7 ngày chưa có tiến triển\"."],
      ['task_overdue', '1 ngày sau khi việc hạn việc, nếu done == 0: báo người phụ trách: "Việc "{{subject}}" đã quá hạn".'],
      ['agent_new_lead', "Khi có khách tiềm năng mới, nếu score >= 60 and status == 'new': giao agent Chăm sóc (trong giờ làm): \"Soạn email chào hàng đầu tiên cho {{company}} ({{no}}) theo nhu cầu của họ. Chỉ soạn, để người duyệt gửi.\"."],
      ['agent_quote_follow', "3 ngày sau khi cơ hội vào bước hiện tại, nếu stage == 'quote': giao agent Chăm sóc (trong giờ làm): \"Báo giá {{no}} ({{title}}) đã gửi 3 ngày chưa có trả lời. Đọc trao đổi gần nhất rồi soạn email nhắc lần 2, ngắn, lịch sự.\"."],
      ['agent_overdue_invoice', "7 ngày sau khi chứng từ hạn thanh toán, nếu status == 'posted': giao agent Thu nợ (trong giờ làm): \"Hoá đơn {{no}} đã quá hạn 7 ngày. Kiểm tra số còn phải thu rồi soạn email nhắc thanh toán cho khách.\"."],
      ['agent_low_stock', 'Khi hàng xuống dưới tồn tối thiểu (xét mỗi ngày): giao agent Kho (trong giờ làm): "{{sku}} {{name}} còn {{stock}}, dưới tồn tối thiểu {{min_qty}}. Lập đơn mua NHÁP với nhà cung cấp gần nhất.".'],
      ['agent_enrich_lead', 'Khi có khách tiềm năng mới, nếu website == null: giao agent Làm giàu dữ liệu sau 1 giờ: "Bổ sung website, quốc gia, ngành và nhu cầu cho {{no}} {{company}} từ trang công khai.".'],
      ['assign_round_robin', 'Khi có khách tiềm năng mới, nếu owner == null: giao người phụ trách lần lượt, nhưng chưa chọn người nào để chia.'],
    ]);
    // The label is held twice, beside the rule and inside it; a saved template takes the inner
    // one, and the two must not drift apart.
    for (const t of list) expect(t.rule.label).toBe(t.label);
    // With docTypes as the only option, refs of people and agents are not looked up: the test is
    // about the shape of the templates, not about who exists in a company.
    const faults = list.map((t) => checkAutomation(t.rule, { docTypes: ['sale_invoice'] }));
    expect(faults.slice(0, 9).flat()).toEqual([]);
    // The tenth template, at index 9, has an empty list of users to be filled in, so it is the one
    // that fails as it stands. The slice above covers indexes 0 to 8.
    expect(faults[9]).toEqual(['Cần danh sách người để chia.']);
  });

  it('an unknown unit shows its key', () => {
    // The sentence can be built from a rule the check would refuse: "week" has no label and prints
    // as written, and an empty list of actions leaves nothing between the colon and the full stop.
    expect(describeAutomation({ when: { event: 'time', time: { on: 'lead', from: 'created', after: 2, unit: 'week' } }, then: [] })).toBe('2 week sau khi khách tiềm năng tạo: .');
  });
});

describe("reading the model's answer", () => {
  // The text is cut from the first "{" to the last "}". Prose outside that span does no harm, but
  // with two objects the words between them fall inside it and the JSON cannot be read. An empty
  // condition leaves no "if" key at all, which toEqual alone would not tell from an undefined one.
  it.each([
    ['prose around one object', 'Đây là quy tắc:\n{"label":"Nhắc","when":{"event":"lead.created"},"if":"score > 50","then":[{"task":{"subject":"Gọi"}}]}\nXong.', { rule: { label: 'Nhắc', when: { event: 'lead.created' }, if: 'score > 50', then: [{ task: { subject: 'Gọi' } }] } }],
    ['an empty condition is left out', '{"label":"x","if":"","when":{},"then":[]}', { rule: { label: 'x', when: {}, then: [] } }],
    ['two objects with prose between', '{"label":"a"} và {"label":"b"}', { error: 'AI trả về JSON lỗi.' }],
    ['no object', 'Tôi không hiểu', { error: 'AI không trả về quy tắc.' }],
    ["the model's own question", '{"error":"Cần biết gửi cho ai"}', { error: 'Cần biết gửi cho ai' }],
  ])('%s', (_name, answer, expected) => {
    expect(parseAutomationAnswer(answer)).toEqual(expected);
  });
});

describe('an answer of the wrong shape', () => {
  // A trigger without faults, so each row reports what is wrong with the name, the condition or
  // the action and nothing about the event; the last row brings its own trigger.
  const lead = { event: 'lead.created' };
  it.each([
    ['a condition that is a record', { label: 'a', when: lead, if: { status: 'new' }, then: [{ task: { subject: 'Gọi' } }] }, ["Điều kiện phải là một câu chữ, ví dụ status == 'new'."]],
    ['a name and a subject that are records', { label: { vi: 'a' }, when: lead, then: [{ task: { subject: { text: 'Gọi' } } }] }, ['Thiếu tên quy tắc.', 'Việc cần tiêu đề.']],
    ['a person that is a record', { label: 'a', when: lead, then: [{ task: { subject: 'Gọi', to: { id: 'u:lan' } } }] }, ['Không tìm thấy người hoặc agent "{"id":"u:lan"}".']],
    ['an agent and its work that are records', { label: 'a', when: lead, then: [{ agent: { agent: { id: 1 }, task: ['x'] } }] }, ['Cần chọn agent nhận việc.', 'Cần nói agent phải làm gì.']],
    ['people to share among that are records', { label: 'a', when: lead, then: [{ assign: { method: 'round_robin', users: [{ id: 'u:lan' }] } }] }, ['Không tìm thấy người "{"id":"u:lan"}".']],
    ['a document type that is a list', { label: 'a', when: { event: 'doc.created', docType: ['x'] }, then: [{ notify: { channel: 'app', text: 'x' } }] }, ['Loại chứng từ "["x"]" không tồn tại.']],
  ])('%s is refused in words, never as "[object Object]"', async (_name, answer, errors) => {
    const s = await freshStore();
    addPeople(s);
    // The stub plays the model and returns the odd answer as JSON, so the value passes through
    // parsing, checking and describing, the same path a sentence typed by a person takes.
    const read = await ruleFromText(s, 'Khách mới thì gọi', async () => JSON.stringify(answer));
    expect(read).toMatchObject({ errors });
    // Looks at the entire result, the described sentence included, because a record turned
    // carelessly into text could surface there as well as in the messages.
    expect(JSON.stringify(read)).not.toContain('[object Object]');
    // Saving the very rule of the draft must fail with the same messages, joined by spaces: a
    // person is told beforehand exactly what saving would refuse.
    expect(() => new Automations(s).save({ rule: (read as { rule: unknown }).rule })).toThrow(errors.join(' '));
  });

  it('an agent the company does not have is a fault of the draft, as saving finds it', async () => {
    const s = await freshStore();
    addPeople(s);
    const answer = { label: 'a', when: lead, then: [{ agent: { agent: 'a:ghost', task: 'Soạn thư' } }] };
    // The agent lookup demands a ref that resolves to an agent, so a ref written in the right form
    // but matching nobody is still a fault.
    expect(await ruleFromText(s, 'Khách mới thì soạn thư', async () => JSON.stringify(answer))).toMatchObject({ errors: ['Không tìm thấy agent "a:ghost".'] });
  });

  it("the model's question of another shape reads as a broken answer", () => {
    // A question that is a record cannot be shown to a person as it is, so it falls back to the
    // message for unreadable JSON.
    expect(parseAutomationAnswer('{"error":{"q":"Ai?"}}')).toEqual({ error: 'AI trả về JSON lỗi.' });
  });
});

describe('the store of rules', () => {
  // Gives both the plain store, for looking into the tables and firing rules, and the automations
  // acting as Lan, whose name is expected in created_by.
  async function rules() {
    const s = await freshStore();
    addPeople(s);
    return { s, auto: new Automations(s.as('Lan')) };
  }
  // Written the way a person might: spaces around the label and the condition, names in place of
  // refs. The user "ghost" makes it unfit to save until a test replaces the third action.
  const sla = (after: number) => ({
    label: ' Liên hệ nhanh ',
    when: { event: 'time', time: { on: 'lead', from: 'created', after, unit: 'minute' } },
    if: " status == 'new' ",
    then: [
      { notify: { channel: 'app', to: 'Lan Anh', text: 'Gọi {{company}}' } },
      { agent: { agent: 'Chăm sóc', task: 'Soạn thư', when: 'office' } },
      { assign: { method: 'round_robin', users: ['@Hùng', 'ghost'] } },
    ],
  });

  it('cuts a long name between whole characters, so it is never stored as "���"', async () => {
    const { auto } = await rules();
    // 199 letters and an emoji of two UTF-16 units make 201, one over the limit of 200. A plain
    // cut at 200 would keep half the emoji; dropping it whole leaves the 199 letters.
    const rule = { label: `${'x'.repeat(199)}🙏 khách`, when: { event: 'lead.created' }, then: [{ notify: { channel: 'app', to: 'owner', text: 'Mới' } }] };
    expect(auto.save({ rule }).label).toBe('x'.repeat(199));
    expect(parseAutomationAnswer(JSON.stringify(rule))).toMatchObject({ rule: { label: 'x'.repeat(199) } });
  });

  it('saves people as refs, keeps since while the trigger stays, and sets it when the trigger changes or the rule comes back on', async () => {
    const { s, auto } = await rules();
    // save throws at once and returns no promise; the async arrow turns the throw into a
    // rejection, which is what rejects reads.
    await expect(async () => auto.save({ rule: sla(15) })).rejects.toThrow('Không tìm thấy người "ghost".');
    const rule = sla(15);
    rule.then[2] = { assign: { method: 'round_robin', users: ['@Hùng'] } };
    // The now argument, 1000 here, becomes since; each later call passes a larger number so that
    // the expected value shows which call last restarted the clock.
    const made = auto.save({ rule, source: 'mẫu: nhanh' }, 1000);
    expect(made).toMatchObject({ label: 'Liên hệ nhanh', enabled: true, since: 1000, created_by: 'Lan', source: 'mẫu: nhanh' });
    expect(made.id).toMatch(/^auto_[0-9a-f]{8}$/);
    expect(made.rule).toMatchObject({ if: "status == 'new'", then: [{ notify: { to: 'u:lananh' } }, { agent: { agent: 'a:agent-care' } }, { assign: { users: ['u:hung'] } }] });
    expect(made.text).toBe('15 phút sau khi khách tiềm năng tạo, nếu status == \'new\': báo Lan Anh: "Gọi {{company}}"; giao agent Chăm sóc (trong giờ làm): "Soạn thư"; giao người phụ trách lần lượt trong: Hùng.');
    // A new name is no new trigger, so since stays at 1000, and a save without a source keeps the
    // stored one.
    expect(auto.save({ id: made.id, rule: { ...rule, label: 'Tên mới' } }, 2000)).toMatchObject({ label: 'Tên mới', since: 1000, source: 'mẫu: nhanh' });
    // the same trigger written with its keys in another order (another window, a phone, a model's answer)
    const reordered = { time: { unit: 'minute', after: 15, from: 'created', on: 'lead' }, event: 'time' };
    // A comparison of the JSON texts would see a change here and restart the clock; comparing by
    // value does not.
    expect(auto.save({ id: made.id, rule: { ...rule, label: 'Tên mới', when: reordered } }, 2500).since).toBe(1000);
    // From 15 to 30 minutes is another trigger, so the clock starts again at 3000.
    expect(auto.save({ id: made.id, rule: { ...rule, when: sla(30).when } }, 3000).since).toBe(3000);
    // Switching off keeps since at 3000; it is the switch back on, at 5000, that moves it.
    expect(auto.toggle(made.id, false, 4000)).toMatchObject({ enabled: false, since: 3000 });
    expect(auto.active()).toEqual([]);
    expect(auto.toggle(made.id, true, 5000)).toMatchObject({ enabled: true, since: 5000 });
    auto.toggle(made.id, false, 6000);
    // Saved without an enabled flag, the rule comes back on although it was off. The trigger is
    // the same as before, so the new since of 7000 comes from the switch alone.
    expect(auto.save({ id: made.id, rule: { ...rule, when: sla(30).when } }, 7000)).toMatchObject({ enabled: true, since: 7000 });
    expect(auto.active()).toMatchObject([{ id: made.id, label: 'Liên hệ nhanh', since: 7000 }]);
    // A run record put in by hand, to show that removing the rule clears its records too.
    s.db.run("INSERT INTO erp_rule_runs (rule_id, ref_kind, ref_id, base, at) VALUES (?, 'lead', 'l1', 1, 1)", [made.id]);
    auto.remove(made.id);
    expect(auto.list()).toEqual([]);
    expect(s.db.get('SELECT count(*) AS n FROM erp_rule_runs')).toEqual({ n: 0 });
    expect(() => auto.toggle(made.id, true)).toThrow(`Không tìm thấy quy tắc "${made.id}".`);
    // One line for each change that went through. The save refused at the start and the switch of
    // the removed rule leave none, as both throw before they log.
    expect(s.db.all<{ action: string }>('SELECT action FROM erp_log ORDER BY rowid').map((l) => l.action)).toEqual([
      'thêm quy tắc tự động', 'sửa quy tắc tự động', 'sửa quy tắc tự động', 'sửa quy tắc tự động', 'tắt quy tắc tự động', 'bật quy tắc tự động',
      'tắt quy tắc tự động',
      'sửa quy tắc tự động', 'xoá quy tắc tự động',
    ]);
  });

  // Three ways for a rule to end, with the reason its queued work is given. Switching off by
  // toggle and by saving with enabled false must read the same.
  it.each<[string, (auto: Automations, id: string) => unknown, string]>([
    ['removed', (auto, id) => auto.remove(id), 'quy tắc "Chào khách mới" đã bị xoá'],
    ['switched off', (auto, id) => auto.toggle(id, false), 'quy tắc "Chào khách mới" đã tắt'],
    ['saved switched off', (auto, id) => auto.save({ id, rule: auto.get(id)!.rule, enabled: false }), 'quy tắc "Chào khách mới" đã tắt'],
  ])('the work a rule queued for office hours does not start once the rule is %s', async (_name, end, reason) => {
    const { s, auto } = await rules();
    // Stubs the start of agent work, so the run at the end can count what it started without a
    // real agent.
    s.useAgentWork(() => 'task-1');
    const rule = (label: string) => ({ label, when: { event: 'lead.created' }, then: [{ agent: { agent: 'Chăm sóc', task: 'Soạn thư chào', when: 'office' } }] });
    const made = auto.save({ rule: rule('Chào khách mới') });
    // A second rule with the same work for the same partner: it proves that the cancelling goes by
    // rule and does not sweep the whole queue.
    const other = auto.save({ rule: rule('Nhắc khách') });
    const partner = s.savePartner({ name: 'An Phát' });
    // Saturday evening: the work waits for Monday's office hours.
    const saturday = Date.parse('2026-01-03T18:00:00+07:00');
    for (const r of [made, other]) s.ruleActor().agents.enqueue({ kind: 'partner', id: partner.id }, { agent: 'Chăm sóc', task: 'Soạn thư chào', when: 'office' }, r, saturday);
    end(auto, made.id);
    // SQLite gives 1 for an equal rule_id and 0 otherwise, so descending order puts the ended
    // rule's row first whatever the random ids are.
    const queue = () => s.db.all<{ rule_id: string; status: string; reason: string | null }>('SELECT rule_id, status, reason FROM erp_agent_queue ORDER BY rule_id = ? DESC', [made.id]);
    expect(queue()).toEqual([
      { rule_id: made.id, status: 'cancelled', reason },
      { rule_id: other.id, status: 'queued', reason: null },
    ]);
    // Monday at nine, inside office hours: one piece of work starts, that of the rule still
    // standing, and nothing is left waiting.
    expect(s.ruleActor().agents.run(Date.parse('2026-01-05T09:00:00+07:00'))).toEqual({ started: 1, waiting: 0 });
  });

  it('an enabled rule fires on its event through the kernel; a damaged one reads as a rule without actions', async () => {
    const { s, auto } = await rules();
    auto.save({ rule: { label: 'Báo lead', when: { event: 'lead.created' }, then: [{ notify: { channel: 'app', to: 'Mai Quản Lý', text: 'Mới: {{company}}' } }] } });
    expect(s.allRules().map((r) => r.label)).toEqual(['Báo lead']);
    // Inserted past save, with JSON that cannot be read and no since. It reads back with its id
    // and label from the columns, no actions, and created_at, 5, as its since.
    s.db.run("INSERT INTO erp_automations (id, label, rule, created_at) VALUES ('auto_bad', 'Hỏng', '{oops', 5)");
    expect(auto.get('auto_bad')).toMatchObject({ rule: { id: 'auto_bad', label: 'Hỏng', when: { event: 'lead.created' }, then: [] }, since: 5 });
  });

  it.each([
    ['actions kept as one record', '{"notify": {"channel": "app", "to": "managers", "text": "x"}}'],
    ['an empty place in the list', '[null]'],
    ['an action written as a word', '["notify"]'],
    ['an action without its record', '[{"task": "Gọi lại"}]'],
  ])('a rule of another shape (%s) from another machine fires nothing and leaves the write and the other rules alone', async (_name, then) => {
    const { s, auto } = await rules();
    // Written straight into the table, since save would refuse such actions; this is the form a
    // row from elsewhere could arrive in. It is older than the rule saved next, so it comes first
    // in the order of rules.
    s.db.run("INSERT INTO erp_automations (id, label, rule, enabled, created_at) VALUES ('auto_odd', 'Lạ', ?, 1, 5)", [`{"when": {"event": "lead.created"}, "then": ${then}}`]);
    auto.save({ rule: { label: 'Báo lead', when: { event: 'lead.created' }, then: [{ notify: { channel: 'app', to: 'Mai Quản Lý', text: 'Mới: {{company}}' } }] } });
    s.db.run("INSERT INTO erp_crm_leads (id, no, company, status, created_at, updated_at) VALUES ('l1', 'TN-1', 'An Phát', 'new', 1, 1)");
    expect(auto.get('auto_odd')!.rule.then).toEqual([]);
    // The result names the good rule alone: the odd one matched the event but had no actions left
    // to carry out, and it did not stop the one after it.
    expect(s.fireRules({ event: 'lead.created', scope: { company: 'An Phát' }, target: { kind: 'lead', id: 'l1' } })).toEqual(['Báo lead: đã báo 1 người.']);
  });
});
