// The numbered view of a page: every frame's elements merged into one snapshot, the one-line form of an element
// the model reads, the remembered view the change report compares, and finding an element again by its number.
import type { Frame, Locator, Page } from 'playwright-core';
import { cutGraphemesToUnits } from '../../shared/grapheme-cut.ts';
import { tx, txKey } from '../../shared/i18n/index.ts';
import { withTimeout } from './launcher.ts';
import { pageFn, SNAPSHOT_FN } from './page-scripts.ts';
import { ADDRESS_SHOWN_MAX, shownAddress } from './page-url.ts';
import type { PageElement, PageSnapshot, PageView, RefInfo } from './types.ts';

/** Refs remembered before the memory of what they were starts afresh. */
const MAX_REF_INFO = 20_000;
/** The most of a page's title shown: a page may set one of megabytes, which every report would repeat. */
export const TITLE_MAX = 200;

/** Outside words on one line, their runs of white space folded to one space and trimmed. */
export function foldedLine(text: string): string {
  // The next-line control (U+0085) breaks a line for a reader, but is no white space to a regular expression.
  return String(text ?? '').replace(/[\s\u0085]+/g, ' ').trim();
}

/** A page's title as the model and a person read it: on one line, cut between whole characters and marked "…". */
export function titleText(title: string): string {
  const line = foldedLine(title);
  return line.length <= TITLE_MAX ? line : `${cutGraphemesToUnits(line, TITLE_MAX - 1)}…`;
}

/**
 * A page's dialog text as notes and refusals quote it: on one line, so that it passes for none of their lines, and
 * cut between whole characters, since half an emoji is a broken character the model's service may refuse.
 */
export function dialogText(message: string, max: number): string {
  return cutGraphemesToUnits(foldedLine(message), max);
}

/** How long an inner frame may take to be read. */
export const FRAME_READ_MS = 5_000;

/** Text every frame gets, even when the budget is spent. */
const FRAME_FLOOR = 500;
/**
 * How many frames get that floor once the budget is spent: a page of hundreds of frames would otherwise carry any
 * read past its budget, 500 characters a frame. Their elements are read all the same, within the bounds below.
 */
export const FLOOR_FRAMES = 10;
/**
 * The frames read, the main frame among them, and the elements after which no further frame is read: a page of
 * hundreds of frames would otherwise cost seconds and hundreds of megabytes at every read and after-action report.
 */
export const MAX_FRAMES = 50;
export const MAX_ELEMENTS = 4_000;

/** The service's memory of refs: the last number given, and where and what each ref was. */
export class RefBook {
  nextRef = 0;
  readonly frames = new Map<number, Frame>();
  readonly info = new Map<number, RefInfo>();
}

interface FrameResult {
  title: string;
  url: string;
  text: string;
  textLength: number;
  elements: PageElement[];
  errors: string[];
  last: number;
  scrollY: number;
  scrollMax: number;
  modal: string;
}

/** The texts the frame script writes into a frame's report. */
interface FrameWords {
  dialog: string;
  untitled: string;
}

const snapshotScript = pageFn<
  { budget: number; start: number; taken: number[]; words: FrameWords; titleMax: number; urlMax: number },
  FrameResult
>(SNAPSHOT_FN);

/** The refs that frames of the page other than this one hold. */
function takenElsewhere(frame: Frame, held: ReadonlyMap<number, Frame>): number[] {
  const taken: number[] = [];
  for (const [ref, owner] of held) if (owner !== frame) taken.push(ref);
  return taken;
}

function framePath(url: string): string {
  try {
    return new URL(url).pathname.slice(0, 40);
  } catch {
    return url.slice(0, 40);
  }
}

/** Reads every frame of the page (main frame first) within the shared text budget. */
export async function takeSnapshot(page: Page, maxChars: number, book: RefBook): Promise<PageSnapshot> {
  if (book.info.size > MAX_REF_INFO) book.info.clear();
  const main = page.mainFrame();
  const frames = [
    main,
    ...page.frames().filter((f) => f !== main && !f.isDetached() && f.url() !== '' && f.url() !== 'about:blank'),
  ];
  const snap: PageSnapshot = {
    title: '',
    url: shownAddress(page.url()),
    frames: [],
    elements: [],
    errors: [],
    scrollY: 0,
    scrollMax: 0,
    modal: '',
    framesLeft: 0,
  };
  let left = maxChars;
  const words: FrameWords = {
    dialog: tx('[HỘP THOẠI ĐANG MỞ{0} — chỉ hộp thoại này thao tác được; đóng nó (Cancel/Esc) để quay lại trang]'),
    untitled: tx('không tên'),
  };
  // The refs the page's frames hold, given before or listed by this snapshot.
  const held = new Map<number, Frame>();
  for (const [ref, owner] of book.frames) if (!owner.isDetached() && owner.page() === page) held.set(ref, owner);
  for (const [i, frame] of frames.entries()) {
    if (i >= MAX_FRAMES || snap.elements.length >= MAX_ELEMENTS) {
      snap.framesLeft = frames.length - i;
      break;
    }
    let r: FrameResult;
    try {
      const budget = left > 0 || i < FLOOR_FRAMES ? Math.max(FRAME_FLOOR, left) : 0;
      const taken = takenElsewhere(frame, held);
      const reading = frame.evaluate(snapshotScript, { budget, start: book.nextRef, taken, words, titleMax: TITLE_MAX, urlMax: ADDRESS_SHOWN_MAX });
      // A frame of another site runs apart from the page: one whose script never ends would hold the read until the
      // action's deadline while the page itself still answers. The page's own frame is watched by the service.
      r = frame === main ? await reading : await withTimeout(reading, FRAME_READ_MS, 'frame');
    } catch {
      continue;
    }
    book.nextRef = Math.max(book.nextRef, r.last);
    for (const e of r.errors) if (!snap.errors.includes(e)) snap.errors.push(e);
    const path = frame === main ? '' : framePath(r.url);
    for (const el of r.elements) {
      held.set(el.ref, frame);
      book.frames.set(el.ref, frame);
      book.info.set(el.ref, { tag: el.tag, role: el.role, type: el.type, label: el.label });
      el.frame = path;
      snap.elements.push(el);
    }
    snap.frames.push({ url: r.url, text: r.text, textLength: r.textLength });
    left = Math.max(0, left - r.text.length);
    if (frame === main) {
      snap.title = titleText(r.title);
      snap.url = r.url;
      snap.scrollY = r.scrollY;
      snap.scrollMax = r.scrollMax;
    }
    if (!snap.modal && r.modal) snap.modal = r.modal;
  }
  return snap;
}

/** The element's line: `[12] input(text) "Tên" = "An" *bắt buộc (ngoài màn hình)`. */
export function formatEl(el: PageElement): string {
  const parts = [`[${el.ref}] ${el.tag}${el.type ? `(${el.type})` : ''}${el.role ? `{${el.role}}` : ''} "${el.label}"`];
  if (el.value) parts.push(`= "${el.value}"`);
  if (el.checked !== undefined) parts.push(el.checked ? '[✓]' : '[ ]');
  if (el.tag === 'select' && el.options) parts.push(`options: ${el.options.join(' | ')}`);
  if (el.editable) parts.push(tx('(soạn thảo)'));
  if (el.required) parts.push(tx('*bắt buộc'));
  if (el.maxLength) parts.push(tx('max {0} ký tự', el.maxLength));
  if (el.expanded !== undefined && el.expanded !== null) parts.push(`expanded=${el.expanded}`);
  if (el.invalid) parts.push(`⚠ ${el.invalid}`);
  if (el.tag === 'input' && el.type === 'file') parts.push(el.accept ? `file ${el.accept}` : 'file');
  if (el.tag === 'a' && el.href) parts.push(`→ ${el.href.slice(0, 70)}`);
  if (el.frame) parts.push(`(iframe ${el.frame})`);
  if (!el.inView) parts.push(tx('(ngoài màn hình)'));
  return parts.join(' ');
}

/** What the snapshot showed, for a later comparison. */
export function viewOf(snap: PageSnapshot): PageView {
  return {
    url: snap.url,
    lines: new Map(snap.elements.map((e) => [e.ref, formatEl(e)])),
    errors: [...snap.errors],
    modal: snap.modal,
    text: snap.frames.map((f) => f.text).join('\n'),
    textCut: snap.frames.some((f) => f.textLength > f.text.length),
    textLength: snap.frames.reduce((n, f) => n + f.textLength, 0),
  };
}

/** 32-bit FNV-1a over the UTF-16 code units, in base 36: "abc" → "7aigaz". */
export function hashStr(text: string): string {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h.toString(36);
}

export const NEED_REF = txKey('Cần "ref" (số trong browser_read_page) hoặc "text".');

/** The frame in which a ref was last seen, when it still belongs to the page; else the main frame. */
export function frameOf(page: Page, ref: number, book: RefBook): Frame {
  const frame = book.frames.get(ref);
  if (frame && !frame.isDetached() && frame.page() === page) return frame;
  return page.mainFrame();
}

/** The element marked with the ref; no search and no waiting. */
export function refLocator(page: Page, ref: number | null | undefined, book: RefBook): Locator {
  if (ref === null || ref === undefined || !Number.isFinite(ref)) throw new Error(tx(NEED_REF));
  return frameOf(page, ref, book).locator(`[data-mv-ref="${Math.trunc(ref)}"]`).first();
}
