/*
 * Checks which customer, lead or opportunity a mail is tied to, and how addresses, header lists
 * and bodies are read from text. Two fixtures insert their rows first and build a MailMatcher
 * last, because its constructor reads rules, contacts, partners and leads into maps once; a row
 * added afterwards would not be found by address. Each matching test calls its fixture again
 * instead of sharing a matcher. The helper tests need no store: they compare results with literal
 * values, and several also limit the elapsed time so that matching which grows quadratically on
 * long text fails.
 */
import { describe, expect, it } from 'vitest';
import { freshStore } from '../test-store.ts';
import { addressesIn, isAddr, parseAddrList, readAddrList, stripQuoted } from './addresses.ts';
import { MailMatcher } from './matcher.ts';

/**
 * Serves as both input, joined with commas, and expected result, so it must hold distinct
 * lower-case addresses: addressesIn lowers case and drops repeats.
 */
const MANY = Array.from({ length: 30_000 }, (_, i) => `k${i}@anphat.vn`);

/**
 * The rows overlap on purpose, and the expectations below depend on these overlaps. Adding a
 * customer or contact at an existing domain can turn a one-customer domain into a shared one and
 * change a result elsewhere.
 */
async function company() {
  const s = await freshStore();
  const run = (sql: string) => s.db.run(sql);
  // One email field may hold several addresses, as pB's does. pC and pD share twoco.vn, so that
  // domain alone cannot choose between them.
  run(`INSERT INTO erp_partners (id, code, kind, name, email) VALUES
    ('pA', 'KH-A', 'customer', 'An Phát', 'info@anphat.vn'),
    ('pB', 'KH-B', 'customer', 'Bình Minh', 'sales@binhminh.vn, shared@both.vn'),
    ('pC', 'KH-C', 'customer', 'Cường', 'buyer@twoco.vn'),
    ('pD', 'KH-D', 'customer', 'Dũng', 'boss@twoco.vn'),
    ('pG', 'KH-G', 'customer', 'Gấm', 'gam@gmail.com')`);
  run(`INSERT INTO erp_crm_contacts (id, partner_id, lead_id, name, email) VALUES
    ('cA', 'pA', NULL, 'Chị Hoa', 'hoa@anphat.vn; shared@both.vn'),
    ('cX', 'pA', NULL, 'Anh X', 'x@double.vn'),
    ('cY', 'pB', NULL, 'Anh Y', 'x@double.vn'),
    ('cL', NULL, 'lN', 'Anh Lê', 'le@newco.vn'),
    ('cOwn', 'pA', NULL, 'Người mình', 'sale@congty.vn')`);
  // Only the converted lead lC carries a partner_id, so its address counts for pA; lN is still
  // open and is matched as a lead.
  run(`INSERT INTO erp_crm_leads (id, no, company, email, status, partner_id) VALUES
    ('lN', 'TN-0001', 'New Co', 'lead@newco.vn', 'new', NULL),
    ('lC', 'TN-0002', 'Old Co', 'buyer@oldco.vn', 'converted', 'pA')`);
  run(`INSERT INTO erp_crm_opps (id, no, title, partner_id, lead_id) VALUES ('o1', 'CH-0012', 'Áo', 'pA', NULL)`);
  // The first rule sends an address at pA's domain to pB, so a result of pB can only come from the
  // rule. The second covers a whole domain, marked by the leading "@".
  run(`INSERT INTO erp_mail_rules (address, ref_kind, ref_id) VALUES ('taught@anphat.vn', 'partner', 'pB'), ('@twoco.vn', 'partner', 'pC')`);
  const m = new MailMatcher(s.db, { addresses: new Set(['sale@congty.vn']), domains: new Set(['congty.vn']) });
  return { s, m };
}

describe('matching an address', () => {
  // Expected objects list only the fields that matter to the case, since toMatchObject ignores the
  // others.
  it.each([
    ['a taught address beats the contact and the domain', 'taught@anphat.vn', { ref_id: 'pB', by: 'rule' }],
    ['a contact address gives its customer and contact', 'HOA@anphat.vn', { ref_kind: 'partner', ref_id: 'pA', contact_id: 'cA', by: 'contact' }],
    ['a customer e-mail', 'info@anphat.vn', { ref_id: 'pA', by: 'partner' }],
    ['a contact at A that is also B’s e-mail matches A', 'shared@both.vn', { ref_id: 'pA', contact_id: 'cA' }],
    ['a contact at two customers matches nothing', 'x@double.vn', null],
    ['an unknown address on a single-customer domain', 'new.person@binhminh.vn', { ref_id: 'pB', by: 'domain', address: 'new.person@binhminh.vn' }],
    ['a domain two customers use matches only by its taught rule', 'someone@twoco.vn', { ref_id: 'pC', by: 'rule', address: 'someone@twoco.vn' }],
    ['a free-mail domain never names a customer', 'other@gmail.com', null],
    ['the exact free-mail address still does', 'gam@gmail.com', { ref_id: 'pG', by: 'partner' }],
    ['an own address matches nothing even as a contact', 'sale@congty.vn', null],
    ['an own domain matches nothing', 'boss@congty.vn', null],
    ['a lead contact', 'le@newco.vn', { ref_kind: 'lead', ref_id: 'lN', contact_id: 'cL' }],
    ['a converted lead resolves to its customer', 'buyer@oldco.vn', { ref_kind: 'partner', ref_id: 'pA', by: 'lead' }],
    ['not an address', 'nobody', null],
  ])('%s', async (_name, address, expected) => {
    const { m } = await company();
    const got = m.byAddress(address);
    // A null expectation needs its own branch because toMatchObject compares against an object.
    if (expected === null) expect(got).toBeNull();
    else expect(got).toMatchObject(expected);
  });

  it('narrows by an opportunity number in the subject only within the customer the addresses found', async () => {
    const { m } = await company();
    const subject = 'Re: báo giá CH-0012';
    expect(m.match({ from: { address: 'hoa@anphat.vn', name: null }, to: [], cc: [], subject }, 'in')).toMatchObject({ ref_kind: 'opp', ref_id: 'o1', contact_id: 'cA' });
    expect(m.match({ from: { address: 'sales@binhminh.vn', name: null }, to: [], cc: [], subject }, 'in')).toMatchObject({ ref_kind: 'partner', ref_id: 'pB' });
    expect(m.match({ from: { address: 'who@unknown.vn', name: null }, to: [], cc: [], subject }, 'in')).toMatchObject({ ref_kind: 'opp', ref_id: 'o1', contact_id: null });
    // a lead number alone does not place a mail
    expect(m.match({ from: { address: 'who@unknown.vn', name: null }, to: [], cc: [], subject: 'TN-0001' }, 'in')).toBeNull();
  });

  // The same mail is read in both directions. Outgoing skips the sender, gets nothing from our own
  // address in "to" and reaches pB in "cc"; incoming stops at the sender, pA.
  it('matches an outgoing mail by its recipients, not its sender', async () => {
    const { m } = await company();
    const mail = { from: { address: 'info@anphat.vn', name: null }, to: [{ address: 'sale@congty.vn', name: null }], cc: [{ address: 'sales@binhminh.vn', name: null }], subject: null };
    expect(m.match(mail, 'out')).toMatchObject({ ref_id: 'pB' });
    expect(m.match(mail, 'in')).toMatchObject({ ref_id: 'pA' });
  });
});

describe('matching an address at a Vietnamese domain', () => {
  // a mail server writes such a domain in its ASCII form (xn--…), a person types it in letters, and either may be stored
  async function idnCompany() {
    const s = await freshStore();
    // One customer is stored in letters and the other in ASCII form, so the lookups below must
    // convert in both directions to succeed.
    s.db.run(`INSERT INTO erp_partners (id, code, kind, name, email) VALUES ('pV', 'KH-V', 'customer', 'An Phát', 'info@anphát.vn'),
      ('pW', 'KH-W', 'customer', 'Bình Minh', 'sales@xn--bnhminh-zya.vn')`);
    s.db.run(`INSERT INTO erp_crm_contacts (id, partner_id, lead_id, name, email) VALUES ('cV', 'pV', NULL, 'Chị Hoa', 'Hoa@AnPhát.vn')`);
    s.db.run(`INSERT INTO erp_mail_rules (address, ref_kind, ref_id) VALUES ('@xn--thngmi-4wb3jz441a.vn', 'partner', 'pW')`);
    // Our own address and domain are given in letters, while the table asks in ASCII form; both
    // sets have to be converted when the matcher is built.
    const m = new MailMatcher(s.db, { addresses: new Set(['lan@côngty.vn']), domains: new Set(['côngty.vn']) });
    return m;
  }

  // The domain case still finds one customer although both pV and its contact cV use the domain,
  // because users of a domain are counted by customer id and not by address.
  it.each([
    ['a contact typed in letters, the mail in ASCII form', 'hoa@xn--anpht-0qa.vn', { ref_id: 'pV', contact_id: 'cV', by: 'contact' }],
    ['a customer typed in letters, the mail in ASCII form', 'info@xn--anpht-0qa.vn', { ref_id: 'pV', by: 'partner' }],
    ['a customer stored in ASCII form, the mail in letters', 'sales@bìnhminh.vn', { ref_id: 'pW', by: 'partner' }],
    ['the one customer of a domain typed in letters', 'ke.toan@xn--anpht-0qa.vn', { ref_id: 'pV', by: 'domain' }],
    ['a domain rule stored in ASCII form', 'mua@thươngmại.vn', { ref_id: 'pW', by: 'rule' }],
    ['our own address in ASCII form', 'lan@xn--cngty-6ta.vn', null],
  ])('%s', async (_name, address, expected) => {
    const m = await idnCompany();
    const got = m.byAddress(address);
    if (expected === null) expect(got).toBeNull();
    else expect(got).toMatchObject(expected);
  });

  it('knows our own address in either form', async () => {
    const m = await idnCompany();
    // The second address is missing from the own addresses, so it passes through the domain alone,
    // and its upper-case prefix shows that case does not matter.
    expect([m.isOwn('lan@xn--cngty-6ta.vn'), m.isOwn('khac@XN--CNGTY-6TA.vn'), m.isOwn('lan@côngty.vn')]).toEqual([true, true, true]);
  });
});

describe('address and text helpers', () => {
  it('reads header lists with quoted commas and drops what is not an address', () => {
    // The comma inside the quotes belongs to the name and must not split the entry. An address
    // without a name gets null, not an empty string.
    expect(parseAddrList('"Nguyễn, Văn A" <A@X.vn>, b@y.vn, junk, Lan <lan@z.vn>')).toEqual([
      { address: 'a@x.vn', name: 'Nguyễn, Văn A' },
      { address: 'b@y.vn', name: null },
      { address: 'lan@z.vn', name: 'Lan' },
    ]);
    // Unlike parseAddrList, addressesIn looks for addresses anywhere in free text, even after a
    // stray quote, and returns each once in order of first appearance.
    expect(addressesIn('Hoa <hoa@a.vn>; "x@b.vn", hoa@a.vn')).toEqual(['hoa@a.vn', 'x@b.vn']);
  });

  it('reads a quoted name that holds angle brackets, commas or escaped quotes as the name of one address', () => {
    // Brackets inside the quotes must not be taken for the address, and the backslashes before the
    // inner quotes are removed from the name. An empty unreadable list shows that no piece was
    // given up.
    expect(readAddrList('"Hoa <Kinh doanh>" <Hoa@AnPhat.vn>, "Lan \\"KT\\", Kho" <lan@z.vn>, "Lê <C>" <c@z.vn>')).toEqual({
      list: [
        { address: 'hoa@anphat.vn', name: 'Hoa <Kinh doanh>' },
        { address: 'lan@z.vn', name: 'Lan "KT", Kho' },
        { address: 'c@z.vn', name: 'Lê <C>' },
      ],
      unreadable: [],
    });
  });

  it.each([
    ['a run of "a@"', 'a@'.repeat(3000), []],
    ['a run without "@"', 'a'.repeat(200_000), []],
    ['an "@" then no dot', `a@${'b'.repeat(200_000)}`, []],
    ['a long name before an address', `${'a@'.repeat(3000)} <Hoa@AnPhat.vn>`, ['hoa@anphat.vn']],
    ['thirty thousand addresses', MANY.join(', '), MANY],
  ])('reads at once the addresses of an outside text holding %s', (_name, text, expected) => {
    // such a run was backtracked through from each of its characters, taking minutes
    const began = performance.now();
    // The time measured includes this comparison, which for the last case covers thirty thousand
    // strings; the limit below leaves room for it.
    expect(addressesIn(text)).toEqual(expected);
    expect(performance.now() - began).toBeLessThan(2000);
  });

  // The third column is what was read and the fourth what was not. An unreadable piece comes back
  // whole, however long, but does not cost the good address before it.
  it.each([
    ['thousands of blanks after a comma', `lan@gmail.com,${' '.repeat(5_000)}x`, ['lan@gmail.com'], ['x']],
    ['a name, thousands of blanks and a "<" never closed', `Hoa${' '.repeat(100_000)}<hoa@anphat.vn`, [], [`Hoa${' '.repeat(100_000)}<hoa@anphat.vn`]],
    ['thousands of "<" without ">"', `lan@gmail.com, ${'<'.repeat(200_000)}`, ['lan@gmail.com'], ['<'.repeat(200_000)]],
    ['a long run of separators inside', `hoa@anphat.vn${';'.repeat(100_000)}x`, [], [`hoa@anphat.vn${';'.repeat(100_000)}x`]],
  ])('reads at once the addresses of an outside header holding %s', (_name, header, list, unreadable) => {
    // each was tried from every blank, "<" or separator of its run, to the header's end: seconds to minutes
    const began = performance.now();
    const read = readAddrList(header);
    // The clock is checked before the contents are compared, so only the reading counts.
    expect(performance.now() - began).toBeLessThan(2000);
    expect(read.list.map((a) => a.address)).toEqual(list);
    expect(read.unreadable).toEqual(unreadable);
  });

  // The shape is looser than isAddr: something before an "@", then later a dot with at least one
  // character after it. So "a@.." passes and "a@b." does not, and a doubled "@" is accepted here
  // though isAddr refuses it.
  it.each([
    ['x@y.z', ['x@y.z']], ['a@..', ['a@..']], ['a@b.', []], ['@b.vn', []], ['a@@b.c', ['a@@b.c']], ['.a@b', []], ['hoa@a.vn. lan@b.vn', ['hoa@a.vn.', 'lan@b.vn']],
    ['"Lan" <LAN@B.VN>;x@y.vn,x@y.vn', ['lan@b.vn', 'x@y.vn']], ["'a@b.c' ế@ơ.vn", ['a@b.c', 'ế@ơ.vn']],
  ])('takes the address-shaped runs of %j', (text, expected) => {
    expect(addressesIn(text)).toEqual(expected);
  });

  it.each([
    ['hoa@anphat.vn;', [{ address: 'hoa@anphat.vn', name: null }]],
    ['hoa@anphat.vn, ', [{ address: 'hoa@anphat.vn', name: null }]],
    ['Hoa <hoa@anphat.vn>; ', [{ address: 'hoa@anphat.vn', name: 'Hoa' }]],
    ['lan@z.vn, hoa@anphat.vn;;', [{ address: 'lan@z.vn', name: null }, { address: 'hoa@anphat.vn', name: null }]],
    ['hoa@anphat.vn;lan', []],
    ['hoa@anphat.vn;lan@z.vn', []],
  ])('reads %j as the list it ends', (header, list) => {
    expect(parseAddrList(header)).toEqual(list);
  });

  // The accepted form has exactly one "@", text before it, and a domain with a dot that has
  // characters on both sides; blanks, commas and angle brackets are refused.
  it.each([
    ['hoa@anphat.vn', true],
    ['hoa@mail.an-phat.com.vn', true],
    ['a@b.c', true],
    ['hoa@anphat', false],
    ['hoa@.vn', false],
    ['hoa@anphat.', false],
    ['@anphat.vn', false],
    ['hoa@@anphat.vn', false],
    ['hoa@an@phat.vn', false],
    ['hoa an@phat.vn', false],
    ['hoa@anphat.vn,lan', false],
    ['<hoa@anphat.vn>', false],
  ])('judges %j an address: %s', (text, expected) => {
    expect(isAddr(text)).toBe(expected);
  });

  it('judges a long run of dots in linear time', () => {
    const run = 'b.'.repeat(50_000);
    const started = performance.now();
    // Each text is refused only because of what follows 100,000 characters of plausible domain, so
    // a pattern that retries from each dot would do its worst here.
    for (const text of [`a@${run}@`, `a@${run} x`, `a@${run}<`]) expect(isAddr(text)).toBe(false);
    // linear is about a millisecond; the quadratic pattern took seconds
    expect(performance.now() - started).toBeLessThan(500);
  });

  // Cutting starts at the first attribution, header block or separator line, and runs of blank
  // lines shrink to one. A body whose first line is already quoted would be left empty by cutting,
  // so it is kept and only trimmed at the end.
  it.each([
    ['an English attribution', 'Cảm ơn anh.\n\nOn Mon, 1 Jan 2026, Lan <l@x.vn> wrote:\n> cũ', 'Cảm ơn anh.'],
    ['an attribution over two lines', 'Dạ vâng\r\nOn Mon, 1 Jan 2026 at 10:00, Lan\r\n<l@x.vn> wrote:\r\n> cũ', 'Dạ vâng'],
    ['a forwarded header block', 'Xem bên dưới\nFrom: A <a@x.vn>\nSent: Monday\nSubject: cũ', 'Xem bên dưới'],
    ['a Vietnamese separator', 'Mới\n\n\n\nThêm\n-- Thư gốc --\ncũ', 'Mới\n\nThêm'],
    ['a body that begins quoted stays whole', '> cũ\nmới  ', '> cũ\nmới'],
  ])('strips %s', (_name, body, expected) => {
    expect(stripQuoted(body)).toBe(expected);
  });
});
