// Mechanical repairs of a reviewed design, without any model: left edges that almost line up, texts, logos and
// tables outside the safe margin, texts that overflow their frames and texts that are hard to read. Hidden and
// locked layers are left alone (the readability repair skips only locked ones); one note per change.
import { tx } from '../i18n/index.ts';
import { solidBackdrop, isLargeText, type DesignIssue } from './checks.ts';
import { designLang, designWords, fillWord } from './langs.ts';
import { estimateTable, estimateText, wrapLines } from './measure.ts';
import { familyName, resolveColor } from './render.ts';
import type { BrandKit, DesignLayer, DesignSpec } from './spec.ts';
import { readable } from './templates.ts';
import { asText, flag, parseColor } from './values.ts';

export interface PolishResult {
  spec: DesignSpec;
  /** One short text per repair, in the order they were made; empty when nothing changed. */
  changes: string[];
  /** Continuation pages holding the table rows moved off this one, when a table overflowed; empty otherwise. */
  more: DesignSpec[];
}

const PLATE = 'rgba(8,12,24,0.62)';

const editable = (l: DesignLayer) => !flag(l.hidden) && !flag(l.locked);
const isLeft = (l: DesignLayer) => l.align === undefined || l.align === 'left';

// The kinds of findings are read from their kind codes, or from the words of their Vietnamese messages for issues
// made elsewhere.
const OVERFLOW_KINDS = new Set(['overflow', 'overflow-estimate', 'table-overflow']);
const isOverflow = (i: DesignIssue) => (i.kind ? OVERFLOW_KINDS.has(i.kind) : i.message.includes('TRÀN'));
const isUnreadable = (i: DesignIssue) => (i.kind ? i.kind === 'contrast' || i.kind === 'photo-contrast' : i.message.includes('khó đọc'));
const isOnPhoto = (i: DesignIssue) => (i.kind ? i.kind === 'photo-contrast' : i.message.includes('nền thật'));

/** A colour text as a CSS colour, the default when it is unset or no colour. */
function resolvedOr(color: unknown, brand: BrandKit, fallback: string): string {
  const c = resolveColor(color, brand, fallback);
  return parseColor(c) ? c : fallback;
}

function snapLeftEdges(spec: DesignSpec, changes: string[]): void {
  const snap = 0.012 * Math.min(spec.width, spec.height);
  const texts = spec.layers.filter((l) => l.type === 'text' && editable(l) && isLeft(l));
  const counts = new Map<number, number>();
  for (const l of texts) counts.set(Math.round(l.x), (counts.get(Math.round(l.x)) ?? 0) + 1);
  for (const l of texts) {
    const own = Math.round(l.x);
    let best: [number, number] | null = null;
    for (const [edge, n] of counts) {
      const d = Math.abs(edge - own);
      if (n > 0 && d > 1 && d <= snap && (!best || n > best[1])) best = [edge, n];
    }
    if (!best || best[1] < (counts.get(own) ?? 0)) continue;
    // The counts follow each move, so that two single layers end on one edge instead of trading places.
    counts.set(own, (counts.get(own) ?? 1) - 1);
    counts.set(best[0], best[1] + 1);
    const moved = Math.round(Math.abs(best[0] - l.x));
    l.x = best[0];
    changes.push(tx('căn "{0}" thẳng mép trái x={1} (lệch {2}px)', l.id, best[0], moved));
  }
}

function keepInsideMargin(spec: DesignSpec, safe: number, changes: string[]): void {
  const W = spec.width;
  const H = spec.height;
  for (const l of spec.layers) {
    if (!editable(l) || !(l.type === 'text' || l.type === 'logo' || l.type === 'table')) continue;
    if (l.type === 'text' && flag(l.bg)) continue;
    const before = [l.x, l.y, l.w];
    if (l.w > W - 2 * safe) l.w = W - 2 * safe;
    l.x = Math.min(Math.max(l.x, safe), W - safe - l.w);
    if (l.h <= H - 2 * safe) l.y = Math.min(Math.max(l.y, safe), H - safe - l.h);
    if (before[0] !== l.x || before[1] !== l.y || before[2] !== l.w) changes.push(tx('đưa "{0}" vào trong lề an toàn', l.id));
  }
}

/** The room below a text's top: down to the next text, logo or table under it, else to the bottom margin. */
function roomBelow(spec: DesignSpec, l: DesignLayer, safe: number): number {
  let limit = spec.height - safe;
  let found = false;
  for (const o of spec.layers) {
    if (o === l || flag(o.hidden) || !(o.type === 'text' || o.type === 'logo' || o.type === 'table')) continue;
    const below = o.y >= l.y + l.h - 1;
    const sideBySide = o.x < l.x + l.w && o.x + o.w > l.x;
    if (below && sideBySide) {
      limit = found ? Math.min(limit, o.y - 8) : o.y - 8;
      found = true;
    }
  }
  return limit - l.y;
}

function fixOverflow(spec: DesignSpec, brand: BrandKit, issues: readonly DesignIssue[], safe: number, changes: string[]): void {
  const flagged = new Set(issues.filter((i) => i.level === 'error' && i.layer && isOverflow(i)).map((i) => i.layer!));
  const lang = designLang(spec.lang);
  for (const l of spec.layers) {
    if (l.type !== 'text' || !editable(l)) continue;
    const est = estimateText(l, brand, lang);
    if (!flagged.has(l.id) && est.fits) continue;
    const room = roomBelow(spec, l, safe);
    const needed = Math.ceil(1.06 * est.height);
    if (needed <= room && !est.longWord) {
      const old = Math.round(l.h);
      l.h = needed;
      changes.push(tx('nới khung "{0}" cao {1}→{2}px cho vừa chữ', l.id, old, needed));
      continue;
    }
    const padding = l.padding ?? 0;
    const lineHeight = l.lineHeight ?? 1.25;
    const family = familyName(l.font, brand);
    const wrap = (size: number) =>
      wrapLines(asText(l.text), size, Math.max(1, l.w - 2 * padding), family, {
        upper: !!l.uppercase,
        weight: l.weight ?? 400,
        spacing: l.letterSpacing ?? 0,
        lang,
      });
    const oldSize = l.size ?? 32;
    let size = oldSize;
    while (size > 10) {
      size = Math.max(10, Math.round(0.94 * size));
      const w = wrap(size);
      if (!w.longWord && w.lines * size * lineHeight * 1.04 + 2 * padding <= room) break;
    }
    const oldH = Math.round(l.h);
    l.size = size;
    l.h = Math.max(1, Math.min(room, Math.ceil(wrap(size).lines * size * lineHeight * 1.06 + 2 * padding)));
    if (size !== oldSize) changes.push(tx('giảm cỡ "{0}" {1}→{2}px cho vừa khung', l.id, oldSize, size));
    else if (Math.round(l.h) !== oldH) changes.push(tx('nới khung "{0}" cao {1}→{2}px cho vừa chữ', l.id, oldH, Math.round(l.h)));
  }
}

function fixContrast(spec: DesignSpec, brand: BrandKit, issues: readonly DesignIssue[], changes: string[]): void {
  for (const issue of issues) {
    if (issue.level !== 'error' || !issue.layer || !isUnreadable(issue)) continue;
    const index = spec.layers.findIndex((l) => l.id === issue.layer);
    const l = spec.layers[index];
    if (!l || l.type !== 'text' || flag(l.locked)) continue;
    const need = isLargeText(l) ? 3 : 4.5;
    if (isOnPhoto(issue)) {
      const size = l.size ?? 32;
      if (!flag(l.bg)) l.bg = PLATE;
      if (!l.padding) l.padding = Math.round(0.45 * size);
      if (!l.radius) l.radius = Math.round(0.3 * size);
      l.color = readable(resolvedOr(l.color, brand, '#ffffff'), ['#3a3d46', '#0b0f18'], need);
      changes.push(tx('thêm nền tối mờ sau chữ "{0}" (đặt trên ảnh)', l.id));
      continue;
    }
    const backs = solidBackdrop(spec, index, brand) ?? [resolvedOr(spec.background.color, brand, '#ffffff')];
    const current = resolvedOr(l.color, brand, '#111111');
    const next = readable(current, backs, need);
    if (next === current) continue;
    l.color = next;
    // The message is in the interface language; only an issue made without a ratio is read by its Vietnamese words.
    const shown = issue.ratio ?? /tương phản ([\d.]+):1/.exec(issue.message)?.[1];
    changes.push(tx('đổi màu chữ "{0}" → {1}{2}', l.id, next, shown ? tx(' (tương phản {0}:1 chưa đủ)', shown) : ''));
  }
}

const isTableOverflow = (i: DesignIssue) => (i.kind ? i.kind === 'table-overflow' : i.message.includes('TRÀN') && i.message.startsWith('Bảng'));

/**
 * How many of a table's first rows fit its frame: the estimate scaled to the height the check found (a measured
 * render needs more than the estimate says), at least one.
 */
export function tableRowsThatFit(l: DesignLayer, brand: BrandKit, need: number | undefined, lang?: string): number {
  return tableChunks(l, brand, need, lang)[0]?.length ?? 0;
}

/** A table's rows cut into frame-sized runs, by the estimate scaled to the height the check found. */
function tableChunks(l: DesignLayer, brand: BrandKit, need: number | undefined, lang?: string): unknown[][][] {
  const columns = l.columns ?? [];
  const rows = (l.rows ?? []).map((r) => (Array.isArray(r) ? r : [r]));
  const size = l.size ?? 16;
  const family = familyName(l.font, brand);
  const all = estimateTable(columns, rows, size, l.w, family, lang);
  const scale = need && all > 0 ? Math.max(1, need / all) : 1;
  const chunks: unknown[][][] = [];
  for (let start = 0; start < rows.length; ) {
    let n = 1;
    while (start + n < rows.length && estimateTable(columns, rows.slice(start, start + n + 1), size, l.w, family, lang) * scale <= l.h) n++;
    chunks.push(rows.slice(start, start + n));
    start += n;
  }
  return chunks;
}

/** Moves the rows an overflowing table cannot hold to copies of the page, each holding what its frame fits. */
function moveTableRows(spec: DesignSpec, brand: BrandKit, issues: readonly DesignIssue[], changes: string[]): DesignSpec[] {
  const lang = designLang(spec.lang);
  const moved = new Map<string, unknown[][][]>();
  for (const issue of issues) {
    if (issue.level !== 'error' || !issue.layer || !isTableOverflow(issue) || moved.has(issue.layer)) continue;
    const l = spec.layers.find((x) => x.id === issue.layer);
    if (!l || l.type !== 'table' || !editable(l) || (l.rows?.length ?? 0) < 2) continue;
    const [keep, ...rest] = tableChunks(l, brand, issue.need, lang);
    if (!rest.length) continue;
    moved.set(l.id, rest);
    l.rows = keep!;
    changes.push(tx('chuyển {0} dòng cuối của bảng "{1}" sang trang mới cho vừa khung', rest.flat().length, l.id));
  }
  const pages = Math.max(0, ...[...moved.values()].map((r) => r.length));
  return Array.from({ length: pages }, (_, k) => {
    const next = structuredClone(spec);
    next.layers = next.layers.filter((l) => l.type !== 'table' || moved.get(l.id)?.[k]);
    for (const l of next.layers) {
      if (l.type === 'table') l.rows = moved.get(l.id)![k]!;
      else if (l.type === 'text' && l.id === 'headline' && typeof l.text === 'string') l.text = fillWord(designWords(lang).cont, l.text);
    }
    next.name = fillWord(designWords(lang).cont, spec.name);
    delete next.source;
    return next;
  });
}

/** The repaired copy of a design and the list of repairs; the given spec is never changed. */
export function polishDesign(spec: DesignSpec, brand: BrandKit, issues: readonly DesignIssue[]): PolishResult {
  const copy = structuredClone(spec);
  const safe = Math.round(0.035 * Math.min(copy.width, copy.height));
  const changes: string[] = [];
  snapLeftEdges(copy, changes);
  keepInsideMargin(copy, safe, changes);
  fixOverflow(copy, brand, issues, safe, changes);
  fixContrast(copy, brand, issues, changes);
  const more = moveTableRows(copy, brand, issues, changes);
  if (more.length) delete copy.source;
  return { spec: copy, changes, more };
}
