// The application's font folder: its face list `fonts.json` and the WOFF2 files the design pages embed. The
// folder is set once at start-up (or found beside the working folder or the main script), the face list is read
// once and every face is turned into Base64 once per process.
import { existsSync, readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { DESIGN_FONT_NAMES, FontLibrary, type FontFace } from '../../shared/design/index.ts';

let given: string | null = null;
let found: { dir: string | null } | null = null;
let library: FontLibrary | null = null;

const holdsList = (dir: string) => existsSync(join(dir, 'fonts.json'));

/** Sets the font folder, forgets the face list and empties the rule cache. */
export function setFontDir(folder: string): void {
  given = folder;
  found = null;
  library = null;
}

/** The font folder in use, or null when there is none. */
export function fontDir(): string | null {
  if (!found) {
    const script = process.argv[1] ? dirname(process.argv[1]) : process.cwd();
    const candidates = [
      ...(given ? [given] : []),
      join(process.cwd(), 'assets', 'fonts'),
      join(script, '..', '..', 'assets', 'fonts'),
      join(script, '..', '..', '..', 'assets', 'fonts'),
    ];
    found = { dir: candidates.find(holdsList) ?? null };
  }
  return found.dir;
}

function fonts(): FontLibrary | null {
  const dir = fontDir();
  if (!dir) return null;
  if (!library) {
    let faces: FontFace[] | null = null;
    library = new FontLibrary({
      faces: () => (faces ??= JSON.parse(readFileSync(join(dir, 'fonts.json'), 'utf8')) as FontFace[]),
      // Face names come from the shipped list; only a plain name inside the folder is read.
      base64: (file) => readFileSync(join(dir, basename(file))).toString('base64'),
    });
  }
  return library;
}

/** The font rules for the families, cut to the text for sliced families; empty without a font folder. */
export function fontCss(families: readonly string[], text?: string): string {
  return fonts()?.fontCss(families, text) ?? '';
}

/** Every face of the twenty design fonts. */
export function allFontsCss(): string {
  return fontCss(DESIGN_FONT_NAMES);
}

/** The faces of a design family served under the name a free page asks for. */
export function aliasFontCss(requested: string, family: string): string {
  return fonts()?.aliasFontCss(requested, family) ?? '';
}

/** The families of the application's own fonts that cover a character. */
export function familiesCovering(ch: string): string[] {
  return fonts()?.familiesCovering(ch) ?? [];
}
