// Number-format codes for TEXT and FIXED, and the Vietnamese number text that VALUE reads.
import { roundTo } from './aggregate.ts';
import { DATE_END, E, numText, serialToDate, textNum } from './values.ts';

export const MONTHS = [
  'January', 'February', 'March', 'April', 'May', 'June',
  'July', 'August', 'September', 'October', 'November', 'December',
] as const;
export const DAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;

export function splitSections(fmt: string): string[] {
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  for (let i = 0; i < fmt.length; i++) {
    const ch = fmt[i]!;
    if (ch === '\\' && i + 1 < fmt.length) {
      cur += ch + fmt[++i];
      continue;
    }
    if (ch === '"') quoted = !quoted;
    if (ch === ';' && !quoted) {
      out.push(cur);
      cur = '';
      continue;
    }
    cur += ch;
  }
  out.push(cur);
  return out;
}

/** A section cut into quoted parts, backslash escapes, bracketed parts and single characters. */
type Seg = { k: 'q'; s: string } | { k: 'esc'; s: string } | { k: 'br'; s: string } | { k: 'ch'; s: string };

function segments(section: string): Seg[] {
  const out: Seg[] = [];
  for (let i = 0; i < section.length; i++) {
    const ch = section[i]!;
    if (ch === '"') {
      const end = section.indexOf('"', i + 1);
      const stop = end < 0 ? section.length : end;
      out.push({ k: 'q', s: section.slice(i + 1, stop) });
      i = stop;
    } else if (ch === '\\' && i + 1 < section.length) {
      out.push({ k: 'esc', s: section[++i]! });
    } else if (ch === '[') {
      const end = section.indexOf(']', i + 1);
      const stop = end < 0 ? section.length : end;
      out.push({ k: 'br', s: section.slice(i, stop + 1) });
      i = stop;
    } else out.push({ k: 'ch', s: ch });
  }
  return out;
}

function bareOf(segs: Seg[]): string {
  return segs
    .filter((g) => g.k === 'ch')
    .map((g) => g.s)
    .join('');
}

function unquote(segs: Seg[]): string {
  let out = '';
  for (let i = 0; i < segs.length; i++) {
    const g = segs[i]!;
    if (g.k === 'q' || g.k === 'esc') out += g.s;
    // A currency part shows its symbol: [$₫-42A] is the đồng of a Vietnamese Excel, [$-42A] a bare locale.
    else if (g.k === 'br') out += /^\[\$([^\]]*?)(?:-[0-9A-Fa-f]+)?\]$/.exec(g.s)?.[1] ?? '';
    else if (g.k === 'ch') {
      if (g.s === '_' && i + 1 < segs.length) {
        out += ' ';
        i++;
      } else if (g.s === '*' && i + 1 < segs.length) i++;
      else out += g.s;
    }
  }
  return out;
}

export function isDateFmt(section: string): boolean {
  const segs = segments(section);
  if (segs.some((g) => g.k === 'br' && /^\[(?:h+|m+|s+)\]$/i.test(g.s))) return true;
  const bare = bareOf(segs);
  return /[dmyhs]/i.test(bare) && !/[#0?]/.test(bare.replace(/s+\.0+/gi, ''));
}

// Commas ending the core scale by thousands, after the decimals too: #,##0.0,, shows 12345678 as 12.3 (millions).
const CORE = /[#0?][#0?,]*(?:\.[#0?]*,*)?|\.[#0?]+,*/;

/**
 * A non-negative number in fixed notation with exactly `places` decimals, from its shortest decimal form: digits
 * beyond the 15 a number holds show as zeros, never as binary noise (toFixed writes 0.1 to 20 places as
 * 0.10000000000000000555), and from 10^21 on, where toFixed switches to exponent form, the digits still show.
 */
function fixedDigits(x: number, places: number): string {
  if (!Number.isFinite(x)) return x.toFixed(places);
  const [mant, e] = String(x).split('e') as [string, string | undefined];
  const [mi, md = ''] = mant.split('.') as [string, string | undefined];
  let digits = mi + md;
  let point = mi.length + Number(e ?? 0);
  if (point <= 0) {
    digits = '0'.repeat(1 - point) + digits;
    point = 1;
  }
  digits = digits.padEnd(point, '0');
  const ip = digits.slice(0, point).replace(/^0+(?=\d)/, '');
  const dp = digits.slice(point, point + places).padEnd(places, '0');
  return places > 0 ? `${ip}.${dp}` : ip;
}

export function fmtNumber(x: number, fmt: string): string {
  const sections = splitSections(fmt);
  let section = sections[0]!;
  let val = x;
  let showsSign = false;
  if (x < 0 && sections[1] !== undefined && sections[1] !== '') {
    section = sections[1];
    val = -x;
    showsSign = true;
  } else if (x === 0 && sections[2] !== undefined && sections[2] !== '') {
    section = sections[2];
  }
  if (/^\s*general\s*$/i.test(section) || section.trim() === '') return numText(x);
  if (isDateFmt(section)) return fmtDate(val, section);

  const segs = segments(section);
  const bare = bareOf(segs);
  if (bare.includes('@') && !/[#0?]/.test(bare)) {
    const at = segs.findIndex((g) => g.k === 'ch' && g.s === '@');
    return unquote(segs.slice(0, at)) + numText(val) + unquote(segs.slice(at + 1));
  }
  for (const ch of bare) if (ch === '%') val *= 100;

  // Find the numeric core among plain characters only; other segments act as barriers.
  const mask = segs.map((g) => (g.k === 'ch' ? g.s : '\u0001')).join('');
  const m = CORE.exec(mask);
  if (!m) return unquote(segs);
  const prefix = unquote(segs.slice(0, m.index));
  const suffix = unquote(segs.slice(m.index + m[0].length));
  const dot = m[0].indexOf('.');
  let intPat = dot < 0 ? m[0] : m[0].slice(0, dot);
  let decPat = dot < 0 ? '' : m[0].slice(dot + 1);
  while (decPat.endsWith(',')) {
    decPat = decPat.slice(0, -1);
    val /= 1000;
  }
  while (intPat.endsWith(',')) {
    intPat = intPat.slice(0, -1);
    val /= 1000;
  }
  const grouping = intPat.includes(',');
  intPat = intPat.replace(/,/g, '');
  const places = (decPat.match(/[0#?]/g) ?? []).length;
  const reqDec = (decPat.match(/0/g) ?? []).length;
  const reqInt = (intPat.match(/0/g) ?? []).length;

  const rounded = roundTo(Math.abs(val), places);
  let [ip, dp = ''] = fixedDigits(rounded, places).split('.') as [string, string | undefined];
  while (dp.length > reqDec && dp.endsWith('0')) dp = dp.slice(0, -1);
  if (ip === '0' && reqInt === 0) ip = '';
  ip = ip.padStart(reqInt, '0');
  if (grouping) ip = ip.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  let number = ip + (dp.length > 0 ? `.${dp}` : '');
  if (number === '') number = '0';
  const sign = val < 0 && !showsSign && /[1-9]/.test(number) ? '-' : '';
  return sign + prefix + number + suffix;
}

const DATE_TOKENS = [
  'yyyy', 'yy', 'mmmmm', 'mmmm', 'mmm', 'mm', 'm', 'dddd', 'ddd', 'dd', 'd', 'hh', 'h', 'ss', 's', 'am/pm', 'a/p',
];

function dateTokens(fmt: string): string[] {
  const out: string[] = [];
  // Colours, conditions and locale codes in brackets are dropped; elapsed hours, minutes and seconds stay tokens.
  const s = fmt.replace(/\[(?!(?:h+|m+|s+)\])[^\]]*\]/gi, '');
  for (let i = 0; i < s.length; ) {
    const ch = s[i]!;
    const elapsed = /^\[(?:h+|m+|s+)\]/i.exec(s.slice(i, i + 8));
    if (elapsed) {
      out.push(elapsed[0]);
      i += elapsed[0].length;
      continue;
    }
    if (ch === '"') {
      const end = s.indexOf('"', i + 1);
      const stop = end < 0 ? s.length : end + 1;
      out.push(s.slice(i, stop));
      i = stop;
      continue;
    }
    if (ch === '\\' && i + 1 < s.length) {
      out.push(s.slice(i, i + 2));
      i += 2;
      continue;
    }
    const low = s.slice(i, i + 5).toLowerCase();
    const kw = DATE_TOKENS.find((k) => low.startsWith(k));
    if (kw) {
      out.push(s.slice(i, i + kw.length));
      i += kw.length;
      continue;
    }
    const z = /^\.0+/.exec(s.slice(i));
    if (z) {
      out.push(z[0]);
      i += z[0].length;
      continue;
    }
    out.push(ch);
    i++;
  }
  return out;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');
/** A token that begins with a letter, an elapsed [h], [m] or [s] counting as its letter. */
const startsLetter = (t: string): boolean => /^\[?\p{L}/u.test(t);

/** Raises "#VALUE!" for a serial outside the dates a spreadsheet can show, rather than writing a nonsense date. */
export function fmtDate(x: number, fmt: string): string {
  if (!(x >= 0 && x < DATE_END)) throw E.value;
  const dt = serialToDate(x);
  const y = dt.getUTCFullYear();
  const mo = dt.getUTCMonth();
  const d = dt.getUTCDate();
  const h = dt.getUTCHours();
  const mi = dt.getUTCMinutes();
  const se = dt.getUTCSeconds();
  const twelve = /AM\/PM|A\/P/i.test(fmt);
  const toks = dateTokens(fmt);
  const minuteAt = (i: number): boolean => {
    for (let j = i - 1; j >= 0; j--) {
      if (startsLetter(toks[j]!)) {
        if (/^\[?h/i.test(toks[j]!)) return true;
        break;
      }
    }
    for (let j = i + 1; j < toks.length; j++) {
      if (startsLetter(toks[j]!)) return /^\[?s/i.test(toks[j]!);
    }
    return false;
  };
  const hour = twelve ? h % 12 || 12 : h;
  // Elapsed time counts from the serial's start, over the day: 1.5 in [h]:mm is 36:00.
  const ms = Math.round(x * 86_400_000);
  const elapsed = (t: string, unit: number): string => String(Math.floor(ms / unit)).padStart(t.length - 2, '0');
  return toks
    .map((t, i) => {
      if (t.startsWith('"')) return t.slice(1, t.endsWith('"') && t.length > 1 ? -1 : undefined);
      if (t.startsWith('\\') && t.length === 2) return t[1]!;
      const low = t.toLowerCase();
      switch (low) {
        case 'yyyy':
          return String(y);
        case 'yy':
          return pad2(y % 100);
        case 'mmmmm':
          return MONTHS[mo]![0]!;
        case 'mmmm':
          return MONTHS[mo]!;
        case 'mmm':
          return MONTHS[mo]!.slice(0, 3);
        case 'mm':
          return minuteAt(i) ? pad2(mi) : pad2(mo + 1);
        case 'm':
          return minuteAt(i) ? String(mi) : String(mo + 1);
        case 'dddd':
          return DAYS[dt.getUTCDay()]!;
        case 'ddd':
          return DAYS[dt.getUTCDay()]!.slice(0, 3);
        case 'dd':
          return pad2(d);
        case 'd':
          return String(d);
        case 'hh':
          return pad2(hour);
        case 'h':
          return String(hour);
        case 'ss':
          return pad2(se);
        case 's':
          return String(se);
        case 'am/pm':
          return h < 12 ? 'AM' : 'PM';
        case 'a/p':
          return h < 12 ? 'A' : 'P';
        default:
          if (/^\[h+\]$/.test(low)) return elapsed(t, 3_600_000);
          if (/^\[m+\]$/.test(low)) return elapsed(t, 60_000);
          if (/^\[s+\]$/.test(low)) return elapsed(t, 1000);
          return t;
      }
    })
    .join('');
}

const DOTTED = /^[+-]?\d{1,3}(?:\.\d{3})+(?:,\d+)?$/;
const DECIMAL_COMMA = /^[+-]?\d+,\d+$/;

/** Number text as Vietnamese users type it: dotted thousands, decimal comma, currency words, (negative). */
export function vnNumber(text: string): number | undefined {
  // The currency code is written VND or, in Vietnamese, VNĐ: both go before a lone đ, which would leave "VN" behind.
  let s = text.replace(/\s+/g, '').replace(/₫/g, '').replace(/vn[dđ]/gi, '').replace(/[đĐ]/g, '');
  let negative = false;
  const p = /^\((.*)\)$/.exec(s);
  if (p) {
    negative = true;
    s = p[1]!;
  }
  if (DOTTED.test(s)) s = s.replace(/\./g, '').replace(',', '.');
  else if (DECIMAL_COMMA.test(s)) s = s.replace(',', '.');
  const n = textNum(s);
  if (n === undefined) return undefined;
  return negative ? -n : n;
}
