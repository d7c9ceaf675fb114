import { sign, type KeyObject } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { scrubText, sha256Hex, shareCheck, shareDraft, signedPayload, verifySkill } from './share-checks.ts';
import type { Skill, SkillSource } from './types.ts';
import { testKeyPair } from '../../test/signing-keys.ts';

const LONG = 'Đọc yêu cầu báo giá, tra bảng giá theo bậc số lượng, lập file báo giá theo mẫu công ty, kiểm tra lại từng dòng rồi gửi người dùng duyệt.';

function skill(over: Partial<Skill> = {}): Skill {
  return {
    slug: 'bao-gia', name: 'Báo giá', description: 'Lập báo giá', tags: [], origin: 'user', global: false, enabled: true,
    version: 1, updatedAt: 0, runs: 20, successes: 20, failures: 0, lastUsedAt: null, lastLearnedAt: null, lessonCount: 0,
    perf: null, source: null, resources: [], body: LONG, lessons: [], ...over,
  };
}
const src = (kind: SkillSource['kind'], license?: string): SkillSource => ({ kind, ref: 'x', importedAt: 0, ...(license ? { license } : {}) });

describe('shareCheck', () => {
  it.each<[string, Partial<Skill>, string | null]>([
    ['20 of 20 runs', {}, null],
    ['19 of 20 runs (rate 0.95 but Wilson 0.76)', { successes: 19, failures: 1 }, 'low-rate'],
    ['19 runs', { runs: 19, successes: 19 }, 'few-runs'],
    ['a built-in skill', { origin: 'builtin' }, 'builtin'],
    ['a library skill', { source: src('registry', 'MIT') }, 'from-library'],
    ['from GitHub under MIT', { source: src('github', 'MIT') }, null],
    ['from GitHub, licence only in the text', { source: src('github'), license: ' Apache-2.0 ' }, null],
    ['from GitHub without a licence', { source: src('github') }, 'license'],
    ['from a zip under a closed licence', { source: src('zip', 'Proprietary') }, 'license'],
    ['pasted as text, no licence', { source: src('text') }, null],
    ['switched off', { enabled: false }, 'off'],
    ['a short body', { body: '  Ngắn.  ' }, 'short'],
  ])('%s → %s', (_name, over, why) => expect(shareCheck(skill(over))).toEqual({ ok: why === null, why }));
});

describe('scrubText', () => {
  const names = ['Công ty Hòa Phát', 'An', 'Minh Long', 'minh long'];
  it.each([
    ['Liên hệ lan.nguyen+sales@congty.com.vn để hỏi.', 'Liên hệ [email] để hỏi.'],
    ['Mở https://shop.example.com:8443/don-hang?id=42&token=abc#top rồi xem.', 'Mở https://shop.example.com:8443/don-hang rồi xem.'],
    ['Lưu vào C:\\Users\\user1\\Desktop\\bao-cao.xlsx ngay.', 'Lưu vào [đường dẫn] ngay.'],
    ['File ở /home/lan/bao-gia.xlsx và /Users/minh/x.pdf), không ở a/home/b.', 'File ở [đường dẫn] và [đường dẫn]), không ở a/home/b.'],
    ['Gọi 0912 345 678 hoặc +84.912.345.678 nhé.', 'Gọi [số điện thoại] hoặc [số điện thoại] nhé.'],
    ['MST 0312345678-001 của bên mua.', 'MST [mã số thuế] của bên mua.'],
    ['Số tài khoản 1903456789012 ở ngân hàng, mã 12345678 giữ nguyên.', 'Số tài khoản [số] ở ngân hàng, mã 12345678 giữ nguyên.'],
    ['Gửi báo giá cho CÔNG TY HÒA PHÁT và Minh Long; Minh Longer thì không.', 'Gửi báo giá cho [tên] và [tên]; Minh Longer thì không.'],
    ['Authorization: Bearer abcdefghijklmnop1234', 'Authorization: Bearer [REDACTED]'],
    // the whole address goes: user name, password, query and fragment
    ['Xem https://u:p@site.vn/a?token=1#x nhé.', 'Xem https://site.vn/a nhé.'],
    ['Xem (https://site.vn/a?token=1) và https://site.vn/b#k=[secret] nhé.', 'Xem (https://site.vn/a) và https://site.vn/b nhé.'],
    ['Gọi http://[::1]:8080/x?token=abc ngay.', 'Gọi http://[::1]:8080/x ngay.'],
    ['Mở https://[bad/x?token=abc đi.', 'Mở [liên kết] đi.'],
    // tokens known by their prefixes, passwords under short labels
    ['Dùng token ghp_abcdefghijklmnopqrstuvwxyz0123456789 hoặc github_pat_11ABCDEFG0123456789_abcdefghijklmnopqrstu.', 'Dùng token [REDACTED] hoặc [REDACTED].'],
    ['Bot Slack xoxb-123456789012-1234567890123-abcdefghijklmnopqrstuvwx gửi tin.', 'Bot Slack [REDACTED] gửi tin.'],
    ['Server=.;Database=KeToan;User Id=sa;Pwd=Abc@123;', 'Server=.;Database=KeToan;User Id=sa;Pwd=[REDACTED];'],
    ['passwd: "hunter22" và pwd hiện tại giữ nguyên', 'passwd: "[REDACTED]" và pwd hiện tại giữ nguyên'],
    // a private key pasted whole goes, also one cut off before its end line
    ['Khóa:\n-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAAA\nQyNTUxOQ==\n-----END OPENSSH PRIVATE KEY-----\nxong.', 'Khóa:\n[REDACTED]\nxong.'],
    ['-----BEGIN RSA PRIVATE KEY-----\r\nMIIEowIBAAKCAQEA\r\n-----END RSA PRIVATE KEY----- và -----BEGIN PRIVATE KEY-----\nMIIEvQ', '[REDACTED] và [REDACTED]'],
    ['-----BEGIN PUBLIC KEY-----\nMFkwEw\n-----END PUBLIC KEY-----', '-----BEGIN PUBLIC KEY-----\nMFkwEw\n-----END PUBLIC KEY-----'],
    // the login of an address of another scheme goes too, its host and path stay
    ['Lấy file ở ftp://admin:secret123@10.0.0.5/share hoặc sftp://ke.toan:Mk%402024@files.vn/x.', 'Lấy file ở ftp://[REDACTED]@10.0.0.5/share hoặc sftp://[REDACTED]@files.vn/x.'],
    ['Kết nối postgres://sa:Sup3r@db.local:5432/erp và mongodb+srv://u:p@c.net/db; a@b.vn giữ.', 'Kết nối postgres://[REDACTED]@db.local:5432/erp và mongodb+srv://[REDACTED]@c.net/db; [email] giữ.'],
  ])('%j', (text, clean) => expect(scrubText(text, names)).toBe(clean));

  it('compares names after composing accents, so a decomposed name in the text is still found', () => {
    expect(scrubText('Khách Hòa Phát'.normalize('NFD'), ['Hòa Phát'])).toBe('Khách [tên]');
  });
});

describe('shareDraft', () => {
  it('scrubs and cuts every text, drops a tag that held a partner name, and keeps a licence only when known', () => {
    const draft = shareDraft(
      { slug: 'bao-gia', name: `Báo giá Minh Long ${'x'.repeat(80)}`, description: 'Cho a@b.vn', tags: ['báo giá', 'Minh Long', ...'abcdefghijklmn'.split('')], body: 'y'.repeat(70_000) },
      ['Minh Long'],
    );
    expect(draft.name).toHaveLength(60);
    expect(draft.name.startsWith('Báo giá [tên] ')).toBe(true);
    expect(draft.description).toBe('Cho [email]');
    expect(draft.tags).toEqual(['báo giá', ...'abcdefghijk'.split('')]);
    expect(draft.body).toHaveLength(60_000);
    expect('license' in draft).toBe(false);
    expect(shareDraft({ slug: 's', name: 'n', description: '', tags: [], body: 'b', license: 'MIT' }).license).toBe('MIT');
    expect(shareDraft({ slug: 's', name: 'n', description: '', tags: [], body: 'b', license: 'Nội bộ, hỏi lan@minhlong.vn hoặc 0912 345 678' }, ['Minh Long']).license).toBe(
      'Nội bộ, hỏi [email] hoặc [số điện thoại]',
    );
  });

  // A marker longer than what it hides moves the end of a text: an emoji there must not be cut in two at the limit.
  it('cuts a text the scrubbing lengthened between whole characters', () => {
    const tail = (n: number) => `Gọi 0912345678 ${'x'.repeat(n)}😀`;
    const draft = shareDraft({ slug: 's', name: tail(39), description: tail(1_003), tags: [], body: tail(59_979) });
    expect(draft.name).toBe(`Gọi [số điện thoại] ${'x'.repeat(39)}`);
    expect(draft.description).toBe(`Gọi [số điện thoại] ${'x'.repeat(1_003)}`);
    expect(draft.body).toBe(`Gọi [số điện thoại] ${'x'.repeat(59_979)}`);
  });

  // The slug is made from the name a person gave, so it spells what the name held, without accents.
  it.each([
    ['bao-gia-minh-long', 'Báo giá Minh Long', 'bao-gia-ten'],
    ['goi-0912345678', 'Gọi 0912345678', 'goi-so-dien-thoai'],
    ['bao-gia', 'Báo giá Minh Long', 'bao-gia'],
    ['minh-longer', 'Minh Longer', 'minh-longer'],
  ])('sends the slug %j of %j as %j', (slug, name, sent) => {
    expect(shareDraft({ slug, name, description: '', tags: [], body: 'b' }, ['Minh Long']).slug).toBe(sent);
  });
});

describe('verifySkill', () => {
  const { publicKey, privateKey } = testKeyPair(0);
  const other = testKeyPair(1);
  const jwk = (key: KeyObject) => key.export({ format: 'jwk' }) as JsonWebKey;
  const signText = (text: string, key: KeyObject = privateKey) => sign('sha256', Buffer.from(text), { key, dsaEncoding: 'ieee-p1363' }).toString('base64url');
  const content = `---\nname: bao-gia\n---\n${LONG}\n`;
  const id = `sk_${'a'.repeat(32)}`;
  const sha256 = sha256Hex(content);
  const signed = { id, version: 3, content, sha256, sig: signText(signedPayload(id, 3, sha256)) };

  it.each<[string, Record<string, unknown>, JsonWebKey?]>([
    ['content changed after signing', { content: content.replace('báo giá', 'bao gia') }],
    ['content and hash changed together', { content: 'khác', sha256: sha256Hex('khác') }],
    ['signed for another version', { version: 4 }],
    ['signed for another package', { id: `sk_${'b'.repeat(32)}` }],
    ['signed without the prefix', { sig: signText(`${id}:3:${sha256}`) }],
    ['signed with another prefix version', { sig: signText(`dididu-skill:v2:${id}:3:${sha256}`) }],
    ['signed by another key', { sig: signText(signedPayload(id, 3, sha256), other.privateKey) }],
    ['checked with another key', {}, jwk(other.publicKey)],
    ['a version given as text', { version: '3' }],
    ['a signature that is no base64url', { sig: '!!!' }],
    ['a key that is no P-256 key', {}, { kty: 'EC', crv: 'P-256', x: 'AA', y: 'AA' }],
  ])('refuses a package %s', async (_name, over, key = jwk(publicKey)) => {
    expect(await verifySkill(key, { ...signed, ...over })).toBe(false);
  });

  it('accepts the signed package, with or without the padding of its signature', async () => {
    expect(await verifySkill(jwk(publicKey), signed)).toBe(true);
    const padded = signed.sig + '='.repeat((4 - (signed.sig.length % 4)) % 4);
    expect(await verifySkill(jwk(publicKey), { ...signed, sig: padded })).toBe(true);
    expect(signed.sig).toMatch(/^[A-Za-z0-9_-]{86}$/);
  });
});
