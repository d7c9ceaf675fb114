/*
 * Checks what changing the owner of a lead or customer leaves behind, and how typed names become
 * people or agents. Tests start from one unowned lead in a fresh store, act through the `collab`
 * layer, often as a chosen person, and then read the tables directly to see owner rows, thread
 * lines, notices and log entries. The second group covers resolving names, "@" mentions and "u:"
 * or "a:" references, on which `setOwner`, `follow` and `handover` rely when they are given a
 * name.
 */
import { describe, expect, it } from 'vitest';
import { freshStore } from '../test-store.ts';
import { actingAs, addPeople } from './test-people.ts';

async function withLead() {
  const s = await freshStore();
  addPeople(s);
  // Inserting the lead by SQL writes no thread line, notice or owner, so the exact lists expected
  // later hold only what the tested call added.
  s.db.run("INSERT INTO erp_crm_leads (id, no, company, status, created_at, updated_at) VALUES ('l1', 'TN-0001', 'Áo Đẹp', 'new', 1, 1)");
  const count = (table: string) => s.db.get<{ n: number }>(`SELECT count(*) AS n FROM ${table}`)!.n;
  // One snapshot of the four tables an owner change writes to; comparing it before and after shows
  // that a call wrote to none of them.
  const counts = () => ({ owners: count('erp_owners'), lines: count('erp_activities'), inbox: count('erp_inbox'), log: count('erp_log') });
  return { s, counts };
}

describe('owners', () => {
  it('gives a lead an owner with a thread line, a notice, a log entry and the owner text; the same owner again writes nothing', async () => {
    const { s, counts } = await withLead();
    const mai = actingAs(s, 'mai');
    expect(mai.collab.setOwner('lead', 'TN-0001', 'Lan', { reason: 'Khu vực Bắc' })).toEqual({ owner: { id: 'lan', name: 'Lan' }, changed: true });
    // The lead's own column holds the display name, while `erp_owners` holds the user id.
    expect(s.db.get('SELECT owner FROM erp_crm_leads')).toEqual({ owner: 'Lan' });
    expect(s.db.get("SELECT subject, body, actor FROM erp_activities WHERE kind = 'system'")).toEqual({
      subject: 'Người phụ trách: — → Lan',
      body: 'Khu vực Bắc',
      actor: 'Mai Quản Lý',
    });
    expect(s.db.all('SELECT to_ref, kind, text FROM erp_inbox')).toEqual([{ to_ref: 'u:lan', kind: 'owner', text: 'Bạn phụ trách TN-0001 Áo Đẹp' }]);
    expect(s.db.get("SELECT target, detail FROM erp_log WHERE action = 'đổi người phụ trách'")).toEqual({ target: 'TN-0001', detail: '— → Lan' });
    expect(mai.collab.followers('lead', 'l1')).toEqual([{ ref: 'u:lan', id: 'lan', name: 'Lan', kind: 'user', team: null, role: 'owner' }]);
    const before = counts();
    // The lead is now named by id and the owner by reference instead of by number and name. Both
    // lead to the same pair, so nothing changes and not even a log entry is added.
    expect(mai.collab.setOwner('lead', 'l1', 'u:lan')).toEqual({ owner: { id: 'lan', name: 'Lan' }, changed: false });
    expect(counts()).toEqual(before);
  });

  it.each([
    ['lan', 'hung'],
    ['tu', 'lan'],
  ] as const)('%s gives an unowned lead to %s, whom it leaves out of her sight, with its thread line and notice', async (giver, taker) => {
    const { s } = await withLead();
    expect(actingAs(s, giver).collab.setOwner('lead', 'l1', taker)).toMatchObject({ owner: { id: taker }, changed: true });
    // The pattern stops at the arrow because the new owner's name differs between the two cases.
    expect(s.db.all("SELECT subject FROM erp_activities WHERE kind = 'system'")).toEqual([{ subject: expect.stringMatching(/^Người phụ trách: — → /) }]);
    expect(s.db.all('SELECT to_ref, kind FROM erp_inbox')).toEqual([{ to_ref: `u:${taker}`, kind: 'owner' }]);
    // By the end of the call the giver can no longer open the lead, yet the thread line and notice
    // checked above were still written.
    expect(() => actingAs(s, giver).collab.record('lead', 'l1')).toThrow('Bạn không được xem TN-0001: bản ghi do người khác phụ trách.');
  });

  it('silent sets write no line and no notice but still log; clearing keeps the old owner as follower', async () => {
    const { s } = await withLead();
    const lan = actingAs(s, 'lan');
    lan.collab.setOwner('lead', 'l1', 'lan', { silent: true });
    expect(s.db.get('SELECT count(*) AS n FROM erp_activities')).toEqual({ n: 0 });
    expect(s.db.get('SELECT count(*) AS n FROM erp_inbox')).toEqual({ n: 0 });
    // An empty string clears the owner, where an unknown name would be refused.
    expect(lan.collab.setOwner('lead', 'l1', '')).toEqual({ owner: null, changed: true });
    expect(s.db.get('SELECT owner FROM erp_crm_leads')).toEqual({ owner: null });
    expect(s.db.get('SELECT count(*) AS n FROM erp_owners')).toEqual({ n: 0 });
    // The follower row keeps the role 'owner' although `erp_owners` is now empty, so that role
    // alone does not prove who owns the record at present.
    expect(lan.collab.followers('lead', 'l1').map((f) => f.role)).toEqual(['owner']);
    expect(s.db.all("SELECT detail FROM erp_log WHERE action = 'đổi người phụ trách' ORDER BY rowid")).toEqual([{ detail: '— → Lan' }, { detail: 'Lan → —' }]);
  });

  // The two cases get different messages: an agent is found but may not own, while an unknown name
  // is not found at all.
  it.each([
    ['an agent', 'Chăm sóc', 'Người phụ trách phải là một người (tài khoản). Agent hỗ trợ thì thêm làm người theo dõi.'],
    ['nobody known', 'Ai Đó', 'Không tìm thấy người "Ai Đó".'],
  ])('refuses %s as owner and keeps nothing', async (_name, who, message) => {
    const { s, counts } = await withLead();
    const before = counts();
    expect(() => actingAs(s, 'mai').collab.setOwner('lead', 'l1', who)).toThrow(message);
    expect(counts()).toEqual(before);
  });

  it('a plain follow never lowers owner or helper; an agent can help', async () => {
    const { s } = await withLead();
    const mai = actingAs(s, 'mai').collab;
    mai.setOwner('lead', 'l1', 'lan');
    // No role is given, so Lan stays 'owner'. The agent's second follow below, by reference
    // instead of by name, likewise keeps it 'helper' and adds no second row.
    mai.follow('lead', 'l1', 'lan');
    mai.follow('lead', 'l1', 'Chăm sóc', 'helper');
    mai.follow('lead', 'l1', 'a:agent-care');
    expect(mai.followers('lead', 'l1').map((f) => [f.ref, f.role])).toEqual([
      ['u:lan', 'owner'],
      ['a:agent-care', 'helper'],
    ]);
    expect(() => mai.follow('lead', 'l1', 'Ai Đó')).toThrow('Không tìm thấy người hoặc agent "Ai Đó".');
    mai.unfollow('lead', 'l1', 'lan');
    expect(mai.followers('lead', 'l1').map((f) => f.ref)).toEqual(['a:agent-care']);
    // Unfollowing removes the follower row only; ownership is kept separately and Lan still owns
    // the lead.
    expect(mai.owner('lead', 'l1')).toEqual({ id: 'lan', name: 'Lan' });
  });

  it.each([
    ['as helper', 'helper'],
    ['plainly', 'follower'],
  ] as const)('refuses one who may not see a record a follow %s of its owner, whose row stays as it was', async (_how, role) => {
    const { s } = await withLead();
    // Ownership is set first because an unowned lead is still open to salespeople; only Lan's
    // ownership hides it from Hùng.
    s.collab.setOwner('lead', 'l1', 'lan', { silent: true });
    expect(() => actingAs(s, 'hung').collab.follow('lead', 'l1', 'u:lan', role)).toThrow('Bạn không được xem TN-0001: bản ghi do người khác phụ trách.');
    expect(s.collab.followers('lead', 'l1').map((f) => [f.ref, f.role])).toEqual([['u:lan', 'owner']]);
    // one who sees it follows as before
    actingAs(s, 'lananh').collab.follow('lead', 'l1', 'u:lan', 'helper');
    // An explicit 'helper' does replace 'owner' here, unlike a plain follow, which leaves the
    // higher role alone.
    expect(s.collab.followers('lead', 'l1').map((f) => [f.ref, f.role])).toEqual([['u:lan', 'helper']]);
  });

  it("a record without its own owner answers with its partner's owner", async () => {
    const { s } = await withLead();
    const p = s.savePartner({ name: 'Khách' });
    s.collab.setOwner('partner', p.id, 'hung');
    s.db.run("INSERT INTO erp_crm_opps (id, no, title, partner_id, stage) VALUES ('o1', 'CH-0001', 'Áo', ?, 'new')", [p.id]);
    // The opportunity has no owner row yet, so the answer comes from its partner; once it gets its
    // own owner below, that one wins.
    expect(s.collab.ownerRef({ kind: 'opp', id: 'o1' })).toBe('u:hung');
    s.collab.setOwner('opp', 'o1', 'lan', { silent: true });
    expect(s.collab.ownerRef({ kind: 'opp', id: 'o1' })).toBe('u:lan');
  });
});

describe('people and mentions', () => {
  it('finds mentions longest name first, ignoring accents and case, each once', async () => {
    const { s } = await withLead();
    const c = s.collab;
    // "Lan" also fits the start of this text, but the longer "Lan Anh" takes it, so Lan herself is
    // not counted as mentioned.
    expect(c.mentionsIn('Nhờ @lan anh xem')).toEqual(['u:lananh']);
    expect(c.mentionsIn('@LAN ANH và @Lan nữa, @lan')).toEqual(['u:lananh', 'u:lan']);
    // The result follows name length and not position in the text: "Chăm sóc" comes before "Hùng"
    // although it is typed second.
    expect(c.mentionsIn('@hung, @cham soc giúp')).toEqual(['a:agent-care', 'u:hung']);
    expect(c.mentionsIn('không nhắc ai')).toEqual([]);
  });

  it('takes a name as typed over one equal only with accents ignored, and refuses one that fits several', async () => {
    const { s } = await withLead();
    // Adds an account whose name differs from "Lan" by its accent alone.
    s.db.run("INSERT INTO app_users (id, username, display_name, role_id, pass_hash, pass_salt, active) VALUES ('lan2', 'lan2', 'Lân', 'role-sales', 'h', 's', 1)");
    const c = s.collab;
    // The second spelling has a leading "@" and writes the accent as a separate combining
    // character; the third differs in case. All three must still reach Lân and not Lan.
    for (const [typed, ref] of [
      ['Lân', 'u:lan2'],
      ['@La\u0302n', 'u:lan2'],
      ['LÂN', 'u:lan2'],
      ['Lan', 'u:lan'],
    ] as const) {
      expect(c.resolveWho(typed), typed).toBe(ref);
    }
    // "Lắn" equals neither name as typed, and with accents ignored it fits both, so it is refused
    // instead of one being picked.
    expect(() => c.resolveWho('Lắn')).toThrow('"Lắn" trùng với nhiều người hoặc agent: Lan, Lân. Hãy gõ đúng tên, đủ dấu.');
    // a hand-over typed exactly goes to that account
    c.setOwner('lead', 'l1', 'u:lan');
    // The lead has status 'new', so it moves; a converted or lost one would stay with the giver.
    c.handover('Lan', 'Lân');
    expect(c.owner('lead', 'l1')).toMatchObject({ id: 'lan2' });
  });

  it('an inactive account resolves to nobody, though its name is still known', async () => {
    const { s } = await withLead();
    s.db.run("UPDATE app_users SET active = 0 WHERE id = 'hung'");
    expect(s.collab.resolveWho('u:hung')).toBeNull();
    expect(s.collab.resolveWho('Hùng')).toBeNull();
    // Names are still looked up for inactive accounts, so a reference to one can be shown even
    // though it can no longer be chosen or mentioned.
    expect(s.collab.nameOf('u:hung')).toBe('Hùng');
    expect(s.collab.mentionsIn('@Hùng')).toEqual([]);
    expect(s.collab.resolveWho('@lan')).toBe('u:lan');
    expect(s.collab.resolveWho('LANANH')).toBe('u:lananh');
  });
});
