// The Alibaba listing check: the quality gate a product listing must pass before the agent fills the seller form.
// It scores the listing out of 100 by a fixed list of rules, screens its texts for trademarks, compares it with the
// SKU's fact card and tests that its image files exist, and answers READY or FIX with a gate for the agent engine.
import { stat } from 'node:fs/promises';
import { tx, txKey } from '../../../shared/i18n/index.ts';
import { fold } from '../../../shared/word-fold.ts';
import { fail, ok } from '../tool-result.ts';
import type { JsonSchema, QualityGate, ToolContext, ToolDefinition } from '../types.ts';
import { factStoreOf, kindOf, srcText, staleFacts, type FactKind, type ProductFact, type ProductFactCard } from './product-facts.ts';
import { screenListing, type IpScreenResult } from './trademark.ts';

/**
 * Tiers are taken in array order and nothing sorts them: the first one is compared with the MOQ,
 * and each later one with its neighbour before it.
 */
export interface PriceTier {
  min_qty: number;
  max_qty?: number;
  price: number;
}

/**
 * The copy checks run when `title` or `id` is a non-empty string. An object with just `views` or
 * `score` does not turn them on.
 */
export interface ListingSource {
  id?: string;
  title?: string;
  keywords?: string[];
  model_number?: string;
  name?: string;
  views?: number;
  score?: number;
}

/**
 * The model writes this record, so every field may be absent and the declared types are not relied
 * on: texts go through `trimmed` and numbers through `finite` before they are judged.
 */
export interface AlibabaListing {
  title?: string;
  keywords?: string[];
  category?: string;
  attributes?: Record<string, string>;
  /**
   * Zero counts as not given, the same as an absent or non-finite value.
   */
  moq?: number;
  unit?: string;
  price_tiers?: PriceTier[];
  sku?: string;
  lead_time?: string;
  sample?: string;
  customization?: string;
  packaging?: string;
  description?: string;
  images?: string[];
  /**
   * Read when `images` is not an array. An empty `images` array therefore counts as no pictures,
   * even beside an `image_count` of 6.
   */
  image_count?: number;
  certifications?: string[];
  proofs?: string[];
  own_brands?: string[];
  /**
   * Apparel rules apply unless this is exactly `false`; an absent value leaves them on.
   */
  apparel?: boolean;
  source?: ListingSource;
}

/**
 * `block` and `fix` each keep a listing from READY whatever the score. `improve` costs points but
 * holds the listing back only when the points fall under the pass mark.
 */
export type IssueLevel = 'block' | 'fix' | 'improve';

export interface ListingIssue {
  level: IssueLevel;
  field: string;
  message: string;
}

/**
 * `issues` stays in the order the rules ran, and the report sorts its own copy. `passed` holds
 * display texts for rules that were met and has no part in the verdict.
 */
export interface ListingCheckResult {
  score: number;
  verdict: 'READY' | 'FIX';
  issues: ListingIssue[];
  ip: IpScreenResult;
  passed: string[];
}

const str = (description: string) => ({ type: 'string', description });
const strs = (description: string) => ({ type: 'array', items: { type: 'string' }, description });

/** The listing record as the model writes it. */
export const listingSchema: JsonSchema = {
  type: 'object',
  properties: {
    title: str('Tiêu đề sản phẩm'),
    keywords: strs('Từ khoá: đầu tiên là từ khoá chính, sau đó tối đa 2 từ khoá phụ'),
    category: str('Danh mục trên sàn'),
    attributes: {
      type: 'object',
      additionalProperties: { type: 'string' },
      description: 'Thuộc tính: Material, Fabric Weight, Size, Color, Technics, Gender, Style, Feature, Place of Origin, Brand Name, Model Number…',
    },
    moq: { type: 'number', description: 'Số lượng đặt tối thiểu (MOQ)' },
    unit: str('Đơn vị bán (pieces, sets, pairs)'),
    price_tiers: {
      type: 'array',
      description: 'Giá theo số lượng',
      items: {
        type: 'object',
        properties: { min_qty: { type: 'number' }, max_qty: { type: 'number' }, price: { type: 'number' } },
        required: ['min_qty', 'price'],
        additionalProperties: false,
      },
    },
    sku: str('Mã hàng đã có thẻ dữ kiện (product_facts): listing được so với từng dữ kiện và nguồn của nó'),
    lead_time: str('Thời gian sản xuất và giao hàng'),
    sample: str('Chính sách mẫu'),
    customization: str('Tùy biến (logo, màu, nhãn, bao bì)'),
    packaging: str('Quy cách đóng gói'),
    description: str('Mô tả chi tiết; có thể có thẻ HTML'),
    images: strs('Đường dẫn các file ảnh sẽ tải lên'),
    image_count: { type: 'integer', description: 'Số ảnh khi ảnh đã có sẵn trong Photo Bank (không có đường dẫn)' },
    certifications: strs('Chứng nhận listing khai'),
    proofs: strs('Chứng nhận, giấy phép người dùng thực sự có (tên hoặc file)'),
    own_brands: strs('Thương hiệu của chính công ty, không bị gắn cờ'),
    apparel: { type: 'boolean', default: true, description: 'Áp dụng quy tắc may mặc' },
    source: {
      type: 'object',
      description: 'Bài đăng cũ của shop mà listing này sao chép (khi đăng bằng cách sao chép)',
      properties: {
        id: { type: 'string' },
        title: { type: 'string' },
        keywords: { type: 'array', items: { type: 'string' } },
        model_number: { type: 'string' },
        name: { type: 'string' },
        views: { type: 'number' },
        score: { type: 'number' },
      },
      additionalProperties: false,
    },
  },
  additionalProperties: false,
};

/**
 * Each row pairs the label shown to the user with fragments looked for inside folded attribute
 * names. A fragment has to be written in folded form, as "chat lieu" is, or it will not match.
 * Labels wrapped in `txKey` are translated when the message is built.
 */
export const APPAREL_ATTRS: readonly (readonly [string, readonly string[]])[] = [
  [txKey('material (thành phần %)'), ['material', 'fabric', 'composition', 'chat lieu', 'thanh phan']],
  ['fabric weight (GSM)', ['weight', 'gsm', 'dinh luong']],
  ['size', ['size', 'kich']],
  ['color', ['color', 'colour', 'mau']],
  ['technics / printing', ['technic', 'print', 'embroider', 'in an', 'theu']],
  ['gender', ['gender', 'gioi tinh']],
  ['style / feature', ['style', 'feature', 'kieu']],
  ['place of origin', ['origin', 'xuat xu']],
  ['brand name', ['brand']],
];

/**
 * Rows work as in the apparel table, but the fragments are looked for in the folded description.
 * The name 'FAQ' is also compared literally by the description check, and the passed message there
 * says six sections, so a renamed or added row needs changes in both places.
 */
export const SECTIONS: readonly (readonly [string, readonly string[]])[] = [
  [txKey('tổng quan sản phẩm'), ['overview', 'introduction', 'about this product', 'about the product', 'product description']],
  [txKey('bảng thông số'), ['specification', 'spec sheet', 'parameter', 'details']],
  [txKey('tùy biến OEM/ODM'), ['custom', 'oem', 'odm', 'private label', 'logo']],
  [txKey('đóng gói & vận chuyển'), ['packag', 'shipping', 'delivery']],
  [txKey('năng lực công ty/nhà máy'), ['factory', 'company', 'capacity', 'production line', 'workers', 'our team']],
  ['FAQ', ['faq', 'question']],
];

/**
 * Each row maps synonyms to one fibre name, so "elastane" and "lycra" both count as spandex.
 * Unlike the two tables above, these are matched as whole words, not as fragments. The order of
 * rows is the order in which stray fibres are listed in a message.
 */
export const FIBRES: readonly (readonly [string, readonly string[]])[] = [
  ['cotton', ['cotton']],
  ['polyester', ['polyester', 'poly']],
  ['nylon', ['nylon', 'polyamide']],
  ['spandex', ['spandex', 'elastane', 'lycra']],
  ['linen', ['linen', 'flax']],
  ['wool', ['wool', 'merino']],
  ['silk', ['silk']],
  ['viscose', ['viscose', 'rayon']],
  ['modal', ['modal']],
  ['bamboo', ['bamboo']],
  ['acrylic', ['acrylic']],
  ['lyocell', ['lyocell', 'tencel']],
  ['leather', ['leather']],
];

/**
 * The share must stand before the fibre: "95% cotton" matches, "cotton 95%" does not. The pattern
 * has no `g` flag, so repeated `test` calls carry no position over from one listing to the next.
 */
const PERCENT_FIBRE = /\d{1,3}\s*%\s*(?:cotton|polyester|spandex|elastane|nylon|viscose|rayon|wool|linen|modal|bamboo|acrylic|lyocell)/i;

/**
 * The filter drops the empty string that splitting an empty text leaves, so a blank text gives no
 * words rather than one empty word.
 */
const words = (text: string): string[] => fold(text).split(' ').filter(Boolean);

/** The distinct folded words, sorted: the same words in any order and number give the same text. */
export function tokenSet(text: string): string {
  // Both "cotton soft cotton" and "soft cotton" become "cotton soft", so word order and repeats
  // make no difference when two values are compared as plain strings.
  return [...new Set(words(text))].sort().join(' ');
}

// Dots as thousands separators, as Vietnamese price lists write them: two or more groups ("1.250.000"), or one
// group next to the đồng, before or after it ("250.000đ", "250.000 đồng", "VND 250.000"); a lone "1.250" stays a decimal.
// The currency before a number is looked back for only where a digit stands: tried at every blank of a long run, the
// look back over the run took time by its square.
const DOT_THOUSANDS =
  /(?<![\d.])\d{1,3}(?:\.\d{3}){2,}(?![\d.])|(?<![\d.])\d{1,3}\.\d{3}(?=\s*(?:đồng|dong|vnđ|vnd|đ|₫)(?![\p{L}\p{N}_]))|(?=\d)(?<=(?<![\p{L}\p{N}_])(?:vnđ|vnd|₫)\s*)\d{1,3}\.\d{3}(?![\d.])/giu;

// A comma before one or two closing digits is a decimal comma, as Vietnamese writes "3,20 USD"; never a thousands
// separator. A run like "38,39,40" is a list and stays apart.
const DECIMAL_COMMA = /(?<!\d|\d[.,])(\d+),(\d{1,2})(?!\d|[.,]\d)/g;

/**
 * The numbers of a text in order, thousands separators ("1,250,000", "1.250.000 đ") read as part of the number and a
 * decimal comma ("3,20") as a decimal point.
 */
export function numbersIn(text: string): number[] {
  // The order of the replacements matters. In "1.250.000,50" the dots go first, giving
  // "1250000,50", and then the comma becomes a point, giving 1250000.5. Were the decimal comma
  // tried first, the dot before "000" would stop it from matching and the text would end as two
  // numbers. Normalising to NFC comes before that so that a decomposed "đồng" is recognised as the
  // currency.
  const plain = String(text ?? '')
    .normalize('NFC')
    .replace(DOT_THOUSANDS, (n) => n.replace(/\./g, ''))
    .replace(/(\d),(?=\d{3}(?![\p{L}\p{N}_]))/gu, '$1')
    .replace(DECIMAL_COMMA, '$1.$2');
  // No sign is read, so the range "15-20" gives 15 and 20, not 15 and -20. A text without digits
  // gives an empty array.
  return (plain.match(/\d+(?:\.\d+)?/g) ?? []).map(Number);
}

/**
 * The whole numbers of a quantity text: a dot before exactly three digits separates thousands there ("1.000 cái", as
 * Vietnamese writes it), since a quantity has no fraction of a piece; read as a decimal, it would ask the MOQ to be 1.
 */
function quantitiesIn(text: string): number[] {
  // "1.000 cái" becomes "1000 cái" before the general reading and gives 1000. Use this for
  // quantities alone: a price of "1.250" has to go through `numbersIn`, which keeps it a decimal.
  return numbersIn(String(text ?? '').replace(/(\d)\.(?=\d{3}(?![\p{L}\p{N}_]))/gu, '$1'));
}

// "g/m2", "gr/ m2", "oz/yd2": the square of the unit, written as a digit, is no figure of the weight.
const SQUARE_UNIT = /(\/\s*(?:m|yd))2(?![\p{L}\p{N}_])/giu;

/** A weight text with its unit's square written as "²", so "220 g/m2" holds the one figure of "220 GSM". */
const perSquare = (text: string): string => String(text ?? '').replace(SQUARE_UNIT, '$1²');

/**
 * Compares the numbers as a sorted list in which repeats count, so "15-20 days" equals "20 or 15
 * days" but "15" differs from "15, 15". Words and units are ignored, and two texts without digits
 * are equal, so a caller that cares must test for a digit first.
 */
export function sameNumbers(a: string, b: string): boolean {
  const x = numbersIn(a).sort((m, n) => m - n);
  const y = numbersIn(b).sort((m, n) => m - n);
  return x.length === y.length && x.every((v, i) => v === y[i]);
}

export function fibresIn(text: string): Set<string> {
  // The blanks added at both ends let a whole-word search work at the edges of the text too. They
  // also keep "poly" from matching inside a longer word such as "polybag".
  const padded = ` ${fold(text)} `;
  return new Set(FIBRES.filter(([, ws]) => ws.some((w) => padded.includes(` ${w} `))).map(([name]) => name));
}

/** The share of the smaller title's longer words (over 2 characters) that the other title has too. */
export function titleOverlap(a: string, b: string): number {
  // Sets make a repeated word count once. For "Custom Cotton Hoodie" against "Custom Cotton Hoodie
  // with Logo", the sizes are 3 and 5 and the shared words 3, so the result is 3 / 3 = 1: a title
  // wholly contained in a longer one counts as full overlap.
  const set = (t: string) => new Set(words(t).filter((w) => w.length > 2));
  const x = set(a);
  const y = set(b);
  // A title with no word over two characters gives 0, which also keeps the division below from
  // dividing by zero.
  if (!x.size || !y.size) return 0;
  let both = 0;
  for (const w of x) if (y.has(w)) both++;
  return both / Math.min(x.size, y.size);
}

/**
 * Anything that is not a string becomes an empty text, so a number or null from the model is
 * treated as a missing field and does not throw.
 */
const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
/**
 * Rejects NaN, infinities and numbers written as strings, so "100" counts as not given.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The attributes with a value, in the record's order. */
function countedAttributes(listing: AlibabaListing): [string, string][] {
  // Blank and non-string values are dropped, so they neither raise the attribute count nor satisfy
  // a rule. Values that stay are passed on untrimmed. Lookups further on take the first match, so
  // the record's order decides between two attributes of the same kind.
  return Object.entries(listing.attributes ?? {})
    .filter(([, v]) => trimmed(v) !== '')
    .map(([k, v]) => [k, String(v)]);
}

/**
 * Decides which attributes are expected to carry a fibre percentage. A name must first look like a
 * material and then hold none of the excluded words: "Composition" passes, while "Material Type"
 * is named by "material" but dropped by "type". The bare word "fabric" counts only as the whole
 * name, since names such as "Fabric Weight" speak of something else.
 */
function isMaterialAttribute(name: string): boolean {
  const f = fold(name);
  const named = ['material', 'composition', 'chat lieu', 'thanh phan'].some((w) => f.includes(w)) || f === 'fabric' || f.includes('fabric content');
  return named && !['weight', 'gsm', 'type', 'technic', 'weav', 'feature', 'density'].some((w) => f.includes(w));
}

/**
 * Blank entries are removed before position is considered, so the main keyword is the first
 * non-blank one.
 */
const keptKeywords = (listing: AlibabaListing) => (listing.keywords ?? []).map(trimmed).filter(Boolean);
/**
 * Keeps tiers with both a finite quantity and a finite price. Tier numbers in the messages are
 * positions in this filtered list.
 */
const countedTiers = (listing: AlibabaListing) => (listing.price_tiers ?? []).filter((t) => t && finite(t.min_qty) && finite(t.price));

/**
 * A value that contradicts a sourced fact is a `block` in each case. The message quotes both
 * values and the source, so that either the listing is corrected or the user is asked.
 */
function clash(field: string, listed: string, fact: ProductFact): ListingIssue {
  return {
    level: 'block',
    field,
    message: tx('{0}: listing ghi "{1}" nhưng thẻ dữ kiện ghi "{2}" (nguồn: {3}). Sửa listing theo nguồn, hoặc hỏi người dùng nếu nguồn sai.', field, listed, fact.value, srcText(fact.source)),
  };
}

/** The clashes (block) and unsourced values (fix) of a listing against a card that has facts. */
export function factIssues(listing: AlibabaListing, card: ProductFactCard): ListingIssue[] {
  const out: ListingIssue[] = [];
  // When a card holds several facts of one kind, the first in card order is the one compared.
  // Facts whose field has no kind are left for the name-by-name comparison at the end.
  const first = new Map<FactKind, ProductFact>();
  for (const f of card.facts) {
    const kind = kindOf(f.field);
    if (kind && !first.has(kind)) first.set(kind, f);
  }
  const attrs = countedAttributes(listing);
  const attrOf = (kind: FactKind) => attrs.find(([name]) => kindOf(name) === kind);

  // A stale fact blocks by itself, yet its value is still compared below, so one outdated fact can
  // lead to two issues.
  for (const { fact, reason } of staleFacts(card)) {
    out.push({ level: 'block', field: 'facts', message: tx('Dữ kiện "{0}" đã CŨ ({1}): đọc lại nguồn rồi product_facts save trước khi đăng.', fact.field, tx(reason)) });
  }

  const material = first.get('material');
  const materialAttr = attrOf('material');
  if (materialAttr && material) {
    // Words are compared without regard to order, so "100% Cotton" agrees with "Cotton 100%". An
    // extra word on either side is a clash.
    if (tokenSet(materialAttr[1]) !== tokenSet(material.value)) out.push(clash(materialAttr[0], materialAttr[1], material));
  } else if (materialAttr) {
    out.push({
      level: 'fix',
      field: materialAttr[0],
      message: tx('{0} "{1}" chưa có nguồn trong thẻ dữ kiện — ghi chất liệu từ dữ liệu thật (product_facts save) hoặc hỏi người dùng.', materialAttr[0], materialAttr[1]),
    });
  }

  // Looks for fibres named in the title, keywords or description that the sourced material does
  // not have. With the fact "100% Cotton" and the title "Cotton Polyester Hoodie", `own` is
  // cotton, `named` is cotton and polyester, and the stray one is polyester.
  if (material) {
    const own = fibresIn(material.value);
    // If the fact names no fibre from the table there is nothing to measure against; without this
    // test each fibre mentioned in the texts would be reported as stray.
    if (own.size) {
      const named = fibresIn([listing.title ?? '', keptKeywords(listing).join(' '), listing.description ?? ''].join(' '));
      const stray = FIBRES.map(([name]) => name).filter((n) => named.has(n) && !own.has(n));
      if (stray.length) {
        out.push({
          level: 'block',
          field: 'title',
          message: tx('Tiêu đề/từ khoá/mô tả nhắc "{0}" nhưng sản phẩm là "{1}" (nguồn: {2}) — sót từ sản phẩm khác? Sửa cho đúng chất liệu.', stray.join(', '), material.value, srcText(material.source)),
        });
      }
    }
  }

  const weight = first.get('weight');
  const weightAttr = attrOf('weight');
  // `perSquare` has to run on both sides: without it "220 g/m2" would yield 220 and 2 and clash
  // with "220 GSM". Only figures are compared, so the unit itself is not checked.
  if (weight && weightAttr && !sameNumbers(perSquare(weightAttr[1]), perSquare(weight.value))) out.push(clash(weightAttr[0], weightAttr[1], weight));

  const moqFact = first.get('moq');
  // The MOQ field wins, and an attribute of that kind stands in when the field is absent, zero or
  // not finite. Null means the listing states no MOQ, and then neither issue below is raised.
  const listedMoq = finite(listing.moq) && listing.moq !== 0 ? String(listing.moq) : (attrOf('moq')?.[1] ?? null);
  if (listedMoq !== null && moqFact) {
    // Only the first quantity of each text counts. A listed 1000 agrees with a fact of "1.000
    // cái", since both read as 1000; a fact without digits gives undefined and clashes with any
    // listed number.
    const [a] = quantitiesIn(listedMoq);
    const [b] = quantitiesIn(moqFact.value);
    if (a !== b) out.push(clash('MOQ', listedMoq, moqFact));
  } else if (listedMoq !== null) {
    out.push({ level: 'fix', field: 'moq', message: tx('MOQ {0} chưa có nguồn trong thẻ dữ kiện — lấy từ bảng giá/người dùng (product_facts save).', listedMoq) });
  }

  // Asks for a finite price alone, so a tier that lacks its quantity still has its price compared
  // with the source. The scoring rules use the stricter `countedTiers`.
  const priced = (listing.price_tiers ?? []).filter((t) => t && finite(t.price));
  const price = first.get('price');
  if (priced.length && price) {
    // Fixing both sides to four decimals gives comparable keys: "3,20" in the source reads as 3.2
    // and becomes "3.2000", as does a listed 3.2. A price averaged from two sourced ones, such as
    // 3.1 from 3.0 and 3.2, is not in the set and is reported.
    const known = new Set(numbersIn(price.value).map((n) => n.toFixed(4)));
    const unknown = priced.filter((t) => !known.has(t.price.toFixed(4)));
    if (unknown.length) {
      out.push({
        level: 'block',
        field: 'price_tiers',
        message: tx('Giá {0} không có trong nguồn giá "{1}" ({2}). Không tự tính/làm tròn giá — dùng đúng giá nguồn hoặc hỏi người dùng.', unknown.map((t) => t.price).join(', '), price.value, srcText(price.source)),
      });
    }
  } else if (priced.length) {
    out.push({ level: 'fix', field: 'price_tiers', message: tx('Giá chưa có nguồn trong thẻ dữ kiện — ghi bảng giá thật (product_facts save) hoặc hỏi người dùng.') });
  }

  const lead = first.get('lead_time');
  // Only the figures matter, so "15-20 days" agrees with "15 to 20 working days". A lead time with
  // no matching fact raises nothing here, unlike MOQ and price.
  if (trimmed(listing.lead_time) && lead && !sameNumbers(listing.lead_time!, lead.value)) out.push(clash('Lead time', listing.lead_time!, lead));

  const certs = first.get('certifications');
  // Each claimed certificate must appear within the folded text of the certifications fact.
  // Without such a fact, each non-blank claim is blocked.
  for (const c of listing.certifications ?? []) {
    if (!trimmed(c)) continue;
    if (certs && fold(certs.value).includes(fold(c))) continue;
    out.push({
      level: 'block',
      field: 'certifications',
      message: certs
        ? tx('Chứng nhận "{0}" không có trong thẻ dữ kiện ("{1}") — chỉ khai chứng nhận có giấy tờ.', c, certs.value)
        : tx('Chứng nhận "{0}" không có trong thẻ dữ kiện — chỉ khai chứng nhận có giấy tờ.', c),
    });
  }

  // Compares what the kinds above do not cover: an attribute and a fact that both have no kind and
  // share the same folded name. An attribute for which the card has no such fact raises no issue.
  const unkinded = card.facts.filter((f) => !kindOf(f.field));
  // Strips digits, dots and commas and leaves the words, so "180 GSM" and "180gsm" both reduce to
  // "gsm".
  const bare = (t: string) => tokenSet(t.replace(/[\d.,]/g, ''));
  for (const [name, value] of attrs) {
    if (kindOf(name)) continue;
    const fact = unkinded.find((f) => fold(f.field) === fold(name));
    if (!fact || tokenSet(value) === tokenSet(fact.value)) continue;
    // "180 GSM" against "180gsm": the same numbers with the same words around them.
    const sameFigure = /\d/.test(value) && sameNumbers(value, fact.value) && bare(value) === bare(fact.value);
    if (!sameFigure) out.push(clash(name, value, fact));
  }
  return out;
}

/** Scores a listing; `missing` names the image entries that failed the file test. Reads only the card's sources. */
export function checkAlibabaListing(listing: AlibabaListing, missing: readonly string[] = [], card: ProductFactCard | null = null): ListingCheckResult {
  const issues: ListingIssue[] = [];
  const passed: string[] = [];
  let score = 100;
  // The scoring rules report through this helper, so an issue and its cost stay together. The
  // score may fall below zero while rules run; it is clamped once at the end, and later issues are
  // still listed.
  const add = (level: IssueLevel, field: string, cost: number, message: string) => {
    issues.push({ level, field, message });
    score -= cost;
  };

  const title = trimmed(listing.title);
  if (!title) add('block', 'title', 25, tx('Thiếu tiêu đề.'));
  else {
    // Lengths of 50 and 128 both pass. The tests that follow are independent of the length and of
    // each other, so one title can collect several issues.
    const n = title.length;
    if (n > 128) add('block', 'title', 10, tx('Tiêu đề {0} ký tự — tối đa 128.', n));
    else if (n < 50) add('fix', 'title', 6, tx('Tiêu đề chỉ {0} ký tự — nên 60–128: loại sản phẩm + chất liệu + đặc điểm + ứng dụng + OEM/Custom.', n));
    else passed.push(tx('Tiêu đề {0} ký tự', n));
    const letters = title.match(/[A-Za-z]/g) ?? [];
    // More than ten Latin letters are needed before capitals count, so a short title made of codes
    // is not flagged.
    if (letters.length > 10 && !letters.some((c) => c >= 'a' && c <= 'z')) add('fix', 'title', 5, tx('Tiêu đề viết HOA toàn bộ — Alibaba coi là spam.'));
    if (/[!$%*#@~^]|\?\?/.test(title)) add('fix', 'title', 3, tx('Tiêu đề có ký tự đặc biệt (! $ % * # @ ~ ^).'));
    if (/[^\x20-\x7e]/.test(title)) add('fix', 'title', 5, tx('Tiêu đề có ký tự ngoài tiếng Anh (dấu tiếng Việt/ký tự lạ) — viết tiếng Anh không dấu.'));
    // Counts folded words of three characters or more, so "for" is counted and "of" is not. Three
    // uses of one word are enough to be reported; several such words share one issue and one cost
    // of 6.
    const counts = new Map<string, number>();
    for (const w of words(title)) if (w.length > 2) counts.set(w, (counts.get(w) ?? 0) + 1);
    const stuffed = [...counts].filter(([, c]) => c >= 3).map(([w]) => `"${w}"`);
    if (stuffed.length) add('fix', 'title', 6, tx('Nhồi từ khóa: {0} lặp ≥3 lần.', stuffed.join(', ')));
  }

  const keywords = keptKeywords(listing);
  const main = keywords[0];
  if (!main) add('fix', 'keywords', 8, tx('Chưa có từ khóa (1 chính + 2 phụ).'));
  else {
    if (keywords.length > 3) add('improve', 'keywords', 2, tx('{0} từ khóa — Alibaba nhận 1 chính + tối đa 2 phụ.', keywords.length));
    if (title) {
      const have = new Set(words(title));
      // Allows a plain "s" plural either way: the keyword "hoodie" is met by "hoodies" in the
      // title, and "hoodies" by "hoodie". Other plural forms count as absent.
      const absent = words(main).filter((w) => !have.has(w) && !have.has(`${w}s`) && !(w.endsWith('s') && have.has(w.slice(0, -1))));
      if (absent.length) add('fix', 'keywords', 6, tx('Từ khóa chính "{0}" không nằm trong tiêu đề (thiếu: {1}).', main, absent.join(', ')));
      else passed.push(tx('Từ khóa chính có trong tiêu đề'));
    }
  }

  if (!trimmed(listing.category)) add('fix', 'category', 5, tx('Chưa xác định danh mục (category) — chọn bằng ô tìm danh mục của form.'));
  const attrs = countedAttributes(listing);
  const apparel = listing.apparel !== false;
  // Three attributes give a `fix` costing 10, four to seven an `improve` costing 4, and eight or
  // more pass.
  if (attrs.length < 8) {
    const few = attrs.length < 4;
    add(few ? 'fix' : 'improve', 'attributes', few ? 10 : 4, tx('Mới điền {0} thuộc tính — điền đủ (≥ 8–10) để tăng điểm chất lượng sản phẩm.', attrs.length));
  } else passed.push(tx('{0} thuộc tính', attrs.length));
  if (apparel) {
    const names = attrs.map(([name]) => fold(name));
    const absent = APPAREL_ATTRS.filter(([, ws]) => !names.some((n) => ws.some((w) => n.includes(w)))).map(([shown]) => tx(shown));
    // Each absent row costs 2, with a ceiling of 8. Three absent rows cost 6 as an `improve`; five
    // cost 8, not 10, and become a `fix`, which by itself rules out READY.
    if (absent.length) add(absent.length > 3 ? 'fix' : 'improve', 'attributes', Math.min(8, 2 * absent.length), tx('May mặc còn thiếu: {0}.', absent.join(', ')));
    const materials = attrs.filter(([name]) => isMaterialAttribute(name));
    // One material attribute with a percentage is enough, and a share written in the description
    // also satisfies the rule. A listing without a material attribute is not reported here, since
    // the row check above covers its absence.
    if (materials.length && !materials.some(([, v]) => /\d\s*%/.test(v)) && !PERCENT_FIBRE.test(listing.description ?? '')) {
      add('fix', 'attributes', 3, tx('Chất liệu "{0}" chưa có tỷ lệ % (vd "100% Cotton" ở ô Material, hoặc ghi thành phần % trong mô tả).', materials[0]![1]));
    }
    const brand = attrs.find(([name]) => fold(name).includes('brand'));
    if (brand) passed.push(`Brand name: ${brand[1]}`);
  }

  const tiers = countedTiers(listing);
  const moq = listing.moq;
  if (!tiers.length) add('block', 'price_tiers', 15, tx('Chưa có giá — cần ít nhất 1 bậc giá (lấy từ người dùng/bảng giá, KHÔNG tự bịa).'));
  else {
    if (tiers.length === 1) add('improve', 'price_tiers', 3, tx('Chỉ 1 bậc giá — nên 2–4 bậc theo số lượng.'));
    for (let i = 1; i < tiers.length; i++) {
      // Equal quantities are refused as well as falling ones: 100 then 100 is a `block`. Each
      // offending neighbour pair costs 6.
      if (tiers[i]!.min_qty <= tiers[i - 1]!.min_qty) {
        add('block', 'price_tiers', 6, tx('Bậc {0}: số lượng phải tăng dần ({1} → {2}).', i + 1, tiers[i - 1]!.min_qty, tiers[i]!.min_qty));
      }
    }
    for (let i = 1; i < tiers.length; i++) {
      // Equal prices are accepted; only a rise is reported. It is a `fix` where the quantity rule
      // is a `block`.
      if (tiers[i]!.price > tiers[i - 1]!.price) {
        add('fix', 'price_tiers', 4, tx('Bậc {0}: giá cao hơn bậc trước ({1} → {2}) — số lượng lớn thường giá thấp hơn.', i + 1, tiers[i - 1]!.price, tiers[i]!.price));
      }
    }
    if (tiers.some((t) => t.price <= 0)) add('block', 'price_tiers', 8, tx('Có bậc giá ≤ 0.'));
    // Reports just the first tier whose quantity is fractional or below 1, however many there are.
    const oddQty = tiers.findIndex((t) => !Number.isInteger(t.min_qty) || t.min_qty < 1);
    if (oddQty >= 0) add('block', 'price_tiers', 6, tx('Bậc {0}: số lượng {1} phải là số nguyên từ 1 trở lên.', oddQty + 1, tiers[oddQty]!.min_qty));
    if (finite(moq) && moq !== 0 && tiers[0]!.min_qty !== moq) add('fix', 'moq', 3, tx('MOQ {0} khác số lượng bậc giá đầu {1}.', moq, tiers[0]!.min_qty));
    if (tiers.length >= 2) passed.push(tx('{0} bậc giá hợp lệ', tiers.length));
  }
  // A missing MOQ is reported only when there are no tiers either; with tiers present, a listing
  // without an MOQ gets no issue for it.
  if ((!finite(moq) || moq === 0) && !tiers.length) add('fix', 'moq', 4, tx('Thiếu MOQ.'));
  if (finite(moq) && moq !== 0 && (!Number.isInteger(moq) || moq < 1)) add('block', 'moq', 6, tx('MOQ {0} phải là số nguyên từ 1 trở lên.', moq));
  if (!trimmed(listing.unit)) add('improve', 'unit', 2, tx('Chưa ghi đơn vị (pieces/sets/pairs).'));
  if (!trimmed(listing.lead_time)) add('fix', 'lead_time', 4, tx('Thiếu thời gian sản xuất/giao hàng (lead time).'));
  if (!trimmed(listing.sample)) add('improve', 'sample', 3, tx('Chưa nêu chính sách mẫu (thời gian, phí mẫu).'));
  if (!trimmed(listing.customization)) add('improve', 'customization', 3, tx('Chưa nêu tùy biến (logo, màu, nhãn, bao bì; MOQ tùy biến).'));
  if (!trimmed(listing.packaging)) add('improve', 'packaging', 2, tx('Chưa nêu quy cách đóng gói.'));

  const description = trimmed(listing.description);
  if (!description) add('fix', 'description', 12, tx('Thiếu mô tả chi tiết.'));
  else {
    // Words are runs between whitespace in the raw text, so markup that stands apart by blanks
    // adds to the count. The text was trimmed, so no empty piece appears at either end.
    const count = description.split(/\s+/).length;
    if (count < 250) add('improve', 'description', 4, tx('Mô tả {0} từ — nên ≥ 300 từ, trả lời trước câu hỏi của người mua.', count));
    const folded = fold(description);
    // A section counts as present when one of its fragments occurs anywhere in the description.
    // The FAQ row has a second way to pass, a "Q:" in the unfolded text, for descriptions that
    // list questions without a heading.
    const absent = SECTIONS.filter(([name, ws]) => !ws.some((w) => folded.includes(w)) && !(name === 'FAQ' && /q\s*:/i.test(description))).map(
      ([name]) => tx(name),
    );
    if (absent.length) add(absent.length > 3 ? 'fix' : 'improve', 'description', Math.min(8, 2 * absent.length), tx('Mô tả còn thiếu phần: {0}.', absent.join(', ')));
    else passed.push(tx('Mô tả đủ 6 phần'));
    // Tags are taken out first, so characters inside a tag are not reported. The `u` flag keeps an
    // emoji as one character instead of two halves, and the message shows at most eight distinct
    // characters.
    const odd = [...new Set(description.replace(/<[^>]*>/g, ' ').match(/[^\t\n\r\x20-\x7e]/gu) ?? [])].slice(0, 8);
    if (odd.length) {
      add('fix', 'description', 4, tx('Mô tả có ký tự ngoài ASCII ({0}) — form Alibaba từ chối: thay – — bằng -, • bằng -, bỏ dấu tiếng Việt, ° → deg.', odd.map((c) => `"${c}"`).join(' ')));
    }
  }

  // A path list takes precedence over the count. Entries that failed the file test are still
  // counted here and are charged separately below, 4 points each.
  const images = Array.isArray(listing.images) ? listing.images.length : finite(listing.image_count) ? listing.image_count : 0;
  if (images <= 0) add('block', 'images', 12, tx('Chưa có ảnh — chỉ dùng ảnh thật của người dùng (thư mục ảnh / Photo Bank).'));
  else if (images < 5) add('improve', 'images', 3, tx('{0} ảnh — nên ≥ 5–6 (chính diện, sau, chi tiết vải/đường may, nhãn, đóng gói, nhà máy).', images));
  else passed.push(tx('{0} ảnh', images));
  for (const entry of missing) add('block', 'images', 4, tx('Không tìm thấy file ảnh: {0}', entry));

  const source = listing.source;
  if (source && ((typeof source.title === 'string' && source.title !== '') || (typeof source.id === 'string' && source.id !== ''))) {
    const sourceTitle = trimmed(source.title);
    if (title && sourceTitle) {
      // The exact match is tested before the shares so that it gets its own message and higher
      // cost. With 7 of 8 words shared the overlap is 0.875, shown as 88%, and blocks; with 6 of 8
      // it is 0.75 and is a `fix`. Below 0.7 the title passes.
      const overlap = titleOverlap(title, sourceTitle);
      const percent = Math.round(overlap * 100);
      if (fold(title) === fold(sourceTitle)) add('block', 'title', 15, tx('Tiêu đề giống hệt bài gốc — Alibaba gắn cờ trùng lặp. Viết tiêu đề mới theo sản phẩm mới.'));
      else if (overlap >= 0.85) {
        add('block', 'title', 12, tx('Tiêu đề trùng {0}% từ với bài gốc — đổi theo sản phẩm mới (loại, chất liệu, đặc điểm, màu), không chỉ thay 1–2 từ.', percent));
      } else if (overlap >= 0.7) add('fix', 'title', 5, tx('Tiêu đề trùng {0}% từ với bài gốc — nên khác rõ hơn để không bị coi là trùng lặp.', percent));
      else passed.push(tx('Tiêu đề khác bài gốc (trùng {0}%)', percent));
    }
    const sourceKeywords = new Set((source.keywords ?? []).map((k) => fold(String(k))).filter(Boolean));
    // One keyword that the source post lacks is enough to pass. The size tests matter because
    // `every` on an empty list is true.
    if (keywords.length && sourceKeywords.size && keywords.every((k) => sourceKeywords.has(fold(k)))) {
      add('fix', 'keywords', 5, tx('Từ khoá y hệt bài gốc — chọn từ khoá theo sản phẩm mới (ít nhất từ khoá chính phải khác).'));
    }
    const model = attrs.find(([name]) => fold(name).includes('model'));
    if (trimmed(source.model_number) && model && fold(model[1]) === fold(source.model_number!)) {
      add('block', 'attributes', 10, tx('Model Number "{0}" trùng bài gốc — đặt mã mới cho sản phẩm mới.', model[1]));
    }
    const sourceName = fold(source.name ?? '');
    // The old name is reported only when the new title does not hold it too; a general name that
    // both products share is therefore accepted.
    if (sourceName && description && fold(description).includes(sourceName) && !fold(title).includes(sourceName)) {
      add('fix', 'description', 5, tx('Mô tả còn tên sản phẩm gốc "{0}" — sửa theo sản phẩm mới.', source.name));
    }
    // An `image_count` does not satisfy this rule, as a copy has to list its files. With neither
    // paths nor a count, this adds to the charge above and the absence of pictures costs 24.
    if (!listing.images?.length) {
      add('block', 'images', 12, tx('Bài sao chép phải THAY ảnh: liệt kê đường dẫn 6 ảnh KIE của sản phẩm mới trong images (không dùng lại ảnh bài gốc).'));
    }
  }

  const certifications = listing.certifications ?? [];
  const proofs = (listing.proofs ?? []).map(fold);
  // Works both ways: the proof "GOTS certificate" backs the claim "GOTS", and the proof "GOTS"
  // backs "GOTS certificate". The empty proof is excluded because any text includes an empty
  // string, so it would back each claim.
  const backs = (proof: string, cert: string) => proof !== '' && (proof.includes(cert) || cert.includes(proof));
  for (const c of certifications) {
    if (!trimmed(c)) continue;
    if (proofs.some((p) => backs(p, fold(c)))) continue;
    add('block', 'certifications', 6, tx('Khai chứng nhận "{0}" nhưng chưa có chứng từ (proofs) — bỏ đi hoặc cung cấp giấy chứng nhận.', c));
  }

  // The keys become the `field` of each finding, so the `attr:` prefix keeps an attribute called
  // "title" from replacing the title itself.
  const fields: Record<string, string | undefined> = { title: listing.title, keywords: keywords.join(', ') };
  for (const [name, value] of attrs) fields[`attr:${name}`] = value;
  Object.assign(fields, { customization: listing.customization, packaging: listing.packaging, description: listing.description });
  // Passes on the user's proofs plus the claimed certificates that a proof names in full. This is
  // narrower than `backs`: here the proof must contain the certificate, not the other way round.
  const screenProofs = [...(listing.proofs ?? []), ...certifications.filter((c) => proofs.some((p) => p.includes(fold(c))))];
  const ip = screenListing(fields, listing.own_brands ?? [], screenProofs);
  // Each finding is charged by its risk: 15 for `block`, 5 for `proof`, 2 for `review` and 1 for
  // the rest. The first two prevent READY by their level.
  for (const f of ip.findings) {
    if (f.risk === 'block') add('block', f.field, 15, `IPR: "${f.term}" — ${tx(f.suggestion)}`);
    else if (f.risk === 'proof') add('fix', f.field, 5, tx('IPR: "{0}" cần chứng từ/giấy phép — {1}', f.term, tx(f.suggestion)));
    else if (f.risk === 'review') add('improve', f.field, 2, tx('IPR: "{0}" có thể là thương hiệu — xem ngữ cảnh: {1}', f.term, f.excerpt));
    else add('improve', f.field, 1, tx('"{0}" là tuyên bố tuyệt đối — {1}', f.term, tx(f.suggestion)));
  }

  const sku = trimmed(listing.sku);
  // Without an SKU the card is not consulted, even if one was passed in. With an SKU, a missing or
  // empty card is itself a `block`, so the comparison cannot be skipped by leaving the facts out.
  if (sku) {
    if (!card?.facts?.length) {
      add('block', 'facts', 20, tx('Chưa có thẻ dữ kiện cho {0}: đọc dữ liệu thật (file sản phẩm, tech pack, ERP) rồi product_facts save — mỗi dữ kiện có nguồn — trước khi soạn listing.', sku));
    } else {
      for (const i of factIssues(listing, card)) add(i.level, i.field, i.level === 'block' ? 15 : 5, i.message);
    }
  }

  score = Math.max(0, Math.min(100, score));
  // Two conditions hold together. A single `fix` costing 3 leaves 97 points but still means FIX,
  // and `improve` issues that add up to 21 leave 79 and mean FIX as well.
  const ready = score >= 80 && !issues.some((i) => i.level !== 'improve');
  return { score, verdict: ready ? 'READY' : 'FIX', issues, ip, passed };
}

/** The image entries that cannot be uploaded: refused by the permissions, absent, empty or not a file. */
export async function missingImages(images: readonly string[] | undefined, ctx: Pick<ToolContext, 'permissions' | 'taskId'>): Promise<string[]> {
  const out: string[] = [];
  for (const entry of images ?? []) {
    // The permission check comes before the disk is touched, and `stat` uses the path that this
    // check returned, not the entry as written. A refused entry carries its reason, so the report
    // can tell it from an absent file.
    const check = ctx.permissions.checkPath(entry, 'read', ctx.taskId);
    if (!check.ok) {
      out.push(`${entry} (${check.reason})`);
      continue;
    }
    try {
      const st = await stat(check.abs);
      if (!st.isFile() || st.size === 0) out.push(entry);
    } catch {
      // `stat` rejects for an absent or unreadable path; catching it per entry lets the remaining
      // pictures be tested.
      out.push(entry);
    }
  }
  return out;
}

/**
 * Holds translation keys; `tx` turns them into text when a report line is built, not when the
 * module loads.
 */
const LABEL: Record<IssueLevel, string> = { block: txKey('⛔ CHẶN'), fix: txKey('✗ PHẢI SỬA'), improve: txKey('△ NÊN THÊM') };
const LEVEL_ORDER: Record<IssueLevel, number> = { block: 0, fix: 1, improve: 2 };

/**
 * Builds the text the model reads: verdict, issues with blocks first, passed rules, then the
 * trademark verdict. An absent or zero `checkNumber` leaves the round out.
 */
export function formatListingReport(result: ListingCheckResult, checkNumber?: number): string {
  const round = checkNumber ? ` ${tx('(vòng {0})', checkNumber)}` : '';
  const head =
    result.verdict === 'READY'
      ? tx('✅ LISTING SẴN SÀNG — điểm {0}/100{1}. Được phép điền form và LƯU NHÁP.', result.score, round)
      : tx('✗ LISTING CHƯA ĐẠT — điểm {0}/100{1}. Sửa các mục ⛔/✗ rồi gọi lại alibaba_listing_check. KHÔNG lưu nháp/đăng khi chưa READY. Thiếu dữ liệu thật (giá, MOQ, ảnh, chứng từ) → ask_user, không bịa.', result.score, round);
  // Sorts a copy, since the caller still uses `result.issues` for the gate. The sort is stable, so
  // issues of one level keep the order in which the rules found them.
  const sorted = [...result.issues].sort((a, b) => LEVEL_ORDER[a.level] - LEVEL_ORDER[b.level]);
  const lines = sorted.length ? sorted.map((i) => `- ${tx(LABEL[i.level])} [${i.field}] ${i.message}`) : [`- ${tx('Không còn vấn đề.')}`];
  if (result.passed.length) lines.push(tx('Đạt: {0}', result.passed.join(' · ')));
  return [head, ...lines, `Trademark/IPR: ${result.ip.verdict}`].join('\n');
}

/** The open issues of a check as a gate lists them. */
export const openIssues = (issues: readonly ListingIssue[]): string[] =>
  issues.filter((i) => i.level !== 'improve').map((i) => `[${i.field}] ${i.message}`).slice(0, 12);

const KEPT_TASKS = 200;

/** How many checks each task has run, for the round number of the report; the oldest task is dropped past 200. */
export class CheckRounds {
  /**
   * A Map iterates in order of insertion, and setting an existing key does not move it. The first
   * key is therefore the task that was first counted longest ago, not the one least recently used.
   */
  private readonly counts = new Map<string, number>();

  next(taskId: string): number {
    const n = (this.counts.get(taskId) ?? 0) + 1;
    // Room is made only for a new task, so a known one never pushes another out. With 200 held,
    // the 201st removes the first; if that task checks again, its rounds start from 1.
    if (!this.counts.has(taskId) && this.counts.size >= KEPT_TASKS) this.counts.delete(this.counts.keys().next().value!);
    this.counts.set(taskId, n);
    return n;
  }
}

/**
 * One counter for the whole module, so rounds continue across separate calls of the tool within a
 * task.
 */
const rounds = new CheckRounds();

/** The card of a listing's SKU from the fact store, or none. */
export function cardOf(sku: string | undefined, ctx: Pick<ToolContext, 'services'>): ProductFactCard | null {
  // A blank SKU, an absent store and an unknown key all give null, which the check treats as no
  // card.
  const key = trimmed(sku);
  return key ? (factStoreOf(ctx)?.get(key) ?? null) : null;
}

export const alibabaListingCheckTool: ToolDefinition<AlibabaListing> = {
  name: 'alibaba_listing_check',
  description:
    'CỔNG CHẤT LƯỢNG bắt buộc trước khi điền form, lưu nháp hoặc đăng một sản phẩm Alibaba. Khi đăng bằng cách sao chép bài cũ, ' +
    'truyền source để kiểm tra trùng lặp. Chấm: tiêu đề, từ khoá, danh mục, thuộc tính may mặc, bậc giá và MOQ, lead time, mẫu, ' +
    'tùy biến, đóng gói, mô tả đủ 6 phần, ảnh, chứng nhận kèm chứng từ; rà trademark/IPR (thương hiệu, nhân vật, giải đấu, từ hàng ' +
    'nhái, tên sợi và chứng nhận cần giấy tờ); có sku thì so với thẻ dữ kiện. Trả về READY hoặc danh sách cần sửa: lặp soạn → kiểm ' +
    '→ sửa → kiểm đến khi READY.',
  inputSchema: listingSchema,
  scope: 'browser.read',
  sensitivity: 'read',
  timeoutMs: 20_000,
  cancelable: false,
  resultDescription: 'Điểm listing, verdict READY/FIX, danh sách lỗi',
  audit: { args: ['title'] },
  // File tests run first because the scoring is synchronous and needs their outcome. Scoring then
  // gives one result that feeds both the report text and the gate, so the two agree. The round is
  // counted after scoring, so a call refused for lack of a listing uses up no number.
  async execute(listing, ctx) {
    if (!listing || typeof listing !== 'object') return fail(tx('Thiếu dữ liệu listing.'));
    const missing = await missingImages(listing.images, ctx);
    const result = checkAlibabaListing(listing, missing, cardOf(listing.sku, ctx));
    const n = rounds.next(ctx.taskId);
    // In NFC, as a batch keys its items, so a product's single check and its batch item keep one gate between them.
    const sku = trimmed(listing.sku).normalize('NFC');
    // `passed` follows the verdict alone, and `open` leaves out the `improve` issues. `item` is
    // absent rather than empty when there is no SKU.
    const gate: QualityGate = {
      name: 'alibaba_listing_check',
      ...(sku ? { item: sku } : {}),
      passed: result.verdict === 'READY',
      summary: `${result.verdict} ${result.score}/100 · IPR ${result.ip.verdict}`,
      open: openIssues(result.issues),
    };
    // A listing judged FIX is still a successful tool call; the refusal is carried by
    // `gate.passed`, not by the result status.
    return ok(formatListingReport(result, n), { data: { gate, score: result.score } });
  },
};
