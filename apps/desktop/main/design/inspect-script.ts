// The layout inspection a rendered page gets: pictures that failed, texts cut off, outside the page or at its edge,
// small text, tight Vietnamese capitals, poor contrast, grey on colour, text over text and a page that runs long.
// It is a script text evaluated by the driver in the page (page scripts are off), with the page size written in.
import { tx } from '../../../../shared/i18n/index.ts';

/** One finding: the sentence for the model and the user, and a short name of the element ("trang", in English "page": the page itself). */
export interface PageFinding {
  level: 'error' | 'warn';
  what: string;
  where: string;
}

/** The 60 upper-case Vietnamese vowels with a mark above the letter. */
const MARKED_CAPITALS = 'ẤẦẨẪẬẮẰẲẴẶẾỀỂỄỆỐỒỔỖỘỚỜỞỠỢỨỪỬỮỰÁÀẢÃÉÈẺẼÍÌỈĨÓÒỎÕÚÙỦŨÝỲỶỸÂÊÔĂƠƯ';

/** The findings' sentences in the person's language, each value a {0}, {1}… the page fills in. */
function findingWords() {
  return {
    picture: tx('ảnh không tải được ({0})'),
    outside: tx('ngoài thư mục được phép đọc'),
    cut: tx('chữ bị cắt "{0}" (cần {1}×{2}, khung {3}×{4})'),
    off: tx('chữ "{0}" ra ngoài khổ {1}×{2}'),
    edge: tx('chữ "{0}" sát mép (dưới 16px)'),
    small: tx('chữ nhỏ {0}px "{1}" khó đọc ở khổ {2}×{3}'),
    lines: tx('khoảng dòng {0} quá sát: dấu tiếng Việt chữ hoa dòng dưới chạm dòng trên "{1}" (nên ≥ 1.05)'),
    unreadable: tx('chữ khó đọc trên nền (tương phản {0}:1) "{1}"'),
    low: tx('tương phản thấp {0}:1 "{1}"'),
    grey: tx('chữ xám trên nền màu trông bệt "{0}" — dùng màu tối của thương hiệu hoặc trắng'),
    overlap: tx('chữ đè lên chữ: "{0}" và "{1}"'),
    long: tx('nội dung dài {0}px, vượt khổ {1}px (phần dư bị cắt khi xuất ảnh)'),
    page: tx('trang'),
  };
}

type FindingWords = ReturnType<typeof findingWords>;

function pageFunction(W: number, H: number, capitals: string, hidden: string[], words: FindingWords): PageFinding[] {
  const out: PageFinding[] = [];
  // Filled in one pass: a page's text holding "{1}" is quoted as it stands.
  const say = (text: string, ...values: (string | number)[]) =>
    text.replace(/\{(\d+)\}/g, (whole, n: string) => (Number(n) < values.length ? String(values[Number(n)]) : whole));
  const seen = new Set<string>();
  const add = (level: 'error' | 'warn', what: string, where: string) => {
    const key = level + '\u0000' + what + '\u0000' + where;
    if (seen.has(key)) return;
    seen.add(key);
    out.push({ level, what, where });
  };
  const nameOf = (e: Element) => {
    if (e.id) return '#' + e.id + (e.classList.length ? '.' + e.classList[0] : '');
    if (e.classList.length) return '.' + e.classList[0];
    return e.tagName.toLowerCase();
  };
  // Cut between whole characters: an emoji cut in two is a broken character the model's service may refuse.
  const segments = new Intl.Segmenter();
  const cut = (text: string, units: number) => {
    let out = '';
    // Only the start is read: the segmenter takes in all it is given, and an element may hold the whole page's text.
    for (const { segment } of segments.segment(text.slice(0, units + 64))) {
      if (out.length + segment.length > units) break;
      out += segment;
    }
    return out;
  };
  const snippet = (e: HTMLElement) => cut((e.innerText || e.textContent || '').trim().replace(/\s+/g, ' '), 36);
  const rgba = (text: string): [number, number, number, number] | null => {
    const m = /rgba?\(([^)]*)\)/.exec(text);
    if (!m) return null;
    const p = m[1]!.split(/[\s,/]+/).filter(Boolean).map(Number);
    return [p[0] ?? 0, p[1] ?? 0, p[2] ?? 0, p.length > 3 ? p[3]! : 1];
  };
  const lin = (c: number) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  const lum = (c: number[]) => 0.2126 * lin(c[0]!) + 0.7152 * lin(c[1]!) + 0.0722 * lin(c[2]!);
  const ratio = (a: number[], b: number[]) => {
    const x = lum(a);
    const y = lum(b);
    return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
  };
  const sat = (c: number[]) => (Math.max(c[0]!, c[1]!, c[2]!) - Math.min(c[0]!, c[1]!, c[2]!)) / 255;
  const backdropOf = (e: Element): number[] | null => {
    for (let n: Element | null = e; n; n = n.parentElement) {
      const cs = getComputedStyle(n);
      if (cs.backgroundImage && cs.backgroundImage !== 'none') return null;
      const bg = rgba(cs.backgroundColor);
      if (bg && bg[3] > 0.9) return bg;
    }
    return [255, 255, 255, 1];
  };

  for (const img of Array.from(document.images)) {
    if (img.complete && img.naturalWidth === 0) {
      // A picture outside the folders the account may read is not named: the finding must not tell what is there.
      const src = hidden.includes(img.currentSrc || img.src) ? words.outside : cut(img.getAttribute('src') || '', 70);
      add('error', say(words.picture, src), nameOf(img));
    }
  }

  const boxes: { e: HTMLElement; r: DOMRect; text: string }[] = [];
  for (const e of Array.from(document.body ? document.body.querySelectorAll('*') : []) as HTMLElement[]) {
    const own = Array.from(e.childNodes).some((n) => n.nodeType === 3 && (n.textContent || '').trim() !== '');
    if (!own) continue;
    const cs = getComputedStyle(e);
    const r = e.getBoundingClientRect();
    if (cs.display === 'none' || cs.visibility === 'hidden' || Number(cs.opacity) < 0.05 || r.width === 0 || r.height === 0) continue;
    const where = nameOf(e);
    const text = snippet(e);
    const hidden = (v: string) => v === 'hidden' || v === 'clip';
    if ((hidden(cs.overflowX) && e.scrollWidth > e.clientWidth + 2) || (hidden(cs.overflowY) && e.scrollHeight > e.clientHeight + 2)) {
      add('error', say(words.cut, text, e.scrollWidth, e.scrollHeight, e.clientWidth, e.clientHeight), where);
    }
    if (r.right > W + 1 || r.bottom > H + 1 || r.left < -1 || r.top < -1) add('error', say(words.off, text, W, H), where);
    else if (r.left < 16 || r.top < 16 || r.right > W - 16 || r.bottom > H - 16) add('warn', say(words.edge, text), where);
    const size = parseFloat(cs.fontSize) || 16;
    if (size < Math.max(11, Math.min(W, H) / 80)) add('warn', say(words.small, Math.round(size), text, W, H), where);
    const rendered = e.innerText || '';
    if (/px$/.test(cs.lineHeight)) {
      const lr = parseFloat(cs.lineHeight) / size;
      if (lr < 1.02 && rendered.includes('\n') && Array.from(rendered).some((c) => capitals.includes(c))) {
        add('warn', say(words.lines, lr.toFixed(2), text), where);
      }
    }
    const large = size >= 24 || (size >= 18.5 && (parseInt(cs.fontWeight, 10) || 400) >= 700);
    const fg = rgba(cs.color);
    const back = backdropOf(e);
    if (fg && back) {
      const c = ratio(fg, back);
      if (c < (large ? 2.2 : 3)) add('error', say(words.unreadable, c.toFixed(1), text), where);
      else if (c < (large ? 3 : 4.5)) add('warn', say(words.low, c.toFixed(1), text), where);
      const l = lum(fg);
      if (sat(fg) < 0.1 && l > 0.08 && l < 0.6 && sat(back) > 0.35) {
        add('warn', say(words.grey, text), where);
      }
    }
    boxes.push({ e, r, text });
  }

  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      const a = boxes[i]!;
      const b = boxes[j]!;
      if (a.e.contains(b.e) || b.e.contains(a.e)) continue;
      const ow = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
      const oh = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
      const smaller = Math.min(a.r.width * a.r.height, b.r.width * b.r.height);
      if (ow > 4 && oh > 4 && ow * oh > 0.3 * smaller) add('error', say(words.overlap, a.text, b.text), nameOf(a.e) + ' / ' + nameOf(b.e));
    }
  }

  const scrollH = document.documentElement.scrollHeight;
  if (scrollH > H + 4) add('warn', say(words.long, scrollH, H), words.page);
  return out;
}

/** The inspection as a script text for a page of W × H. */
/** The inspection of a W × H page; the pictures at the `hidden` addresses are reported without their address. */
export function inspectScript(W: number, H: number, hidden: readonly string[] = []): string {
  // A build that keeps function names wraps inner functions in a helper the page does not have; give it one.
  return `var __name = (f) => f; (${pageFunction.toString()})(${JSON.stringify(W)}, ${JSON.stringify(H)}, ${JSON.stringify(MARKED_CAPITALS)}, ${JSON.stringify(hidden)}, ${JSON.stringify(findingWords())})`;
}
