/*
 * Runs one fixed scenario on a machine set to Vietnamese and again on one set to English, then
 * checks that a reader turns the rows the first run stored into the rows of the second. Stored and
 * expected texts are paired by position, so a scenario must write the same rows in the same order
 * in both languages. The language is shared state behind `setLang`: each helper sets it before
 * creating anything, and two runs must follow one another, not overlap. Words typed by people are
 * identical in both runs and so must come through unchanged.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { crmCompany } from '../../core/crm/test-crm.ts';
import { writeIcp } from '../../core/crm/lead-score.ts';
import { EN } from '../i18n/en/index.ts';
import { setLang, tx, type Lang } from '../i18n/index.ts';
import { actingAs } from '../../core/erp/collab/test-people.ts';
import { automationTemplates } from '../../core/erp/collab/automations.ts';
import { template2 } from '../../core/erp/blueprint/expr.ts';
import { LeadHunt } from '../../core/crm/lead-hunt.ts';
import { intakeReasonReader, noticeReader, systemTextReader, TASK_SUBJECTS } from './system-lines.ts';

// The helpers leave the language at whatever they set last, so it is put back to Vietnamese before
// the next test.
afterEach(() => setLang('vi'));

/** What the CRM writes itself on a lead's way to an order, in the language the machine speaks. */
async function written(lang: Lang): Promise<string[]> {
  setLang(lang);
  const { s, crm } = await crmCompany();
  // The words of this profile recur in the leads below: the first names DE, garment, polo and
  // chain, the second says "used", which is on the exclude list. Their score reasons are read back
  // at the end.
  writeIcp(s.db, { countries: ['DE'], industries: ['garment'], products: ['polo'], sizes: ['chain'], exclude: ['used'] });
  const lan = crm('lan');
  const { lead } = lan.saveLead({
    company: 'Nord Garment GmbH', email: 'anna@nord.de', phone: '+49 30 1234', website: 'nord.de', country: 'DE', source: 'fair', source_ref: 'Hội chợ Berlin',
    need: 'RFQ 5000 pcs polo for our chain, samples, delivery by may, looking for a factory',
  });
  const { lead: other } = lan.saveLead({ company: 'Old Stock Co', email: 'x@gmail.com', need: 'used polo', source: 'alibaba' });
  lan.setLeadStatus(lead.id, 'contacted', 'gọi được rồi');
  const opp = lan.saveOpp({ lead: lead.id, title: 'Áo polo 5.000 cái' });
  lan.moveOpp(opp.id, 'quote');
  // a won deal with a person's reason: the reason stays as written, the order's line beside it is the system's
  lan.moveOpp(opp.id, 'won', { reason: 'khách chốt giá', orderData: { ship_date: '2027-03-01' } });
  s.collab.setOwner('lead', other.id, 'u:hung', { reason: 'chia khách' });
  // Insertion order keeps the two runs aligned; without it, the comparison by index would pair
  // unrelated lines.
  const rows = s.db.all<{ subject: string | null; body: string | null }>("SELECT subject, body FROM erp_activities WHERE kind = 'system' ORDER BY rowid");
  // `score_why` holds a JSON array of sentences, so each lead's reasons are flattened into the
  // list one by one.
  const reasons = s.db.all<{ score_why: string }>('SELECT score_why FROM erp_crm_leads ORDER BY rowid').flatMap((r) => JSON.parse(r.score_why) as string[]);
  // Each activity gives two entries, subject then body, with null as an empty string, so the
  // reader also has to pass empty text through.
  return [...rows.flatMap((r) => [r.subject ?? '', r.body ?? '']), ...reasons];
}

describe('system lines are shown in the language of the window, whichever language wrote them', () => {
  it.each<[Lang, Lang]>([
    ['vi', 'en'],
    ['en', 'vi'],
    ['vi', 'vi'],
    ['en', 'en'],
  ])('reads what a %s machine wrote in %s', async (writer, reader) => {
    const stored = await written(writer);
    const expected = await written(reader);
    // The scenario writes every kind of line, so a template left out shows as a difference here.
    expect(stored.length).toBeGreaterThan(20);
    // Guards against an empty success: if the writer ignored its language, both runs would match
    // and a reader that changed nothing would pass.
    if (writer !== reader) expect(stored.filter((t, i) => t !== expected[i]).length).toBeGreaterThan(15);
    expect(stored.map(systemTextReader(reader, EN))).toEqual(expected);
  });

  it.each([
    ['a person’s words', 'Khách hẹn gọi lại → tuần sau'],
    ['a text that only begins like a template', 'Tạo khách tiềm năng'],
    ['nothing', ''],
  ])('leaves %s as they were written', (_, text) => {
    for (const lang of ['vi', 'en'] as const) expect(systemTextReader(lang, EN)(text)).toBe(text);
  });
});

/** Why each lead that came to the hunting door became what it did, as a machine speaking the language logs it. */
async function intakeReasons(lang: Lang): Promise<string[]> {
  setLang(lang);
  const { s, crm } = await crmCompany();
  const hunt = new LeadHunt(s.as('AI · Săn khách', [], null));
  const page = 'https://shop.example.de/about';
  // These two leads exist so that a later candidate can match one by email and the other by phone,
  // giving a single merge with two reasons.
  crm().saveLead({ company: 'Nord Garment GmbH', email: 'anna@nord.de' });
  crm().saveLead({ company: 'Südhaus', phone: '0911 222 333' });
  // The last candidate carries this same number as +84 987 654 321, so the match has to see past
  // the country code and the spacing.
  s.savePartner({ name: 'Old Friend', phone: '0987 654 321' });
  hunt.addDnc('email', 'stop@blocked.de');
  hunt.addDnc('company', 'Blocked Trading');
  // The chat entry joins channel and chat id, matching the message taken in below from channel
  // "zalo" with chat id "42".
  hunt.addDnc('chat', 'zalo:42');
  for (const [lead, requireSource] of [
    [{ company: { x: 1 } }, false],
    [{ email: 'only@mail.de', source: 'web' }, false],
    [{ company: 'A', source: 'tv' }, false],
    [{ company: 'A', source_ref: page }, true],
    [{ company: 'A', source: 'referral' }, true],
    [{ company: 'A', source: 'web', evidence: [{ quote: 'we buy polo' }] }, true],
    [{ name: 'Anna', source: 'referral', source_ref: 'a friend', email: 'anna@gmail.com' }, true],
    [{ company: 'Blocked Trading', email: 'stop@blocked.de' }, false],
    [{ company: 'Nord Garment', email: 'anna@nord.de', phone: '0911 222 333' }, false],
    [{ company: 'Friend Co', phone: '+84 987 654 321' }, false],
  ] as const) {
    // The cast lets the deliberately malformed candidate through, whose company is an object,
    // along with the readonly literals.
    hunt.intake(lead as Record<string, unknown>, { requireSource });
  }
  // A chat message enters by its own method and adds the eleventh logged reason, after the ten
  // candidates.
  hunt.intakeMessage({ channel: 'zalo', chatId: '42', text: 'hi' });
  return s.db.all<{ reason: string | null }>('SELECT reason FROM erp_crm_intake ORDER BY rowid').map((r) => r.reason ?? '');
}

describe('the reasons of the lead-hunting log are shown in the language of the window, whichever language wrote them', () => {
  it.each<[Lang, Lang]>([
    ['vi', 'en'],
    ['en', 'vi'],
    ['vi', 'vi'],
  ])('reads what a %s machine wrote in %s', async (writer, reader) => {
    const stored = await intakeReasons(writer);
    // Index 8 is the ninth candidate, whose email belongs to one saved lead and phone to the
    // other. Pinning the literal text shows the order and the comma that the reader has to take
    // apart.
    expect(stored[8]).toBe(writer === 'en' ? 'same email anna@nord.de, same phone number' : 'cùng email anna@nord.de, cùng số điện thoại');
    const expected = await intakeReasons(reader);
    // every kind of reason, a blocked one naming two kinds and a merged one two reasons among them
    expect(stored.filter(Boolean)).toHaveLength(11);
    if (writer !== reader) expect(stored.filter((t, i) => t !== expected[i])).toHaveLength(11);
    expect(stored.map(intakeReasonReader(reader, EN))).toEqual(expected);
  });

  it('leaves a reason it does not know as it was written', () => {
    for (const text of ['gọi nhầm số', 'nằm trong danh sách không liên hệ (Fax)', 'cùng email a@b.vn, gọi nhầm', '']) {
      expect(intakeReasonReader('en', EN)(text)).toBe(text.replace('cùng email a@b.vn', 'same email a@b.vn'));
    }
  });
});

describe('the subjects of tasks the system opens', () => {
  // A subject must fit a whole template: "Thu nợ" without its colon and rest stays. A filled-in
  // name can itself be translated, as "Tú (Telegram group)" becomes "Tú (nhóm Telegram)".
  it.each<[Lang, string, string]>([
    ['en', 'Thu nợ: HĐ-0001 An Phát', 'Collect payment: HĐ-0001 An Phát'],
    ['vi', 'Collect payment: HĐ-0001 An Phát', 'Thu nợ: HĐ-0001 An Phát'],
    ['en', 'Mới → Đã liên hệ', 'Mới → Đã liên hệ'],
    ['vi', 'Thu nợ', 'Thu nợ'],
    ['en', 'Theo lời nhắc của Lan', 'As Lan mentioned'],
    ['vi', 'As Tú (Telegram group) mentioned', 'Theo lời nhắc của Tú (nhóm Telegram)'],
    ['en', 'Theo lời nhắc của', 'Theo lời nhắc của'],
  ])('read in %s: %s', (lang, stored, shown) => {
    expect(systemTextReader(lang, EN, TASK_SUBJECTS)(stored)).toBe(shown);
  });

  /** The subject the ready-made follow-up rule gives its task, installed on a machine speaking the language. */
  const followUp = (lang: Lang): string => {
    setLang(lang);
    // The templates are fetched after the language is set, because the rule's subject keeps the
    // wording of the language it was installed in.
    const rule = automationTemplates().find((t) => t.key === 'quote_follow_up')!.rule as unknown as { then: { task: { subject: string } }[] };
    return template2(rule.then[0]!.task.subject, { no: 'CH-0001' });
  };

  it.each<[Lang, Lang]>([
    ['vi', 'en'],
    ['en', 'vi'],
  ])('reads the subject of the follow-up rule a %s machine installed in %s', (writer, reader) => {
    const stored = followUp(writer);
    const shown = followUp(reader);
    expect(stored).not.toBe(shown);
    expect(systemTextReader(reader, EN, TASK_SUBJECTS)(stored)).toBe(shown);
  });

  it.each(['Follow-up báo giá', 'Follow-up báo giá cho khách mới'])('leaves a person’s subject "%s" as written', (text) => {
    for (const lang of ['vi', 'en'] as const) expect(systemTextReader(lang, EN, TASK_SUBJECTS)(text)).toBe(text);
  });
});

/** The notices the ERP writes in people's inboxes, in the language the machine speaks. */
async function notices(lang: Lang): Promise<{ kind: string; text: string }[]> {
  setLang(lang);
  const { s } = await crmCompany();
  const p = s.savePartner({ name: 'An Phát' });
  const on = { kind: 'partner', id: p.id };
  const lan = actingAs(s, 'lan').collab;
  const hung = actingAs(s, 'hung').collab;
  // Adds a follower directly, so that the plain comment below, which mentions nobody, has someone
  // to notify.
  s.db.run("INSERT INTO erp_followers (ref_kind, ref_id, who, role) VALUES ('partner', ?, 'u:hung', 'follower')", [p.id]);
  lan.post(on, { kind: 'comment', body: 'Nhờ @Lan Anh gọi lại khách' });
  lan.post(on, { kind: 'comment', body: 'Khách hẹn tuần sau' });
  // The person's own subject has "hạn" in parentheses and the task has a real due date too; the
  // subject must survive intact inside the notice.
  const call = lan.post(on, { kind: 'task', subject: 'Gọi lại (hạn cũ)', assignee: 'Hùng', due: '2030-01-02' });
  // Here the subject is a system text, so the notice about it holds one translatable text inside
  // another.
  const debt = lan.post(on, { kind: 'task', subject: tx('Thu nợ: {0}', 'HĐ-0001'), assignee: 'Hùng' });
  lan.assignTask(debt.id, 'lananh');
  hung.completeTask(call.id, true, ' Đã gọi ');
  actingAs(s, 'lananh').collab.completeTask(debt.id, true);
  s.ruleActor().collab.post(on, { kind: 'task', subject: 'Theo dõi', assignee: 'Hùng', due: '2030-01-03' });
  // The actor's name is built from a template as well, so the name inside the notice differs
  // between the two runs.
  s.as(tx('{0} (nhóm {1})', 'Tú', 'Telegram'), [], s.viewer()).collab.post(on, { kind: 'comment', body: 'Đã gửi mẫu' });
  // Ownership is given first so that the handover on the next step has a record to move.
  s.collab.setOwner('partner', p.id, 'lananh');
  actingAs(s, 'mai').collab.handover('lananh', 'hung');
  s.collab.notify('u:lan', on, null, 'email', tx('Email mới từ {0} trên {1}: {2}', 'anna@nord.de', 'KH0001 An Phát', 'RFQ'));
  s.collab.notify('u:lan', on, null, 'rule', tx('Agent {0} đã nhận đủ {1} việc hôm nay; việc mới từ quy tắc "{2}" bị bỏ qua tới mai.', 'Chăm sóc', 5, 'Nhắc nợ'));
  // a rule's own words that happen to read like a comment's notice
  s.collab.notify('u:lan', on, null, 'rule', 'Đơn trên 100 triệu: duyệt gấp');
  // an agent that did not finish a person's task, as the services tell its writer
  const failed = 'Agent chưa làm xong việc "{0}" ({1}). Việc vẫn mở trong hàng đợi.';
  s.collab.notify('u:lan', on, null, 'agent_failed', tx(failed, 'Gửi báo giá', tx('lỗi')));
  // Three layers at once: the failure sentence, a system-written task subject and a translated
  // reason, each to be read separately. The call above has a person's subject in the same place.
  s.collab.notify('u:lan', on, null, 'agent_failed', tx(failed, tx('Thu nợ: {0}', 'HĐ-0002'), tx('đã huỷ')));
  return s.db.all<{ kind: string; text: string }>('SELECT kind, text FROM erp_inbox ORDER BY rowid');
}

describe('the notices of an inbox', () => {
  it.each<[Lang, Lang]>([
    ['vi', 'en'],
    ['en', 'vi'],
    ['en', 'en'],
  ])('reads what a %s machine wrote in %s, the words of people as written', async (writer, reader) => {
    const stored = await notices(writer);
    const expected = await notices(reader);
    // The exact set of kinds is required, so a scenario step that stops writing its notice, or
    // starts writing a new kind, fails here.
    expect(new Set(stored.map((n) => n.kind))).toEqual(new Set(['mention', 'comment', 'task', 'done', 'owner', 'handover', 'email', 'rule', 'agent_failed']));
    if (writer !== reader) expect(stored.filter((n, i) => n.text !== expected[i]!.text).length).toBeGreaterThan(12);
    const read = noticeReader(reader, EN);
    // The kind goes in with the text because wording alone is ambiguous: "Đơn trên 100 triệu:
    // duyệt gấp" reads like a comment's notice but is stored as "rule" and must stay as written.
    expect(stored.map((n) => read(n.kind, n.text))).toEqual(expected.map((n) => n.text));
  });
});
