// Pictures of the industry templates drawn from their own data, for an installation that ships no picture files and
// a machine that made none: the cover lays out the template's lists and document types as shelves in the template's
// colour, a sample picture is a parcel in the colour of its name. No words are drawn, so a picture reads the same in
// every language and needs no font.
import { industryTemplates } from './catalogue.ts';
import { templateSummary, type IndustryTemplate, type TemplateImage } from './kit.ts';

/** Width and height in pixels of each aspect. */
const SIZES: Record<NonNullable<TemplateImage['aspect']>, [number, number]> = {
  '16:9': [960, 540],
  '4:3': [640, 480],
  '1:1': [512, 512],
};

/** A hue from 0 to 359 that follows the text, so each picture keeps its colour. */
function hueOf(text: string): number {
  let h = 2166136261;
  for (const ch of text) h = Math.imul(h ^ ch.codePointAt(0)!, 16777619);
  return (h >>> 0) % 360;
}

const hsl = (h: number, s: number, l: number) => `hsl(${Math.round(h) % 360}, ${s}%, ${l}%)`;

function cover(t: IndustryTemplate, width: number, height: number): string {
  // The golden angle between neighbours of the catalogue keeps every template's colour apart.
  const hue = (Math.max(0, industryTemplates().indexOf(t)) * 137.5 + 200) % 360;
  const parts = templateSummary(t).parts;
  const groups = Math.max(1, t.blueprint.menus?.length ?? 1);
  const shelves = Math.min(4, groups);
  const perShelf = Math.max(3, Math.ceil(Math.max(parts.length, 6) / shelves));
  const margin = width * 0.08;
  const shelfGap = (height * 0.62) / shelves;
  const boxW = (width - 2 * margin) / perShelf;
  const boxes: string[] = [];
  for (let s = 0; s < shelves; s++) {
    const y = height * 0.3 + s * shelfGap;
    boxes.push(`<rect x="${margin}" y="${y + shelfGap * 0.78}" width="${width - 2 * margin}" height="${shelfGap * 0.06}" fill="${hsl(hue, 25, 30)}"/>`);
    for (let i = 0; i < perShelf; i++) {
      const n = s * perShelf + i;
      const tall = 0.6 + ((n * 37) % 35) / 100;
      const h = shelfGap * 0.78 * tall;
      const tint = hue + (n < parts.length ? (hueOf(parts[n]!) % 60) - 30 : 0);
      boxes.push(
        `<rect x="${margin + i * boxW + boxW * 0.08}" y="${y + shelfGap * 0.78 - h}" width="${boxW * 0.84}" height="${h}" rx="${boxW * 0.06}"` +
          ` fill="${hsl(tint, 55, n < parts.length ? 58 : 78)}"/>`,
      );
    }
  }
  return (
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${hsl(hue, 60, 92)}"/>` +
    `<stop offset="1" stop-color="${hsl(hue + 30, 45, 80)}"/></linearGradient></defs>` +
    `<rect width="${width}" height="${height}" fill="url(#sky)"/>` +
    `<circle cx="${width * 0.84}" cy="${height * 0.16}" r="${height * 0.08}" fill="${hsl(hue + 40, 80, 85)}"/>` +
    boxes.join('')
  );
}

function parcel(t: IndustryTemplate, image: TemplateImage, width: number, height: number): string {
  const hue = hueOf(`${t.key}/${image.id}`);
  const side = Math.min(width, height) * 0.5;
  const x = (width - side) / 2;
  const y = (height - side) / 2 + side * 0.06;
  return (
    `<rect width="${width}" height="${height}" fill="${hsl(hue, 30, 95)}"/>` +
    `<ellipse cx="${width / 2}" cy="${y + side * 1.04}" rx="${side * 0.6}" ry="${side * 0.07}" fill="${hsl(hue, 15, 82)}"/>` +
    `<rect x="${x}" y="${y}" width="${side}" height="${side}" rx="${side * 0.06}" fill="${hsl(hue, 50, 62)}"/>` +
    `<rect x="${x}" y="${y}" width="${side}" height="${side * 0.22}" rx="${side * 0.06}" fill="${hsl(hue, 50, 52)}"/>` +
    `<rect x="${x + side * 0.44}" y="${y}" width="${side * 0.12}" height="${side}" fill="${hsl(hue, 40, 86)}"/>`
  );
}

/** The picture `id` of the template `key` as SVG text, or null when the catalogue has no such picture. */
export function templatePictureSvg(key: string, id: string): string | null {
  const t = industryTemplates().find((x) => x.key === key);
  const image = t?.images?.find((i) => i.id === id);
  if (!t || !image) return null;
  const [width, height] = SIZES[image.aspect ?? '1:1'];
  const body = image.id === 'cover' ? cover(t, width, height) : parcel(t, image, width, height);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
}

const drawn = new Map<string, Promise<Buffer | null>>();

/**
 * The JPEG of a template picture named as the asset addresses name it ("distribution/cover.jpg"), drawn once per
 * run; null for a name that is no picture of the catalogue.
 */
export function drawnTemplatePicture(name: string): Promise<Buffer | null> {
  const match = /^([^/]+)\/([^/]+)\.jpg$/.exec(name);
  const svg = match ? templatePictureSvg(match[1]!, match[2]!) : null;
  if (svg === null) return Promise.resolve(null);
  let made = drawn.get(name);
  if (!made) {
    made = import('sharp').then(({ default: sharp }) => sharp(Buffer.from(svg)).jpeg({ quality: 82 }).toBuffer());
    // A failed drawing is tried again next time rather than kept.
    made.catch(() => drawn.delete(name));
    drawn.set(name, made);
  }
  return made;
}
