/*
 * Pins down the language helpers and the choice of an art direction by comparing literal inputs
 * with exact results. The first group runs from detecting a language, through scripts and fallback
 * fonts, to money, wrap units and the filters for words, fonts and paths. The second checks the
 * table of directions, then the suggestion made from a brief and a list of preferred ids.
 * Vietnamese and corporate-clean are the results expected when nothing else matches.
 */
import { describe, expect, it } from 'vitest';
import { artDirection, ART_DIRECTIONS, suggestDirection } from './art-directions.ts';
import {
  designLang,
  designWords,
  detectLang,
  fallbackCss,
  fallbackFamilies,
  fillWord,
  formatMoney,
  isDesignLang,
  lineUnits,
  pickFonts,
  safePath,
  scriptKeys,
  scriptOf,
} from './langs.ts';

describe('languages', () => {
  it.each([
    ['Khuyến mãi cuối tuần', 'vi'],
    ['Summer sale', 'en'],
    ['Sommer für alle und jeden', 'de'],
    ['café pour les amis', 'vi'],
    ['Façon pour les amis', 'fr'],
    ['¿Qué tal?', 'vi'],
    ['¡Hola amigos!', 'es'],
    ['Ofertas para todos', 'es'],
    ['Preço com os amigos', 'pt'],
    ['Promoção com os amigos', 'vi'],
    ['Скидки недели', 'ru'],
    ['12345 !!!', 'vi'],
    ['مرحبا', 'vi'],
    ['세일 大特价', 'ko'],
    ['セール 大特価', 'ja'],
    ['大特价', 'zh'],
    ['ลดราคา', 'th'],
  ])('detectLang(%j) = %s', (text, want) => {
    // Letters that Vietnamese shares decide for it: é in café and ã in Promoção give vi despite
    // the foreign words around them, while ç alone leaves Façon to fr and Preço to pt. Hangul or
    // kana beside Han characters gives ko or ja; Han alone gives zh.
    expect(detectLang(text)).toBe(want);
  });

  // Text typed on some computers, or pasted from some files, arrives with its marks as separate characters.
  it.each(['Khuyến mãi cuối tuần', 'Chúc mừng năm mới', 'Áo thun cổ tròn'])('detectLang of %j written decomposed is still "vi"', (text) => {
    // NFD splits a letter such as ế into a plain e and two combining marks, so a search for
    // precomposed letters alone would miss it.
    expect(detectLang(text.normalize('NFD'))).toBe('vi');
  });

  it('falls back to Vietnamese for unknown codes', () => {
    // Codes are case-sensitive: EN is not accepted as a language.
    expect([designLang('xx'), designLang(null), isDesignLang('EN'), designWords('xx').price]).toEqual(['vi', 'vi', false, 'Giá']);
    expect(scriptOf('')).toBeNull();
    expect(scriptOf('Đ')).toBe('latin');
  });

  it.each([
    ['vi', ['han', 'kana'], ['han-ja']],
    ['zh', [], ['han-zh']],
    ['en', ['thai', 'cyrillic'], ['thai', 'cyrillic']],
    ['ko', ['han'], ['han-zh', 'hangul']],
  ] as const)('scriptKeys(%s, %j)', (lang, scripts, want) => {
    // The language's own script is added even when the set is empty, as for zh, and Han together
    // with kana yields the single key han-ja.
    expect(scriptKeys(lang, new Set(scripts))).toEqual(want);
  });

  it('orders fallback fonts by the language and embeds the script fonts the text needs', () => {
    expect(fallbackCss('ja').split(',').slice(0, 5)).toEqual(["'Noto Sans JP'", "'Yu Gothic'", "'Meiryo'", "'Hiragino Sans'", "'Noto Sans SC'"]);
    expect(fallbackCss('ru').startsWith("'Roboto','Segoe UI','Arial','Noto Sans SC'")).toBe(true);
    expect(fallbackCss('vi')).not.toContain('Roboto');
    // Giá is Latin and asks for no script font; the Han and Thai words add one family each.
    expect(fallbackFamilies('vi', 'Giá 价格 ราคา')).toEqual(['Noto Sans SC', 'Noto Sans Thai']);
  });

  it('formats money per locale and survives a refused currency', () => {
    // The optional \s also matches the no-break space that locale formatting may put before the
    // currency sign.
    expect(formatMoney(120000, 'vnd', 'vi')).toMatch(/^120\.000\s?₫$/);
    expect(formatMoney(12.5, 'USD', 'en')).toBe('$12.50');
    expect(formatMoney(1234.5, 'EUR', 'de')).toMatch(/^1\.234,50\s€$/);
    expect(formatMoney(1000, 'JPY', 'ja')).toMatch(/1,000/);
    expect(formatMoney(1.2345, 'BHD', 'en')).toMatch(/1\.23/);
    // Intl accepts currency codes of exactly three letters, so VNDX must come out as a plain
    // number followed by the code in upper case.
    expect(formatMoney(1500, 'VNDX', 'en')).toBe('1,500 VNDX');
    expect(formatMoney(1500, 'đồng', 'vi')).toBe('1.500 ĐỒNG');
  });

  it('cuts a paragraph into wrap units', () => {
    // The space flag records whether a gap came before the unit; punctuation stays attached to its
    // word.
    expect(lineUnits('Giá: 120.000đ, giao ngay!', 'vi')).toEqual([
      { text: 'Giá:', space: false },
      { text: '120.000đ,', space: true },
      { text: 'giao', space: true },
      { text: 'ngay!', space: true },
    ]);
    expect(lineUnits('  a  b', 'en')).toEqual([
      { text: 'a', space: false },
      { text: 'b', space: true },
    ]);
    // Chinese may wrap between characters, but the full stop stays with 好 so that it cannot start
    // a line.
    expect(lineUnits('今天很好。 OK', 'zh').map((u) => u.text)).toEqual(['今', '天', '很', '好。', 'OK']);
    // A no-break space does not split a unit, which keeps the amount and its currency on one line.
    expect(lineUnits('100\u00a0đ nữa', 'vi')).toEqual([
      { text: '100\u00a0đ', space: false },
      { text: 'nữa', space: true },
    ]);
  });

  it('fills words and filters fonts and paths', () => {
    expect(fillWord('{0} (tiếp)', 'Bảng giá')).toBe('Bảng giá (tiếp)');
    // As a replacement string, $& would insert the matched text; here it must arrive literally,
    // and the second placeholder stays unfilled.
    expect(fillWord('{0}-{0}', '$&')).toBe('$&-{0}');
    // The lower-case lora is no exact design font name, and extra is dropped although Anton is
    // one.
    expect(pickFonts({ heading: 'Lora', body: 'lora', extra: 'Anton' })).toEqual({ heading: 'Lora' });
    expect(pickFonts(undefined)).toEqual({});
    expect(safePath(' M0 0 L100 100 Z ')).toBe('M0 0 L100 100 Z');
    expect([safePath('M0 0 url(#x)'), safePath('M0<'), safePath('  '), safePath(5)]).toEqual([null, null, null, null]);
    // The input has 4 + 2000 × 5 = 10004 characters and is cut to 4000.
    expect(safePath(`M0 0${' L1 1'.repeat(2000)}`)?.length).toBe(4000);
  });
});

describe('art directions', () => {
  it('holds sixteen directions with three templates each', () => {
    expect(ART_DIRECTIONS).toHaveLength(16);
    expect(new Set(ART_DIRECTIONS.map((d) => d.id)).size).toBe(16);
    expect(ART_DIRECTIONS.every((d) => d.templates.length === 3 && Object.values(d.colors).every((c) => /^#[0-9a-f]{6}$/.test(c)))).toBe(true);
    expect([artDirection(''), artDirection('unknown'), artDirection('sale-impact')?.label]).toEqual([null, null, 'Khuyến mãi bùng nổ']);
  });

  it.each([
    ['', [], 'corporate-clean'],
    ['không có gì', ['nope', 'swiss-mono', 'tech-neon'], 'swiss-mono'],
    ['Tết sale', [], 'festive-tet'],
    ['TẾT SALE', [], 'festive-tet'],
    ['Sale 50% Black Friday', [], 'sale-impact'],
    ['văn phòng', ['swiss-mono'], 'swiss-mono'],
    ['đồ ăn', [], 'warm-food'],
    ['future futuristic', [], 'corporate-clean'],
    ['AI app', [], 'tech-neon'],
    ['ai2 ai_x', [], 'corporate-clean'],
    ['app_', [], 'tech-neon'],
    ['50%off', [], 'corporate-clean'],
    ['50% off', [], 'sale-impact'],
    ['genz street', [], 'bold-streetwear'],
    ['11.11 siêu sale', [], 'sale-impact'],
    ['Te\u0302\u0301t', [], 'corporate-clean'],
  ])('suggestDirection(%j, %j) = %s', (text, prefer, want) => {
    // Tết outranks sale when both occur. Without a keyword the first known preferred id wins, so
    // nope is skipped and swiss-mono chosen.
    expect(suggestDirection(text, prefer).id).toBe(want);
  });
});
