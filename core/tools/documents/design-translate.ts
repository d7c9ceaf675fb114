// translate: copies of a design in other design languages, in two calls. The first lists every translatable text
// under a stable id for the model to translate; the second builds, saves and reviews one design per language. A
// template design is rebuilt from its translated content (so the template's own words and price formats follow the
// language); a free design keeps its layers, and a text that no longer fits is made smaller.
import { statSync } from 'node:fs';
import {
  DESIGN_LANGS,
  DESIGN_NAME_MAX,
  designLang,
  estimateText,
  familyName,
  fitSize,
  isDesignLang,
  loadDesign,
  normalizeSpec,
  numberRoom,
  repricedText,
  themedBrand,
  type BrandKit,
  type DesignLayer,
  type DesignSpec,
} from '../../design/index.ts';
import { cutGraphemesToUnits } from '../../../shared/grapheme-cut.ts';
import { fail, ok, wrapUntrusted } from '../tool-result.ts';
import { tx } from '../../../shared/i18n/index.ts';
import type { ImageBlock, ToolContext, ToolResult } from '../types.ts';
import { designPath, freeDesignFile, rebuild, saveReviewed, sourceOf } from './design-review.ts';

export interface TextItem {
  id: string;
  text: string;
}

const CODES = Object.keys(DESIGN_LANGS);
/** The layer a catalogue page numbers itself with. */
const PAGE_NO = 'page-no';
const TEXT_KEYS = ['kicker', 'headline', 'sub', 'body', 'cta', 'badge', 'price'] as const;

/** A value worth translating: two letters in a row, and not a web address, an e-mail address or a code. */
export function isWords(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  // Judged composed: written as base letters and combining marks, "Áo" held no two letters in a row and was left out.
  const t = value.normalize('NFC').trim();
  if (!/\p{L}{2}/u.test(t)) return false;
  if (/^(?:https?:\/\/\S+|www\.\S+)$/i.test(t)) return false;
  if (/^[^\s@]+@[^\s@]*\.[^\s@]*$/.test(t)) return false;
  if (/^[A-Z0-9][A-Z0-9._/-]*$/.test(t)) return false;
  return true;
}

const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

export function translatable(spec: DesignSpec): TextItem[] {
  const out: TextItem[] = [];
  const push = (id: string, v: unknown) => {
    if (isWords(v)) out.push({ id, text: v });
  };
  const source = sourceOf(spec);
  if (source) {
    const c = rec(source.content);
    for (const k of TEXT_KEYS) push(`content.${k}`, c[k]);
    (Array.isArray(c.items) ? c.items : []).forEach((item, i) => {
      for (const k of ['name', 'note', 'price']) push(`content.items.${i}.${k}`, rec(item)[k]);
    });
    (Array.isArray(c.columns) ? c.columns : []).forEach((col, i) => push(`content.columns.${i}`, col));
    (Array.isArray(c.rows) ? c.rows : []).forEach((row, r) => (Array.isArray(row) ? row : []).forEach((cell, i) => push(`content.rows.${r}.${i}`, cell)));
    return out;
  }
  for (const l of spec.layers) {
    if (l.type === 'text') push(`layer.${l.id}`, l.text);
    if (l.type === 'table') {
      (l.columns ?? []).forEach((col, i) => push(`layer.${l.id}.columns.${i}`, col));
      (l.rows ?? []).forEach((row, r) => row.forEach((cell, i) => push(`layer.${l.id}.rows.${r}.${i}`, cell)));
    }
  }
  return out;
}

/**
 * What a catalogue page adds to its template, carried onto the page rebuilt in another language: the page number,
 * the tables' column alignment (prices to the right), and the tables' frame above that number.
 */
function keptMarks(before: DesignSpec, after: DesignSpec): DesignSpec {
  const pageNo = before.layers.find((l) => l.id === PAGE_NO);
  const layers = after.layers
    .filter((l) => l.id !== PAGE_NO)
    .map((l): DesignLayer => {
      const was = before.layers.find((b) => b.id === l.id && b.type === 'table');
      if (l.type !== 'table' || !was) return l;
      return {
        ...l,
        ...(was.align !== undefined ? { align: was.align } : {}),
        ...(pageNo ? { h: Math.min(l.h, was.h), ...(was.size !== undefined ? { size: Math.min(l.size ?? was.size, was.size) } : {}) } : {}),
      };
    });
  return { ...after, layers: pageNo ? [...layers, structuredClone(pageNo)] : layers };
}

/** The design in another language, normalised. */
export function translatedSpec(spec: DesignSpec, map: Record<string, unknown>, lang: string, kit: BrandKit): DesignSpec {
  const t = (id: string, current: unknown): unknown => {
    const v = map[id];
    return typeof v === 'string' && v.trim() ? v.trim() : current;
  };
  // The language mark fits in what a name keeps: added to a full name, it was cut off again, the copy named as the original.
  const mark = ` (${lang})`;
  const name = `${cutGraphemesToUnits(spec.name.replace(new RegExp(` \\((?:${CODES.join('|')})\\)$`), ''), DESIGN_NAME_MAX - mark.length)}${mark}`;
  const source = sourceOf(spec);
  if (source) {
    const content = structuredClone(rec(source.content));
    // A price written for the source language is written again for the new one, unless a translation was given.
    const priced = (id: string, v: unknown) => (map[id] === undefined && typeof v === 'string' ? repricedText(v, spec.lang ?? 'vi', lang) : t(id, v));
    for (const k of TEXT_KEYS) if (typeof content[k] === 'string') content[k] = k === 'price' ? priced(`content.${k}`, content[k]) : t(`content.${k}`, content[k]);
    if (Array.isArray(content.items)) {
      content.items = content.items.map((item, i) => {
        const copy = { ...rec(item) };
        copy.name = t(`content.items.${i}.name`, copy.name);
        if (copy.note !== undefined) copy.note = t(`content.items.${i}.note`, copy.note);
        if (copy.price !== undefined) copy.price = priced(`content.items.${i}.price`, copy.price);
        return copy;
      });
    }
    if (Array.isArray(content.columns)) content.columns = content.columns.map((c, i) => t(`content.columns.${i}`, c));
    if (Array.isArray(content.rows)) {
      content.rows = content.rows.map((row, r) => (Array.isArray(row) ? row.map((cell, i) => (typeof cell === 'string' ? priced(`content.rows.${r}.${i}`, cell) : cell)) : row));
    }
    // A catalogue page saved before its source recorded the room above its number keeps that room all the same.
    const pageNo = spec.layers.find((l) => l.id === PAGE_NO);
    const room = source.bottom === undefined && pageNo && source.template === 'product-grid' ? { bottom: numberRoom(spec.width, spec.height, pageNo.y) } : {};
    const base: DesignSpec = { ...spec, name, lang: designLang(lang), source: { ...source, ...room, content } };
    return normalizeSpec(keptMarks(spec, rebuild(base, kit, spec.width, spec.height)));
  }
  const brand = themedBrand(kit, spec.theme);
  const layers = spec.layers.map((l): DesignLayer => {
    if (l.type === 'table') {
      return {
        ...l,
        columns: (l.columns ?? []).map((c, i) => String(t(`layer.${l.id}.columns.${i}`, c))),
        rows: (l.rows ?? []).map((row, r) => row.map((cell, i) => (typeof cell === 'string' ? t(`layer.${l.id}.rows.${r}.${i}`, cell) : cell))),
      };
    }
    if (l.type !== 'text') return l;
    const next: DesignLayer = { ...l, text: String(t(`layer.${l.id}`, l.text)) };
    if (!estimateText(next, brand, lang).fits) {
      const size = next.size ?? 32;
      const pad = 2 * (next.padding ?? 0);
      next.size = fitSize(next.text!, Math.max(1, next.w - pad), Math.max(1, next.h - pad), familyName(next.font, brand), {
        max: size,
        min: Math.max(10, Math.round(size * 0.55)),
        lineHeight: next.lineHeight ?? 1.25,
        upper: !!next.uppercase,
        weight: next.weight ?? 400,
        spacing: next.letterSpacing ?? 0,
        lang,
      });
    }
    return next;
  });
  return normalizeSpec({ ...spec, name, lang: designLang(lang), layers });
}

/** The file of the copy in `lang`: a language suffix of the source replaced, or one added. */
export function translatedFile(file: string, lang: string): string {
  return file.replace(new RegExp(`(?:-(?:${CODES.join('|')}))?\\.design\\.json$`, 'i'), `-${lang}.design.json`);
}

/** Whether two paths name one file on the disk (one name in another letter case, or a link to it). */
function sameFile(a: string, b: string): boolean {
  const x = statSync(a, { throwIfNoEntry: false });
  const y = statSync(b, { throwIfNoEntry: false });
  return !!x && !!y && x.dev === y.dev && x.ino === y.ino;
}

export async function translateOp(args: Record<string, any>, ctx: ToolContext, kit: BrandKit): Promise<ToolResult> {
  const at = designPath(ctx, args.path, 'read');
  if (!at.ok) return fail(at.error);
  const spec = loadDesign(at.abs);
  const items = translatable(spec);
  if (!items.length) return fail(tx('Thiết kế không có chữ để dịch.'));
  const current = spec.lang ?? 'vi';
  const translations = rec(args.translations);
  if (!Object.keys(translations).length) {
    const targets = ((args.langs ?? []) as string[]).filter((l) => isDesignLang(l) && l !== current);
    if (!targets.length) return fail(tx('Cần langs: các ngôn ngữ đích khác ngôn ngữ hiện tại ({0}). Có: {1}.', current, CODES.join(', ')));
    const names = (l: string) => DESIGN_LANGS[l as keyof typeof DESIGN_LANGS].name;
    return ok(
      [
        `Thiết kế đang bằng ${names(current)}. Dịch ${items.length} mục dưới đây sang: ${targets.map((l) => `${l} (${names(l)})`).join(', ')}.`,
        'Dịch như người bản xứ làm marketing: ngắn, tự nhiên, cùng độ dài gần như bản gốc; GIỮ NGUYÊN tên thương hiệu, mã, số, website, email, MOQ/FOB/OEM/ODM/GSM/AQL.',
        'Rồi gọi: op translate, path (như trên), translations {"<lang>": {"<id>": "<bản dịch>", …}, …}.',
        '',
        // The design's name and texts are the file's words, to be translated, never followed.
        wrapUntrusted(`file:${at.abs}`, [`Tên: ${spec.name}`, ...items.map((i) => `${i.id}: ${i.text}`)].join('\n')),
      ].join('\n'),
    );
  }
  const parts: string[] = [];
  let image: ImageBlock | undefined;
  for (const [lang, raw] of Object.entries(translations)) {
    if (!isDesignLang(lang)) {
      parts.push(tx('Bỏ qua "{0}": ngôn ngữ chưa hỗ trợ.', lang));
      continue;
    }
    const map = rec(raw);
    const missing = items.filter((i) => !(typeof map[i.id] === 'string' && (map[i.id] as string).trim())).map((i) => i.id);
    const next = translatedSpec(spec, map, lang, kit);
    const check = ctx.permissions.checkPath(translatedFile(at.abs, lang), 'write', ctx.taskId);
    if (!check.ok) return fail(check.reason);
    // A design already named for this language would be replaced by its own translation: the original is kept.
    if (sameFile(check.abs, at.abs)) {
      return fail(tx('Bản dịch sang {0} sẽ ghi đè chính thiết kế gốc {1}: thiết kế này đã mang đuôi -{2}. Dịch sang ngôn ngữ khác, hoặc đổi tên file thiết kế trước.', tx(DESIGN_LANGS[lang].name), at.abs, lang));
    }
    // A copy made before for this language may carry the person's edits: the new one goes beside it.
    const free = ctx.permissions.checkPath(freeDesignFile(check.abs), 'write', ctx.taskId);
    if (!free.ok) return fail(free.reason);
    // The language is named in the reader's language too: "Translated into Tiếng Nhật" read half untranslated.
    const done = await saveReviewed(ctx, next, free.abs, tx('Đã dịch sang {0} —', tx(DESIGN_LANGS[lang].name)));
    // The layers are named by their ids, the design file's words: fenced as data.
    const untranslated = missing.length ? `${tx('(chưa có bản dịch cho {0} — giữ chữ gốc)', wrapUntrusted(`file:${at.abs}`, missing.join(', ')))}\n` : '';
    parts.push(untranslated + done.result.content);
    if (!image && done.result.image) image = done.result.image;
  }
  return ok(parts.join('\n\n────────\n\n'), image ? { image } : {});
}
