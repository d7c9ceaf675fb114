// Pixel measures of small decoded bitmaps (64 × 64 RGBA from the core decoder): Lab colours and their distance,
// the product's colour against its backdrop, the share of a near-white border, a grey thumbnail for spotting
// near-duplicates, and English words for a colour to put in image-model prompts.
export { imageInfo, type ImageHeader } from '../../office/image-header.ts';

export interface DecodedImage {
  width: number;
  height: number;
  /** 4 bytes per pixel (red, green, blue, alpha), row by row from the top left */
  data: Uint8Array;
}

export type Lab = [number, number, number];
type Rgb = [number, number, number];

export interface ProductColor {
  lab: Lab;
  hex: string;
  coverage: number;
}

const lin = (channel: number) => {
  const v = channel / 255;
  return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
};

export function rgbToLab(r: number, g: number, b: number): Lab {
  const [R, G, B] = [lin(r), lin(g), lin(b)];
  const x = (0.4124 * R + 0.3576 * G + 0.1805 * B) / 0.95047;
  const y = 0.2126 * R + 0.7152 * G + 0.0722 * B;
  const z = (0.0193 * R + 0.1192 * G + 0.9505 * B) / 1.08883;
  const f = (t: number) => (t > 0.008856 ? Math.cbrt(t) : 7.787 * t + 16 / 116);
  return [116 * f(y) - 16, 500 * (f(x) - f(y)), 200 * (f(y) - f(z))];
}

/** CIE76: the Euclidean distance of two Lab colours. */
export function deltaE(p: Lab, q: Lab): number {
  return Math.hypot(p[0] - q[0], p[1] - q[1], p[2] - q[2]);
}

const px = (img: DecodedImage, x: number, y: number): Rgb => {
  const i = (y * img.width + x) * 4;
  return [img.data[i]!, img.data[i + 1]!, img.data[i + 2]!];
};

function borderPixels(img: DecodedImage): Rgb[] {
  const m = Math.max(1, Math.round(Math.min(img.width, img.height) * 0.04));
  const out: Rgb[] = [];
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      if (x < m || y < m || x >= img.width - m || y >= img.height - m) out.push(px(img, x, y));
    }
  }
  return out;
}

/** Share of border pixels whose smallest channel is at least 238. */
export function whiteBorderRatio(img: DecodedImage): number {
  const frame = borderPixels(img);
  return frame.filter((p) => Math.min(...p) >= 238).length / Math.max(1, frame.length);
}

const hex2 = (n: number) => Math.round(n).toString(16).padStart(2, '0');

/** The product's mean colour: the inner pixels that differ from the border's median colour. */
export function productColor(img: DecodedImage): ProductColor | null {
  const frame = borderPixels(img);
  const median = (c: 0 | 1 | 2) => {
    const values = frame.map((p) => p[c]).sort((a, b) => a - b);
    return values.length ? values[Math.floor(values.length / 2)]! : 255;
  };
  const bgLab = rgbToLab(median(0), median(1), median(2));
  const mx = Math.floor(img.width * 0.1);
  const my = Math.floor(img.height * 0.1);
  const sum = (all: boolean) => {
    const s = { n: 0, total: 0, rgb: [0, 0, 0], lab: [0, 0, 0] };
    for (let y = my; y < img.height - my; y++) {
      for (let x = mx; x < img.width - mx; x++) {
        const p = px(img, x, y);
        s.total++;
        const lab = rgbToLab(...p);
        if (!all && deltaE(lab, bgLab) < 14) continue;
        s.n++;
        for (let c = 0; c < 3; c++) {
          s.rgb[c]! += p[c]!;
          s.lab[c]! += lab[c]!;
        }
      }
    }
    return s;
  };
  let s = sum(false);
  if (s.total === 0) return null;
  if (s.n < s.total * 0.04) {
    if (bgLab[0] > 70 && Math.hypot(bgLab[1], bgLab[2]) < 15) return null;
    s = sum(true);
  }
  const mean = (v: number[]) => v.map((x) => x / s.n);
  const [r, g, b] = mean(s.rgb);
  return { lab: mean(s.lab) as Lab, hex: `#${hex2(r!)}${hex2(g!)}${hex2(b!)}`, coverage: s.n / s.total };
}

/** The mean luma of each cell of a size × size grid, row by row. */
export function greyThumb(img: DecodedImage, size = 16): Float32Array {
  const out = new Float32Array(size * size);
  for (let r = 0; r < size; r++) {
    const y0 = Math.floor((r * img.height) / size);
    const y1 = Math.floor(((r + 1) * img.height) / size);
    for (let c = 0; c < size; c++) {
      const x0 = Math.floor((c * img.width) / size);
      const x1 = Math.floor(((c + 1) * img.width) / size);
      let total = 0;
      let n = 0;
      for (let y = y0; y < y1; y++) {
        for (let x = x0; x < x1; x++) {
          const [R, G, B] = px(img, x, y);
          total += 0.299 * R + 0.587 * G + 0.114 * B;
          n++;
        }
      }
      out[r * size + c] = n ? total / n : 0;
    }
  }
  return out;
}

/** Mean absolute difference of two thumbnails of the same size. */
export function thumbDiff(a: Float32Array, b: Float32Array): number {
  let total = 0;
  for (let i = 0; i < a.length; i++) total += Math.abs(a[i]! - b[i]!);
  return total / a.length;
}

/** English words for a "#rrggbb" colour, for image-model prompts. */
export function colorWords(text: string): string {
  const m = /^#?([0-9a-f]{6})$/i.exec(text.trim());
  if (!m) return 'the same colour as in image 1';
  const n = parseInt(m[1]!, 16);
  const [L, a, b] = rgbToLab((n >> 16) & 255, (n >> 8) & 255, n & 255);
  const C = Math.hypot(a, b);
  const light = L < 22 ? 'very dark' : L < 40 ? 'dark' : L < 62 ? 'medium' : L < 82 ? 'light' : 'very light';
  if (C < 6) return L < 15 ? 'black' : L > 92 ? 'white' : `${light} grey`;
  const h = ((Math.atan2(b, a) * 180) / Math.PI + 360) % 360;
  const hue =
    h < 25 ? 'pink-red'
    : h < 50 ? 'red'
    : h < 70 ? 'orange'
    : h < 100 ? (L < 50 ? 'olive-brown' : 'yellow')
    : h < 165 ? 'green'
    : h < 225 ? 'teal'
    : h < 300 ? (L < 40 ? 'navy blue' : 'blue')
    : h < 335 ? 'purple'
    : 'pink';
  const saturation = C < 15 ? 'muted' : C > 55 ? 'vivid' : '';
  if (C < 32 && L > 70 && h >= 50 && h < 120) return L > 88 ? 'cream beige' : 'beige';
  if (L < 45 && C < 55 && h >= 25 && h < 100) return `${light} brown`;
  return [light, saturation, hue].filter(Boolean).join(' ');
}
