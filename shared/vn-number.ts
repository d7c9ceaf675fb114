// Numbers as Vietnamese people type and read them: "." between thousands and "," before decimals, though English
// habits ("1,250,000", "12.5") arrive just as often. One reader serves every place a typed number is stored, so the
// same text never gives two different numbers in two screens.

// Longest first, so "VNĐ" goes whole rather than leaving "VN" behind.
const CURRENCY = /vnđ|vnd|đồng|usd|[đ₫$€]/giu;
const RADIX_LITERAL = /^0(?:[xX][0-9a-fA-F]+|[oO][0-7]+|[bB][01]+)$/;
const EXPONENT_LITERAL = /^(?:\d+\.?\d*|\.\d+)[eE][+-]?\d+$/;
const GROUPED = /^[1-9]\d{0,2}(?:([.,])\d{3})(?:\1\d{3})*$/;
/** Thousands before a decimal mark of the other kind, the first group left long ("234007.237,5"). */
const GROUPED_WHOLE = /^[1-9]\d*(?:([.,])\d{3})(?:\1\d{3})*$/;

/** Whether a text is an integer written with one kind of thousands separator ("1.250.000", "2,500"). */
function isGrouped(text: string): boolean {
  return GROUPED.test(text);
}

/**
 * Reads a typed number; null when the text is not one number.
 *
 * White space and currency marks (đ, ₫, $, €, "vnđ", "vnd", "đồng", "usd", in any case) are ignored; an empty
 * remainder reads as 0. Groups of three digits after a dot or a comma are thousands ("1.250.000", "1,250,000",
 * "2.500"); otherwise the last dot or comma is the decimal point ("1,5" and "1.5" are 1.5, "2.500,5" is 2500.5,
 * "1,234.56" is 1234.56, and "1234.567,5" is 1234567.5). Text that could mean two things ("1.234.5", "1,2,3") is no
 * number.
 */
export function readVnNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  let text = value.normalize('NFC').replace(/\s+/g, '').replace(CURRENCY, '');
  if (text === '') return 0;
  let sign = 1;
  if (text[0] === '-' || text[0] === '+') {
    if (text[0] === '-') sign = -1;
    text = text.slice(1);
  }
  let result: number;
  if (RADIX_LITERAL.test(text) || EXPONENT_LITERAL.test(text) || /^\d+$/.test(text)) {
    result = Number(text);
  } else if (!/^[\d.,]+$/.test(text) || !/\d/.test(text)) {
    return null;
  } else if (isGrouped(text)) {
    result = Number(text.replace(/[.,]/g, ''));
  } else {
    const cut = Math.max(text.lastIndexOf('.'), text.lastIndexOf(','));
    const mark = text[cut];
    const whole = text.slice(0, cut);
    const fraction = text.slice(cut + 1);
    if (!/^\d+$/.test(fraction) || whole.includes(mark)) return null;
    let digits: string;
    if (/^\d*$/.test(whole)) digits = whole;
    else if (GROUPED_WHOLE.test(whole)) digits = whole.replace(/[.,]/g, '');
    else return null;
    result = Number(`${digits || '0'}.${fraction}`);
  }
  result *= sign;
  return Number.isFinite(result) ? result : null;
}

/** The currency each mark names; "$" alone may be any dollar, "USD" only the American one. */
const MARK_CURRENCY: Record<string, string> = { 'vnđ': 'VND', 'vnd': 'VND', 'đồng': 'VND', 'đ': 'VND', '₫': 'VND', 'usd': 'USD', '$': 'USD', '€': 'EUR' };
const DOLLARS = new Set(['USD', 'AUD', 'CAD', 'SGD', 'HKD', 'NZD', 'TWD']);

function marksOf(value: unknown): string[] {
  if (typeof value !== 'string') return [];
  return [...value.normalize('NFC').matchAll(CURRENCY)].map((m) => m[0].toLowerCase());
}

/** The currencies (as codes: "VND", "USD", "EUR") a typed figure's marks name, each once, in the order typed; none for a bare number. */
export function namedCurrencies(value: unknown): string[] {
  return [...new Set(marksOf(value).map((m) => MARK_CURRENCY[m]!))];
}

/**
 * A currency written as its mark alone ("VNĐ", "đ", "₫", "đồng", "$") as the code the mark names, the way amounts are
 * read; null for any other text.
 */
export function currencyMarkCode(text: string): string | null {
  if (/\d/.test(text)) return null;
  const named = namedCurrencies(text);
  return named.length === 1 && readVnNumber(text) === 0 ? named[0]! : null;
}

/** Currency codes as Intl knows them ("EUR", "JPY"): only those read as a currency the reader does not know. */
let codes: Set<string> | undefined;
const knownCodes = (): Set<string> =>
  (codes ??= new Set<string>(typeof Intl.supportedValuesOf === 'function' ? Intl.supportedValuesOf('currency') : []));
const UNREAD_MARK = /\p{Sc}|(?<!\p{L})[A-Za-z]{3}(?!\p{L})/gu;

/**
 * The currency a figure that reads as no number names beside its digits, which the reader does not read ("100 EUR"
 * gives "EUR", "£20" gives "£"); null when it names none or is no number with one taken out either. Said to the
 * person instead of "not a number", who would not otherwise know the currency is what was not read.
 */
export function unreadCurrencyNamed(value: unknown): string | null {
  if (typeof value !== 'string' || readVnNumber(value) !== null) return null;
  let named: string | null = null;
  const rest = value.normalize('NFC').replace(UNREAD_MARK, (mark) => {
    const code = mark.toUpperCase();
    if (mark.length === 3 && !knownCodes().has(code)) return mark;
    named ??= code;
    return ' ';
  });
  return named !== null && readVnNumber(rest) !== null ? named : null;
}

/**
 * The currency a typed figure names other than `currency`, the currency of the field it is typed into; null when it
 * names none or only that one ("$" names any dollar). readVnNumber reads past the marks, so a field with a currency
 * of its own asks this first: "100 USD" in a field kept in đồng is not 100 đồng. A currency the reader does not know
 * ("100 EUR") counts too, so the person is told it is the currency that does not fit.
 */
export function otherCurrencyNamed(value: unknown, currency: string): string | null {
  const field = currency.trim().toUpperCase();
  for (const mark of marksOf(value)) {
    const named = MARK_CURRENCY[mark]!;
    if (named !== field && !(mark === '$' && DOLLARS.has(field))) return named;
  }
  const unread = unreadCurrencyNamed(value);
  return unread !== null && unread !== field ? unread : null;
}

/**
 * The largest amount, in đồng or in units, a typed figure may hold: beyond any trading company's books, and low enough
 * that every amount to the cent stays exact as a double and turns into the same whole cents that the debt summary and
 * the reports sum (`round(amount * 100)` is taken in doubles). From 2^53 cents, about 90 nghìn tỷ đồng, a double holds
 * only every other cent and the summary books another amount than the document's; 10 nghìn tỷ keeps a margin, so
 * even ten documents at the limit still sum to an exact figure.
 */
export const AMOUNT_LIMIT = 1e13;

/**
 * A document's own amount (a line, its VAT, its total) to 2 decimals, a half cent up even where its double lies a
 * hair below the half (1,005 * 100 = 100.49999999999999 gives 1,01); capped, so a whole figure never moves. The
 * window's running totals round with it too; figures converted at a rate round as the debt summaries in SQL do.
 * A field kept to another number of decimals rounds with it to those.
 */
export function roundAmount(n: number, decimals = 2): number {
  const f = 10 ** decimals;
  const cents = n * f;
  const whole = Math.floor(cents);
  const near = Math.min(Math.abs(cents) * Number.EPSILON * 4, 0.25);
  return (Math.abs(cents - whole - 0.5) <= near ? whole + 1 : Math.round(cents)) / f;
}

/** A finite number as the decimal its shortest text spells: 0.08 gives 8 over 10^2. */
function decimalOf(n: number): { digits: bigint; scale: number } {
  const [mantissa = '0', exponent = '0'] = String(n).toLowerCase().split('e');
  const [whole = '0', fraction = ''] = mantissa.split('.');
  const scale = fraction.length - Number(exponent);
  const digits = BigInt(whole + fraction);
  return scale >= 0 ? { digits, scale } : { digits: digits * 10n ** BigInt(-scale), scale: 0 };
}

/**
 * The VAT of a document's lines (each line's amount and its rate as a fraction) summed exactly and rounded once to
 * 2 decimals, a half cent up: summed as doubles, large lines that cancel lose more than roundAmount's tolerance and a
 * total ending in a half cent could come out a cent short.
 */
export function roundedVat(lines: readonly { amount: number; rate: number }[]): number {
  const parts = lines.filter((l) => Number.isFinite(l.amount) && Number.isFinite(l.rate) && l.amount !== 0 && l.rate !== 0).map((l) => {
    const amount = decimalOf(l.amount);
    // A rate typed in percent lies a hair off its decimal once divided (0,35 % gives 0.0034999999999999996).
    const rate = decimalOf(Number(l.rate.toPrecision(15)));
    return { digits: amount.digits * rate.digits, scale: amount.scale + rate.scale };
  });
  if (!parts.length) return 0;
  const scale = Math.max(2, ...parts.map((p) => p.scale));
  const sum = parts.reduce((n, p) => n + p.digits * 10n ** BigInt(scale - p.scale), 0n);
  const unit = 10n ** BigInt(scale - 2);
  // Cents, a half up: floor((sum + unit / 2) / unit), with floor for negative sums too.
  const shifted = 2n * sum + unit;
  const twice = 2n * unit;
  const cents = shifted >= 0n ? shifted / twice : -((-shifted + twice - 1n) / twice);
  return Number(cents) / 100;
}

function groupThousands(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

/** A whole number's digits, written out from 10^21 on too, where String gives "1.2e+21". */
function wholeDigits(n: number): string {
  return decimalOf(n).digits.toString();
}

/**
 * A number in Vietnamese style: "." between groups of three digits, "," before at most `maxDecimals` decimals
 * (rounded half away from zero), no trailing zeros: 2718.2818 gives "2.718,282".
 */
export function formatVnNumber(n: number, maxDecimals = 3): string {
  if (!Number.isFinite(n)) return '0';
  // From 2^53 on a double holds no fraction, and scaled by the decimals it could pass every finite number.
  if (Math.abs(n) >= 2 ** 53) return (n < 0 ? '-' : '') + groupThousands(wholeDigits(Math.abs(n)));
  const factor = 10 ** maxDecimals;
  const scaled = Math.round(Math.abs(n) * factor);
  if (scaled === 0) return '0';
  const whole = Math.floor(scaled / factor);
  const rest = scaled - whole * factor;
  let text = groupThousands(String(whole));
  if (rest > 0) text += ',' + String(rest).padStart(maxDecimals, '0').replace(/0+$/, '');
  return (n < 0 ? '-' : '') + text;
}

/** Money in whole đồng (halves rounded up) with "." between thousands and "đ" after: "2.500.000đ". */
export function formatVnMoney(n: number): string {
  const whole = Number.isFinite(n) ? Math.round(n) : 0;
  const text = groupThousands(wholeDigits(Math.abs(whole)));
  return (whole < 0 ? '-' : '') + text + 'đ';
}
