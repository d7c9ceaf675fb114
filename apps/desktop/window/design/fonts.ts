// The design fonts in the window: the 20 design families are asked for once per window, the international families
// for the characters an open design uses whenever those change. Both arrive as font-face rules with the faces inline.
import { invokeMain } from '../shell/client.ts';

const ALL_FONTS_ID = 'ru-zavadi-fonts';
const INTL_FONTS_ID = 'ru-zavadi-fonts-intl';

let asked = false;

function styleElement(id: string): HTMLStyleElement {
  let el = document.getElementById(id) as HTMLStyleElement | null;
  if (!el) {
    el = document.createElement('style');
    el.id = id;
    document.head.appendChild(el);
  }
  return el;
}

/** Adds the design fonts to the window; only the first call asks, even when that request fails. */
export function loadDesignFonts(): void {
  if (asked) return;
  asked = true;
  invokeMain<string>('design.call', 'fonts').then(
    (css) => {
      styleElement(ALL_FONTS_ID).textContent = typeof css === 'string' ? css : '';
    },
    () => {
      // Without the faces the canvas draws in the fallback fonts.
    },
  );
}

/** Puts the international fonts for these characters in place of the previous ones; a failure keeps those. */
export async function loadInternationalFonts(chars: string): Promise<void> {
  try {
    const css = await invokeMain<string>('design.call', 'fonts', chars);
    styleElement(INTL_FONTS_ID).textContent = typeof css === 'string' ? css : '';
  } catch {
    // the fonts stay as they were
  }
}
