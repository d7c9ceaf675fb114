// Reads the answer of the OCR program: the last line of its output that begins with "{" is one JSON object.
import { tx } from '../../shared/i18n/index.ts';
import { DesktopError } from './errors.ts';
import type { OcrLine, OcrResult, OcrWord } from './types.ts';

/** The refusal when the computer has no OCR language, by the program's platform. */
const NO_LANGUAGE: Readonly<Record<string, string>> = {
  win32: 'Windows trên máy này chưa có ngôn ngữ OCR nào.',
  linux: 'Máy này chưa cài dữ liệu ngôn ngữ OCR nào (gói tesseract-ocr-vie, tesseract-ocr-eng).',
};

/** The refusal when the OCR program itself is missing (Linux: tesseract is a package of its own). */
const NO_PROGRAM: Readonly<Record<string, string>> = {
  linux: 'Máy này chưa cài chương trình nhận dạng chữ tesseract (gói tesseract-ocr, tesseract-ocr-vie, tesseract-ocr-eng).',
};

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** A text as given, a number as its digits; anything else (an object, a list) is no text rather than "[object Object]". */
const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

function asList(v: unknown): unknown[] {
  if (Array.isArray(v)) return v;
  return v === undefined || v === null || v === '' ? [] : [v];
}

/** A list of objects, a single object as a list of one. */
function objects(v: unknown): Record<string, unknown>[] {
  const list = Array.isArray(v) ? v : v && typeof v === 'object' ? [v] : [];
  return list.map((x) => (x && typeof x === 'object' ? (x as Record<string, unknown>) : {}));
}

/** A text with its box; null when the text is empty. */
function boxOf(l: Record<string, unknown>): OcrWord | null {
  const text = textOf(l.text).trim();
  return text ? { text, x: num(l.x), y: num(l.y), w: num(l.w), h: num(l.h) } : null;
}

export function parseOcr(stdout: string, platform: string = 'win32'): OcrResult {
  const last = stdout
    .split(/\r?\n/)
    .map((l) => l.replace(/^\uFEFF/, '').trim())
    .filter((l) => l.startsWith('{'))
    .at(-1);
  if (last === undefined) throw new DesktopError(tx('OCR không trả kết quả.'));
  let doc: Record<string, unknown>;
  try {
    doc = JSON.parse(last) as Record<string, unknown>;
  } catch {
    throw new DesktopError(tx('OCR không trả kết quả.'));
  }
  const langs = asList(doc.langs).map(textOf).filter(Boolean);
  if (doc.ok !== true) {
    if (doc.error === 'no-ocr-language') throw new DesktopError(tx(NO_LANGUAGE[platform] ?? NO_LANGUAGE.win32!));
    // Missing, it stays missing however often the read is tried again: said as such, not as a failed read.
    if (doc.error === 'no-ocr-program' && NO_PROGRAM[platform]) throw new DesktopError(tx(NO_PROGRAM[platform]));
    // the program's own reason reaches the model only, fenced
    throw new DesktopError(tx('Chương trình nhận dạng chữ (OCR) báo lỗi khi đọc ảnh. Thử lại; nếu vẫn lỗi, đọc màn hình qua các phần tử giao diện (screen_observe) thay cho OCR.')).withDetail(
      'error:ocr',
      typeof doc.error === 'string' ? doc.error : '',
    );
  }
  const lines: OcrLine[] = [];
  for (const raw of objects(doc.lines)) {
    const line = boxOf(raw);
    if (!line) continue;
    const words = objects(raw.words).map(boxOf).filter((w): w is OcrWord => w !== null);
    lines.push(words.length ? { ...line, words } : line);
  }
  return {
    lang: typeof doc.lang === 'string' ? doc.lang : '',
    langs,
    width: num(doc.width),
    height: num(doc.height),
    lines,
  };
}
