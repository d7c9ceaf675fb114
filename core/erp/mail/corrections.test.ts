/*
 * Runs the correction methods against a fresh store, with people acting under their own names, and
 * checks both the returned mail and the rows left in the activity, rule and inbox tables. Mails
 * enter through a fake source handed to sync, which leaves them attached or unmatched by their
 * sender; a test then corrects one and looks at what the threads show. Each test calls company()
 * for a store of its own, so no rows carry over. Refusals are matched by their Vietnamese texts,
 * so a change of wording there breaks tests here.
 */
import { describe, expect, it } from 'vitest';
import { actingAs, addPeople } from '../collab/test-people.ts';
import { freshStore } from '../test-store.ts';
import type { ListedMail, MailSource } from './source.ts';

const NOW = Date.now();

/**
 * Lists the same mails on each call, with no cursor, and gives null as the body of a pid that
 * bodies does not hold. A test can so sync the headers first and hand over the text later through
 * a second source.
 */
function source(mails: ListedMail[], bodies: Record<string, string> = {}): MailSource {
  return {
    folders: async () => ['INBOX'],
    list: async () => ({ mails, cursor: null }),
    body: async (m) => bodies[m.pid] ?? null,
    send: async () => ({ pid: null, message_id: null }),
  };
}

/**
 * The message id follows from the pid unless one is given: two mails passed the same '<same@x>'
 * stand for one mail that reached two mailboxes.
 */
const listed = (pid: string, from: string, messageId = `<${pid}@x>`): ListedMail => ({
  pid, message_id: messageId, thread_key: null, in_reply_to: null, folder: 'INBOX', from: { address: from, name: null },
  to: [{ address: 'lan@congty.vn', name: null }], cc: [], subject: `Thư ${pid}`, date: NOW - 1000,
});

async function company() {
  const s = await freshStore();
  addPeople(s);
  s.db.run(`INSERT INTO erp_partners (id, code, kind, name, email) VALUES ('pA', 'KH-A', 'customer', 'An Phát', 'hoa@anphat.vn'), ('pB', 'KH-B', 'customer', 'Bình', NULL)`);
  s.db.run(`INSERT INTO erp_crm_opps (id, no, title, partner_id) VALUES ('o1', 'CH-0001', 'Áo', 'pB')`);
  s.db.run(`INSERT INTO erp_owners (ref_kind, ref_id, user_id) VALUES ('partner', 'pA', 'lan'), ('partner', 'pB', 'lan')`);
  const lan = actingAs(s, 'lan').mail;
  const lanBox = lan.saveAccount({ kind: 'imap', address: 'lan@congty.vn', folders: ['INBOX'], config: { host: 'h' } });
  const lananh = actingAs(s, 'lananh').mail;
  const anhBox = lananh.saveAccount({ kind: 'imap', address: 'lananh@congty.vn', folders: ['INBOX'], config: { host: 'h' } });
  // The two copies of a shared mail are given different pids, so this finds one row where the
  // message id would find two.
  const idOf = (pid: string) => s.db.get<{ id: string }>('SELECT id FROM erp_mail_messages WHERE pid = ?', [pid])!.id;
  return { s, lan, lanBox, lananh, anhBox, idOf };
}

describe('correcting the matcher', () => {
  it('keeps a shared thread item until every copy is private, and hides a private mail from colleagues', async () => {
    const { s, lan, lanBox, lananh, anhBox, idOf } = await company();
    await lan.sync(lanBox.id, source([listed('a', 'hoa@anphat.vn', '<same@x>')]));
    await lananh.sync(anhBox.id, source([listed('b', 'hoa@anphat.vn', '<same@x>')]));
    const items = () => s.db.all("SELECT id FROM erp_activities WHERE kind = 'email'").length;
    expect(items()).toBe(1);
    expect(lananh.get(idOf('a')).pid).toBe('a'); // a colleague sees the attached mail
    lan.setPrivate(idOf('a'), true);
    expect(() => lananh.get(idOf('a'))).toThrow('Bạn không được xem email này.');
    // Lananh's copy still holds the item, so the count stays at 1 here and falls to 0 once she
    // hides hers too.
    expect(items()).toBe(1);
    expect(() => lananh.setPrivate(idOf('a'), false)).toThrow('Chỉ chủ hộp thư mới đánh dấu riêng tư được.');
    lananh.setPrivate(idOf('b'), true);
    expect(items()).toBe(0);
    lan.setPrivate(idOf('a'), false);
    expect(items()).toBe(1);
  });

  // Each change takes the copy synced first off the shared item. The move passes null as its
  // source, which an attached mail does not need, and false so that no rule is learned.
  it.each([
    ['marks her copy private', (m: Awaited<ReturnType<typeof company>>['lan'], id: string) => m.setPrivate(id, true)],
    ['takes her copy off the customer', (m: Awaited<ReturnType<typeof company>>['lan'], id: string) => m.detach(id)],
    ['moves her copy to another customer', (m: Awaited<ReturnType<typeof company>>['lan'], id: string) => m.reassign(id, { kind: 'partner', id: 'pB' }, null, false)],
  ] as const)('opens the shared thread item on the copy still on it when the first owner %s', async (_what, change) => {
    const { s, lan, lanBox, lananh, anhBox, idOf } = await company();
    await lan.sync(lanBox.id, source([listed('a', 'hoa@anphat.vn', '<same@x>')]));
    await lananh.sync(anhBox.id, source([listed('b', 'hoa@anphat.vn', '<same@x>')]));
    await change(lan, idOf('a'));
    // The filter on pA matters for the third case, where the moved copy belongs on the thread of
    // pB instead.
    const item = s.db.get<{ id: string; mail_id: string }>("SELECT id, mail_id FROM erp_activities WHERE kind = 'email' AND ref_id = 'pA'")!;
    expect(item.mail_id).toBe(idOf('b'));
    expect(lananh.get(item.mail_id)).toMatchObject({ status: 'attached', ref_id: 'pA', activity_id: item.id });
  });

  it('posts a public mail made public again no second time on its thread, nor tells its owner again', async () => {
    const { s, lan, lanBox, idOf } = await company();
    s.db.run("UPDATE erp_owners SET user_id = 'lananh' WHERE ref_id = 'pA'");
    await lan.sync(lanBox.id, source([listed('a', 'hoa@anphat.vn')]));
    // The flag was off already, so this runs postToThread again on an attached mail; the counts of
    // 1 below hold only if that method recognises a mail it has posted.
    lan.setPrivate(idOf('a'), false);
    expect(s.db.all("SELECT id FROM erp_activities WHERE kind = 'email'")).toHaveLength(1);
    expect(s.db.all("SELECT id FROM erp_inbox WHERE to_ref = 'u:lananh'")).toHaveLength(1);
  });

  it('attaches an unmatched mail with its fetched body and teaches its address or its company domain', async () => {
    const { s, lan, lanBox, idOf } = await company();
    await lan.sync(lanBox.id, source([listed('u1', 'mua@binh.vn'), listed('u2', 'khac@gmail.com')]));
    // The refusal comes before any write, so the mail is still unmatched below. The call after
    // that also has no source, and its different error shows that the target's kind is checked
    // first.
    await expect(lan.reassign(idOf('u1'), { kind: 'partner', id: 'KH-B' }, null)).rejects.toThrow('Hộp thư chưa kết nối: không lấy được nội dung email.');
    expect(lan.row(idOf('u1'))!.status).toBe('unmatched');
    await expect(lan.reassign(idOf('u1'), { kind: 'doc', id: 'x' }, null)).rejects.toThrow('Email chỉ gắn vào khách hàng, khách tiềm năng hoặc cơ hội.');
    const moved = await lan.reassign(idOf('u1'), { kind: 'partner', id: 'KH-B' }, source([], { u1: 'Cần báo giá' }), 'domain');
    expect(moved).toMatchObject({ status: 'attached', body: 'Cần báo giá', ref_id: 'pB', match_by: 'manual', corrected: 0, target: 'KH-B Bình' });
    await lan.reassign(idOf('u2'), { kind: 'partner', id: 'KH-B' }, source([]), 'domain');
    expect(s.db.all('SELECT address, ref_id, "by" FROM erp_mail_rules ORDER BY address')).toEqual([
      { address: '@binh.vn', ref_id: 'pB', by: 'Lan' },
      { address: 'khac@gmail.com', ref_id: 'pB', by: 'Lan' },
    ]);
    await lan.sync(lanBox.id, source([listed('u3', 'ai.khac@binh.vn')]));
    expect(s.db.get("SELECT ref_id, match_by FROM erp_mail_messages WHERE pid = 'u3'")).toEqual({ ref_id: 'pB', match_by: 'rule' });
    // moving to an opportunity teaches nothing; moving an attached mail elsewhere is a correction
    const before = s.db.all('SELECT * FROM erp_mail_rules').length;
    // CH-0001 is an opportunity of pB, where the mail already was; it still counts as a correction
    // because the kind changes from partner to opp.
    expect((await lan.reassign(idOf('u3'), { kind: 'opp', id: 'CH-0001' }, null)).corrected).toBe(1);
    expect(s.db.all('SELECT * FROM erp_mail_rules')).toHaveLength(before);
  });

  it('keeps a mail moved twice at once while its body was fetched on one thread, that of the record it ends on', async () => {
    const { s, lan, lanBox, idOf } = await company();
    await lan.sync(lanBox.id, source([listed('u1', 'mua@binh.vn')]));
    let release!: () => void;
    // The promise runs its callback at once, so release is set before it is called; both fetches
    // wait on this one promise.
    const fetched = new Promise<void>((resolve) => (release = resolve));
    const slow: MailSource = { ...source([]), body: async () => (await fetched, 'Cần báo giá') };
    // a double click on the picker: the second pick starts before the first body came
    const first = lan.reassign(idOf('u1'), { kind: 'partner', id: 'KH-A' }, slow, false);
    // Both calls have read the mail as unmatched by now. The one that ends last must read the row
    // anew, or the item on pA would stay beside the one on pB.
    const second = lan.reassign(idOf('u1'), { kind: 'partner', id: 'KH-B' }, slow, false);
    release();
    await Promise.all([first, second]);
    expect(lan.row(idOf('u1'))).toMatchObject({ status: 'attached', ref_id: 'pB' });
    expect(s.db.all("SELECT ref_id, mail_id FROM erp_activities WHERE kind = 'email'")).toEqual([{ ref_id: 'pB', mail_id: idOf('u1') }]);
  });

  it('takes a mail off its record back to headers only and scores the matcher', async () => {
    const { s, lan, lanBox, idOf } = await company();
    const mails = Array.from({ length: 9 }, (_, i) => listed(`m${i}`, 'hoa@anphat.vn'));
    await lan.sync(lanBox.id, source([...mails, listed('miss', 'nobody@else.vn')], { miss: 'x' }));
    expect(lan.stats()).toMatchObject({ attached: 9, unmatched: 1, missed: 0, accuracy: 100 });
    await lan.reassign(idOf('m0'), { kind: 'partner', id: 'KH-B' }, null);
    await lan.reassign(idOf('miss'), { kind: 'partner', id: 'KH-A' }, source([], { miss: 'x' }));
    // m0 was moved off the matcher's choice and counts as corrected; the mail attached by hand
    // counts as missed. Attached is the 8 left alone plus m0, so accuracy is (9 - 1) / (9 + 1), or
    // 80; byHow holds both manual ones.
    expect(lan.stats()).toEqual({ days: 7, attached: 9, corrected: 1, missed: 1, unmatched: 0, accuracy: 80, byHow: { partner: 8, manual: 2 } });
    const off = lan.detach(idOf('m1'));
    expect(off).toMatchObject({ status: 'unmatched', body: null, ref_id: null, match_by: null, corrected: 1 });
    expect(() => actingAs(s, 'lananh').mail.detach(idOf('m2'))).toThrow('Chỉ chủ hộp thư mới gỡ email khỏi khách được.');
    // No mails are hung's, so there is nothing to divide by and accuracy is null, not 0.
    expect(actingAs(s, 'hung').mail.stats(7)).toMatchObject({ attached: 0, missed: 0, accuracy: null });
  });
});

describe('a draft moved to another record', () => {
  it('goes on no thread before it is sent, and on the new record\'s once it is, with the text sent', async () => {
    const { s, lan } = await company();
    const draft = lan.saveDraft({ ref: { kind: 'partner', id: 'pA' }, subject: 'Báo giá', body: 'Bản nháp đầu' });
    const items = () => s.db.all<{ ref_id: string; body: string }>("SELECT ref_id, body FROM erp_activities WHERE kind = 'email'");
    // A draft has its text already, so the move needs no source; it keeps its status, and posting
    // passes it over until it is sent.
    await lan.reassign(draft.id, { kind: 'partner', id: 'pB' }, null, false);
    expect(items()).toEqual([]);
    lan.saveDraft({ id: draft.id, to: 'mua@binh.vn', body: 'Bản gửi đi' });
    await lan.send(draft.id, source([]));
    expect(items()).toEqual([{ ref_id: 'pB', body: 'Bản gửi đi' }]);
  });
});
