// The English dictionary as the built window holds it: a plain script, written into the page only when the page
// speaks English, leaves it on the page before any module runs, so a Vietnamese window never fetches it and no
// module waits for it. The build points the dictionary's imports here.
import type { Dictionary } from '../../../../shared/i18n/en/index.ts';
import { LANG_STORAGE_KEY } from '../../../../shared/i18n/storage-key.ts';
import { ENGLISH_GLOBAL } from './english-global.ts';

function storedLanguage(): string | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage.getItem(LANG_STORAGE_KEY);
  } catch {
    return null;
  }
}

export type { Dictionary };

const left = (globalThis as Record<string, unknown>)[ENGLISH_GLOBAL] as Dictionary | undefined;

export const EN: Dictionary = storedLanguage() === 'en' && left ? left : Object.freeze(Object.create(null) as Dictionary);
