// The trademark screen: sales texts are tested against a fixed table of other firms' brands, entertainment
// properties, leagues, replica wording, branded fibres and trims, certifications and absolute claims, and come back
// with a verdict, the findings and a copy of each text with the forbidden terms taken out. Pure text work.
import { tx, txKey } from '../../../shared/i18n/index.ts';
import { fold } from '../../../shared/word-fold.ts';
import { fail, ok } from '../tool-result.ts';
import type { QualityGate, ToolDefinition } from '../types.ts';

export type IpCategory = 'brand' | 'character' | 'league' | 'replica' | 'ingredient' | 'certification' | 'claim';
export type IpRisk = 'block' | 'proof' | 'review' | 'warn';

export interface IpEntry {
  /** Folded words; for a pattern entry, the name shown. */
  term: string;
  cat: IpCategory;
  risk: IpRisk;
  alt: string;
  /** Searched in the text as written instead of the folded words. */
  pattern?: RegExp;
}

export interface IpFinding {
  field: string;
  term: string;
  category: IpCategory;
  risk: IpRisk;
  excerpt: string;
  suggestion: string;
}

export interface IpScreenResult {
  verdict: 'BLOCK' | 'REVIEW' | 'PASS';
  findings: IpFinding[];
  cleaned: Record<string, string>;
}

export const RISK_ORDER: Record<IpRisk, number> = { block: 0, proof: 1, review: 2, warn: 3 };
export const RISK_LABEL: Record<IpRisk, string> = {
  block: txKey('⛔ CẤM'),
  proof: txKey('📄 CẦN CHỨNG TỪ'),
  review: txKey('⚠ XEM NGỮ CẢNH'),
  warn: txKey('ℹ NÊN SỬA'),
};
export const CAT_LABEL: Record<IpCategory, string> = {
  brand: txKey('thương hiệu'),
  character: txKey('nhân vật/IP giải trí'),
  league: txKey('giải đấu/đội thể thao'),
  replica: txKey('từ ngữ hàng nhái'),
  ingredient: txKey('thương hiệu nguyên liệu'),
  certification: txKey('chứng nhận'),
  claim: txKey('tuyên bố tuyệt đối'),
};

const list = (terms: string) => terms.split(',').map((t) => t.trim());

export const BRANDS = list(
  'nike, adidas, air jordan, yeezy, reebok, new balance, asics, under armour, lululemon, gymshark, fila, umbro, skechers, ' +
    'converse all star, the north face, north face, canada goose, moncler, stone island, arcteryx, arc teryx, carhartt, ' +
    'dickies, timberland, dr martens, doc martens, birkenstock, crocs, ugg, uggs, speedo, levis, levi s, wrangler, ' +
    'calvin klein, tommy hilfiger, hugo boss, lacoste, ralph lauren, polo ralph lauren, gucci, louis vuitton, chanel, ' +
    'hermes, prada, dior, versace, fendi, burberry, givenchy, valentino, armani, balenciaga, saint laurent, ' +
    'yves saint laurent, bottega veneta, celine, loewe, moschino, kenzo, bape, a bathing ape, palm angels, fear of god, ' +
    'stussy, kith, michael kors, kate spade, zara, uniqlo, shein, primark, abercrombie, hollister, aeropostale, ' +
    'victoria s secret, victorias secret, rolex, cartier, tiffany co, swarovski, ray ban, rayban, oakley, iphone, airpods, ' +
    'ipad, samsung galaxy, huawei, xiaomi, playstation, xbox, nintendo, ferrari, porsche, lamborghini, harley davidson, ' +
    'mercedes benz, coca cola, pepsi, red bull, monster energy, starbucks, mcdonalds, mcdonald s, playboy',
);
export const AMBIGUOUS = list(
  'puma, jordan, vans, champion, coach, guess, gap, mango, diesel, supreme, off white, patagonia, columbia, converse, ' +
    'kappa, apple, pandora, jaguar, tommy, boss',
);
export const CHARACTERS = list(
  'disney, marvel, dc comics, pixar, mickey mouse, minnie mouse, mickey, minnie, spiderman, spider man, batman, superman, ' +
    'avengers, star wars, pokemon, pikachu, hello kitty, sanrio, kuromi, my melody, cinnamoroll, barbie, harry potter, ' +
    'hogwarts, minecraft, fortnite, roblox, peppa pig, paw patrol, spongebob, sponge bob, snoopy, looney tunes, bluey, ' +
    'cocomelon, naruto, dragon ball, doraemon, sesame street, teletubbies, labubu, pop mart, stranger things, squid game, ' +
    'frozen elsa, lilo stitch, winnie the pooh, toy story, super mario, sonic the hedgehog',
);
export const LEAGUES = list(
  'nba, nfl, mlb, nhl, fifa, uefa, premier league, champions league, olympic, olympics, world cup, real madrid, ' +
    'manchester united, man utd, juventus, paris saint germain, psg, bayern munich, lakers, yankees, golden state warriors',
);
export const REPLICA = list(
  'replica, replicas, counterfeit, knockoff, knock off, imitation, fake brand, copy brand, brand copy, dupe, dupes, ' +
    'mirror quality, aaa quality, top quality brand, original quality, super copy, high copy, famous brand, ' +
    'luxury brand logo, designer brand',
);
export const INGREDIENTS = list(
  'gore tex, goretex, lycra, coolmax, thermolite, polartec, dri fit, drifit, climacool, tencel, lenzing, ecovero, supplex, ' +
    'cordura, thinsulate, primaloft, velcro, ykk, teflon, repreve, sorona, outlast, polygiene, kevlar, sensil, modal by lenzing',
);
export const CERTS = list(
  'oeko tex, oekotex, gots, grs, global recycled standard, bci, better cotton, bsci, amfori, wrap certified, sedex, smeta, ' +
    'iso 9001, iso 14001, fsc, bluesign, fair trade, fairtrade, higg, rcs, ocs, fda approved, fda registered, ce certified, ' +
    'rohs, reach compliant',
);
export const CLAIMS = list(
  'best quality, best price, cheapest, no 1, number one, world s best, world s top, top 1, 100 guaranteed, guaranteed best',
);

/** The ingredient terms whose suggestion names the generic word. */
const GENERIC: Record<string, string> = {
  velcro: 'hook and loop',
  lycra: 'spandex/elastane',
  'dri fit': 'moisture-wicking',
  drifit: 'moisture-wicking',
  coolmax: 'quick-dry',
  'gore tex': 'waterproof breathable membrane',
  goretex: 'waterproof breathable membrane',
  tencel: 'lyocell',
  teflon: 'stain-resistant finish',
};

// Whole words of the text as written: no letter, digit or underscore directly around.
const ONE_TO_ONE = /(?<![\p{L}\p{N}_])1\s*:\s*1(?![\p{L}\p{N}_])/u;
const H_AND_M = /(?<![\p{L}\p{N}_])H\s?&\s?M(?![\p{L}\p{N}_])/u;

const group = (terms: readonly string[], cat: IpCategory, risk: IpRisk, alt: string): IpEntry[] => terms.map((term) => ({ term, cat, risk, alt }));

/** The term table; its order decides the order of findings and which of two overlapping terms is found. */
export const IP_ENTRIES: readonly IpEntry[] = [
  ...group(BRANDS, 'brand', 'block', txKey('bỏ tên thương hiệu, mô tả bằng đặc điểm (chất liệu, kiểu dáng, công năng)')),
  ...group(AMBIGUOUS, 'brand', 'review', txKey('nếu là tên thương hiệu thì bỏ; nếu là nghĩa thường (màu, địa danh, động từ) thì giữ')),
  ...group(CHARACTERS, 'character', 'block', txKey('bỏ tên nhân vật/thương hiệu giải trí; dùng mô tả chung (cartoon print, custom print)')),
  ...group(LEAGUES, 'league', 'block', txKey('bỏ tên giải đấu/đội; dùng "custom team jersey", "sports jersey"')),
  ...group(REPLICA, 'replica', 'block', txKey('bỏ hẳn')),
  { term: '1:1', cat: 'replica', risk: 'block', alt: txKey('bỏ hẳn'), pattern: ONE_TO_ONE },
  { term: 'H&M', cat: 'brand', risk: 'block', alt: txKey('bỏ tên thương hiệu'), pattern: H_AND_M },
  ...INGREDIENTS.map((term): IpEntry => ({
    term,
    cat: 'ingredient',
    risk: 'proof',
    alt: GENERIC[term] ? `"${GENERIC[term]}"` : txKey('chỉ ghi khi có chứng từ nhà cung cấp; nếu không dùng tên chung'),
  })),
  ...group(CERTS, 'certification', 'proof', txKey('chỉ ghi khi có giấy chứng nhận còn hạn (đúng tên công ty/nhà máy)')),
  ...group(CLAIMS, 'claim', 'warn', txKey('thay bằng dữ kiện kiểm chứng được (năm kinh nghiệm, công suất, khách hàng)')),
];

export const BRAND_DATABASE = 'https://branddb.wipo.int';

const FIRST_WORD = new Map(IP_ENTRIES.map((e) => [e, e.term.split(' ')[0]!]));
// The two pattern entries are named as written ("H&M"); an own brand is compared with them folded.
const FOLDED_TERM = new Map(IP_ENTRIES.map((e) => [e, fold(e.term)]));

/** Whole words of the folded text; a term whose first word is not among them cannot occur, so most are skipped. */
function matches(entry: IpEntry, text: string, padded: string, words: ReadonlySet<string>): boolean {
  if (entry.pattern) return entry.pattern.test(text);
  return words.has(FIRST_WORD.get(entry)!) && padded.includes(` ${entry.term} `);
}

const squash = (s: string) => s.replace(/\s+/g, ' ');

// One character as folding writes it before blanks are merged: accents gone, "đ" as "d", others than a–z and 0–9 a blank.
const foldOne = (ch: string) =>
  ch
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/đ/g, 'd')
    .replace(/[^a-z0-9]/g, ' ');

/**
 * For each character of the folded text, where it was read in the text as written. Folding drops accents, merges
 * runs of blanks and punctuation and trims, so a folded offset alone lands ever earlier in a long text.
 */
let lastOffsets: { text: string; from: number[] | null } = { text: '', from: [] };

function writtenOffsets(text: string): number[] | null {
  // The findings of one field all ask for the same text's offsets, one after another.
  if (lastOffsets.text === text) return lastOffsets.from;
  // Built as a list and joined once: asking a text built by "+=" for its last character flattens it every time,
  // which took time by the square of the text's length (a description of 500 kB took seconds per screen).
  const folded: string[] = [];
  const from: number[] = [];
  let i = 0;
  for (const ch of text) {
    for (const c of foldOne(ch)) {
      if (c === ' ' && (folded.length === 0 || folded[folded.length - 1] === ' ')) continue;
      folded.push(c);
      from.push(i);
    }
    i += ch.length;
  }
  if (folded[folded.length - 1] === ' ') {
    folded.pop();
    from.pop();
  }
  // Should folding a character at a time ever differ from folding the whole text, the offsets are left as they are.
  lastOffsets = { text, from: folded.join('') === fold(text) ? from : null };
  return lastOffsets.from;
}

/** The written text around the first place the term occurs in the folded text. */
export function excerptAt(text: string, term: string): string {
  const found = fold(text).indexOf(term);
  if (found < 0) return text.slice(0, 80);
  const offsets = writtenOffsets(text);
  const at = offsets ? offsets[found]! : found;
  const end = offsets ? offsets[found + term.length - 1]! + 1 : found + term.length;
  const from = Math.max(0, at - 30);
  const to = end + 30;
  return `${from > 0 ? '…' : ''}${squash(text.slice(from, to))}${to < text.length ? '…' : ''}`;
}

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The text without any occurrence of the entry's term, letter case ignored. */
export function removeTerm(text: string, entry: IpEntry): string {
  if (entry.pattern) {
    const every = new RegExp(entry.pattern.source, 'giu');
    return text.replace(every, '').replace(/\s{2,}/g, ' ').trim();
  }
  // Words as written, with blanks, apostrophes, full stops or hyphens allowed between them ("Ray-Ban", "Levi's").
  const words = entry.term.split(' ').map(escape).join("[\\s'’.\\-]*");
  const every = new RegExp(`(^|[^\\p{L}\\p{N}])${words}(?=$|[^\\p{L}\\p{N}])`, 'giu');
  return text
    .replace(every, '$1')
    .replace(/\s{2,}/g, ' ')
    .replace(/\s+([,.;:])/g, '$1')
    .replace(/^[\s,;:-]+|[\s,;:-]+$/g, '')
    .trim();
}

/** Screens each non-empty field against the table; own brands are never flagged, proofs clear the "proof" terms. */
export function screenListing(fields: Record<string, string | undefined>, ownBrands: readonly string[] = [], proofs: readonly string[] = []): IpScreenResult {
  const own = new Set(ownBrands.map(fold).filter(Boolean));
  const papers = proofs.map(fold).filter(Boolean);
  const findings: IpFinding[] = [];
  const cleaned: Record<string, string> = {};
  for (const [field, text] of Object.entries(fields)) {
    if (typeof text !== 'string' || text === '') continue;
    const folded = fold(text);
    const padded = ` ${folded} `;
    const words = new Set(folded.split(' '));
    const found: string[] = [];
    let clean = text;
    for (const entry of IP_ENTRIES) {
      const term = entry.term;
      if (own.has(FOLDED_TERM.get(entry)!) || found.includes(term)) continue;
      if (!matches(entry, text, padded, words)) continue;
      // A shorter term inside one found already ("north face" after "the north face") is the same finding.
      if (found.some((f) => f.includes(term))) continue;
      if (entry.risk === 'proof' && papers.some((p) => p.includes(term) || term.includes(p))) continue;
      found.push(term);
      findings.push({ field, term, category: entry.cat, risk: entry.risk, excerpt: excerptAt(text, term), suggestion: entry.alt });
      if (entry.risk === 'block') clean = removeTerm(clean, entry);
    }
    cleaned[field] = clean;
  }
  // A stable sort keeps the found order within one risk.
  findings.sort((a, b) => RISK_ORDER[a.risk] - RISK_ORDER[b.risk]);
  const verdict = findings.some((f) => f.risk === 'block')
    ? 'BLOCK'
    : findings.some((f) => f.risk === 'proof' || f.risk === 'review')
      ? 'REVIEW'
      : 'PASS';
  return { verdict, findings, cleaned };
}

const HEAD: Record<IpScreenResult['verdict'], string> = {
  PASS: txKey('✅ TRADEMARK/IPR: ĐẠT — không thấy từ vi phạm trong danh sách đã biết.'),
  REVIEW: txKey('⚠ TRADEMARK/IPR: CẦN XEM LẠI — có mục cần chứng từ hoặc cần xem ngữ cảnh.'),
  BLOCK: txKey('⛔ TRADEMARK/IPR: KHÔNG ĐẠT — có từ vi phạm sở hữu trí tuệ, KHÔNG được lưu/đăng listing này.'),
};

export function formatIpReport(result: IpScreenResult): string {
  const lines = result.findings.map(
    (f) => `- ${tx(RISK_LABEL[f.risk])} [${f.field}] "${f.term}" (${tx(CAT_LABEL[f.category])}) — ${f.excerpt}${f.suggestion ? ` → ${tx(f.suggestion)}` : ''}`,
  );
  let out = `${tx(HEAD[result.verdict])}\n${lines.join('\n')}`;
  if (result.verdict === 'BLOCK') {
    out += `\n${tx('Bản đã bỏ từ cấm (kiểm tra lại câu chữ):')}`;
    for (const [field, clean] of Object.entries(result.cleaned)) out += `\n- ${field}: ${clean.slice(0, 300)}`;
  }
  return (
    out +
    '\n' +
    tx(
      'Lưu ý: danh sách chỉ gồm thương hiệu phổ biến. Từ nào trông giống tên riêng/thương hiệu mà bạn chưa chắc → tra WIPO Global Brand Database ({0}) hoặc USPTO trước khi dùng. Logo/hình in trên ảnh sản phẩm cũng phải kiểm tra bằng mắt.',
      BRAND_DATABASE,
    )
  );
}

interface TrademarkArgs {
  texts?: Record<string, string>;
  own_brands?: string[];
  proofs?: string[];
}

const texts = { type: 'array', items: { type: 'string' } };

export const trademarkCheckTool: ToolDefinition<TrademarkArgs> = {
  name: 'trademark_check',
  description:
    'Rà soát trademark/IPR cho MỌI nội dung bán hàng (listing Alibaba, Amazon, Shopee, bài web, quảng cáo, thiết kế in): ' +
    'thương hiệu nổi tiếng, nhân vật/IP giải trí, giải đấu và đội thể thao, từ ngữ hàng nhái (replica, 1:1, AAA…), tên sợi/phụ liệu ' +
    'cần giấy phép (Lycra, Gore-Tex, YKK, Velcro…), chứng nhận cần giấy tờ (OEKO-TEX, GOTS, BSCI…). Trả về PASS, REVIEW hoặc BLOCK ' +
    'kèm gợi ý thay thế; BLOCK nghĩa là KHÔNG được đăng nội dung này.',
  inputSchema: {
    type: 'object',
    properties: {
      texts: { type: 'object', additionalProperties: { type: 'string' }, description: 'Ví dụ {"title": "...", "description": "..."}' },
      own_brands: texts,
      proofs: { ...texts, description: 'chứng nhận/giấy phép người dùng thực sự có' },
    },
    required: ['texts'],
    additionalProperties: false,
  },
  scope: 'system',
  sensitivity: 'read',
  timeoutMs: 10_000,
  cancelable: false,
  resultDescription: 'Kết quả rà soát trademark/IPR',
  audit: { args: 'none' },
  async execute(args) {
    const given = args.texts;
    if (!given || typeof given !== 'object' || Array.isArray(given) || !Object.keys(given).length) {
      return fail(tx('Cần texts: {"title": "...", ...}'));
    }
    const result = screenListing(given, args.own_brands ?? [], args.proofs ?? []);
    const gate: QualityGate = {
      name: 'trademark_check',
      passed: result.verdict !== 'BLOCK',
      summary: `IPR ${result.verdict}`,
      open: result.findings.filter((f) => f.risk === 'block').map((f) => `[${f.field}] ${f.term}`),
    };
    return ok(formatIpReport(result), { data: { gate } });
  },
};
