// Two judgements beside the checks: readability of texts on the background as it really renders (from luminance
// samples of an offscreen render), and a score from 0 to 100 with one note per deduction.
import { tx } from '../i18n/index.ts';
import { isLargeText, nameOf, ownBackground, type DesignIssue } from './checks.ts';
import { colorOf, relativeLuminance, resolveColor } from './render.ts';
import { designFormat, themedBrand, type BrandKit, type DesignSpec } from './spec.ts';
import { asText, flag } from './values.ts';

/** Luminance samples of the pixels in one text layer's box, from a render with the texts hidden. */
export interface BackdropSample {
  id: string;
  mean: [number, number, number];
  /** The relative luminance at the 5th and the 95th percentile, 0–1. */
  lumLo: number;
  lumHi: number;
  /** The standard deviation of the luminance. */
  busy: number;
}

export interface DesignScore {
  score: number;
  notes: string[];
}

export interface ScoreOptions {
  /** The file path of an image source; without it images are not judged. */
  resolve?: (src: string) => string | null;
  /** The pixel size of an image file; null when it cannot be read or recognised. */
  imageSize?: (path: string) => { width: number; height: number } | null;
}

const ratio = (a: number, b: number) => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);

/** Findings for texts whose sampled background is too dark or light somewhere, or too busy. */
export function photoContrastIssues(spec: DesignSpec, brandKit: BrandKit, samples: readonly BackdropSample[]): DesignIssue[] {
  const brand = themedBrand(brandKit, spec.theme);
  const byId = new Map(samples.map((s) => [s.id, s]));
  const issues: DesignIssue[] = [];
  for (const l of spec.layers) {
    const sample = byId.get(l.id);
    if (l.type !== 'text' || flag(l.hidden) || ownBackground(l, brand) || !sample) continue;
    const text = colorOf(l.color, brand, '#111111');
    if (!text) continue;
    const lt = relativeLuminance(text);
    const worst = Math.min(ratio(lt, sample.lumLo), ratio(lt, sample.lumHi));
    const need = (isLargeText(l) ? 3 : 4.5) * (flag(l.shadow) ? 0.8 : 1);
    const name = nameOf(l);
    if (worst < need) {
      issues.push({
        level: 'error',
        layer: l.id,
        kind: 'photo-contrast',
        message: tx(
          'Chữ "{0}" khó đọc trên nền thật (chỗ kém nhất {1}:1, cần ≥ {2}:1): thêm lớp phủ tối/sáng, khung nền cho chữ, hoặc dời chữ sang vùng nền phẳng.',
          name,
          worst.toFixed(1),
          need.toFixed(1),
        ),
      });
    } else if (sample.busy > 0.16 && worst < 1.6 * need) {
      issues.push({
        level: 'warn',
        layer: l.id,
        kind: 'busy-backdrop',
        message: tx('Nền dưới chữ "{0}" khá rối (độ nhiễu {1}): nên thêm lớp phủ hoặc dời chữ sang vùng phẳng.', name, sample.busy.toFixed(2)),
      });
    }
  }
  return issues;
}

/** The score of a design and the notes of its deductions. `issues` are its findings. */
export function scoreDesign(spec: DesignSpec, brandKit: BrandKit, issues: readonly DesignIssue[], options: ScoreOptions = {}): DesignScore {
  const brand = themedBrand(brandKit, spec.theme);
  const notes: string[] = [];
  let points = 0;
  const deduct = (n: number, reason: string) => {
    points += n;
    notes.push(`\u2212${n} ${reason}`);
  };
  const W = spec.width;
  const H = spec.height;
  const minDim = Math.min(W, H);

  const errors = issues.filter((i) => i.level === 'error').length;
  const warns = issues.filter((i) => i.level === 'warn').length;
  if (errors) deduct(Math.min(60, 15 * errors), tx('{0} lỗi phải sửa', errors));
  if (warns) deduct(Math.min(15, 3 * warns), tx('{0} lưu ý', warns));

  const texts = spec.layers.filter((l) => l.type === 'text' && !flag(l.hidden) && asText(l.text).trim());
  const sizes = texts.map((l) => l.size ?? 32).sort((a, b) => b - a);
  if (texts.length >= 2) {
    const [first, second] = [sizes[0]!, sizes[1]!];
    if (first < 1.5 * second) {
      deduct(6, tx('thứ bậc chữ chưa rõ (chữ lớn nhất {0}px chỉ gấp {1} lần chữ kế tiếp; nên ≥ 1,5)', first, (first / second).toFixed(1)));
    }
    const distinct = new Set(sizes.map((s) => Math.round(s / 2))).size;
    if (distinct > 5) deduct(Math.min(8, 2 * (distinct - 5)), tx('{0} cỡ chữ khác nhau (nên ≤ 5)', distinct));
    if (first < 0.05 * minDim) deduct(5, tx('tiêu đề nhỏ ({0}px) so với khổ {1}×{2}', first, W, H));

    const lefts = texts.filter((l) => l.align === undefined || l.align === 'left').map((l) => Math.round(l.x));
    let pairs = 0;
    for (let i = 0; i < lefts.length; i++) {
      for (let j = i + 1; j < lefts.length; j++) {
        const d = Math.abs(lefts[i]! - lefts[j]!);
        if (d > 1 && d <= 0.012 * minDim) pairs++;
      }
    }
    if (pairs) deduct(Math.min(9, 3 * pairs), tx('{0} cặp chữ lệch căn trái vài px (nên thẳng một đường)', pairs));

    let covered = 0;
    for (const l of texts) {
      const size = l.size ?? 32;
      const text = asText(l.text);
      const lines = Math.max(1, text.split('\n').length + text.length / Math.max(8, l.w / (0.55 * size)));
      covered += l.w * Math.min(l.h, size * (l.lineHeight ?? 1.25) * lines);
    }
    const share = covered / (W * H);
    const template = (spec.source as { template?: unknown } | undefined)?.template;
    if (share > (template === 'poster' ? 0.6 : 0.42)) deduct(6, tx('nhiều chữ ({0}% diện tích) — thiếu khoảng thở', Math.round(share * 100)));
  }

  const colors = new Set<string>();
  for (const l of spec.layers) {
    const set = (c: unknown) => {
      if (flag(c)) colors.add(resolveColor(c, brand, 'transparent').toLowerCase());
    };
    if (l.type === 'text') {
      set(l.color);
      set(l.bg);
    } else if (l.type === 'shape') set(l.fill);
  }
  if (colors.size > 6) deduct(4, tx('{0} màu khác nhau (nên ≤ 6, bám bảng màu của concept)', colors.size));

  if (options.resolve && options.imageSize) {
    const print = designFormat(spec.format)?.group === 'print';
    for (const l of spec.layers) {
      if (l.type !== 'image' || !l.src) continue;
      const path = options.resolve(l.src);
      const info = path ? options.imageSize(path) : null;
      if (!info) continue;
      const aspect = info.width / (info.height || 1);
      const shown = l.fit === 'contain' ? Math.min(l.w, l.h * aspect) : Math.max(l.w, l.h * aspect);
      const needed = shown * (print ? 2 : 1);
      if (info.width < 0.75 * needed) {
        deduct(5, tx('ảnh {0} thiếu độ nét ({1}px cho khung {2}px{3})', l.id, info.width, Math.round(l.w), print ? tx(', bản in cần ~gấp đôi') : ''));
      }
    }
  }

  return { score: Math.max(0, Math.round(100 - points)), notes };
}
