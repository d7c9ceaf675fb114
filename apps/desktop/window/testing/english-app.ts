// The whole window in English for a test file. The window reads its language once when its modules load, so they
// are loaded afresh in English, once per file: an English page defines its missing-text answer on the window for good.
import { vi } from 'vitest';

async function load() {
  localStorage.setItem('dididu.lang', 'en');
  vi.resetModules();
  const [app, fixtures] = await Promise.all([import('./mount-app.tsx'), import('./fixtures.ts')]);
  return { ...app, ...fixtures };
}

let loaded: ReturnType<typeof load> | null = null;

/** The app mounter and fixtures, loaded in English. */
export const englishApp = (): ReturnType<typeof load> => (loaded ??= load());
