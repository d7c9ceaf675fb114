// The window's language: read once from page storage, used by every shown text. A change reloads the page.
import { EN, type Dictionary } from '../../../../shared/i18n/en/index.ts';
import { countedSource, countsSource, fill, LANG_STORAGE_KEY, type Lang, missingKeys, setLang, translate as lookup } from '../../../../shared/i18n/index.ts';

/** Exactly "en" or "vi" counts; anything else, or storage that cannot be read, gives "vi". */
export function readStoredLanguage(storage: Pick<Storage, 'getItem'> | undefined): Lang {
  try {
    const v = storage?.getItem(LANG_STORAGE_KEY);
    return v === 'en' ? 'en' : 'vi';
  } catch {
    return 'vi';
  }
}

function pageStorage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

const language: Lang = readStoredLanguage(pageStorage());
// Shared tables translate with the shared runtime; it must speak the page's language before they load.
setLang(language);
// Screen readers and the browser's spelling and hyphenation go by the page's declared language.
if (typeof document !== 'undefined') document.documentElement.lang = language;

export type Translate = (source: string, ...args: unknown[]) => string;

/** A translator for one language and dictionary: the source text is the key, a missing key stays Vietnamese. */
export function createTranslator(lang: Lang, dictionary: Dictionary): Translate {
  return (source, ...args) => fill(lookup(source, lang, dictionary), args);
}

export const translate: Translate = createTranslator(language, EN);

/** Like `translate` for a text that counts something: the count picks the singular or plural English text. */
export function translateCount(source: string, count: number | string, ...args: unknown[]): string {
  return translate(countedSource(source, count, language, EN), ...args);
}

/** Like `translateCount` for a text counting several things: the counts fill its first placeholders, the arguments follow. */
export function translateCounts(source: string, counts: readonly (number | string)[], ...args: unknown[]): string {
  return translate(countsSource(source, counts, language, EN), ...counts, ...args);
}

// In English the page answers which texts it showed without an entry, so a visit of its screens can be checked.
if (language === 'en' && typeof window !== 'undefined') {
  Object.defineProperty(window, 'dididuMissingTexts', { value: (): string[] => [...missingKeys()].sort() });
}

export function uiLanguage(): Lang {
  return language;
}

export function isEnglishUi(): boolean {
  return language === 'en';
}

export function uiLocale(): 'en-US' | 'vi-VN' {
  return language === 'en' ? 'en-US' : 'vi-VN';
}

/** The page reload, replaceable in tests (jsdom cannot navigate). */
export const page = { reload: () => window.location.reload() };

/** Whether a settings language is the one this page speaks (else the page reloads in it). */
export function isPageLanguage(wanted: unknown): boolean {
  return (wanted === 'en' ? 'en' : 'vi') === language;
}

/** Stores the wanted language and reloads; false when nothing changed or storage refused it. */
export function switchUiLanguage(wanted: unknown): boolean {
  const next: Lang = wanted === 'en' ? 'en' : 'vi';
  if (next === language) return false;
  try {
    pageStorage()!.setItem(LANG_STORAGE_KEY, next);
  } catch {
    return false;
  }
  page.reload();
  return true;
}

export const ERP_LABEL_KEYS: ReadonlySet<string> = new Set([
  'label', 'labelPlural', 'title', 'description', 'hint', 'placeholder', 'group', 'unit', 'button', 'summary', 'fits',
  // A document's type and workflow state, which its view and lists show as they come.
  'type_label', 'state_label',
]);
// `menu` is a template card's menu groups, named as the template's blueprint names them.
export const ERP_LABEL_LIST_KEYS: ReadonlySet<string> = new Set(['columns', 'highlights', 'menu']);

const MAX_LEVEL = 12;

/**
 * A document's or an opportunity's lines: what a person wrote as a line's description stays as written ("Dịch vụ"
 * printed as "Services", and a document made from it stored the English), its unit and labels are translated.
 */
function translateLines(lines: unknown[], tr: Translate, level: number): unknown[] {
  return lines.map((line) => {
    if (line === null || typeof line !== 'object' || Array.isArray(line)) return translateErpLabels(line, tr, level + 1);
    const out = translateErpLabels(line, tr, level + 1) as Record<string, unknown>;
    if (typeof (line as Record<string, unknown>).description === 'string') out.description = (line as Record<string, unknown>).description;
    return out;
  });
}

/** A copy of an ERP result with its label texts translated; the input is left untouched. */
export function translateErpLabels(value: unknown, tr: Translate = translate, level = 0): unknown {
  if (level > MAX_LEVEL || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => translateErpLabels(v, tr, level + 1));
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
    if (key === 'lines' && Array.isArray(v)) out[key] = translateLines(v, tr, level + 1);
    else if (ERP_LABEL_KEYS.has(key) && typeof v === 'string') out[key] = tr(v);
    else if (ERP_LABEL_LIST_KEYS.has(key) && Array.isArray(v)) {
      out[key] = v.map((item) => (typeof item === 'string' ? tr(item) : translateErpLabels(item, tr, level + 1)));
    } else out[key] = translateErpLabels(v, tr, level + 1);
  }
  return out;
}
