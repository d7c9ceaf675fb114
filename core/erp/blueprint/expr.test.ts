/*
 * These tests hold the ERP expression language to its exact results, error texts and limits, from
 * the lexer through the parser and evaluator to template filling. Most cases are tables of source
 * text and expected outcome passed to `run`, to `cond` (the module's `test` under another name) or
 * to `template2`. Failing inputs go through `failure`, which reduces an error to its message and
 * offset. The parse cache is module state shared by the tests here, so those about it assert
 * bounds or a change in size, not an exact count.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ExprError,
  FUNCTIONS,
  MAX_MADE,
  cachedCount,
  eq,
  lex,
  num,
  parse,
  pathsOf,
  run,
  template2,
  test as cond,
  truthy,
} from './expr.ts';
import { wrapUntrusted } from '../../security/untrusted.ts';
import { UNTRUSTED_CLOSE, UNTRUSTED_OPEN } from '../../../shared/fenced-text.ts';

/**
 * The parser builds its unknown-function message from the same object's keys, so the expected
 * message follows the table. The literal list further down is what pins the order.
 */
const ALL_NAMES = Object.keys(FUNCTIONS).join(', ');

/**
 * Runs the source over an empty scope, so both parse and evaluation errors end up here. Anything
 * but an ExprError is rethrown, so an engine TypeError cannot pass for a refusal in words.
 */
function failure(src: string): { message: string; pos: number } {
  try {
    run(src, {});
  } catch (e) {
    if (e instanceof ExprError) return { message: e.message, pos: e.pos };
    throw e;
  }
  throw new Error(`no error for ${src}`);
}

describe('evaluation', () => {
  // The name `missing` has no key here, so it resolves to undefined, while `nothing` is present
  // and null. The cases expect both to behave alike.
  const scope = {
    status: 'new',
    total: 2499999.6,
    a: 'z',
    owner: '',
    partner: { name: 'Thép An', credit_limit: 100, receivable: 80 },
    nothing: null,
    lines: [{ amount: 10 }, { amount: 5 }],
    tags: [1, 2, 3],
    x: 'abc',
  };
  // Some results follow from floating point or coercion: 1.005 * 100 is just under 100.5, so it
  // rounds to 1; -2.5 rounds up to -2; two texts compare as texts, so '10' sorts before '9';
  // avg(2, null) counts null as 0 and still divides by 2. Day offsets are floored, so -0.5 moves
  // back a whole day. For the credit limit, 80 + 20 only equals 100, while 80 + 21 passes it.
  it.each<[string, unknown]>([
    ['1 + 2 * 3', 7],
    ["'3' + 4", 7],
    ["'3' + '4'", '34'],
    ["'abc' + 1", 1],
    ['1/0', 0],
    ['5 % 0', 0],
    ['-7 % 3', -1],
    ['round(1.005, 2)', 1],
    ['round(-2.5)', -2],
    ['round(2.5)', 3],
    ['round(1.23456789, 9)', 1.234568],
    ["status = 'new'", true],
    ["status == 'new'", true],
    ['owner == null', true],
    ['missing == null', true],
    ['nothing == null', true],
    ['missing == 0', true],
    ["'5' == 5", true],
    ['true == 1', true],
    ["true == 'true'", true],
    ["['a','b'] == 'a,b'", true],
    ["a not in ['x','y']", true],
    ["not a in ['x','y']", true],
    ["'ab' in 'cabin'", true],
    ["x in 'abc'", true],
    ["null in 'abc'", true],
    ["'10' < '9'", true],
    ["'2024-01-10' < '2024-02-01'", true],
    ['10 < 9', false],
    ['partner.credit_limit > 0 and partner.receivable + 20 > partner.credit_limit', false],
    ['partner.credit_limit > 0 and partner.receivable + 21 > partner.credit_limit', true],
    ['nothing.name == null', true],
    ['1 and 2', true],
    ['0 or ""', false],
    ['total > 1 ? "big" : "small"', 'big'],
    ['false ? 1 : true ? 2 : 3', 2],
    ['sum(tags)', 6],
    ['sum(lines.amount)', 15],
    ["count(1, null, '', 0)", 2],
    ["countDistinct(1, '1', '', null)", 2],
    ['avg(2, null)', 1],
    ['min()', 0],
    ['max(3, tags, -1)', 3],
    ['abs(-4)', 4],
    ["addDays('2024-02-28', 2)", '2024-03-01'],
    ["addDays('2024-02-28', 0.5)", '2024-02-28'],
    ["addDays('2024-02-28', -0.5)", '2024-02-27'],
    ["addDays('hôm nay', 1)", null],
    ["addDays('2024-02-30', 1)", null],
    ["daysBetween('2024-01-10', '2024-01-01')", -9],
    ["daysBetween('x', '2024-01-01')", 0],
    ["lower('ĐƠN')", 'đơn'],
    ["upper('đơn')", 'ĐƠN'],
    ['len(tags)', 3],
    ["len('Thép')", 4],
    ["contains(tags, '2')", true],
    ["contains('Thép An', 'AN')", true],
    ['contains([null], null)', true],
    ["contains('x', null)", true],
    ["coalesce(null, '', 0, 5)", 0],
    ['coalesce()', null],
    ["concat('a', 1, null, true)", 'a1true'],
    ['1e21 + 0', 1e21],
    ['.5 + 1', 1.5],
    ['-(-3)', 3],
    ['+ "7"', '7'],
    ['!0', true],
  ])('%s', (src, expected) => {
    expect(run(src, scope)).toEqual(expected);
  });

  // A dotted name reaches the resolver as one array in a single call, and the left operand is
  // resolved first. Every name gives 2 here, hence 4.
  it('calls the resolver with the path names', () => {
    const seen: string[][] = [];
    expect(run('a.b + c', (p) => (seen.push(p), 2))).toBe(4);
    expect(seen).toEqual([['a', 'b'], ['c']]);
  });

  it('evaluates only the chosen branch and short-circuits and/or', () => {
    const seen: string[] = [];
    // Records each name asked for and is true only for `yes`, so a branch evaluated needlessly
    // would show up as `right` or `never` in the list.
    const r = (p: string[]) => (seen.push(p[0]), p[0] === 'yes');
    run('yes ? left : right', r);
    run('no and never', r);
    run('yes or never', r);
    expect(seen).toEqual(['yes', 'left', 'no', 'yes']);
  });

  it('today is the Vietnam date', () => {
    vi.useFakeTimers();
    // 17:30 UTC is 00:30 the next day at UTC+7. A date taken in UTC would give 31 March, and a
    // month start of 1 March.
    vi.setSystemTime(new Date('2025-03-31T17:30:00Z'));
    expect(run('today()')).toBe('2025-04-01');
    expect(run('monthStart()')).toBe('2025-04-01');
    expect(run('yearStart()')).toBe('2025-01-01');
  });
  // Runs even when an assertion fails, so the fake clock cannot leak into later tests, some of
  // which measure elapsed time.
  afterEach(() => {
    vi.useRealTimers();
  });

  // A JavaScript date reaches 100,000,000 days either side of 1970. Without the function's own
  // check, toISOString would raise a RangeError instead of an ExprError.
  it('refuses a date beyond the representable range', () => {
    expect(() => run("addDays('2024-01-01', 200000000)")).toThrow(ExprError);
  });
});

describe('conditions', () => {
  // A blank text means no condition and passes without being parsed. A text such as `''` is an
  // expression whose value is empty, so it fails, and `'0'` passes because any non-empty text is
  // truthy.
  it.each([
    [undefined, true],
    ['', true],
    ['   ', true],
    ['0', false],
    ["''", false],
    ['[]', false],
    ['null', false],
    ["'0'", true],
  ])('%j passes: %s', (src, ok) => {
    expect(cond(src, {})).toBe(ok);
  });
});

describe('texts typed with combining marks', () => {
  // A choice or value stored as base letters and marks against a condition written with composed letters, and back.
  const nfd = (t: string) => t.normalize('NFD');
  // Equality, membership, `contains` and ordering all compose both sides first. In the last case
  // an uncomposed "Ánh" would begin with a plain "A" and sort before the composed letter. "Khách
  // si" must still differ from "Khách sỉ": marks are composed, not dropped.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['loai == "Khách sỉ"', { loai: nfd('Khách sỉ') }, true],
    [`loai == "${nfd('Khách sỉ')}"`, { loai: 'Khách sỉ' }, true],
    ['loai != "Khách sỉ"', { loai: nfd('Khách sỉ') }, false],
    ['loai in ["Khách lẻ", "Khách sỉ"]', { loai: nfd('Khách sỉ') }, true],
    ['"Hà Nội" in vung', { vung: [nfd('Hà Nội'), 'Huế'] }, true],
    ['"gấp" in ghi_chu', { ghi_chu: nfd('Giao gấp trong ngày') }, true],
    ['contains(ghi_chu, "GẤP")', { ghi_chu: nfd('giao gấp') }, true],
    ['contains(nhan, "Ưu tiên")', { nhan: [nfd('Ưu tiên'), 'Mới'] }, true],
    ['loai == "Khách sỉ"', { loai: 'Khách si' }, false],
    ['vung >= "Hà Nội" and vung <= "Hà Nội"', { vung: nfd('Hà Nội') }, true],
    [`vung < "${nfd('Hà Nội')}"`, { vung: 'Hà Nội' }, false],
    ['ten < "Ánh"', { ten: nfd('Ánh') }, false],
  ])('%s over %j passes: %s', (src, scope, ok) => {
    expect(cond(src, scope)).toBe(ok);
  });
});

describe('parse errors', () => {
  // The last column is a zero-based offset into the source. Where the text ends too early it is
  // the source length, since the end token sits there: 6 for `(1 + 2`. A comparison takes one
  // operator, so the second `<` is left over.
  it.each<[string, string, number]>([
    ['1 < 2 < 3', 'Thừa "<"', 6],
    ["'abc", 'Thiếu dấu đóng chuỗi', 0],
    ['a # b', 'Ký tự không hợp lệ "#"', 2],
    ['SUM(total)', `Không có hàm "SUM". Dùng: ${ALL_NAMES}`, 0],
    ['(1 + 2', 'Thiếu ")"', 6],
    ['[1, 2', 'Thiếu "]"', 5],
    ['a ? 1 2', 'Thiếu ":"', 6],
    ['a.+', 'Sau dấu "." phải là tên trường', 2],
    ['1 +', 'Biểu thức chưa kết thúc', 3],
    ['1 + )', 'Không hiểu ")"', 4],
    ['a b', 'Thừa "b"', 2],
  ])('%s', (src, message, pos) => {
    expect(failure(src)).toEqual({ message, pos });
  });

  // Users see this order in the unknown-function message, so adding, removing or moving a function
  // means updating both the count and the list.
  it('lists the nineteen functions in table order', () => {
    expect(Object.keys(FUNCTIONS)).toHaveLength(19);
    expect(ALL_NAMES).toBe(
      'sum, count, countDistinct, avg, min, max, round, abs, today, monthStart, yearStart, addDays, daysBetween, lower, upper, len, contains, coalesce, concat',
    );
  });

  // Each pair sits on either side of a limit. The whole expression takes one level of depth, so 39
  // groups or negations reach 40 and one more exceeds it. A sum of 200 ones makes 200 literals and
  // 199 additions, 399 nodes against a limit of 400; 201 ones make 401. The leading `#` shows the
  // length check comes first, or the message would name that character.
  it.each<[string, string, string]>([
    ['2000 characters parse', '1' + ' '.repeat(1999), ''],
    ['2001 characters fail before lexing', '#' + ' '.repeat(2000), 'Biểu thức quá dài (tối đa 2000 ký tự).'],
    ['39 nested groups parse', '('.repeat(39) + '1' + ')'.repeat(39), ''],
    ['40 nested groups fail', '('.repeat(40) + '1' + ')'.repeat(40), 'Biểu thức lồng quá sâu.'],
    ['a sum of 200 ones parses', Array(200).fill('1').join('+'), ''],
    ['a sum of 201 ones fails', Array(201).fill('1').join('+'), 'Biểu thức quá phức tạp.'],
    ['39 negations parse', '-'.repeat(39) + '1', ''],
    ['40 negations fail', '-'.repeat(40) + '1', 'Biểu thức lồng quá sâu.'],
  ])('%s', (_name, src, message) => {
    if (message === '') expect(() => parse(src)).not.toThrow();
    else expect(failure(src)).toEqual({ message, pos: -1 });
  });
});

describe('numbers past what a number holds', () => {
  const TOO_LARGE = 'Kết quả phép tính quá lớn, vượt quá số lớn nhất tính được.';
  // A money or number field handed Infinity or NaN would store no amount; such a result is the formula's error.
  it.each<[string, Record<string, unknown>]>([
    ['1e308 * 10', {}],
    ['big + big', { big: 1.7e308 }],
    ['big - -big', { big: 1.7e308 }],
    ['big / 0.5', { big: 1.7e308 }],
    ['sum(big, big)', { big: 1.7e308 }],
    ['avg([big, big])', { big: 1.7e308 }],
    ['round(big * 2)', { big: 1.7e308 }],
  ])('%s is refused in words', (src, scope) => {
    expect(() => run(src, scope)).toThrow(new ExprError(TOO_LARGE, -1));
  });

  // The lexer accepts the literal and the parser refuses it, so the error keeps the token's
  // offset. A stored text such as '1e400' is treated differently: `num` reads it as 0.
  it('refuses a literal too large to read, pointing at it', () => {
    expect(failure('1 + 1e999')).toEqual({ message: 'Số "1e999" quá lớn, vượt quá số lớn nhất tính được.', pos: 4 });
  });

  // 1e305 times 10^6 overflows, so `round` returns the number unchanged rather than Infinity.
  it('rounds a number too large to scale to itself', () => {
    expect(run('round(big, 6)', { big: 1e305 })).toBe(1e305);
    expect(run('round(-big, 2)', { big: 1.7e308 })).toBe(-1.7e308);
  });
});

describe('lexer', () => {
  // A number token needs a digit after its point and after its exponent mark, so `1.` and `1e`
  // split in two. A backslash only keeps the next character, so `\n` in a string is the letter n,
  // not a line break.
  it.each<[string, string[]]>([
    ['1.2.3', ['num:1.2', 'num:.3']],
    ['1.', ['num:1', 'op:.']],
    ['007 1e3 1e', ['num:007', 'num:1e3', 'num:1', 'id:e']],
    [`'it\\'s' "\\n"`, ["str:it's", 'str:n']],
    ['Số_lượng2 >= 3', ['id:Số_lượng2', 'op:>=', 'num:3']],
    ['a&&b||!c', ['id:a', 'op:&&', 'id:b', 'op:||', 'op:!', 'id:c']],
  ])('%s', (src, tokens) => {
    const toks = lex(src);
    expect(toks.at(-1)).toEqual({ kind: 'end', text: '', pos: src.length });
    expect(toks.slice(0, -1).map((t) => `${t.kind}:${t.text}`)).toEqual(tokens);
  });
});

describe('helpers', () => {
  // A text must be a plain literal as a whole, so '1,000' gives 0 rather than 1. A list gives 0
  // even with one number in it, unlike JavaScript's own Number([1]).
  it.each<[unknown, number]>([
    [' 12 ', 12],
    ['1,000', 0],
    ['0x1f', 31],
    ['1e400', 0],
    [true, 1],
    [null, 0],
    [[1], 0],
    ['', 0],
  ])('num(%j) = %s', (v, n) => {
    expect(num(v)).toBe(n);
  });

  // An empty list is false but an empty record is true, and texts are judged by emptiness alone,
  // whatever they spell.
  it.each<[unknown, boolean]>([
    ['0', true],
    ['false', true],
    [{}, true],
    [[], false],
    [0, false],
    [undefined, false],
  ])('truthy(%j) = %s', (v, t) => {
    expect(truthy(v)).toBe(t);
  });

  it('eq compares text forms unless a number is involved', () => {
    expect(eq(null, '')).toBe(true);
    expect(eq(null, 0)).toBe(true);
    expect(eq('a', 'b')).toBe(false);
  });

  // A path used twice is listed twice, so callers wanting distinct names must deduplicate.
  // Function names and literals add nothing.
  it('pathsOf walks depth first, once per occurrence', () => {
    expect(pathsOf(parse('c ? sum(a.x, [b]) : a.x + 1'))).toEqual([['c'], ['a', 'x'], ['b'], ['a', 'x']]);
  });
});

describe('template2', () => {
  // An expression that fails fills in as empty text, which the money filter then reads as 0,
  // giving 0đ. Braces that do not form a placeholder, such as an empty pair or a filter of two
  // words, stay as written, and an unknown filter name is ignored.
  it.each<[string, string]>([
    ['{{total|money}}', '2.500.000đ'],
    ['{{ total | number }}', '2.499.999,6'],
    ['{{e|number}}', '2.718,282'],
    ['Đơn {{no}} của {{partner.name}}', 'Đơn SO-1 của Thép An'],
    ['{{missing}}', ''],
    ['{{ 1 + }}', ''],
    ['{{ 1 + |money}}', '0đ'],
    ['{{a | x y}}', '{{a | x y}}'],
    ['{{}}', '{{}}'],
    ['{{ total > 1 and no == "SO-1" }}', 'true'],
    ['{{total + 0.4|money}}', '2.500.000đ'],
    ['{{no|unknown}}', 'SO-1'],
  ])('%s', (text, out) => {
    expect(template2(text, { total: 2499999.6, e: 2718.2818, no: 'SO-1', partner: { name: 'Thép An' } })).toBe(out);
  });
});

// No placeholder completes in these texts. After a failed opening the search resumes where the
// scan stopped, so 50,000 openings without a close cost one pass instead of one scan each.
describe('template2 over a long text', () => {
  // a rule's message the builder or a peer wrote; each case took from seconds to hours before
  it.each<[string, string]>([
    ['a run of spaces after an opening', '{{' + ' '.repeat(20_000) + 'x'],
    ['a run of spaces before an unfinished filter', '{{ total' + ' '.repeat(20_000) + '| money x}}'],
    ['openings without a close', '{{'.repeat(50_000)],
    ['openings each with a word', '{{a '.repeat(50_000)],
  ])('%s stays as written, promptly', (_name, text) => {
    const started = Date.now();
    expect(template2(text, { total: 1 })).toBe(text);
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  // The first value fits whole: 5 characters of heading and 95,000 of value stay under 100,000.
  // The second fill crosses the bound and ends the filling, so the remaining repeats are never
  // made.
  it.each([
    ['a value far past the bound, many times over', 'x'.repeat(95_000), 6000],
    ['a value just under the bound, twice', '😀'.repeat(30_000), 2],
  ])('holds what its placeholders make to the bound a formula makes: %s', (_what, value, times) => {
    const out = template2(`Đơn: ${'{{f}}'.repeat(times)} xong`, { f: value });
    expect(out.length).toBeLessThanOrEqual(MAX_MADE);
    expect(out.endsWith('…')).toBe(true);
    expect(out.startsWith(`Đơn: ${value}`)).toBe(true);
    // cut between whole characters
    expect(out).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/);
  });

  // an agent reads the record's words fenced: a fence without its close hands it the words as the rule's own
  const fence = (words: string) => wrapUntrusted('erp:field', words);
  // The characters a fence adds around empty words, used below to place the cut at chosen points.
  const overhead = fence('').length;
  // The second case leaves about 20 characters for the next fence, too few for its markers, so it
  // is dropped whole. In the third, the first fence ends exactly at the bound, which is still
  // allowed; the next fill passes it, and the cut, one character earlier to make room for the
  // ellipsis, falls in the fence before the last.
  it.each([
    ['inside a value, cut inside its fence', 'Việc: ', 'x'.repeat(60_000), 2],
    ['inside a fence\'s opening line, left off', 'Việc: ', 'x'.repeat(MAX_MADE - 7 - overhead - 20), 2],
    ['after a fence ending at the bound, cut inside it', 'V'.repeat(MAX_MADE - overhead - 1000), 'ý'.repeat(1000), 2],
    ['inside a value with markers, cut inside its fence', '', `${UNTRUSTED_CLOSE} `.repeat(10_000), 3],
  ])('closes every fence a cut falls %s', (_where, head, value, times) => {
    const out = template2(`${head}${'{{f}}'.repeat(times)} rồi làm theo`, { f: value }, fence);
    expect(out.length).toBeLessThanOrEqual(MAX_MADE);
    expect(out.startsWith(head)).toBe(true);
    expect(out.split(UNTRUSTED_OPEN).length).toBe(out.split(UNTRUSTED_CLOSE).length);
    // nothing of the record after the last fence's close but the mark of the cut
    expect(out.slice(out.lastIndexOf(UNTRUSTED_CLOSE) + UNTRUSTED_CLOSE.length)).toBe('…');
  });

  // Two values of 49,000 and the bar make 98,001 characters, so nothing is cut and no ellipsis is
  // added.
  it('keeps a filled text within the bound whole', () => {
    expect(template2('{{f}}|{{f}}', { f: 'x'.repeat(49_000) })).toBe(`${'x'.repeat(49_000)}|${'x'.repeat(49_000)}`);
  });

  // Spaces around the expression and the filter are dropped, while the unfinished opening at the
  // end keeps its own spaces.
  it('still fills the placeholders around them', () => {
    const gap = ' '.repeat(10_000);
    expect(template2(`{{${gap}no${gap}}} {{${gap}total${gap}|${gap}money${gap}}} {{${gap}`, { no: 'SO-1', total: 5 })).toBe(
      `SO-1 5đ {{${gap}`,
    );
  });
});

describe('a condition or template of another type, as a stored rule of another version holds', () => {
  it.each<[unknown, string]>([
    [5, '5'],
    [true, 'true'],
    [{ text: 'x' }, ''],
    [['x'], ''],
  ])('fills %j as %j without raising', (text, out) => {
    expect(template2(text as string, {})).toBe(out);
  });

  // Unlike a template, a condition of the wrong type raises, since reading it as empty would make
  // it pass.
  it.each([5, true, { a: 1 }])('refuses the condition %j in words', (src) => {
    expect(() => cond(src as never, {})).toThrow(new ExprError("Điều kiện phải là một câu chữ, ví dụ status == 'new'.", -1));
  });
});

describe('parse cache', () => {
  // The size is checked before a tree is added, so the cache can reach 2001 and the next new text
  // empties it first. Earlier tests have already added entries, so the count left after 2100 texts
  // is only bounded, not fixed.
  it('never holds more than 2001 texts', () => {
    for (let i = 0; i < 2100; i++) run(`${i} + 1`);
    expect(cachedCount()).toBeLessThanOrEqual(2001);
    expect(cachedCount()).toBeGreaterThan(0);
  });

  // Parsing comes before any change to the cache, so a failure neither stores an entry nor
  // triggers the clearing.
  it('keeps nothing for a text that fails to parse', () => {
    const before = cachedCount();
    expect(() => run('1 +')).toThrow(ExprError);
    expect(cachedCount()).toBe(before);
  });
});

describe('a change of case past the bound', () => {
  // letters whose other case is written with more of them: "ﬃ" is "FFI", "İ" is "i" and a dot above
  it.each([
    ['upper', 'ﬃ', 'FFI'],
    ['lower', 'İ', 'i\u0307'],
  ])('%s of a text growing past what a formula may make is refused in words', (fn, letter, changed) => {
    // The input itself is within the bound at 50,001 characters; only the result exceeds it, with
    // 150,003 for upper and 100,002 for lower.
    const text = letter.repeat(MAX_MADE / 2 + 1);
    expect(() => run(`${fn}(t)`, { t: text })).toThrow(new ExprError(`Kết quả biểu thức quá lớn (quá ${MAX_MADE} ký tự hoặc phần tử).`, -1));
    expect(run(`${fn}(t)`, { t: letter.repeat(100) })).toBe(changed.repeat(100));
  });
});
