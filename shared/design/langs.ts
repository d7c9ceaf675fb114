// Design languages and writing systems: which language a design is in, which fallback fonts its scripts need,
// money in the language's locale, a paragraph cut into the units a line may break between, and the fixed words of
// generated pages. Also two small value filters of the design model.
import { isDesignFont, type DesignFontName } from './fonts.ts';
import { asText } from './values.ts';

export interface DesignLangInfo {
  /** The Vietnamese name, used as is. */
  name: string;
  /** The name in the language itself. */
  native: string;
  locale: string;
  script: ScriptKind;
}

export const DESIGN_LANGS = {
  vi: { name: 'Tiếng Việt', native: 'Tiếng Việt', locale: 'vi-VN', script: 'latin' },
  en: { name: 'Tiếng Anh', native: 'English', locale: 'en-US', script: 'latin' },
  fr: { name: 'Tiếng Pháp', native: 'Français', locale: 'fr-FR', script: 'latin' },
  de: { name: 'Tiếng Đức', native: 'Deutsch', locale: 'de-DE', script: 'latin' },
  es: { name: 'Tiếng Tây Ban Nha', native: 'Español', locale: 'es-ES', script: 'latin' },
  pt: { name: 'Tiếng Bồ Đào Nha', native: 'Português', locale: 'pt-BR', script: 'latin' },
  ru: { name: 'Tiếng Nga', native: 'Русский', locale: 'ru-RU', script: 'cyrillic' },
  zh: { name: 'Tiếng Trung (giản thể)', native: '简体中文', locale: 'zh-CN', script: 'han' },
  ja: { name: 'Tiếng Nhật', native: '日本語', locale: 'ja-JP', script: 'han' },
  ko: { name: 'Tiếng Hàn', native: '한국어', locale: 'ko-KR', script: 'hangul' },
  th: { name: 'Tiếng Thái', native: 'ไทย', locale: 'th-TH', script: 'thai' },
} as const satisfies Record<string, DesignLangInfo>;

export type DesignLang = keyof typeof DESIGN_LANGS;

export function isDesignLang(value: unknown): value is DesignLang {
  return typeof value === 'string' && Object.hasOwn(DESIGN_LANGS, value);
}

/** The value when it is a design language code, else Vietnamese. */
export function designLang(value: unknown): DesignLang {
  return isDesignLang(value) ? value : 'vi';
}

export type ScriptKind = 'latin' | 'cyrillic' | 'kana' | 'han' | 'hangul' | 'thai' | 'rtl';

const SCRIPT_RANGES: readonly [ScriptKind, readonly [number, number][]][] = [
  ['latin', [[0x41, 0x5a], [0x61, 0x7a], [0xc0, 0x24f], [0x1e00, 0x1eff]]],
  ['cyrillic', [[0x400, 0x52f]]],
  ['kana', [[0x3040, 0x30ff], [0x31f0, 0x31ff], [0xff66, 0xff9f]]],
  ['han', [[0x4e00, 0x9fff], [0x3400, 0x4dbf], [0xf900, 0xfaff], [0x20000, 0x2fa1f]]],
  ['hangul', [[0xac00, 0xd7af], [0x1100, 0x11ff], [0x3130, 0x318f]]],
  ['thai', [[0xe00, 0xe7f]]],
  ['rtl', [[0x590, 0x8ff], [0xfb1d, 0xfdff], [0xfe70, 0xfeff]]],
];

function scriptOfPoint(cp: number): ScriptKind | null {
  for (const [kind, ranges] of SCRIPT_RANGES) if (ranges.some(([lo, hi]) => cp >= lo && cp <= hi)) return kind;
  return null;
}

/** The writing system of the first code point; digits, blanks, punctuation and other scripts have none. */
export function scriptOf(ch: string): ScriptKind | null {
  return scriptOfPoint(ch.codePointAt(0) ?? 0);
}

export function scriptsIn(text: string): Set<ScriptKind> {
  const out = new Set<ScriptKind>();
  for (const ch of text) {
    const kind = scriptOfPoint(ch.codePointAt(0)!);
    if (kind) out.add(kind);
  }
  return out;
}

/** The Vietnamese letters with diacritics, 67 in all, both cases. */
const VI_MARKS: ReadonlySet<string> = (() => {
  const letters = ['ă', 'â', 'đ', 'ê', 'ô', 'ơ', 'ư'];
  for (const vowel of ['a', 'ă', 'â', 'e', 'ê', 'i', 'o', 'ô', 'ơ', 'u', 'ư', 'y']) {
    for (const tone of ['\u0300', '\u0301', '\u0323', '\u0309', '\u0303']) letters.push((vowel + tone).normalize('NFC'));
  }
  return new Set(letters.flatMap((l) => [l, l.toUpperCase()]));
})();

/** Whole words between word boundaries of the basic Latin alphabet, without regard to case. */
function words(list: readonly string[]): RegExp {
  return new RegExp(`(?<![A-Za-z0-9_])(?:${list.join('|')})(?![A-Za-z0-9_])`, 'iu');
}

const DE_WORDS = words(['und', 'der', 'die', 'das', 'für', 'mit']);
const FR_WORDS = words(['le', 'la', 'les', 'des', 'pour', 'avec', 'et']);
const ES_WORDS = words(['para', 'con', 'los', 'las', 'del']);
const PT_WORDS = words(['para', 'com', 'os', 'as', 'do', 'da']);

/** The design language of a text, from its scripts, its Vietnamese letters and a few common words. */
export function detectLang(given: string): DesignLang {
  // Marks typed or pasted as separate characters are the same letters: the letter tests read the composed form.
  const text = given.normalize('NFC');
  const scripts = scriptsIn(text);
  if (scripts.has('hangul')) return 'ko';
  if (scripts.has('kana')) return 'ja';
  if (scripts.has('han')) return 'zh';
  if (scripts.has('thai')) return 'th';
  if (scripts.has('cyrillic')) return 'ru';
  if ([...text].some((ch) => VI_MARKS.has(ch))) return 'vi';
  if (/[äöüß]/iu.test(text) && DE_WORDS.test(text)) return 'de';
  if (/[çéèêàù]/iu.test(text) && FR_WORDS.test(text)) return 'fr';
  if (/[ñ¿¡]/iu.test(text) || ES_WORDS.test(text)) return 'es';
  if (/[ãõç]/iu.test(text) && PT_WORDS.test(text)) return 'pt';
  return scripts.has('latin') ? 'en' : 'vi';
}

export type ScriptFontKey = 'han-zh' | 'han-ja' | 'hangul' | 'thai' | 'cyrillic';

/** Per script-font key: the family the application's font folder brings, then the families computers commonly have. */
export const SCRIPT_FONTS: Record<ScriptFontKey, { bundled: string; system: readonly string[] }> = {
  'han-zh': { bundled: 'Noto Sans SC', system: ['Microsoft YaHei', 'PingFang SC'] },
  'han-ja': { bundled: 'Noto Sans JP', system: ['Yu Gothic', 'Meiryo', 'Hiragino Sans'] },
  hangul: { bundled: 'Noto Sans KR', system: ['Malgun Gothic', 'Apple SD Gothic Neo'] },
  thai: { bundled: 'Noto Sans Thai', system: ['Leelawadee UI', 'Tahoma'] },
  cyrillic: { bundled: 'Roboto', system: ['Segoe UI', 'Arial'] },
};

/** The script-font keys a design in `lang` whose text holds `scripts` needs. */
export function scriptKeys(lang: string, scripts: ReadonlySet<ScriptKind>): ScriptFontKey[] {
  const keys: ScriptFontKey[] = [];
  const kana = scripts.has('kana');
  if (lang === 'zh' || lang === 'ja' || scripts.has('han') || kana) keys.push(lang === 'ja' || kana ? 'han-ja' : 'han-zh');
  if (lang === 'ko' || scripts.has('hangul')) keys.push('hangul');
  if (lang === 'th' || scripts.has('thai')) keys.push('thai');
  if (lang === 'ru' || scripts.has('cyrillic')) keys.push('cyrillic');
  return keys;
}

/** The bundled script fonts a page in `lang` with `text` embeds. */
export function fallbackFamilies(lang: string, text: string): string[] {
  return scriptKeys(lang, scriptsIn(text)).map((k) => SCRIPT_FONTS[k].bundled);
}

/** The fallback part of a font-family list: the language's own script fonts first, then the CJK and Thai ones. */
export function fallbackCss(lang: string): string {
  const keys = scriptKeys(lang, new Set());
  for (const k of ['han-zh', 'han-ja', 'hangul', 'thai'] as const) if (!keys.includes(k)) keys.push(k);
  return keys
    .flatMap((k) => [SCRIPT_FONTS[k].bundled, ...SCRIPT_FONTS[k].system])
    .map((f) => `'${f}'`)
    .join(',');
}

const WHOLE_UNITS = new Set(['VND', 'JPY', 'KRW']);

/** An amount as money in the design language's locale; a currency code the formatter refuses is written after it. */
export function formatMoney(amount: number, currency: string, lang: unknown): string {
  const locale = DESIGN_LANGS[designLang(lang)].locale;
  const code = asText(currency).toUpperCase();
  try {
    return new Intl.NumberFormat(locale, {
      style: 'currency',
      currency: code,
      maximumFractionDigits: WHOLE_UNITS.has(code) ? 0 : 2,
    }).format(amount);
  } catch {
    return `${new Intl.NumberFormat(locale).format(amount)} ${code}`;
  }
}

/** One unit of a paragraph for line wrapping; `space` says a blank precedes it. */
export interface LineUnit {
  text: string;
  space: boolean;
}

/** Blanks a line may break at; the no-break spaces hold their neighbours together instead. */
const BLANKS = /^[\t\p{Zs}]+$/u;
const NO_BREAK = /^[\u00a0\u2007\u202f]+$/;
const NOT_WORDLIKE = /^[^\p{L}\p{N}]+$/u;
const CJK = /[\u3040-\u30ff\u31f0-\u31ff\uff66-\uff9f\u4e00-\u9fff\u3400-\u4dbf\uf900-\ufaff\u{20000}-\u{2fa1f}]/u;

const segmenters = new Map<string, Intl.Segmenter | null>();

function segmenter(locale: string | undefined): Intl.Segmenter | null {
  const key = locale ?? '';
  if (!segmenters.has(key)) {
    segmenters.set(key, typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(locale, { granularity: 'word' }) : null);
  }
  return segmenters.get(key)!;
}

function pieces(paragraph: string, lang: unknown): string[] {
  const seg = segmenter(isDesignLang(lang) ? DESIGN_LANGS[lang].locale : undefined);
  if (seg) return Array.from(seg.segment(paragraph), (s) => s.segment);
  return paragraph.match(/[ \t]+|[^ \t]+/g) ?? [];
}

/** The units of one paragraph (a text without line breaks) that a line may break between. */
export function lineUnits(paragraph: string, lang?: unknown): LineUnit[] {
  const units: LineUnit[] = [];
  let pending = false;
  let glued = false;
  for (const piece of pieces(paragraph, lang)) {
    if (!piece) continue;
    const last = units[units.length - 1];
    if (NO_BREAK.test(piece) || (glued && last)) {
      if (last) last.text += piece;
      else units.push({ text: piece, space: pending });
      glued = NO_BREAK.test(piece);
      pending = false;
      continue;
    }
    if (BLANKS.test(piece)) {
      if (units.length) pending = true;
      continue;
    }
    if (CJK.test(piece)) {
      // Chinese and Japanese break between any two characters.
      Array.from(piece).forEach((ch, i) => units.push({ text: ch, space: i === 0 && pending }));
    } else if (units.length && !pending && NOT_WORDLIKE.test(piece)) {
      // Punctuation written right after a word stays on that word's line.
      units[units.length - 1]!.text += piece;
    } else {
      units.push({ text: piece, space: pending });
    }
    pending = false;
  }
  return units;
}

export type DesignWordKey = 'product' | 'price' | 'from' | 'contact' | 'code' | 'total' | 'page' | 'detail' | 'summary' | 'catalog' | 'cont';

/** The fixed words generated pages print, in the design's language (not the interface's). */
export const DESIGN_WORDS: Record<DesignLang, Record<DesignWordKey, string>> = {
  vi: {
    product: 'Sản phẩm',
    price: 'Giá',
    from: 'Giá từ',
    contact: 'Liên hệ',
    code: 'Mã',
    total: 'Tổng',
    page: 'Trang',
    detail: 'Chi tiết',
    summary: 'Tổng hợp',
    catalog: 'Danh mục {0}',
    cont: '{0} (tiếp)',
  },
  en: {
    product: 'Product',
    price: 'Price',
    from: 'From',
    contact: 'Contact',
    code: 'Code',
    total: 'Total',
    page: 'Page',
    detail: 'Details',
    summary: 'Summary',
    catalog: '{0} catalogue',
    cont: '{0} (cont.)',
  },
  fr: {
    product: 'Produit',
    price: 'Prix',
    from: 'À partir de',
    contact: 'Contact',
    code: 'Réf.',
    total: 'Total',
    page: 'Page',
    detail: 'Détails',
    summary: 'Récapitulatif',
    catalog: 'Catalogue {0}',
    cont: '{0} (suite)',
  },
  de: {
    product: 'Produkt',
    price: 'Preis',
    from: 'Ab',
    contact: 'Kontakt',
    code: 'Art.-Nr.',
    total: 'Gesamt',
    page: 'Seite',
    detail: 'Details',
    summary: 'Übersicht',
    catalog: 'Katalog {0}',
    cont: '{0} (Forts.)',
  },
  es: {
    product: 'Producto',
    price: 'Precio',
    from: 'Desde',
    contact: 'Contacto',
    code: 'Ref.',
    total: 'Total',
    page: 'Página',
    detail: 'Detalles',
    summary: 'Resumen',
    catalog: 'Catálogo {0}',
    cont: '{0} (cont.)',
  },
  pt: {
    product: 'Produto',
    price: 'Preço',
    from: 'A partir de',
    contact: 'Contato',
    code: 'Ref.',
    total: 'Total',
    page: 'Página',
    detail: 'Detalhes',
    summary: 'Resumo',
    catalog: 'Catálogo {0}',
    cont: '{0} (cont.)',
  },
  ru: {
    product: 'Товар',
    price: 'Цена',
    from: 'От',
    contact: 'Контакты',
    code: 'Артикул',
    total: 'Итого',
    page: 'Стр.',
    detail: 'Подробности',
    summary: 'Сводка',
    catalog: 'Каталог {0}',
    cont: '{0} (продолжение)',
  },
  zh: {
    product: '产品',
    price: '价格',
    from: '起价',
    contact: '联系我们',
    code: '编号',
    total: '合计',
    page: '页',
    detail: '详情',
    summary: '汇总',
    catalog: '{0}目录',
    cont: '{0}（续）',
  },
  ja: {
    product: '製品',
    price: '価格',
    from: '〜',
    contact: 'お問い合わせ',
    code: '品番',
    total: '合計',
    page: 'ページ',
    detail: '詳細',
    summary: '一覧',
    catalog: '{0} カタログ',
    cont: '{0}（続き）',
  },
  ko: {
    product: '제품',
    price: '가격',
    from: '부터',
    contact: '문의',
    code: '품번',
    total: '합계',
    page: '페이지',
    detail: '상세',
    summary: '요약',
    catalog: '{0} 카탈로그',
    cont: '{0} (계속)',
  },
  th: {
    product: 'สินค้า',
    price: 'ราคา',
    from: 'เริ่มต้น',
    contact: 'ติดต่อ',
    code: 'รหัส',
    total: 'รวม',
    page: 'หน้า',
    detail: 'รายละเอียด',
    summary: 'สรุป',
    catalog: 'แคตตาล็อก {0}',
    cont: '{0} (ต่อ)',
  },
};

export function designWords(lang: unknown): Record<DesignWordKey, string> {
  return DESIGN_WORDS[designLang(lang)];
}

/** The word with its first "{0}" replaced by the value. */
export function fillWord(word: string, value: string): string {
  return word.replace('{0}', () => value);
}

/** Of a record of font roles, only the heading and body entries that exactly name a design font. */
export function pickFonts(fonts: unknown): { heading?: DesignFontName; body?: DesignFontName } {
  const out: { heading?: DesignFontName; body?: DesignFontName } = {};
  if (typeof fonts !== 'object' || fonts === null) return out;
  const f = fonts as Record<string, unknown>;
  if (isDesignFont(f.heading)) out.heading = f.heading;
  if (isDesignFont(f.body)) out.body = f.body;
  return out;
}

const PATH_DATA = /^[MLHVCSQTAZmlhvcsqtaz0-9eE.,\-\s]+$/;

/** Path data safe to place in a page (command letters, numbers and separators only), else null. */
export function safePath(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const d = value.trim().slice(0, 4000);
  return d && PATH_DATA.test(d) ? d : null;
}
