// What the design AI learns about one company without training a model: the signals of what people picked,
// rejected, edited, asked for and exported, turned into a profile that steers the next design and a text for the
// model, and the texts of the background review of recent designs.
import { tx, txKey } from '../i18n/index.ts';
import { artDirection } from './art-directions.ts';
import type { DesignIssue } from './checks.ts';
import type { DesignLayer, DesignSpec } from './spec.ts';
import { isRecord } from './values.ts';

export const MAX_CHOICES = 150;

/** The style summary of a design, as memory entries keep it. */
export interface DesignStyle {
  /**
   * The optional fields are set when known and left out otherwise, so readers must cope with a
   * missing key.
   */
  name?: string;
  style?: string;
  template?: string;
  palette?: string;
  format?: string;
  background?: string;
  fonts?: string[];
  [key: string]: unknown;
}

export type MemoryKind = 'pick' | 'edit' | 'export' | 'ask';

export interface DesignMemoryEntry {
  id?: string;
  at?: number;
  kind?: MemoryKind;
  chosen?: DesignStyle;
  rejected?: DesignStyle[];
  feedback?: string;
  edits?: string[];
  /**
   * New headline size divided by the old one, as `editLessons` returns it: 40 to 50 px gives 1.25.
   */
  headlineScale?: number;
  [key: string]: unknown;
}

export interface LearnedProfile {
  styles: string[];
  palette?: string;
  template?: string;
  /**
   * Size factor for the headline, held between 0.85 and 1.25; exactly 1 means there is nothing to
   * adjust.
   */
  headlineScale: number;
  edits: { lesson: string; n: number }[];
  asks: string[];
  mistakes: { kind: string; n: number }[];
  signals: number;
}

export interface DesignInsights {
  at: number;
  reviewed: number;
  avgScore: number;
  weakSpots: { reason: string; n: number }[];
  styles: { style: string; n: number; avg: number }[];
  preferredStyles: string[];
  canvaShare: number;
  lessons: string[];
}

/**
 * Turns anything that is not a string into '', so stored or hand-made values can be compared and
 * defaulted with `||`.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * A design without a theme, or with a brand theme, is filed under 'brand'. Template and palette
 * are copied only when they are strings, because `learnedProfile` later uses them as tally keys.
 */
export function styleOf(spec: DesignSpec): DesignStyle {
  const source = isRecord(spec.source) ? spec.source : {};
  const out: DesignStyle = { name: spec.name };
  if (!spec.theme || spec.theme.brand) out.style = 'brand';
  else if (spec.theme.style) out.style = spec.theme.style;
  if (typeof source.template === 'string') out.template = source.template;
  if (typeof source.palette === 'string') out.palette = source.palette;
  if (spec.format) out.format = spec.format;
  const bg = spec.background ?? {};
  // An image outranks a gradient, which outranks a colour; with none of them the background is
  // named white. The words are in the interface language at the time of the call.
  out.background = bg.image ? tx('ảnh') : bg.gradient ? tx('chuyển màu') : text(bg.color) || tx('trắng');
  out.fonts = [...new Set(spec.layers.filter((l) => l.type === 'text').map((l) => text(l.font) || 'body'))];
  return out;
}

const ROLE: Readonly<Record<string, string>> = {
  headline: 'tiêu đề',
  kicker: 'dòng nhỏ trên tiêu đề',
  sub: 'mô tả',
  body: 'nội dung',
  cta: 'nút kêu gọi',
  price: 'giá',
  contact: 'liên hệ',
  logo: 'logo',
  badge: 'nhãn',
  image: 'ảnh',
};

/** The role name of a layer id: "headline-2" reads as the headline, catalogue card names and notes by their kind. */
export function roleOf(id: string): string {
  const base = id.replace(/-\d+$/, '');
  // `Object.hasOwn` keeps an id such as "constructor" from matching a property that plain objects
  // inherit.
  if (Object.hasOwn(ROLE, base)) return base === 'logo' ? 'logo' : tx(ROLE[base]!);
  // Tested on the full id with no end anchor, so "item3-name" and "item3-name-2" both read as the
  // product name.
  if (/^item\d+-name/.test(id)) return tx('tên sản phẩm');
  if (/^item\d+-note/.test(id)) return tx('ghi chú sản phẩm');
  return id;
}

const CARD = /^item\d+/;
/**
 * An array of alignments is judged by its first entry, and an unset one counts as left, so setting
 * 'left' explicitly teaches nothing.
 */
const alignOf = (l: DesignLayer) => (Array.isArray(l.align) ? l.align[0] : l.align) ?? 'left';
const ALIGN_WORD: Readonly<Record<string, string>> = { center: 'giữa', right: 'phải', left: 'trái' };

/** What the user's hand edits of a design teach, at most 12 lessons, and the headline's size factor when it changed. */
export function editLessons(before: DesignSpec, after: DesignSpec): { lessons: string[]; headlineScale?: number } {
  const lessons: string[] = [];
  let headlineScale: number | undefined;
  // Layers are paired by id alone: one whose id changed reads as removed and added. If ids repeat,
  // the last layer with that id wins.
  const later = new Map(after.layers.map((l) => [l.id, l]));
  const minSide = Math.min(after.width, after.height);
  for (const old of before.layers) {
    const role = roleOf(old.id);
    const now = later.get(old.id);
    if (!now) {
      // Removed shapes and catalogue card layers give no lesson.
      if (!CARD.test(old.id) && old.type !== 'shape') lessons.push(tx('bỏ {0}', role));
      continue;
    }
    if (old.type === 'text' && now.type === 'text') {
      // Both sides use the same default of 32, so writing out the default size is no change. From
      // 40 to 43 the ratio is 1.075, below the 8% threshold; 40 to 44 gives 1.1 and the lesson
      // says ~10%.
      const ratio = (now.size ?? 32) / (old.size ?? 32);
      if (Math.abs(ratio - 1) >= 0.08) {
        lessons.push(tx('{0} cỡ {1} ~{2}%', ratio > 1 ? tx('tăng') : tx('giảm'), role, Math.round(Math.abs(ratio - 1) * 100)));
        // Only the exact id counts here, although "headline-2" shares the role name in the lesson
        // text.
        if (old.id === 'headline') headlineScale = ratio;
      }
      // A colour that is not text draws as the default: compared as a record it differed every time, read "[object Object]".
      if (text(now.color) && text(now.color) !== text(old.color)) lessons.push(tx('đổi màu {0} sang {1}', role, now.color));
      if ((now.font ?? 'body') !== (old.font ?? 'body')) lessons.push(tx('đổi font {0} sang {1}', role, now.font ?? 'body'));
      const w0 = old.weight ?? 400;
      const w1 = now.weight ?? 400;
      if (w0 !== w1) lessons.push(`${w1 > w0 ? tx('đậm hơn') : tx('nhẹ hơn')} ${tx('cho')} ${role}`);
      if (!!now.uppercase !== !!old.uppercase) lessons.push(`${now.uppercase ? tx('viết HOA') : tx('bỏ viết hoa')} ${role}`);
      if (alignOf(now) !== alignOf(old)) lessons.push(tx('căn {0} cho {1}', tx(ALIGN_WORD[alignOf(now)] ?? 'trái'), role));
    }
    if (old.type === 'image' && now.type === 'image' && old.src !== now.src) lessons.push(tx('thay ảnh'));
    // The threshold is 8% of the shorter side of the edited design. On a 1080 px square it is 86.4
    // px: a move of 60 px both ways (about 84.9) is ignored, 100 px along one axis is reported.
    if (Math.hypot(now.x - old.x, now.y - old.y) > 0.08 * minSide && !CARD.test(old.id)) lessons.push(tx('dời {0}', role));
  }
  const earlier = new Set(before.layers.map((l) => l.id));
  for (const l of after.layers) {
    // Added shapes are skipped, like removed ones.
    if (earlier.has(l.id) || l.type === 'shape') continue;
    lessons.push(tx('thêm {0}', l.type === 'text' ? tx('dòng chữ') : l.type === 'image' ? tx('ảnh') : l.type));
  }
  const bg0 = before.background ?? {};
  const bg1 = after.background ?? {};
  if (text(bg1.color) && text(bg1.color) !== text(bg0.color)) lessons.push(tx('đổi nền sang {0}', bg1.color));
  if (!!bg1.image !== !!bg0.image) lessons.push(bg1.image ? tx('dùng ảnh làm nền') : tx('bỏ ảnh nền'));
  // Duplicates go before the cut, so replacing five photos uses one of the 12 places. What remains
  // keeps the order in which it was found.
  const out = [...new Set(lessons)].slice(0, 12);
  return headlineScale === undefined ? { lessons: out } : { lessons: out, headlineScale };
}

// A kind is tallied, and kept, under its Vietnamese words; a screen translates it where it shows it.
const KIND_BY_CODE: Readonly<Record<string, string>> = {
  overflow: txKey('chữ tràn khung'),
  'overflow-estimate': txKey('chữ tràn khung'),
  'table-overflow': txKey('chữ tràn khung'),
  'long-word': txKey('chữ tràn khung'),
  'photo-contrast': txKey('chữ khó đọc trên ảnh'),
  contrast: txKey('chữ khó đọc (màu)'),
  overlap: txKey('chữ đè nhau'),
  cut: txKey('chữ ra ngoài khung'),
  outside: txKey('chữ ra ngoài khung'),
  placeholder: txKey('còn nội dung mẫu'),
  'image-missing': txKey('thiếu file ảnh'),
};

/**
 * The first matching pattern decides, so order matters: the words for a real photo background must
 * come before the general hard-to-read words, or a message with both would be filed as a plain
 * colour fault. Matching is case-sensitive.
 */
const KIND_BY_WORDS: readonly [RegExp, string][] = [
  [/TRÀN/, txKey('chữ tràn khung')],
  [/nền thật/, txKey('chữ khó đọc trên ảnh')],
  [/khó đọc/, txKey('chữ khó đọc (màu)')],
  [/đè lên nhau/, txKey('chữ đè nhau')],
  [/cắt ra ngoài|ngoài khung/, txKey('chữ ra ngoài khung')],
  [/nội dung mẫu/, txKey('còn nội dung mẫu')],
  [/Không tìm thấy ảnh/, txKey('thiếu file ảnh')],
];

/**
 * One fault kind per error. Findings carry a kind code, so the kind does not depend on the interface language;
 * a finding without one is read by the words of its Vietnamese message.
 */
export function issueKinds(issues: readonly DesignIssue[]): string[] {
  // Warnings and other levels are dropped. A kind code beats the wording even when the table does
  // not know it; such a code falls into the catch-all kind, as does a message no pattern matches.
  return issues
    .filter((i) => i.level === 'error')
    .map((i) => (i.kind ? (KIND_BY_CODE[i.kind] ?? txKey('lỗi khác')) : (KIND_BY_WORDS.find(([rx]) => rx.test(i.message))?.[1] ?? txKey('lỗi khác'))));
}

/**
 * An entry stored without a kind counts as a pick.
 */
const isPick = (e: DesignMemoryEntry) => e.kind === undefined || e.kind === 'pick';
/**
 * What the chosen style of an entry adds to the tallies: 2 for a pick or a request, 1 for an
 * export, 0 for an edit. An edit still teaches through its lessons and headline factor.
 */
const weightOf = (e: DesignMemoryEntry) => (e.kind === 'export' ? 1 : e.kind === 'edit' ? 0 : 2);

/** Keeps the highest total of at least 2; on a tie the one first met. */
function best(totals: Map<string, number>): string | undefined {
  let top: string | undefined;
  let score = 1;
  for (const [key, n] of totals) {
    if (n >= 2 && n > score) {
      top = key;
      score = n;
    }
  }
  return top;
}

/**
 * Strips the percentage and replaces hex and rgb colours with an ellipsis, so that the same habit
 * is counted together: enlarging the headline by ~12% and by ~20% become one lesson, as do changes
 * to #fff and to #fafafa.
 */
const normLesson = (l: string) =>
  l
    .replace(/~\d+%/, '')
    .replace(/#[0-9a-fA-F]{3,8}\b|rgba?\([^)]*\)/g, '…')
    .trim();

/**
 * Recomputes the whole profile from the entries and changes none of them. The newest signals are
 * taken from the end of the list, so entries must come oldest first.
 */
export function learnedProfile(entries: readonly DesignMemoryEntry[], mistakes: Record<string, number> = {}): LearnedProfile {
  const totals = { template: new Map<string, number>(), palette: new Map<string, number>(), style: new Map<string, number>() };
  const bump = (map: Map<string, number>, key: unknown, by: number) => {
    // Missing, empty or non-string keys are ignored, so incomplete entries do no harm to the
    // tallies.
    if (typeof key === 'string' && key) map.set(key, (map.get(key) ?? 0) + by);
  };
  const factors: number[] = [];
  const lessons = new Map<string, number>();
  for (const e of entries) {
    const w = weightOf(e);
    if (e.chosen) {
      bump(totals.template, e.chosen.template, w);
      bump(totals.palette, e.chosen.palette, w);
      bump(totals.style, e.chosen.style, w);
    }
    // Each rejection takes one point off. A style picked once and rejected once stands at 2 - 1 =
    // 1, below the threshold of 2, and is not reported as preferred; a second pick lifts it to 3.
    for (const r of e.rejected ?? []) {
      bump(totals.style, r.style, -1);
      bump(totals.template, r.template, -1);
      bump(totals.palette, r.palette, -1);
    }
    // Zero and negative factors must stay out, because the mean below takes their logarithm.
    if (typeof e.headlineScale === 'number' && e.headlineScale > 0) factors.push(e.headlineScale);
    for (const l of e.edits ?? []) {
      const key = normLesson(String(l));
      if (key) lessons.set(key, (lessons.get(key) ?? 0) + 1);
    }
  }
  const last = factors.slice(-8);
  // A geometric mean of the last eight factors, so opposite changes cancel: 1.25 and 0.8 give 1,
  // where an arithmetic mean would give 1.025. Without factors it is 1.
  const mean = last.length ? Math.exp(last.reduce((t, f) => t + Math.log(f), 0) / last.length) : 1;
  // The mean is clamped before rounding to three decimals, so 1.4 becomes 1.25. Sorting is stable,
  // so equal counts stay in the order first met. `signals` counts all entries, whatever their
  // kind.
  const profile: LearnedProfile = {
    styles: [...totals.style].filter(([, n]) => n >= 2).sort((a, b) => b[1] - a[1]).map(([k]) => k),
    headlineScale: Math.round(Math.min(1.25, Math.max(0.85, mean)) * 1000) / 1000,
    edits: [...lessons].sort((a, b) => b[1] - a[1]).slice(0, 6).map(([lesson, n]) => ({ lesson, n })),
    asks: entries.filter((e) => e.kind === 'ask' && e.feedback).slice(-5).map((e) => e.feedback!),
    mistakes: Object.entries(mistakes).sort((a, b) => b[1] - a[1]).slice(0, 5).map(([kind, n]) => ({ kind, n })),
    signals: entries.length,
  };
  const template = best(totals.template);
  const palette = best(totals.palette);
  if (template) profile.template = template;
  if (palette) profile.palette = palette;
  return profile;
}

/** What has been learned, for the model; empty when nothing has. */
export function learnedSummary(entries: readonly DesignMemoryEntry[], mistakes: Record<string, number> = {}): string {
  // Recorded mistakes alone are enough for a summary, even when nobody has picked anything yet.
  if (!entries.length && !Object.keys(mistakes).length) return '';
  const p = learnedProfile(entries, mistakes);
  const picks = entries.filter(isPick);
  // Requests are part of the total but have no count of their own here, so the three numbers in
  // brackets can add up to less than the first.
  const lines = [
    tx(
      'ĐÃ HỌC từ {0} tín hiệu ({1} lần chọn, {2} lần sửa tay, {3} lần xuất):',
      entries.length,
      picks.length,
      entries.filter((e) => e.kind === 'edit').length,
      entries.filter((e) => e.kind === 'export').length,
    ),
  ];
  if (p.styles.length) lines.push(tx('Phong cách công ty này hay chọn: {0} — gợi ý cho 1 concept (các concept khác vẫn phải khác hẳn).', p.styles.slice(0, 3).join(', ')));
  const liked = [p.template ? tx('mẫu {0}', p.template) : '', p.palette ? tx('bảng màu {0}', p.palette) : ''].filter(Boolean);
  if (liked.length) lines.push(tx('Hay được chọn: {0} — dùng cho phương án đầu.', liked.join(', ')));
  // The factor is already rounded, so a mean of 1.0003 arrives as exactly 1 and adds no line.
  if (p.headlineScale !== 1) {
    lines.push(tx('Người dùng thường chỉnh tiêu đề {0} (×{1}) — đã áp dụng sẵn vào mẫu.', p.headlineScale > 1 ? tx('to hơn') : tx('nhỏ hơn'), p.headlineScale.toFixed(2)));
  }
  if (p.edits.length) {
    lines.push(tx('Hay tự sửa tay: {0} — làm sẵn những điều này.', p.edits.map((e) => e.lesson + (e.n > 1 ? tx(' ({0} lần)', e.n) : '')).join('; ')));
  }
  // Only remarks made with a pick belong here; those of 'ask' entries are listed separately from
  // `p.asks`.
  const said = picks.filter((e) => e.feedback).slice(-5);
  if (said.length) {
    lines.push(tx('Góp ý khi chọn:\n{0}', said.map((e) => tx('- "{0}" (chọn {1})', e.feedback!, e.chosen?.name ?? '')).join('\n')));
  }
  if (p.asks.length) lines.push(tx('Yêu cầu sửa gần đây:\n{0}', p.asks.map((a) => `- "${a}"`).join('\n')));
  if (p.mistakes.length) {
    // The tally is keyed by the kinds' Vietnamese source texts: each is read in the language of the moment.
    lines.push(tx('LỖI HAY MẮC (cổng kiểm tra bắt được) — tránh từ đầu: {0}.', p.mistakes.map((m) => `${tx(m.kind)} (${m.n})`).join(', ')));
  }
  if (picks.length) lines.push(tx('Vẫn giữ 1 phương án khác biệt để người dùng so sánh.'));
  return lines.join('\n');
}

/** The key under which similar score notes and check messages are counted. */
export function reasonKey(text: string): string {
  // The order matters: the leading minus score must go before digits turn into '#', or its pattern
  // would no longer match. '−6 chữ "A" cỡ 14px (tối thiểu 18px)' ends as 'chữ … cỡ #', so the same
  // complaint about another layer or size shares its key.
  return text
    .replace(/^\u2212\d+ /, '')
    .replace(/\d+(?:[.,]\d+)?(?:px|%|×| lần)?/g, '#')
    .replace(/"[^"]*"/g, '…')
    .replace(/\([^()]*?\)/g, '')
    .trim()
    .slice(0, 80);
}

/** A style's label in the lessons. */
export function styleLabel(style: string): string {
  // A style that is neither 'brand' nor a known art direction is shown by its own key.
  return style === 'brand' ? tx('bộ nhận diện công ty') : (artDirection(style)?.label ?? style);
}

/** The insights as a text for the model; empty without lessons. */
export function insightText(insights: unknown): string {
  // Takes an unknown value, so the shape is checked first; numbers that cannot be read show as 0.
  if (!isRecord(insights) || !Array.isArray(insights.lessons) || !insights.lessons.length) return '';
  return [
    tx('HỌC NGẦM (tự rà {0} thiết kế gần đây, điểm TB {1}):', Number(insights.reviewed) || 0, Number(insights.avgScore) || 0),
    ...insights.lessons.map((l) => `- ${String(l)}`),
  ].join('\n');
}

/** One judged design of the background review. */
export interface JudgedDesign {
  style: string;
  score: number;
  reasons: string[];
}

/** The insights from judged designs and the memory. */
export function insightsOf(judged: readonly JudgedDesign[], entries: readonly DesignMemoryEntry[], now = Date.now()): DesignInsights {
  const counts = new Map<string, number>();
  const byStyle = new Map<string, number[]>();
  for (const d of judged) {
    for (const r of d.reasons) {
      const key = reasonKey(r);
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    byStyle.set(d.style, [...(byStyle.get(d.style) ?? []), d.score]);
  }
  // Rounds to one decimal: 84.25 becomes 84.3.
  const round1 = (n: number) => Math.round(n * 10) / 10;
  const preferred = learnedProfile(entries).styles;
  const picks = entries.filter(isPick);
  const canva = picks.filter((e) => e.chosen?.template === 'canva' || e.chosen?.style === 'canva').length;
  // A reason met once is left out as chance. Six are kept in the result, but only the first four
  // become lessons.
  const weakSpots = [...counts].filter(([, n]) => n >= 2).sort((a, b) => b[1] - a[1]).slice(0, 6).map(([reason, n]) => ({ reason, n }));
  // A style needs at least two judged designs before its average is reported; best averages come
  // first.
  const styles = [...byStyle]
    .filter(([, s]) => s.length >= 2)
    .map(([style, s]) => ({ style, n: s.length, avg: round1(s.reduce((t, v) => t + v, 0) / s.length) }))
    .sort((a, b) => b.avg - a.avg);
  const lessons = weakSpots.slice(0, 4).map((w) => tx('Hay bị trừ điểm: {0} ({1} thiết kế gần đây) — kiểm tra điều này trước khi cho người dùng xem.', w.reason, w.n));
  // Compares the rounded average, so 84.96 counts as 85 and is not low.
  const low = styles.filter((s) => s.avg < 85);
  if (low.length) lessons.push(tx('Phong cách đang ra điểm thấp: {0} — làm kỹ hơn (thứ bậc chữ, khoảng thở) khi dùng lại.', low.map((s) => `${styleLabel(s.style)} ${s.avg}`).join(', ')));
  if (preferred.length) lessons.push(tx('Người dùng hay chọn: {0}.', preferred.slice(0, 3).map(styleLabel).join(', ')));
  // Below four picks neither verdict is given. At exactly half, such as 2 of 4, the first one
  // applies.
  if (picks.length >= 4) {
    lessons.push(
      canva / picks.length >= 0.5
        ? tx('Mẫu Canva thắng ≥ 50% lần chọn — khi có Canva, ưu tiên 1–2 phương án từ Canva.')
        : tx('Thiết kế DIDIDU thường được chọn hơn mẫu Canva — giữ phần lớn phương án dựng trong DIDIDU.'),
    );
  }
  const scores = judged.map((d) => d.score);
  // The average covers every judged design, including styles seen once. Average and share fall
  // back to 0 on empty lists instead of dividing by zero.
  return {
    at: now,
    reviewed: judged.length,
    avgScore: scores.length ? round1(scores.reduce((t, v) => t + v, 0) / scores.length) : 0,
    weakSpots,
    styles,
    preferredStyles: preferred,
    canvaShare: picks.length ? canva / picks.length : 0,
    lessons,
  };
}
