import { describe, expect, it } from 'vitest';
import { actingAs, addPeople } from '../collab/test-people.ts';
import { freshStore } from '../test-store.ts';
import type { HubStore } from './hub.ts';
import { memoryHub } from './hub.fixture.ts';
import { mailCall } from './mail-call.ts';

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
    expect(s.db.all('SELECT id FROM erp_mail_accounts')).toEqual([]);
    const saved = (await call('mail.save', { ...imap, password: 'bí-mật-1' })) as { id: string; has_password: boolean };
    expect(saved.has_password).toBe(true);
    await call('mail.save', { id: saved.id, folders: ['INBOX', 'Sent'] });
    expect(secrets.get(`mail:${saved.id}`)).toBe('bí-mật-1');
    expect((await call('mail.save', { kind: 'gmail', address: 'lan@gmail.com', folders: ['INBOX'] })) as object).toMatchObject({ has_password: true });
    const listed = JSON.stringify(await call('mail.accounts'));
    expect(listed).not.toContain('bí-mật-1');
    expect(listed).not.toContain('"cursor"');
    expect(JSON.stringify(s.db.all('SELECT * FROM erp_mail_accounts'))).not.toContain('bí-mật-1');
    // a sync of all: the Gmail mailbox without a connected server gives its error and zero counts
    const results = (await call('mail.sync')) as { account: string; errors: string[] }[];
    expect(results.map((r) => r.account)).toEqual(['lan@congty.vn', 'lan@gmail.com']);
    expect(results[1]).toMatchObject({ fetched: 0, errors: ['Chưa kết nối Google Workspace. Vào Kết nối → thêm "Google Workspace", đăng nhập rồi đồng bộ lại.'] });
    expect(await call('mail.remove', saved.id)).toBe(true);
    expect(secrets.has(`mail:${saved.id}`)).toBe(false);
  });

  it('checks arguments, refuses unknown operations and never lets the window take the approval path', async () => {
    const { s, call } = await setup();
    await expect(call('mail.get', '  ')).rejects.toThrow('Thiếu email.');
    await expect(call('mail.forRecord', { kind: 'partner' })).rejects.toThrow('Thiếu bản ghi.');
    await expect(call('mail.nope')).rejects.toThrow('Không có thao tác email "mail.nope".');
    const box = s.mail.saveAccount({ kind: 'gmail', address: 'hung@congty.vn', folders: ['INBOX'] });
    s.db.run("UPDATE erp_mail_accounts SET user_id = 'hung' WHERE id = ?", [box.id]);
    await expect(call('mail.saveDraft', { account: box.id, to: 'a@b.vn', subject: 'x', body: 'y', approval: true })).rejects.toThrow('Hộp thư hung@congty.vn là của người khác.');
  });
});
