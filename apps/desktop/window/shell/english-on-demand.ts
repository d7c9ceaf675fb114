// The English dictionary as the built window holds it: loaded (before any module that translates runs) only when
// the page speaks English, so a Vietnamese window never fetches it. The build points the dictionary's imports here.
import type { Dictionary } from '../../../../shared/i18n/en/index.ts';
import { LANG_STORAGE_KEY } from '../../../../shared/i18n/storage-key.ts';

function storedLanguage(): string | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage.getItem(LANG_STORAGE_KEY);
  } catch {
    return null;
  }
}

export type { Dictionary };

export const EN: Dictionary =
  storedLanguage() === 'en' ? (await import('../../../../shared/i18n/en/index.ts')).EN : Object.freeze(Object.create(null) as Dictionary);
