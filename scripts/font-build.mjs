// Builds the application's font folder, assets/fonts, from the font packages in node_modules: the WOFF2 faces of
// the twenty design fonts (Vietnamese, Latin and Cyrillic subsets) and of the four script fonts (Chinese, Japanese
// and Korean in their numbered slices, Thai), one licence text per family, and the face list fonts.json with each
// face's family, weight, file and unicode range. Skipped while the stamp beside the folder matches this script and
// the package versions. Runs on plain Node.
//
//   node scripts/font-build.mjs
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'assets', 'fonts');
const STAMP = '.build-stamp';

/** The subsets a design font brings: Vietnamese and Latin text, and Cyrillic where the family has it. */
const DESIGN_SUBSETS = ['cyrillic-ext', 'cyrillic', 'vietnamese', 'latin-ext', 'latin'];
const SLICES = /^\[\d+\]$/;

// Family, package, style sheets read, and which subsets are kept.
const FAMILIES = [
  ['Be Vietnam Pro', '@fontsource/be-vietnam-pro', ['400.css', '600.css', '800.css']],
  ['Montserrat', '@fontsource-variable/montserrat', ['wght.css']],
  ['Playfair Display', '@fontsource-variable/playfair-display', ['wght.css']],
  ['Oswald', '@fontsource-variable/oswald', ['wght.css']],
  ['Inter', '@fontsource-variable/inter', ['wght.css']],
  ['Roboto', '@fontsource-variable/roboto', ['wght.css']],
  ['Lexend', '@fontsource-variable/lexend', ['wght.css']],
  ['Nunito', '@fontsource-variable/nunito', ['wght.css']],
  ['Quicksand', '@fontsource-variable/quicksand', ['wght.css']],
  ['Raleway', '@fontsource-variable/raleway', ['wght.css']],
  ['Josefin Sans', '@fontsource-variable/josefin-sans', ['wght.css']],
  ['Comfortaa', '@fontsource-variable/comfortaa', ['wght.css']],
  ['Lora', '@fontsource-variable/lora', ['wght.css']],
  ['Merriweather', '@fontsource-variable/merriweather', ['wght.css']],
  ['Cormorant Garamond', '@fontsource-variable/cormorant-garamond', ['wght.css']],
  ['Noto Serif', '@fontsource-variable/noto-serif', ['wght.css']],
  ['Anton', '@fontsource/anton', ['400.css']],
  ['Lobster', '@fontsource/lobster', ['400.css']],
  ['Pacifico', '@fontsource/pacifico', ['400.css']],
  ['Dancing Script', '@fontsource-variable/dancing-script', ['wght.css']],
  ['Noto Sans SC', '@fontsource/noto-sans-sc', ['400.css'], (s) => SLICES.test(s)],
  ['Noto Sans JP', '@fontsource/noto-sans-jp', ['400.css'], (s) => SLICES.test(s)],
  ['Noto Sans KR', '@fontsource/noto-sans-kr', ['400.css'], (s) => SLICES.test(s)],
  ['Noto Sans Thai', '@fontsource/noto-sans-thai', ['400.css'], (s) => s === 'thai'],
];

const FACE = /\/\*\s*([^*]+?)\s*\*\/\s*@font-face\s*\{([^}]*)\}/g;

/** The faces of one package style sheet: subset, weight, WOFF2 file and unicode range. */
function facesOf(css, slug) {
  const faces = [];
  for (const [, name, body] of css.matchAll(FACE)) {
    const subset = name.slice(slug.length + 1).replace(/-(?:\d+|wght)-normal$/, '');
    const weight = /font-weight:\s*([\d ]+);/.exec(body)?.[1]?.trim();
    const file = /url\(\.\/files\/([^)]+\.woff2)\)/.exec(body)?.[1];
    const range = /unicode-range:\s*([^;]+);/.exec(body)?.[1]?.trim();
    if (weight && file && range) faces.push({ subset, weight, file, range });
  }
  return faces;
}

function stampOf() {
  const hash = createHash('sha256').update(readFileSync(fileURLToPath(import.meta.url)));
  for (const [, pkg] of FAMILIES) {
    const version = JSON.parse(readFileSync(join(root, 'node_modules', pkg, 'package.json'), 'utf8')).version;
    hash.update(`${pkg}@${version}\n`);
  }
  return hash.digest('hex');
}

export function buildFonts() {
  const stamp = stampOf();
  if (existsSync(join(out, 'fonts.json')) && existsSync(join(out, STAMP)) && readFileSync(join(out, STAMP), 'utf8') === stamp) return;
  console.log('Building the font folder (assets/fonts)…');
  // Built aside and moved into place whole, so a reader never finds half a folder.
  const temp = `${out}.building-${process.pid}`;
  rmSync(temp, { recursive: true, force: true });
  mkdirSync(temp, { recursive: true });
  const list = [];
  for (const [family, pkg, sheets, keep = (s) => DESIGN_SUBSETS.includes(s)] of FAMILIES) {
    const dir = join(root, 'node_modules', pkg);
    const slug = pkg.split('/')[1];
    for (const sheet of sheets) {
      for (const face of facesOf(readFileSync(join(dir, sheet), 'utf8'), slug)) {
        if (!keep(face.subset)) continue;
        const file = face.file.replace(/[[\]]/g, '');
        copyFileSync(join(dir, 'files', face.file), join(temp, file));
        list.push({ family, weight: face.weight, file, range: face.range });
      }
    }
    copyFileSync(join(dir, 'LICENSE'), join(temp, `OFL-${slug}.txt`));
  }
  writeFileSync(join(temp, 'fonts.json'), `${JSON.stringify(list, null, 1)}\n`);
  writeFileSync(join(temp, STAMP), stamp);
  rmSync(out, { recursive: true, force: true });
  mkdirSync(dirname(out), { recursive: true });
  renameSync(temp, out);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) buildFonts();
