/*
 * Drives mailCall with the operation names and raw arguments a window would send, using a fresh
 * store and an in-memory hub whose secrets can be inspected. The setup helper builds that pair and
 * returns a call function acting as the user lan, while the unrestricted store s is kept for
 * seeding rows and reading tables directly. Several cases check what a refused call leaves behind
 * as well as its message: the mailbox row, the draft table, the stored secret under "mail:" plus
 * the mailbox id. The last case opens a real loopback socket to show that a refusal comes before
 * any connection is made.
 */
import { createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { actingAs, addPeople } from '../collab/test-people.ts';
import { freshStore } from '../test-store.ts';
import type { HubStore } from './hub.ts';
import { memoryHub } from './hub.fixture.ts';
import { mailCall } from './mail-call.ts';

/**
 * The rest parameter gathers whatever follows the operation name into the args array mailCall
 * expects, so call('mail.remove', id) arrives as args [id]. Operations run as lan, while s
 * bypasses her view for seeding and checking rows.
 */
async function setup() {
  const s = await freshStore();
  addPeople(s);
  const { hub, secrets } = memoryHub(s);
  const lan = actingAs(s, 'lan') as unknown as HubStore;
  const call = (op: string, ...args: unknown[]) => mailCall(hub, lan, op, args);
  return { s, hub, secrets, call };
}

describe('the window mail operations', () => {
  it('keeps passwords in the secret store only, and a new IMAP mailbox needs one', async () => {
    const { s, secrets, call } = await setup();
    const imap = { kind: 'imap', address: 'lan@congty.vn', folders: ['INBOX'], config: { host: 'mail.congty.vn' } };
    await expect(call('mail.save', imap)).rejects.toThrow('Cần mật khẩu hộp thư (Gmail: "mật khẩu ứng dụng").');
    // The refusal comes after the row was written: mailCall saves the mailbox in its batch, then
    // sees a new IMAP mailbox with an empty password, removes it and throws. An empty table proves
    // that removal ran.
    expect(s.db.all('SELECT id FROM erp_mail_accounts')).toEqual([]);
    const saved = (await call('mail.save', { ...imap, password: 'bí-mật-1' })) as { id: string; has_password: boolean };
    expect(saved.has_password).toBe(true);
    // An edit without a password field must leave the stored secret alone. With the servers
    // unchanged keepsServers lets it through, and the empty password reaches neither setPassword
    // branch.
    await call('mail.save', { id: saved.id, folders: ['INBOX', 'Sent'] });
    expect(secrets.get(`mail:${saved.id}`)).toBe('bí-mật-1');
    // No password is given and none is stored, yet has_password is true, because view reports it
    // for any kind other than imap and asks the secret store only about IMAP mailboxes.
    expect((await call('mail.save', { kind: 'gmail', address: 'lan@gmail.com', folders: ['INBOX'] })) as object).toMatchObject({ has_password: true });
    const listed = JSON.stringify(await call('mail.accounts'));
    expect(listed).not.toContain('bí-mật-1');
    expect(listed).not.toContain('"cursor"');
    expect(JSON.stringify(s.db.all('SELECT * FROM erp_mail_accounts'))).not.toContain('bí-mật-1');
    // a sync of all: the Gmail mailbox without a connected server gives its error and zero counts
    const results = (await call('mail.sync')) as { account: string; errors: string[] }[];
    // With no mailbox id, mail.sync walks all enabled mailboxes. Both appear in the result, so
    // trouble with one does not end the loop for the other.
    expect(results.map((r) => r.account)).toEqual(['lan@congty.vn', 'lan@gmail.com']);
    expect(results[1]).toMatchObject({ fetched: 0, errors: ['Chưa kết nối Google Workspace. Vào Kết nối → thêm "Google Workspace", đăng nhập rồi đồng bộ lại.'] });
    expect(await call('mail.remove', saved.id)).toBe(true);
    expect(secrets.has(`mail:${saved.id}`)).toBe(false);
  });

  it('syncs the other mailboxes when one is removed while its sync fails, and names it as it was listed', async () => {
    const s = await freshStore();
    addPeople(s);
    const lan = actingAs(s, 'lan') as unknown as HubStore;
    // Both mailboxes are made directly on lan's store rather than through mail.save, since this
    // case is about mail.sync alone and needs the id of the first to remove it midway.
    const [first, second] = ['lan@gmail.com', 'lan.nguyen@gmail.com'].map((address) => lan.mail.saveAccount({ kind: 'gmail', address, folders: ['INBOX'] }));
    let removed = false;
    const { hub } = memoryHub(s, {
      // Returning null is what produces the "not connected" error for both mailboxes. The removed
      // flag limits the removal to the first call, so the mailbox disappears exactly while its own
      // sync is failing.
      direct: () => {
        if (!removed) lan.mail.removeAccount(first!.id);
        removed = true;
        return null;
      },
    });
    const results = (await mailCall(hub, lan, 'mail.sync', [])) as { account: string; errors: string[] }[];
    const unconnected = 'Chưa kết nối Google Workspace. Vào Kết nối → thêm "Google Workspace", đăng nhập rồi đồng bộ lại.';
    // The first address is still known although its row is gone, because mailCall takes id and
    // address from the list read before the loop. Looking the mailbox up again inside the catch
    // would throw and lose the second result.
    expect(results).toMatchObject([
      { account: first!.address, fetched: 0, errors: [unconnected] },
      { account: second!.address, fetched: 0, errors: [unconnected] },
    ]);
  });

  it('checks arguments, refuses unknown operations and never lets the window take the approval path', async () => {
    const { s, call } = await setup();
    // Blank text counts as absent: str trims the two spaces to an empty string and throws before
    // mail.get is reached. In the next call kind is valid, so the complaint is about the id, which
    // is checked second.
    await expect(call('mail.get', '  ')).rejects.toThrow('Thiếu email.');
    await expect(call('mail.forRecord', { kind: 'partner' })).rejects.toThrow('Thiếu bản ghi.');
    await expect(call('mail.nope')).rejects.toThrow('Không có thao tác email "mail.nope".');
    const box = s.mail.saveAccount({ kind: 'gmail', address: 'hung@congty.vn', folders: ['INBOX'] });
    // The mailbox is handed to hung straight in the table, so that lan, who makes the call, is not
    // its owner.
    s.db.run("UPDATE erp_mail_accounts SET user_id = 'hung' WHERE id = ?", [box.id]);
    // An approval draft may be placed in a colleague's mailbox, an ordinary one may not. mailCall
    // strips approval from the input, so the flag sent here has no effect and the ownership check
    // refuses the draft.
    await expect(call('mail.saveDraft', { account: box.id, to: 'a@b.vn', subject: 'x', body: 'y', approval: true })).rejects.toThrow('Hộp thư hung@congty.vn là của người khác.');
  });

  // Each row spoils one field of an otherwise valid draft. The three ids are stopped by mailCall's
  // own id helper, which shows the value as JSON; even the number 7 is refused, not turned into
  // text. The subject object becomes undefined through the text helper, so it is the draft's own
  // subject rule that answers.
  it.each([
    [{ account: { id: 'x' } }, 'Không tìm thấy hộp thư "{"id":"x"}".'],
    [{ reply_of: ['m1'] }, 'Không tìm thấy email "["m1"]".'],
    [{ id: 7 }, 'Không tìm thấy email "7".'],
    [{ subject: { vi: 'Báo giá' } }, 'Cần tiêu đề.'],
  ])('refuses a draft whose %o is not a text, with no database text and nothing kept', async (over, message) => {
    const { s, call } = await setup();
    const box = s.mail.saveAccount({ kind: 'gmail', address: 'lan@congty.vn', folders: ['INBOX'] });
    s.db.run("UPDATE erp_mail_accounts SET user_id = 'lan' WHERE id = ?", [box.id]);
    await expect(call('mail.saveDraft', { to: 'a@b.vn', subject: 'x', body: 'y', ...over })).rejects.toThrow(message);
    expect(s.db.get('SELECT count(*) AS n FROM erp_mail_messages')).toEqual({ n: 0 });
  });

  // The second row gives no kind and has no saved mailbox to take one from, so kind becomes an
  // empty string and fails the same list check as pop3. The kind is checked before the address,
  // hence the third row pairs a valid kind with a bad address.
  it.each([
    [{ kind: 'pop3', address: 'lan@congty.vn' }, 'Loại hộp thư phải là: imap, gmail, outlook.'],
    [{ address: 'lan@congty.vn' }, 'Loại hộp thư phải là: imap, gmail, outlook.'],
    [{ kind: 'outlook', address: 'lan' }, 'Địa chỉ email không hợp lệ: lan'],
  ])('refuses to try a mailbox %o as a save refuses it', async (input, message) => {
    const { call } = await setup();
    await expect(call('mail.test', input)).rejects.toThrow(message);
  });

  it('forgets the password of a mailbox made Gmail, so turning it back to IMAP on another server sends the old one nowhere', async () => {
    const { secrets, call } = await setup();
    const saved = (await call('mail.save', {
      kind: 'imap', address: 'lan@congty.vn', folders: ['INBOX'], config: { host: 'mail.congty.vn' }, password: 'bí-mật-1',
    })) as { id: string };
    // The servers do not change here, so keepsServers has no objection; the kind does, and the
    // save's batch then clears the secret because the mailbox is no longer IMAP.
    await call('mail.save', { id: saved.id, kind: 'gmail' });
    expect(secrets.has(`mail:${saved.id}`)).toBe(false);
    // Going back to IMAP passes keepsServers even with a new host, since that check looks only at
    // mailboxes that are currently IMAP. Clearing the secret at the previous step is therefore
    // what keeps the old password from reaching 127.0.0.1.
    expect(await call('mail.save', { id: saved.id, kind: 'imap', config: { host: '127.0.0.1', port: 1 } })).toMatchObject({ has_password: false });
    await expect(call('mail.test', { id: saved.id })).rejects.toThrow('Hộp thư lan@congty.vn chưa có mật khẩu. Mở ERP → Email → Hộp thư và nhập mật khẩu.');
  });

  it('keeps no mailbox, nor a changed server, whose password the secret store would not keep', async () => {
    const { s, hub, secrets, call } = await setup();
    const saved = (await call('mail.save', {
      kind: 'imap', address: 'lan@congty.vn', folders: ['INBOX'], config: { host: 'mail.congty.vn' }, password: 'bí-mật-1',
    })) as { id: string };
    const refusal = 'Bộ lưu trữ bảo mật của hệ điều hành không khả dụng; không thể lưu API key an toàn.';
    // The replacement throws for a non-empty password but still deletes on null. As mailCall sets
    // the password inside store.batch, the throw has to undo the mailbox write made just before
    // it.
    hub.setPassword = (id, password) => {
      if (password) throw new Error(refusal);
      secrets.delete(`mail:${id}`);
    };
    await expect(call('mail.save', { kind: 'imap', address: 'lan2@congty.vn', folders: ['INBOX'], config: { host: 'mail.congty.vn' }, password: 'x' })).rejects.toThrow(refusal);
    // the old password would otherwise go to the new server
    await expect(call('mail.save', { id: saved.id, config: { host: 'mail.khac.vn' }, password: 'bí-mật-2' })).rejects.toThrow(refusal);
    // Only the mailbox saved before the secret store began refusing remains; lan2 was rolled back
    // with its batch. The next two checks show the same for the edit: old host and old password
    // still belong together.
    expect(s.db.all('SELECT address FROM erp_mail_accounts')).toEqual([{ address: 'lan@congty.vn' }]);
    expect(s.mail.account(saved.id).config).toMatchObject({ host: 'mail.congty.vn' });
    expect(secrets.get(`mail:${saved.id}`)).toBe('bí-mật-1');
  });

  // Three mails exist, so the second number is the smaller of 3 and the limit count gives. 2.5 is
  // floored to 2; -1 and "hai" (NaN) fail the test for at least 1 and fall back to 50; 1e12 is
  // capped at 500.
  it.each([
    [2.5, 2],
    [-1, 3],
    ['hai', 3],
    [1e12, 3],
  ])('reads a record\'s mails with the limit %j as a whole number in range (%i of 3)', async (limit, shown) => {
    const { s, call } = await setup();
    s.db.run(`INSERT INTO erp_partners (id, code, kind, name, email) VALUES ('pA', 'KH-A', 'customer', 'An Phát', 'hoa@anphat.vn')`);
    const box = s.mail.saveAccount({ kind: 'gmail', address: 'lan@congty.vn', folders: ['INBOX'] });
    for (const n of [1, 2, 3]) {
      s.db.run(
        `INSERT INTO erp_mail_messages (id, account_id, pid, direction, status, from_addr, subject, at, ref_kind, ref_id) VALUES (?, ?, ?, 'in', 'attached', 'hoa@anphat.vn', ?, ?, 'partner', 'pA')`,
        [`m${n}`, box.id, `p${n}`, `Thư ${n}`, n],
      );
    }
    expect(((await call('mail.forRecord', { kind: 'partner', id: 'pA', limit })) as unknown[]).length).toBe(shown);
  });

  // Both operations call keepsServers before doing anything else, so one body covers them: changed
  // servers without a typed password must be refused before mail.save writes and before mail.test
  // connects.
  it.each(['mail.test', 'mail.save'])('%s to another mail server asks for the password again and sends the saved one nowhere', async (op) => {
    const { s, secrets, call } = await setup();
    // a loopback IMAP greeting that records whatever a client sends
    const heard: string[] = [];
    const sockets = new Set<Socket>();
    const server = createServer((socket) => {
      sockets.add(socket);
      // Dropping the client after its first data keeps a failing run from hanging in a
      // half-finished sign-in, while heard still holds what was sent.
      socket.on('data', (d) => {
        heard.push(d.toString('utf8'));
        socket.destroy();
      });
      socket.write('* OK IMAP4rev1 ready\r\n');
    });
    // Port 0 lets the system pick a free port, which can only be read from server.address() once
    // listening has begun.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const port = (server.address() as AddressInfo).port;
    try {
      const saved = (await call('mail.save', {
        kind: 'imap', address: 'lan@congty.vn', folders: ['INBOX'], config: { host: 'mail.congty.vn' }, password: 'bí-mật-1',
      })) as { id: string };
      await expect(call(op, { id: saved.id, config: { host: '127.0.0.1', port, secure: false, smtp_host: '127.0.0.1', smtp_port: port } })).rejects.toThrow(
        'Máy chủ thư đã đổi: nhập lại mật khẩu hộp thư cho máy chủ mới (mật khẩu đã lưu chỉ gửi tới máy chủ cũ).',
      );
      // Two separate proofs: no bytes arrived, and no socket was even opened, so the refusal did
      // not depend on the other side's answer.
      expect(heard).toEqual([]);
      expect(sockets.size).toBe(0);
      expect(s.mail.account(saved.id).config).toMatchObject({ host: 'mail.congty.vn', port: 993 });
      expect(secrets.get(`mail:${saved.id}`)).toBe('bí-mật-1');
    } finally {
      // server.close calls back only after open connections have ended, so any accepted socket is
      // destroyed first.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((done) => server.close(() => done()));
    }
  });
});
