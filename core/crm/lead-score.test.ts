/*
 * Pins the matching, scoring, evidence, profile and do-not-contact rules by exact results, down to
 * the wording and order of the reasons. Pure functions are called directly with small records,
 * while the cases that touch stored rows call freshStore first and then build up the rows they
 * need. The display language is state shared between cases, so a change to it in one would alter
 * the texts another compares.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLang } from '../../shared/i18n/index.ts';
import { freshStore } from '../erp/test-store.ts';
import {
  addDnc,
  companyKey,
  countryFits,
  dncFromLead,
  dncHits,
  domainOf,
  EMPTY_ICP,
  hits,
  matchKeys,
  mergeEvidence,
  normalizeIcp,
  parseEvidence,
  phoneKey,
  plain,
  readIcp,
  sameWhy,
  scoreLead,
  writeIcp,
  type Icp,
} from './lead-score.ts';

/**
 * The spread copies only the top level, so lists not overridden are the very arrays EMPTY_ICP
 * holds and must not be changed in place.
 */
const icp = (over: Partial<Icp>): Icp => ({ ...EMPTY_ICP, ...over });

// One table below switches to English; without this reset, later cases would compare Vietnamese
// reasons with English ones.
afterEach(() => setLang('vi'));

describe('keys', () => {
  // Legal words are removed repeatedly until the key stops changing, so they go from both ends:
  // "cong ty co phan det corp" leaves "det". "AB" and "Co Ltd" consist of legal words alone and
  // leave an empty key.
  it.each([
    ['Công ty TNHH May Nam Phong', 'may nam phong'],
    ['ACME Co., Ltd.', 'acme'],
    ['acme limited', 'acme'],
    ['Công ty Cổ phần Dệt Corp', 'det'],
    ['AB', ''],
    ['Co Ltd', ''],
  ])('company key of %s is %j', (name, key) => {
    expect(companyKey(name)).toBe(key);
  });

  // The mail address does not fit the plain site pattern and goes through the URL parser, which
  // takes "sales" as the user and acme.com as the host. "localhost" parses too, but is refused for
  // having no dot.
  it.each([
    ['https://www2.ao-dep.vn/san-pham?x=1', 'ao-dep.vn'],
    ['www.acme.com', 'acme.com'],
    ['sales@acme.com', 'acme.com'],
    ['localhost', null],
    ['', null],
  ])('domain of %j is %j', (text, domain) => {
    expect(domainOf(text)).toBe(domain);
  });

  it('folds and keys phones and mail domains', () => {
    expect(plain('Công ty TNHH Áo Đẹp!')).toBe('cong ty tnhh ao dep');
    // Both numbers reduce to their last nine digits, 912345678, which drops the leading 0 and the
    // 84 alike.
    expect(phoneKey('0912 345 678')).toBe(phoneKey('+84-912-345-678'));
    expect(phoneKey('12345')).toBe('');
    // Two customers of one free-mail service must not look like one company. The names "X" and "Y"
    // are under three characters, so their company keys are empty as well, and empty keys do not
    // match each other.
    const a = matchKeys({ company: 'X', email: 'an@gmail.com' });
    const b = matchKeys({ company: 'Y', email: 'binh@gmail.com' });
    expect(a.domain).toBe('');
    expect(sameWhy(a, b)).toBe('');
    expect(sameWhy(matchKeys({ email: 'an@acme.vn' }), matchKeys({ email: 'binh@acme.vn' }))).toBe('cùng tên miền acme.vn');
    expect(sameWhy(matchKeys({ company: 'Áo Đẹp Co' }), matchKeys({ company: 'CÔNG TY ÁO ĐẸP' }))).toBe('cùng tên công ty');
    // Phone and domain agree here too; the e-mail is compared first, so it is the reason given.
    expect(sameWhy(matchKeys({ phone: '0912345678', email: 'A@x.vn' }), matchKeys({ phone: '84912345678', email: 'a@x.vn' }))).toBe('cùng email a@x.vn');
  });
});

describe('countries and terms', () => {
  // "Mỹ" becomes "my" plus "united states", which the North America list holds. "USA" has three
  // letters, too few for a containment match, and equals neither word. For "Ý", the same minimum
  // of four keeps "y" from fitting "germany", and "italy" then equals the third entry.
  it.each([
    ['Mỹ', ['North America'], 'North America'],
    ['Mỹ', ['United States'], 'United States'],
    ['Mỹ', ['USA'], null],
    ['United States', ['Europe'], null],
    ['Đức', ['EU'], 'EU'],
    ['Germany GmbH', ['Germany'], 'Germany'],
    ['Ý', ['Germany', 'Italia', 'Italy'], 'Italy'],
  ])('%s against %j fits %j', (country, wanted, fit) => {
    expect(countryFits(country, wanted)).toBe(fit);
  });

  it('finds whole words, plurals and long prefixes', () => {
    // "shirt" is found through its plural, "garment" as the start of "garmentwear". "pol" is below
    // the five characters a prefix needs, and "a" below the two any term needs.
    expect(hits('We need polo shirts and garmentwear', ['shirt', 'garment', 'polo shirt', 'pol', 'a'])).toEqual(['shirt', 'garment', 'polo shirt']);
    expect(hits('Áo thun cotton', ['ao thun', 'cotton'])).toEqual(['ao thun', 'cotton']);
  });
});

describe('scoring', () => {
  it('counts reach and the source: a company e-mail, a phone and a website give 20, with alibaba 30', () => {
    const lead = { email: 'buyer@acme.de', phone: '+49 30 1234567', website: 'acme.de' };
    expect(scoreLead(lead, EMPTY_ICP).score).toBe(20);
    const withSource = scoreLead({ ...lead, source: 'alibaba' }, EMPTY_ICP);
    expect(withSource).toEqual({ score: 30, why: ['+10 email công ty', '+5 có số điện thoại / Zalo', '+5 có website', '+10 nguồn Alibaba RFQ'] });
    // A free-mail address earns 5 instead of 10, and a source without points of its own earns 3
    // and is named by its code.
    expect(scoreLead({ email: 'x@gmail.com', source: 'unknown' }, EMPTY_ICP)).toEqual({ score: 8, why: ['+5 có email', '+3 nguồn unknown'] });
  });

  it('counts at most four buying signals and at most three products', () => {
    // The text holds all five signals, but counting stops at 20 points, so the supplier search,
    // tested last, gets no reason.
    const need = 'RFQ for 5,000 pcs, sample first, delivery by Mar, we are a supplier search';
    const r = scoreLead({ need }, icp({ products: ['a1x', 'b2y', 'c3z', 'd4w'] }));
    expect(r.why).toEqual(['+5 nêu số lượng', '+5 hỏi giá / báo giá', '+5 hỏi mẫu / tech pack', '+5 có thời hạn giao']);
    // Four products would make 20 points; the cap leaves 15, and the reason names just the first
    // three.
    const p = scoreLead({ need: 'a1x b2y c3z d4w' }, icp({ products: ['a1x', 'b2y', 'c3z', 'd4w'] }));
    expect(p).toEqual({ score: 15, why: ['+15 quan tâm a1x, b2y, c3z'] });
  });

  it.each([
    ['vi', 'fair', '+8 nguồn Hội chợ'],
    ['en', 'fair', '+8 source Trade fair'],
    ['en', 'web', '+5 source Website'],
  ] as const)('names the source by its label in the reason (%s, %s)', (lang, source, reason) => {
    // The language must be set before scoring, because reasons are translated while the score is
    // built.
    setLang(lang);
    expect(scoreLead({ source }, EMPTY_ICP).why).toEqual([reason]);
  });

  it('scores fit by country, industry and size, and an excluded word caps it at 10, said last', () => {
    const profile = icp({ countries: ['EU'], industries: ['garment'], products: ['polo'], sizes: ['chain'], exclude: ['dropship'] });
    const lead = { company: 'Nord Garment Chain', country: 'Đức', need: 'polo shirts', email: 'a@nord.de', source: 'fair' };
    const r = scoreLead(lead, profile);
    expect(r.why).toEqual(['+15 thị trường EU', '+15 ngành garment', '+5 quan tâm polo', '+5 quy mô chain', '+10 email công ty', '+8 nguồn Hội chợ']);
    // Fit gives 15 + 15 + 5 + 5 = 40, the company address 10 and the fair 8.
    expect(r.score).toBe(58);
    // The excluded word lowers 58 to 10 but keeps the earlier reasons, so the exclusion is
    // appended after them.
    const excluded = scoreLead({ ...lead, note: 'dropship only' }, profile);
    expect(excluded.score).toBe(10);
    expect(excluded.why.at(-1)).toBe('Loại trừ: dropship (tối đa 10)');
  });

  it('uses the learned countries while the profile names none', () => {
    expect(scoreLead({ country: 'Germany' }, EMPTY_ICP, ['Germany']).why).toEqual(['+15 cùng nước với khách đã mua (Germany)']);
  });
});

describe('evidence and the profile', () => {
  it('cleans evidence, merges by address or quote and keeps the newest 20', () => {
    expect(parseEvidence('not json')).toEqual([]);
    // The ftp address is dropped but its item survives by its trimmed quote; the second item has
    // neither address nor quote and is skipped. The scheme check ignores case and leaves the
    // address as written.
    const items = parseEvidence([{ url: 'ftp://x', quote: ' q ' }, { title: 'no url no quote' }, { url: 'HTTPS://a.vn/1', at: -1 }]);
    expect(items.map((i) => [i.url, i.quote])).toEqual([[null, 'q'], ['HTTPS://a.vn/1', null]]);
    const first = parseEvidence([{ url: 'https://a.vn/1', title: 'old' }]);
    // For a known address the item already held wins, so the new title is not taken over.
    expect(mergeEvidence(first, parseEvidence([{ url: 'https://a.vn/1', title: 'new' }]))[0].title).toBe('old');
    const many = parseEvidence(Array.from({ length: 20 }, (_, i) => ({ quote: `q${i}` })));
    // The merge makes 21 items and keeps the last 20, so q0 falls out.
    expect(mergeEvidence(many, parseEvidence([{ quote: 'q20' }])).map((e) => e.quote)).toEqual([...many.slice(1).map((e) => e.quote), 'q20']);
  });

  // A time must be a finite number above zero and no later than the end of 9999 in UTC. The date
  // string turns into NaN and is replaced like the oversized numbers.
  it.each<[unknown, 'kept' | 'now']>([
    [Date.UTC(2026, 0, 5, 3), 'kept'],
    [Date.UTC(9999, 11, 31, 23, 59), 'kept'],
    [1e20, 'now'],
    ['99999999999999999', 'now'],
    [Infinity, 'now'],
    ['2026-01-05', 'now'],
  ])('takes an evidence time of %j only as a time the screens can show, else now', (at, taken) => {
    const before = Date.now();
    const [item] = parseEvidence([{ url: 'https://a.vn/1', at }]);
    if (taken === 'kept') expect(item.at).toBe(at);
    else expect(item.at).toBeGreaterThanOrEqual(before);
    // Formatting throws a RangeError for a time outside the range of a date, which 1e20 would be
    // if it were kept.
    expect(() => new Intl.DateTimeFormat('vi-VN', { dateStyle: 'short' }).format(item.at)).not.toThrow();
  });

  it('normalises lists from text, keeps the minimum score in range and survives broken storage', async () => {
    const s = await freshStore();
    // The repeated "EU" is dropped, 140 is clamped to 100, and sizes stop at ten of the twelve
    // given.
    expect(normalizeIcp({ countries: 'EU; Mỹ,EU\nNhật', minScore: 140, sizes: Array.from({ length: 12 }, (_, i) => `s${i}`) })).toMatchObject({
      countries: ['EU', 'Mỹ', 'Nhật'],
      minScore: 100,
      sizes: Array.from({ length: 10 }, (_, i) => `s${i}`),
    });
    expect(readIcp(s.db)).toEqual(EMPTY_ICP);
    s.db.run("INSERT INTO erp_kv (key, value) VALUES ('crm.icp', '{broken')");
    expect(readIcp(s.db)).toEqual(EMPTY_ICP);
    // The write replaces the broken row under the same key and returns the normalised profile, so
    // reading it back gives an equal one.
    const saved = writeIcp(s.db, { industries: ['garment'] });
    expect(saved.updated_at).toBeGreaterThan(0);
    expect(readIcp(s.db)).toEqual(saved);
  });
});

describe('do-not-contact', () => {
  it('keeps one entry per kind and value, adds nothing for an empty company key, and finds hits but not by Zalo', async () => {
    const s = await freshStore();
    const first = addDnc(s.db, 'email', 'An@Acme.vn', { reason: 'từ chối' });
    // The second address is lower-cased to the stored value, so the existing entry comes back and
    // no row is added.
    expect(addDnc(s.db, 'email', 'an@acme.vn')?.id).toBe(first?.id);
    expect(addDnc(s.db, 'company', 'Co Ltd')).toBeNull();
    expect(() => addDnc(s.db, 'fax', '1')).toThrow('Loại phải là một trong: email, phone, domain, company, chat.');
    addDnc(s.db, 'phone', '0912 345 678');
    addDnc(s.db, 'domain', 'https://www.blocked.vn/');
    expect(dncHits(s.db, { email: 'x@blocked.vn' }).map((e) => [e.kind, e.value])).toEqual([['domain', 'blocked.vn']]);
    expect(dncHits(s.db, { phone: '+84912345678' }).map((e) => e.kind)).toEqual(['phone']);
    // The Zalo number equals the listed phone yet is not looked up; the cast lets a field through
    // that the parameter type lacks.
    expect(dncHits(s.db, { company: 'Khác', zalo: '0912345678' } as never)).toEqual([]);
    expect(dncHits(s.db, {})).toEqual([]);
  });

  // Accented names miss the plain pattern and are stored in the parser's ASCII form, "xn--…". The
  // domain of the mail address is converted to that form before the lookup, which also evens out
  // case and decomposed accents.
  it.each([
    ['công-ty.vn', { email: 'an@công-ty.vn' }],
    ['https://www.công-ty.vn/lien-he', { email: 'An@CÔNG-TY.vn' }],
    ['an@công-ty.vn', { email: 'lan@công-ty.vn' }],
    ['công-ty.vn', { email: 'an@công-ty.vn'.normalize('NFD') }],
    ['cong-ty.vn', { email: 'an@cong-ty.vn' }],
  ])('a domain %j on the list is hit by %j, the web and the mail form of a name compared alike', async (listed, details) => {
    const s = await freshStore();
    addDnc(s.db, 'domain', listed);
    expect(dncHits(s.db, details).map((e) => e.kind)).toEqual(['domain']);
  });

  const nfd = (t: string) => t.normalize('NFD');
  it.each([
    ['lan@ánhdương.vn', nfd('lan@ánhdương.vn')],
    [nfd('Lan@ÁnhDương.vn'), 'lan@ánhdương.vn'],
  ])('an address %j on the list is hit by %j, its other Unicode form', async (listed, email) => {
    const s = await freshStore();
    addDnc(s.db, 'email', listed);
    // The value is composed and lower-cased when it is listed, and the looked-up address likewise,
    // so either order of forms meets in one value.
    expect(dncHits(s.db, { email }).map((e) => [e.kind, e.value])).toEqual([['email', 'lan@ánhdương.vn']]);
  });

  it('an address listed before in its decomposed form is still hit by the composed one', async () => {
    const s = await freshStore();
    // Inserted directly, because addDnc would compose the address first. The lookup finds it by
    // asking for the decomposed form as well.
    s.db.run("INSERT INTO erp_crm_dnc (id, kind, value, created_at) VALUES ('d1', 'email', ?, 1)", [nfd('lan@ánhdương.vn')]);
    expect(dncHits(s.db, { email: 'lan@ánhdương.vn' }).map((e) => e.id)).toEqual(['d1']);
  });

  it('puts the details of a lead that refused contact on the list, counting those already there', async () => {
    const s = await freshStore();
    addDnc(s.db, 'email', 'an@acme.vn');
    const lead = { id: 'l1', email: 'an@acme.vn', phone: '0912345678', zalo: '0987654321', website: null, source: 'message', source_ref: 'zalo:123' };
    // The count covers the address listed beforehand plus two phones, the domain and the chat
    // account. The Zalo number is listed as a phone, and with no website the domain comes from the
    // e-mail.
    expect(dncFromLead(s.db, lead, 'TN-0001 từ chối liên hệ', 'Lan')).toBe(5);
    expect(s.db.all('SELECT kind, value FROM erp_crm_dnc ORDER BY rowid')).toEqual([
      { kind: 'email', value: 'an@acme.vn' },
      { kind: 'phone', value: '912345678' },
      { kind: 'phone', value: '987654321' },
      { kind: 'domain', value: 'acme.vn' },
      { kind: 'chat', value: 'zalo:123' },
    ]);
  });
});
