// The canvas editor's operations on a design, apart from the screen: the undo history, layer ids and stacking,
// merging changed fields, drags, new layers, image addresses, the characters that need international fonts, and the
// prompts that hand work to the agent.
import type { DesignLayer, DesignSpec, LayerType } from '../../../../shared/design/spec.ts';
import { cutGraphemes } from '../../../../shared/grapheme-cut.ts';
import { translate } from '../shell/i18n.ts';
import { fileViewUrl, pageUrl } from '../kit/text.ts';
import { DESIGN_LANGS, designText } from './renderer.ts';

/** Undo entries kept before a new one is pushed: at most this many and one more can be undone. */
export const UNDO_KEEP = 60;

export interface EditorDoc {
  design: DesignSpec | null;
  undo: DesignSpec[];
  redo: DesignSpec[];
  unsaved: boolean;
}

/** The document after a change; a recorded change is one undo step and empties the redo stack. */
export function committed(doc: EditorDoc, next: DesignSpec, record = true): EditorDoc {
  if (!doc.design) return doc;
  if (!record) return { ...doc, design: next, unsaved: true };
  return { design: next, undo: [...doc.undo.slice(-UNDO_KEEP), doc.design], redo: [], unsaved: true };
}

// The name is typed without undo steps: stepping through the history never takes back what was typed there.
function keptName(step: DesignSpec, current: DesignSpec): DesignSpec {
  return step.name === current.name ? step : { ...step, name: current.name };
}

export function undone(doc: EditorDoc): EditorDoc {
  const previous = doc.undo[doc.undo.length - 1];
  if (!previous || !doc.design) return doc;
  return { design: keptName(previous, doc.design), undo: doc.undo.slice(0, -1), redo: [...doc.redo, doc.design], unsaved: true };
}

export function redone(doc: EditorDoc): EditorDoc {
  const next = doc.redo[doc.redo.length - 1];
  if (!next || !doc.design) return doc;
  return { design: keptName(next, doc.design), undo: [...doc.undo, doc.design], redo: doc.redo.slice(0, -1), unsaved: true };
}

/** The record with the fields laid over it; a field given as undefined is removed. */
export function withFields<T extends object>(record: T, fields: Readonly<Record<string, unknown>>): T {
  const out: Record<string, unknown> = { ...(record as Record<string, unknown>) };
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined) delete out[key];
    else out[key] = value;
  }
  return out as T;
}

export function patchedLayer(design: DesignSpec, id: string, fields: Readonly<Record<string, unknown>>): DesignSpec {
  return { ...design, layers: design.layers.map((l) => (l.id === id ? withFields(l, fields) : l)) };
}

/**
 * A design edited while a save ran, its pictures readdressed as that save readdressed them (copied into the design's
 * folder, or moved with a renamed design): a picture still where the save found it goes where the save put it.
 */
export function withSavedPictures(edited: DesignSpec, sent: DesignSpec, saved: DesignSpec): DesignSpec {
  const moved = new Map<string, string>();
  const note = (from: unknown, to: unknown) => {
    if (typeof from === 'string' && typeof to === 'string' && from !== to) moved.set(from, to);
  };
  note(sent.background.image, saved.background.image);
  for (const l of sent.layers) if (l.type === 'image') note(l.src, saved.layers.find((s) => s.id === l.id)?.src);
  if (!moved.size) return edited;
  const follow = (src: unknown) => (typeof src === 'string' ? (moved.get(src) ?? src) : src);
  const image = edited.background.image;
  return {
    ...edited,
    background: typeof image === 'string' && moved.has(image) ? { ...edited.background, image: moved.get(image)! } : edited.background,
    layers: edited.layers.map((l) => (l.type === 'image' && typeof l.src === 'string' && moved.has(l.src) ? { ...l, src: follow(l.src) as string } : l)),
  };
}

/** The type, "-" and the smallest whole number from 1 that no layer of the design has as its id. */
export function nextLayerId(design: Pick<DesignSpec, 'layers'>, type: string): string {
  const taken = new Set(design.layers.map((l) => l.id));
  let n = 1;
  while (taken.has(`${type}-${n}`)) n++;
  return `${type}-${n}`;
}

/** The design with the layer one place later (+1, drawn higher) or earlier (−1); null when it cannot go there. */
export function movedInStack(design: DesignSpec, id: string, delta: number): DesignSpec | null {
  const from = design.layers.findIndex((l) => l.id === id);
  const to = from + delta;
  if (from < 0 || to < 0 || to >= design.layers.length) return null;
  const layers = [...design.layers];
  const [layer] = layers.splice(from, 1);
  layers.splice(to, 0, layer!);
  return { ...design, layers };
}

/** A layer before it has an id of its own. */
export type LayerDraft = Pick<DesignLayer, 'type' | 'x' | 'y' | 'w' | 'h'> & Partial<DesignLayer>;

/** The design with the layer appended on top; a layer without an id gets the next free one of its type. */
export function withLayer(design: DesignSpec, layer: LayerDraft): { design: DesignSpec; id: string } {
  const id = layer.id || nextLayerId(design, layer.type);
  return { design: { ...design, layers: [...design.layers, { ...layer, id } as DesignLayer] }, id };
}

export type DragMode = 'move' | 'resize';

/** Below this many design units in total, a drag that has not moved anything yet is still a click. */
export const DRAG_THRESHOLD = 2;
export const MIN_RESIZE = 8;

/** The fields a drag sets, from the layer's box at the press and the pointer's movement in design units. */
export function dragFields(mode: DragMode, start: Pick<DesignLayer, 'x' | 'y' | 'w' | 'h'>, dx: number, dy: number): Partial<DesignLayer> {
  if (mode === 'move') return { x: Math.round(start.x + dx), y: Math.round(start.y + dy) };
  return { w: Math.max(MIN_RESIZE, Math.round(start.w + dx)), h: Math.max(MIN_RESIZE, Math.round(start.h + dy)) };
}

/** The layers the add buttons make, placed by the design's size. */
export const NEW_LAYERS = {
  text: (W: number, H: number): LayerDraft => {
    const S = Math.min(W, H);
    return {
      type: 'text',
      text: translate('Nội dung mới'),
      x: Math.round(0.1 * W),
      y: Math.round(0.4 * H),
      w: Math.round(0.6 * W),
      h: Math.round(0.08 * S),
      size: Math.round(0.045 * S),
      weight: 600,
      font: 'body',
      color: 'brand.secondary',
    };
  },
  shape: (W: number, H: number): LayerDraft => ({
    type: 'shape',
    shape: 'rect',
    fill: 'brand.primary',
    x: Math.round(0.1 * W),
    y: Math.round(0.1 * H),
    w: Math.round(0.3 * W),
    h: Math.round(0.15 * H),
    radius: Math.round(0.02 * Math.min(W, H)),
  }),
  logo: (W: number, H: number): LayerDraft => {
    const S = Math.min(W, H);
    return { type: 'logo', x: Math.round(0.07 * S), y: Math.round(0.07 * S), w: Math.round(0.3 * S), h: Math.round(0.07 * S) };
  },
  /** The i-th image of one pick, 30 units further down and right than the one before. */
  image: (W: number, H: number, src: string, i: number): LayerDraft => ({
    type: 'image',
    src,
    x: Math.round(0.1 * W) + 30 * i,
    y: Math.round(0.1 * H) + 30 * i,
    w: Math.round(0.4 * W),
    h: Math.round(0.4 * H),
    fit: 'cover',
  }),
} satisfies Partial<Record<LayerType, (...args: never[]) => LayerDraft>>;

/** An absolute source as it is; any other relative to the design file's folder. */
export function resolveDesignPath(source: string, designPath: string): string {
  if (/^[A-Za-z]:[\\/]/.test(source) || source.startsWith('/') || source.startsWith('\\\\')) return source;
  const cut = Math.max(designPath.lastIndexOf('/'), designPath.lastIndexOf('\\'));
  return `${designPath.slice(0, Math.max(cut, 0))}/${source}`;
}

/** The address the canvas loads an image source of the design from. */
export function designAssetUrl(designPath: string): (source: string) => string {
  return (source) => (/^(?:data:|https?:)/i.test(source) ? source : pageUrl(fileViewUrl(resolveDesignPath(source, designPath))));
}

const INTERNATIONAL = /[\u0E00-\u0E7F\u1100-\u11FF\u3040-\u30FF\u3130-\u318F\u3400-\u9FFF\uAC00-\uD7AF\uF900-\uFAFF]/u;

/** The distinct characters of the design's text that need an international font, sorted, as one text. */
export function internationalChars(design: DesignSpec): string {
  const found = new Set<string>();
  for (const ch of designText(design)) if (INTERNATIONAL.test(ch)) found.add(ch);
  return [...found].sort().join('');
}

/** A number input's text as a number; an emptied field is 0. */
export function numOrZero(text: string): number {
  if (text.trim() === '') return 0;
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

/** The agent's task for an edit asked in words, in the interface language: the task page shows its prompt. */
export function designEditTask(path: string, request: string): { title: string; prompt: string } {
  const text = request.trim();
  return {
    // Cut between whole characters: an emoji at the limit never shows broken in the task list.
    title: translate('Sửa thiết kế: {0}', cutGraphemes(text, 50)),
    prompt: [
      translate('[THIẾT KẾ] Sửa thiết kế {0}: {1}', path, text),
      translate('Dùng công cụ design op update theo id lớp (giữ nguyên những gì không được yêu cầu đổi), xem ảnh xem trước, sửa hết lỗi, rồi op export PNG.'),
    ].join('\n'),
  };
}

/** The agent's task for copies of the design in other languages. */
export function languageVersionsTask(path: string, codes: readonly string[]): { title: string; prompt: string } {
  const named = codes.map((c) => `${c} (${translate(DESIGN_LANGS[c as keyof typeof DESIGN_LANGS]?.name ?? c)})`).join(', ');
  return {
    title: translate('Dịch thiết kế: {0}', codes.map((c) => c.toUpperCase()).join(', ')),
    prompt: [
      translate('[THIẾT KẾ] Làm bản ngôn ngữ khác của thiết kế {0} sang: {1}.', path, named),
      translate(
        'Dùng công cụ design op translate: lấy danh sách chữ, dịch tự nhiên như người bản xứ (giữ nguyên thương hiệu, mã, số, website), gọi lại op translate với translations; xem ảnh xem trước từng bản, sửa hết lỗi, rồi op export PNG cho từng bản.',
      ),
    ].join('\n'),
  };
}
