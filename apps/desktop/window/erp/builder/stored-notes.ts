// The notes of blueprint versions and drafts, and the details of their log lines, are written once, in the language of
// the machine that wrote them, and kept so. Those the system composes are read back by their pattern and shown in the
// window's language, with the template's name in it translated; a person's own note is shown as written.
import { EN } from '../../../../../shared/i18n/en/index.ts';
import { translate } from '../../shell/i18n.ts';

// Each with what its placeholders hold: a template's name, or numbers only.
const PATTERNS: ReadonlyArray<[string, string]> = [
  ['Chạy thử mẫu: {0}', '.+'],
  ['Mẫu ngành: {0}', '.+'],
  ['Quay lại phiên bản {0}', '\\d+'],
  ['{0} dữ liệu mẫu', '\\d+'],
  ['phiên bản {0}', '\\d+'],
  ['phiên bản {0} → {1}', '\\d+'],
];

const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const reOf = (text: string, part: string): RegExp => new RegExp(`^${escape(text).replace(/\\\{\d+\\\}/g, `(${part})`)}$`, 'u');

// Each pattern in both languages, so a note written on a machine set to English reads as well.
const FORMS = PATTERNS.flatMap(([source, part]) => [source, EN[source] ?? source].map((form) => ({ source, re: reOf(form, part) })));

/** A text the system composed by one of the patterns, in the window's language; null for any other text. */
export function composedText(stored: string): string | null {
  const text = stored.normalize('NFC');
  for (const { source, re } of FORMS) {
    const m = re.exec(text);
    if (m) return translate(source, ...m.slice(1).map((v) => translate(v)));
  }
  return null;
}

/** A stored note in the window's language: a composed one by its pattern, else translated whole, or kept. */
export function shownStoredNote(stored: string | null | undefined): string {
  if (!stored) return '';
  return composedText(stored) ?? translate(stored);
}
