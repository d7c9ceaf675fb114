/*
 * Tests the listing check on two levels: the function that scores a listing, and the tool that
 * adds image access, the fact card, a gate and a round number. Most cases start from one good
 * listing that raises no issue and change a field or two, so what is reported comes from that
 * change. A second group sets the listing against a fact card, whose values and sources decide.
 * The number reader behind those comparisons has its own table of cases. The English part runs
 * last and restores the language, because the expected texts elsewhere are Vietnamese.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { testContext } from '../../../test/tool-context.ts';
import { setLang } from '../../../shared/i18n/index.ts';
import { goodCard, goodListing, imageFiles } from './listing.fixture.ts';
import { alibabaListingCheckTool, checkAlibabaListing, CheckRounds, formatListingReport, numbersIn, sameNumbers, titleOverlap, tokenSet, type AlibabaListing } from './listing-check.ts';
import { kindOf, ProductFactStore, type ProductFactCard } from './product-facts.ts';

const root = mkdtempSync(join(tmpdir(), 'listing-'));
/**
 * The workspace is a subfolder so that a file can lie beside it, out of the tool's reach, and
 * still be removed with the root.
 */
const workspace = join(root, 'ws');
const images = imageFiles(join(workspace, 'anh'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const good = goodListing(images);
/**
 * The change replaces whole fields, and one set to undefined takes the field away. Missing image
 * files are passed in as a list, so these checks do not touch the disk for them.
 */
const check = (change: Partial<AlibabaListing>, card: ProductFactCard | null = null, missing: string[] = []) =>
  checkAlibabaListing({ ...good, ...change }, missing, card);
/**
 * Puts the level before the text, so an expectation fails when a rule keeps its wording but
 * changes its weight. The field name is compared exactly: "moq" and "MOQ" are two different
 * fields.
 */
const messages = (r: ReturnType<typeof checkAlibabaListing>, field?: string) =>
  r.issues.filter((i) => !field || i.field === field).map((i) => `${i.level}: ${i.message}`);

describe('the listing check', () => {
  it('passes the good listing at 100 and scores an empty record 0', () => {
    const r = checkAlibabaListing(good);
    expect(r.issues).toEqual([]);
    expect(r).toMatchObject({ score: 100, verdict: 'READY' });
    // The full list, so a rule that stops reporting its success is noticed as well as one that
    // complains.
    expect(r.passed).toEqual(['Tiêu đề 93 ký tự', 'Từ khóa chính có trong tiêu đề', '10 thuộc tính', 'Brand name: Sao Viet', '2 bậc giá hợp lệ', 'Mô tả đủ 6 phần', '6 ảnh']);
    const empty = checkAlibabaListing({});
    expect(empty).toMatchObject({ score: 0, verdict: 'FIX' });
    // Issues come in the order of the rules, not by weight. Attributes appear twice because two
    // rules speak about them.
    expect(empty.issues.map((i) => i.field)).toEqual([
      'title', 'keywords', 'category', 'attributes', 'attributes', 'price_tiers', 'moq', 'unit', 'lead_time', 'sample', 'customization', 'packaging', 'description', 'images',
    ]);
    // With no text there is nothing to object to, so the trademark verdict passes even at a score
    // of 0.
    expect(formatListingReport(empty).split('\n').at(-1)).toBe('Trademark/IPR: PASS');
  });

  // Both limits are tested on each side: 128 passes and 129 blocks, 50 passes and 49 is reported.
  // The advice names 60, but the rule starts to complain only below 50.
  it.each([
    [128, []],
    [129, ['block: Tiêu đề 129 ký tự — tối đa 128.']],
    [49, ['fix: Tiêu đề chỉ 49 ký tự — nên 60–128: loại sản phẩm + chất liệu + đặc điểm + ứng dụng + OEM/Custom.']],
    [50, []],
  ])('a title of %i characters gives %j', (n, want) => {
    // The prefix is 15 characters long, so the padding brings the title to exactly n; for 49 that
    // is 34 times "x".
    const r = check({ title: `cotton t shirt ${'x'.repeat(n - 15)}` });
    expect(messages(r, 'title')).toEqual(want);
    if (n === 50) expect(r.passed).toContain('Tiêu đề 50 ký tự');
  });

  it('judges capitals and marks', () => {
    const caps = (title: string) => messages(check({ title, keywords: ['x'] }), 'title').filter((m) => m.includes('HOA'));
    // Ten capital letters are let through and eleven are reported. The 45 digits bring the title
    // over the minimum length without counting as letters.
    expect(caps(`ABCDEFGHIJ ${'1'.repeat(45)}`)).toEqual([]);
    expect(caps(`ABCDEFGHIJK ${'1'.repeat(45)}`)).toHaveLength(1);
    const marks = (title: string) => messages(check({ title }), 'title').filter((m) => m.includes('đặc biệt'));
    // A single mark is tolerated; two in a row are reported.
    expect(marks(`${good.title} ?`)).toEqual([]);
    expect(marks(`${good.title} ??`)).toHaveLength(1);
    expect(messages(check({ title: `${good.title} áo` }), 'title')).toEqual(['fix: Tiêu đề có ký tự ngoài tiếng Anh (dấu tiếng Việt/ký tự lạ) — viết tiếng Anh không dấu.']);
    // The good title holds "tee" once already, so two more make the three that count as stuffing.
    expect(messages(check({ title: `${good.title} tee tee` }), 'title')).toEqual(['fix: Nhồi từ khóa: "tee" lặp ≥3 lần.']);
  });

  it('compares the main keyword with the title, singular and plural alike', () => {
    // The title has "shirt" in the singular, which satisfies the plural of the keyword.
    expect(messages(check({ keywords: ['cotton t shirts'] }), 'keywords')).toEqual([]);
    // Only the first keyword is looked for in the title, so "b", "c" and "d" count towards the
    // number but are not called missing. Of the main keyword just the absent word is named.
    expect(messages(check({ keywords: ['linen shirt', 'b', 'c', 'd'] }), 'keywords')).toEqual([
      'improve: 4 từ khóa — Alibaba nhận 1 chính + tối đa 2 phụ.',
      'fix: Từ khóa chính "linen shirt" không nằm trong tiêu đề (thiếu: linen).',
    ]);
  });

  it('checks the price tiers and the MOQ', () => {
    // The same quantity twice is not rising and blocks, while a higher price for the later tier
    // only asks for a correction.
    const tiers = check({ moq: undefined, price_tiers: [{ min_qty: 100, price: 3.5 }, { min_qty: 100, price: 3.8 }] });
    expect(messages(tiers, 'price_tiers')).toEqual([
      'block: Bậc 2: số lượng phải tăng dần (100 → 100).',
      'fix: Bậc 2: giá cao hơn bậc trước (3.5 → 3.8) — số lượng lớn thường giá thấp hơn.',
    ]);
    expect(tiers.passed).toContain('2 bậc giá hợp lệ');
    // Without an MOQ the price tiers are enough. The empty record above, which has neither, is
    // reported for it.
    expect(messages(tiers, 'moq')).toEqual([]);
    // The MOQ must equal the quantity of the first tier, which is 100 here.
    expect(messages(check({ moq: 500 }), 'moq')).toEqual(['fix: MOQ 500 khác số lượng bậc giá đầu 100.']);
    expect(messages(check({ price_tiers: [{ min_qty: 100, price: 0 }] }), 'price_tiers')).toEqual(['improve: Chỉ 1 bậc giá — nên 2–4 bậc theo số lượng.', 'block: Có bậc giá ≤ 0.']);
  });

  // The MOQ is set to the same odd quantity as the first tier, so the two agree and only the rule
  // on whole numbers speaks.
  it.each([
    [{ price_tiers: [{ min_qty: 0.5, price: 3.5 }, { min_qty: 500, price: 2.9 }], moq: 0.5 }, ['price_tiers: block: Bậc 1: số lượng 0.5 phải là số nguyên từ 1 trở lên.', 'moq: block: MOQ 0.5 phải là số nguyên từ 1 trở lên.']],
    [{ price_tiers: [{ min_qty: -100, price: 3.5 }, { min_qty: 500, price: 2.9 }], moq: -100 }, ['price_tiers: block: Bậc 1: số lượng -100 phải là số nguyên từ 1 trở lên.', 'moq: block: MOQ -100 phải là số nguyên từ 1 trở lên.']],
  ])('blocks a quantity that is no whole number of at least 1: %j', (change, want) => {
    const r = check(change);
    expect(r.verdict).toBe('FIX');
    // Both places are reported, each under its own field; other issues of these listings are left
    // out by the pattern.
    expect(r.issues.filter((i) => /số nguyên/.test(i.message)).map((i) => `${i.field}: ${i.level}: ${i.message}`)).toEqual(want);
  });

  it('counts images from the list, else from the photo bank count', () => {
    // An empty list is an answer of its own: it means no images, and the count of 6 does not stand
    // in for it.
    expect(messages(check({ images: [], image_count: 6 }), 'images')).toEqual(['block: Chưa có ảnh — chỉ dùng ảnh thật của người dùng (thư mục ảnh / Photo Bank).']);
    // Only when the list is absent does the count decide.
    const bank = check({ images: undefined, image_count: 6 });
    expect(messages(bank, 'images')).toEqual([]);
    expect(bank.passed).toContain('6 ảnh');
    // A listed file that was not found blocks, though the listing names enough images.
    expect(messages(check({}, null, ['a.jpg']), 'images')).toEqual(['block: Không tìm thấy file ảnh: a.jpg']);
  });

  it('names the characters a description may not hold', () => {
    // Each character is named once with what to write instead, because the form refuses the text
    // as a whole.
    expect(messages(check({ description: `${good.description} – soft • cool` }), 'description')).toEqual([
      'fix: Mô tả có ký tự ngoài ASCII ("–" "•") — form Alibaba từ chối: thay – — bằng -, • bằng -, bỏ dấu tiếng Việt, ° → deg.',
    ]);
    // Tags around the text raise nothing: the six parts are still found in it.
    expect(messages(check({ description: `<p>${good.description}</p>` }), 'description')).toEqual([]);
  });

  it('tests a copied post for duplication', () => {
    // Differs from the good title only in capitals, a hyphen and punctuation, and still counts as
    // the same title.
    const source = { id: '1', title: 'custom heavyweight cotton t-shirt 220 gsm blank oversized tee, for men women oem logo printing!' };
    expect(check({ source }).issues.map((i) => i.message)).toEqual(['Tiêu đề giống hệt bài gốc — Alibaba gắn cờ trùng lặp. Viết tiêu đề mới theo sản phẩm mới.']);
    // One blocking issue on the title costs 15 points.
    expect(check({ source }).score).toBe(85);
    // Makes n different words, "ab0 ab1 …" from the given number on, so the share of common words
    // can be set exactly.
    const w = (from: number, n: number) => Array.from({ length: n }, (_, i) => `ab${from + i}`).join(' ');
    const t20 = w(0, 20);
    // 17 of 20 words are shared, which is 85% and blocks. The keyword "ab0" is in the title, so
    // the keyword rule stays silent.
    const near = check({ title: t20, keywords: ['ab0'], source: { title: `${w(0, 17)} ${w(100, 3)}` } });
    expect(messages(near, 'title')[0]).toBe('block: Tiêu đề trùng 85% từ với bài gốc — đổi theo sản phẩm mới (loại, chất liệu, đặc điểm, màu), không chỉ thay 1–2 từ.');
    // 14 of 20 shared words are 70%: reported, but no longer blocking.
    const some = check({ title: t20, keywords: ['ab0'], source: { title: `${w(0, 14)} ${w(100, 6)}` } });
    expect(messages(some, 'title')[0]).toBe('fix: Tiêu đề trùng 70% từ với bài gốc — nên khác rõ hơn để không bị coi là trùng lặp.');
    // A copied post with everything left as it was. The keyword matches despite its capitals and
    // the model number despite its separator, "ts 220" against "TS-220". The images are named
    // twice, once as missing and once because a copy has to list new ones.
    const copied = check({ images: [], image_count: 6, keywords: ['Cotton T Shirt'], source: { id: '9', keywords: ['cotton t shirt', 'x'], model_number: 'ts 220', name: 'Production Lines' } });
    expect(copied.issues.map((i) => i.message)).toEqual([
      'Chưa có ảnh — chỉ dùng ảnh thật của người dùng (thư mục ảnh / Photo Bank).',
      'Từ khoá y hệt bài gốc — chọn từ khoá theo sản phẩm mới (ít nhất từ khoá chính phải khác).',
      'Model Number "TS-220" trùng bài gốc — đặt mã mới cho sản phẩm mới.',
      'Mô tả còn tên sản phẩm gốc "Production Lines" — sửa theo sản phẩm mới.',
      'Bài sao chép phải THAY ảnh: liệt kê đường dẫn 6 ảnh KIE của sản phẩm mới trong images (không dùng lại ảnh bài gốc).',
    ]);
  });

  it('backs certifications with proofs and screens trademarks', () => {
    // Claim and proof are compared without regard to capitals and hyphens, and the proof may hold
    // further words.
    expect(messages(check({ certifications: ['OEKO-TEX Standard 100'], proofs: ['oeko tex standard 100 certificate'] }))).toEqual([]);
    // An empty proof backs nothing; if it counted as contained in any claim, the claim would pass.
    expect(messages(check({ certifications: ['GOTS'], proofs: [''] }))).toEqual([
      'block: Khai chứng nhận "GOTS" nhưng chưa có chứng từ (proofs) — bỏ đi hoặc cung cấp giấy chứng nhận.',
    ]);
    // A certificate's name anywhere in the text is screened, even when the certifications field
    // does not claim it.
    expect(messages(check({ packaging: 'GOTS organic bag' }))).toEqual([
      'fix: IPR: "gots" cần chứng từ/giấy phép — chỉ ghi khi có giấy chứng nhận còn hạn (đúng tên công ty/nhà máy)',
    ]);
    // The same words pass once the claim is made and a proof backs it.
    expect(messages(check({ packaging: 'GOTS organic bag', certifications: ['GOTS'], proofs: ['GOTS certificate 2026'] }))).toEqual([]);
    const nike = check({ title: `${good.title} Nike style` });
    // The issue is filed under the field that holds the brand name, so the writer knows where to
    // take it out.
    expect(nike.issues).toEqual([{ level: 'block', field: 'title', message: 'IPR: "nike" — bỏ tên thương hiệu, mô tả bằng đặc điểm (chất liệu, kiểu dáng, công năng)' }]);
    expect(nike).toMatchObject({ score: 85, verdict: 'FIX', ip: { verdict: 'BLOCK' } });
  });

  it('fails a listing whose improvements alone cost 21', () => {
    // Touches the six expected parts in a few words, so no part is missing and only lesser remarks
    // remain.
    const short = 'Product overview. Specification details. Custom logo. Packaging and shipping. Our factory. FAQ. Best price.';
    const r = check({ unit: '', sample: '', customization: '', packaging: '', images: images.slice(0, 4), price_tiers: [{ min_qty: 100, price: 3.2 }], description: short });
    expect(r.issues.every((i) => i.level === 'improve')).toBe(true);
    // 100 - 21 = 79. The verdict is FIX although nothing blocks, so the score alone can fail a
    // listing.
    expect(r).toMatchObject({ score: 79, verdict: 'FIX' });
    const report = formatListingReport(r);
    // Only blocking issues and those to be corrected carry these two signs; improvements have the
    // triangle checked below.
    expect(report).not.toMatch(/^- (⛔|✗)/m);
    expect(report).toContain('- △ NÊN THÊM [description] "best price" là tuyên bố tuyệt đối — ');
  });

  describe('against the fact card', () => {
    const card = goodCard('TS-220');
    // The SKU ties the listing to the card; without one the checks above ran with no card at all.
    const withCard = (change: Partial<AlibabaListing>, c: ProductFactCard = card) => check({ sku: 'TS-220', ...change }, c);

    it('agrees with a card that holds the same facts', () => {
      // The card says "100% cotton": the order of the words makes no difference.
      expect(withCard({ attributes: { ...good.attributes, Material: 'Cotton 100%' } }).issues).toEqual([]);
    });

    // Each change breaks one fact only. Where the MOQ becomes 200 the first tier follows, or their
    // mismatch would be reported too. A price of 3.25 is refused next to 3.20, as prices are
    // compared exactly and not rounded.
    it.each([
      [{ attributes: { ...good.attributes, Material: '95% cotton 5% spandex' } }, 'block: Material: listing ghi "95% cotton 5% spandex" nhưng thẻ dữ kiện ghi "100% cotton" (nguồn: người dùng xác nhận). Sửa listing theo nguồn, hoặc hỏi người dùng nếu nguồn sai.'],
      [{ title: `${good.title} polyester` }, 'block: Tiêu đề/từ khoá/mô tả nhắc "polyester" nhưng sản phẩm là "100% cotton" (nguồn: người dùng xác nhận) — sót từ sản phẩm khác? Sửa cho đúng chất liệu.'],
      [{ description: `${good.description} Each in a poly bag.` }, 'block: Tiêu đề/từ khoá/mô tả nhắc "polyester" nhưng sản phẩm là "100% cotton" (nguồn: người dùng xác nhận) — sót từ sản phẩm khác? Sửa cho đúng chất liệu.'],
      [{ attributes: { ...good.attributes, 'Fabric Weight': '200 GSM' } }, 'block: Fabric Weight: listing ghi "200 GSM" nhưng thẻ dữ kiện ghi "220 gsm" (nguồn: người dùng xác nhận). Sửa listing theo nguồn, hoặc hỏi người dùng nếu nguồn sai.'],
      [{ moq: 200, price_tiers: [{ min_qty: 200, price: 3.2 }, { min_qty: 500, price: 2.9 }] }, 'block: MOQ: listing ghi "200" nhưng thẻ dữ kiện ghi "100 pcs" (nguồn: người dùng xác nhận). Sửa listing theo nguồn, hoặc hỏi người dùng nếu nguồn sai.'],
      [{ price_tiers: [{ min_qty: 100, price: 3.25 }, { min_qty: 500, price: 2.9 }] }, 'block: Giá 3.25 không có trong nguồn giá "USD 3.20 (100-499 pcs), 2.90 (500+)" (người dùng xác nhận). Không tự tính/làm tròn giá — dùng đúng giá nguồn hoặc hỏi người dùng.'],
      [{ lead_time: '30 days' }, 'block: Lead time: listing ghi "30 days" nhưng thẻ dữ kiện ghi "15-20 days" (nguồn: người dùng xác nhận). Sửa listing theo nguồn, hoặc hỏi người dùng nếu nguồn sai.'],
      [{ certifications: ['BSCI'], proofs: ['BSCI audit report'] }, 'block: Chứng nhận "BSCI" không có trong thẻ dữ kiện — chỉ khai chứng nhận có giấy tờ.'],
    ])('finds %j', (change, want) => {
      // Compares the whole list of issues, so a change that sets off a second rule fails too.
      expect(messages(withCard(change))).toEqual([want]);
    });

    it('accepts every number of the price source and the MOQ with thousands separators', () => {
      // Numbers are taken from the source text without telling prices from quantities, so 100, 499
      // and 500 are accepted as well.
      for (const price of [3.2, 2.9, 100, 499, 500]) {
        // The first tier's 9 is in no source and is reported each time. That it stands alone shows
        // the second price was accepted.
        expect(messages(withCard({ price_tiers: [{ min_qty: 100, price: 9 }, { min_qty: 500, price }] }), 'price_tiers').filter((m) => m.startsWith('block: Giá'))).toEqual(['block: Giá 9 không có trong nguồn giá "USD 3.20 (100-499 pcs), 2.90 (500+)" (người dùng xác nhận). Không tự tính/làm tròn giá — dùng đúng giá nguồn hoặc hỏi người dùng.']);
      }
      const moqCard = (value: string): ProductFactCard => ({ ...card, facts: card.facts.map((f) => (f.field === 'MOQ' ? { ...f, value } : f)) });
      // The second tier starts one piece above the MOQ to keep the quantities rising, whatever the
      // MOQ is.
      const big = (moq: number) => withCard({ moq, price_tiers: [{ min_qty: moq, price: 3.2 }, { min_qty: moq + 1, price: 2.9 }] }, moqCard(moq === 1000 ? '1,000 pcs' : '1,250,000'));
      // Clashes with the card are filed under "MOQ", while the listing's own rules use "moq"; the
      // filter sees only the former.
      expect(messages(big(1000), 'MOQ')).toEqual([]);
      expect(messages(big(1250000), 'MOQ')).toEqual([]);
    });

    // An MOQ is a whole number, so the dot can only part thousands. The last case proves it: read
    // as a decimal, "1.000" would be 1 and agree with the listing.
    it.each([
      ['1.000 cái', 1000, []],
      ['2.500 pcs', 2500, []],
      ['1.000 cái', 1, ['block: MOQ: listing ghi "1" nhưng thẻ dữ kiện ghi "1.000 cái" (nguồn: người dùng xác nhận). Sửa listing theo nguồn, hoặc hỏi người dùng nếu nguồn sai.']],
    ])('reads the MOQ fact %s, a whole number with a dot as thousands, against moq %i', (value, moq, want) => {
      const c: ProductFactCard = { ...card, facts: card.facts.map((f) => (f.field === 'MOQ' ? { ...f, value } : f)) };
      // The second tier is 100 above the first, so the tiers are in order for an MOQ of 1 too.
      expect(messages(withCard({ moq, price_tiers: [{ min_qty: moq, price: 3.2 }, { min_qty: moq + 100, price: 2.9 }] }, c), 'MOQ')).toEqual(want);
    });

    // Tech packs write the weight per square metre ("220 g/m2"); the 2 of the unit is no second figure.
    it.each([
      ['220 g/m2', '220 GSM', []],
      ['220 gr/m2', '220 GSM', []],
      ['220 g/ m2', '220gsm', []],
      ['220 g/m²', '220 GSM', []],
      ['220 GSM', '220 g/m2', []],
      ['220 g/m2', '200 GSM', ['block: Fabric Weight: listing ghi "200 GSM" nhưng thẻ dữ kiện ghi "220 g/m2" (nguồn: người dùng xác nhận). Sửa listing theo nguồn, hoặc hỏi người dùng nếu nguồn sai.']],
    ])('reads the weight fact %s against the attribute %s', (value, listed, want) => {
      // Picks the fact by its kind rather than its field name, then swaps the value and keeps the
      // source, which the message quotes.
      const c: ProductFactCard = { ...card, facts: card.facts.map((f) => (kindOf(f.field) === 'weight' ? { ...f, value } : f)) };
      expect(messages(withCard({ attributes: { ...good.attributes, 'Fabric Weight': listed } }, c), 'Fabric Weight')).toEqual(want);
    });

    it('reads a price list in đồng with dots as thousands', () => {
      // Next to the sign for đồng the dots part thousands, so the source gives 1250000 and 1190000
      // beside the quantities.
      const vnd: ProductFactCard = { ...card, facts: card.facts.map((f) => (kindOf(f.field) === 'price' ? { ...f, value: '1.250.000 đ (100-499 cái), 1.190.000 đ (500+)' } : f)) };
      const tiers = [{ min_qty: 100, price: 1250000 }, { min_qty: 500, price: 1190000 }];
      expect(messages(withCard({ price_tiers: tiers }, vnd), 'price_tiers')).toEqual([]);
    });

    it('reads a price list written with decimal commas', () => {
      const comma: ProductFactCard = { ...card, facts: card.facts.map((f) => (kindOf(f.field) === 'price' ? { ...f, value: 'USD 3,20 (100-499 cái), 2,90 (500+)' } : f)) };
      expect(messages(withCard({}, comma), 'price_tiers')).toEqual([]);
      // 20 must not pass: split at the comma, "3,20" would give 3 and 20, and the wrong price
      // would find its number in the source.
      expect(messages(withCard({ price_tiers: [{ min_qty: 100, price: 20 }, { min_qty: 500, price: 2.9 }] }, comma), 'price_tiers').filter((m) => m.startsWith('block: Giá'))).toHaveLength(1);
    });

    it('blocks a SKU without a card and stale facts, and flags values the card lacks', () => {
      // A card without facts counts as no card. That one issue stands alone, as there is nothing
      // to compare the listing with.
      expect(messages(withCard({}, { ...card, facts: [] }))).toEqual([
        'block: Chưa có thẻ dữ kiện cho TS-220: đọc dữ liệu thật (file sản phẩm, tech pack, ERP) rồi product_facts save — mỗi dữ kiện có nguồn — trước khi soạn listing.',
      ]);
      // The source file was never created, so the fact is stale and blocks. The card also lacks
      // material, MOQ and price, which are reported one by one with a lower level.
      const gone: ProductFactCard = { ...card, facts: [{ field: 'Note', value: 'x', source: { file: join(root, 'gone.xlsx'), mtimeMs: 1, size: 1 }, at: 1 }] };
      expect(messages(withCard({}, gone))).toEqual([
        'block: Dữ kiện "Note" đã CŨ (file nguồn không còn): đọc lại nguồn rồi product_facts save trước khi đăng.',
        'fix: Material "100% Cotton" chưa có nguồn trong thẻ dữ kiện — ghi chất liệu từ dữ liệu thật (product_facts save) hoặc hỏi người dùng.',
        'fix: MOQ 100 chưa có nguồn trong thẻ dữ kiện — lấy từ bảng giá/người dùng (product_facts save).',
        'fix: Giá chưa có nguồn trong thẻ dữ kiện — ghi bảng giá thật (product_facts save) hoặc hỏi người dùng.',
      ]);
      const other: ProductFactCard = { ...card, facts: [...card.facts, { field: 'Size', value: 'S to XXL', source: { note: 'n' }, at: 1 }, { field: 'Model Number', value: 'TS221', source: { note: 'n' }, at: 1 }] };
      // Only the half with the listing's value is compared. "S to XXL" has a word more than
      // "S-XXL" and clashes, and TS221 is another number than TS-220.
      expect(messages(withCard({}, other)).map((m) => m.split(' nhưng')[0])).toEqual(['block: Size: listing ghi "S-XXL"', 'block: Model Number: listing ghi "TS-220"']);
      // The same figure written another way is no clash.
      const same: ProductFactCard = { ...card, facts: [...card.facts, { field: 'Model Number', value: 'TS220', source: { note: 'n' }, at: 1 }] };
      expect(messages(withCard({}, same))).toEqual([]);
    });
  });

  // A comma before groups of three digits parts thousands, before one or two digits it is a
  // decimal, and "1,2345" fits neither and gives two numbers. "38,39,40" stays a list of three. A
  // single dot is a decimal unless the amount is in đồng, so "USD 1.250" is 1.25 and "VND 1.250"
  // is 1250. One case spells đồng with combining accents.
  it.each([
    ['1,250,000 pcs', [1250000]],
    ['1,2345', [1, 2345]],
    ['USD 3.20 (100-499 pcs)', [3.2, 100, 499]],
    ['Đơn giá 1.250.000 đ/cái, từ 1.000.000 cái', [1250000, 1000000]],
    ['250.000đ (100 cái), 245.000 VNĐ (500+)', [250000, 100, 245000, 500]],
    ['USD 1.250 or 2.500 pcs', [1.25, 2.5]],
    ['Giá 250.000 đồng/cái (100 cái)', [250000, 100]],
    ['245.000 Đồng, 240.000 dong', [245000, 240000]],
    ['Gia 250.000 \u0111o\u0302\u0300ng', [250000]],
    ['VNĐ 250.000 (100+), ₫245.000, VND 1.250', [250000, 100, 245000, 1250]],
    ['USD 3,20 (100-499 cái), 2,9 (500+).', [3.2, 100, 499, 2.9, 500]],
    ['Size 38,39,40', [38, 39, 40]],
  ])('reads the numbers of %s', (text, want) => {
    expect(numbersIn(text)).toEqual(want);
  });

  it('reads the numbers of a text of long blank runs in time', () => {
    // Three runs of 200,000 blanks: a pattern that tries each run again from every position would
    // take quadratic time and exceed the limit of ten seconds. The currency must still be tied to
    // its number across the gap.
    const blanks = ' '.repeat(200_000);
    expect(numbersIn(`VND${blanks}250.000${blanks}(100 cái)${blanks}`)).toEqual([250000, 100]);
  }, 10_000);

  it('measures texts', () => {
    // Lower case, each word once, in sorted order and without the percent sign, which makes two
    // spellings of a material comparable as strings.
    expect(tokenSet('Cotton 100% cotton')).toBe('100 cotton');
    // Neither the order of the numbers nor the words around them matter.
    expect(sameNumbers('15-20 days', '20 - 15 ngày')).toBe(true);
    expect(titleOverlap('a b', 'cotton shirt')).toBe(0);
    // Both words of the second title occur in the first, 2 of 2. Measured over the three words of
    // the longer title it would be only two thirds.
    expect(titleOverlap('cotton shirt men', 'cotton shirt')).toBe(1);
  });
});

describe('alibaba_listing_check', () => {
  const store = new ProductFactStore(join(root, 'data', 'product-facts'));
  const outside = join(root, 'outside');
  mkdirSync(outside, { recursive: true });
  // The file does exist, so when it is reported the reason is its place and not its absence.
  writeFileSync(join(outside, 'x.jpg'), 'x');

  it('always succeeds, with one gate per SKU and the round of the task', async () => {
    store.save('TS-220', goodCard('TS-220').facts);
    // Rounds are counted per task, so the test takes a task name of its own to start at 1.
    const { ctx } = testContext({ workspace, services: { facts: store } as never, taskId: 'rounds-task' });
    // Five good images and two that cannot be used: one outside the workspace, one that is not
    // there. The blanks around the SKU must not keep the card from being found.
    const first = await alibabaListingCheckTool.execute({ ...good, sku: ' TS-220 ', images: [...images.slice(0, 5), join(outside, 'x.jpg'), 'anh/none.jpg'] }, ctx);
    expect(first.ok).toBe(true);
    // Both images are reported, yet together they cost 8 points. The call itself still succeeds: a
    // failing listing is a result, not an error.
    expect(first.content.split('\n')[0]).toMatch(/^✗ LISTING CHƯA ĐẠT — điểm 92\/100 \(vòng 1\)\./);
    expect(first.content).toContain(`- ⛔ CHẶN [images] Không tìm thấy file ảnh: ${join(outside, 'x.jpg')} (Đường dẫn nằm ngoài phạm vi được cấp quyền đọc`);
    expect(first.content).toContain('- ⛔ CHẶN [images] Không tìm thấy file ảnh: anh/none.jpg');
    const gate = (first.data as any).gate;
    expect(gate).toMatchObject({ name: 'alibaba_listing_check', item: 'TS-220', passed: false, summary: 'FIX 92/100 · IPR PASS' });
    expect(gate.open).toHaveLength(2);
    expect((first.data as any).score).toBe(92);
    // A check without a SKU counts as round 2, so the next one is round 3: the number belongs to
    // the task and not to the SKU.
    await alibabaListingCheckTool.execute({}, ctx);
    const third = await alibabaListingCheckTool.execute({ ...good, sku: 'TS-220' }, ctx);
    expect(third.content.split('\n')[0]).toBe('✅ LISTING SẴN SÀNG — điểm 100/100 (vòng 3). Được phép điền form và LƯU NHÁP.');
    // The same name and item as the failing gate of round 1, so the later result can take its
    // place.
    expect((third.data as any).gate).toEqual({ name: 'alibaba_listing_check', item: 'TS-220', passed: true, summary: 'READY 100/100 · IPR PASS', open: [] });
  });

  it('names the gate by the SKU in NFC, the key a batch item of that SKU has', async () => {
    const nfd = 'ÁO-220'.normalize('NFD');
    const { ctx } = testContext({ workspace, services: { facts: store } as never, taskId: 'nfc-task' });
    const r = await alibabaListingCheckTool.execute({ ...good, sku: nfd }, ctx);
    // A batch stores its SKUs composed and names its gates by them. Under another form the two
    // gates would stand side by side, and an old failure would stay open.
    expect((r.data as any).gate.item).toBe('ÁO-220'.normalize('NFC'));
  });

  it('reports a missing card when the host has no fact store', async () => {
    const { ctx } = testContext({ workspace });
    const r = await alibabaListingCheckTool.execute({ ...good, sku: 'TS-220' }, ctx);
    expect(r.ok).toBe(true);
    // Without a store there is no card to find, which blocks the listing in the report instead of
    // ending the call with an error.
    expect(r.content).toContain('[facts] Chưa có thẻ dữ kiện cho TS-220');
  });

  it('keeps the rounds of the newest 200 tasks', () => {
    const rounds = new CheckRounds();
    rounds.next('t0');
    rounds.next('t0');
    // With t0 these are 201 tasks, one more than is kept, so the oldest is dropped.
    for (let i = 1; i <= 200; i++) rounds.next(`t${i}`);
    // t0 has lost its two rounds and starts again. Taking it in anew pushes out t1, which is why
    // the next line asks for t2.
    expect(rounds.next('t0')).toBe(1);
    expect(rounds.next('t2')).toBe(2);
  });
});

describe('the listing check in English mode', () => {
  const VIETNAMESE = /[àáảãạăắằẳẵặâấầẩẫậđèéẻẽẹêếềểễệìíỉĩịòóỏõọôốồổỗộơớờởỡợùúủũụưứừửữựỳýỷỹỵ]/iu;
  // Builds a card from short tuples. A fact without a source of its own counts as confirmed by the
  // user, so only one with a file can be stale.
  const card = (facts: [string, string, Record<string, unknown>?][]): ProductFactCard => ({
    sku: 'EN-1',
    updatedAt: 1,
    facts: facts.map(([field, value, source]) => ({ field, value, source: source ?? { note: 'user confirmed' }, at: 1 })),
  });

  it('reports every rule, the report and the refusal in English', async () => {
    // The language is shared by the module and is put back in the finally block, so a failure here
    // does not spread to tests that expect Vietnamese.
    setLang('en');
    try {
      // Together these listings set off the rules in their different branches: empty, overlong,
      // copied, and against a card that disagrees or lacks facts. One is picked by its position
      // below, so new ones belong at the end.
      const results = [
        checkAlibabaListing({}),
        checkAlibabaListing({ sku: 'EN-0' }),
        check({
          title: 'BEST NIKE COTTON TEE TEE TEE!! ™',
          keywords: ['linen shirt', 'a', 'b', 'c'],
          category: '',
          attributes: { Material: 'Cotton', Size: 'M' },
          moq: 150.5,
          unit: '',
          price_tiers: [{ min_qty: 100, price: 3 }, { min_qty: 50, price: 4 }, { min_qty: 0.5, price: 0 }],
          lead_time: '',
          sample: '',
          customization: '',
          packaging: '',
          description: 'Short text at 40° of best quality, GOTS, from a Puma supplier',
          images: images.slice(0, 2),
          certifications: ['OEKO-TEX'],
        }, null, ['anh/x.jpg']),
        check({ description: '', images: [], price_tiers: [], moq: 0 }),
        check({ title: 'Long title '.repeat(14), price_tiers: [{ min_qty: 100, price: 3.2 }] }),
        check({ source: { title: good.title, keywords: good.keywords, model_number: 'TS-220', name: 'combed cotton' }, images: undefined, image_count: 6 }),
        check({ source: { title: 'Custom Heavyweight Cotton T Shirt 220 GSM Blank Oversized Tee for Men Women OEM' } }),
        check({ source: { title: 'Custom Heavyweight Cotton T Shirt 220 GSM Blank Oversized Tee for Men Women Kids Shop Plain' } }),
        check({ source: { title: 'Plain polo' } }),
        check(
          { sku: 'EN-1', attributes: { ...good.attributes, Material: '65% cotton 35% polyester', Fit: 'Slim' }, moq: 200, lead_time: '30 days', certifications: ['GOTS'] },
          card([
            ['Material', '100% cotton'],
            ['Fabric Weight', '180 gsm'],
            ['MOQ', '100'],
            ['Price', 'USD 9'],
            ['Lead Time', '15 days'],
            ['Fit', 'Regular'],
            ['Certifications', 'OEKO-TEX', { file: join(root, 'gone.pdf'), size: 3 }],
          ]),
        ),
        check({ sku: 'EN-1', moq: 100, certifications: ['BSCI'], proofs: ['BSCI'] }, card([['Colour', 'Red']])),
        check({ sku: 'EN-1', title: `${good.title} Polyester` }, card([['Material', '100% cotton']])),
      ];
      // Takes the report and the bare messages, as the report adds headings and level names that
      // need translating too. The index serves as the round number.
      const texts = results.flatMap((r, i) => [formatListingReport(r, i + 1), ...r.issues.map((x) => x.message)]);
      expect(texts.filter((t) => VIETNAMESE.test(t))).toEqual([]);
      expect(formatListingReport(checkAlibabaListing(good), 2).split('\n')[0]).toBe('✅ LISTING READY: score 100/100 (round 2). You may fill in the form and SAVE A DRAFT.');
      expect(results[3]!.issues.map((i) => i.message)).toContain('No images yet: use only the user\'s real photos (image folder / Photo Bank).');
      const { ctx } = testContext({ workspace });
      // Absent arguments are refused, unlike a poor listing, which is scored and reported as a
      // success.
      expect(await alibabaListingCheckTool.execute(null as never, ctx)).toMatchObject({ ok: false, content: 'The listing data is missing.' });
    } finally {
      setLang('vi');
    }
  });
});
