// The plain text of a Word document the block model cannot open: its main part under another name, its names in the
// strict namespace under another prefix. Read from the plain tree of the part, which takes a fraction of the memory
// of a document model (a 14 MB part read in some 350 MB where the model took 900), paragraph by paragraph, each
// followed by a blank line, as the raw-text extractor used before did.
import { QuotingError } from '../security/untrusted.ts';
import { tx } from '../../shared/i18n/index.ts';
import { symbolChar } from './docx-symbol.ts';
import { parseXml, XmlError, type XElement, type XNode } from './xml-tree.ts';
import type { OfficePackage } from './zip.ts';

/** The prefixes the reader knows names under, by namespace; a name of any other namespace is passed over. */
const PREFIX: Record<string, string> = {
  'http://schemas.openxmlformats.org/wordprocessingml/2006/main': 'w',
  'http://purl.oclc.org/ooxml/wordprocessingml/main': 'w',
  'http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing': 'wp',
  'http://purl.oclc.org/ooxml/drawingml/wordprocessingDrawing': 'wp',
  'http://schemas.openxmlformats.org/markup-compatibility/2006': 'mc',
  'urn:schemas-microsoft-com:vml': 'v',
  'http://schemas.microsoft.com/office/word/2010/wordml': 'w14',
};

const MAIN_DOCUMENT = new Set([
  'http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument',
  'http://purl.oclc.org/ooxml/officeDocument/relationships/officeDocument',
]);

/** Elements whose content is read through: runs, links, revisions kept, content controls, shapes and text boxes. */
const THROUGH = new Set([
  'w:r', 'w:hyperlink', 'w:customXml', 'w:ins', 'w:moveTo', 'w:object', 'w:smartTag', 'w:drawing', 'w:tc',
  'v:roundrect', 'v:shape', 'v:textbox', 'v:group', 'v:rect', 'w:txbxContent',
]);

type Scope = ReadonlyMap<string, string>;

/** An element seen with the namespaces in force inside it and its name under the known prefixes, if it has one. */
interface Named {
  el: XElement;
  scope: Scope;
  name: string | undefined;
}

function named(el: XElement, outer: Scope): Named {
  let scope = outer;
  for (const [k, v] of Object.entries(el.attrs ?? {})) {
    if (k !== 'xmlns' && !k.startsWith('xmlns:')) continue;
    if (scope === outer) scope = new Map(outer);
    (scope as Map<string, string>).set(k === 'xmlns' ? '' : k.slice(6), v);
  }
  const colon = el.name.indexOf(':');
  const prefix = PREFIX[scope.get(colon < 0 ? '' : el.name.slice(0, colon)) ?? ''];
  return { el, scope, name: prefix && `${prefix}:${el.name.slice(colon + 1)}` };
}

/** The child elements of `n`, named; made as they are read, so the tree is never held twice. */
function* kids(n: Named | undefined): Generator<Named> {
  for (const c of n?.el.children ?? []) if (c.type === 'el') yield named(c, n!.scope);
}

function first(n: Named | undefined, name: string): Named | undefined {
  for (const k of kids(n)) if (k.name === name) return k;
  return undefined;
}

/** An attribute of `n` in the WordprocessingML namespace, under whatever prefix the part gives it. */
function wAttr(n: Named, local: string): string | undefined {
  for (const [k, v] of Object.entries(n.el.attrs ?? {})) {
    const colon = k.indexOf(':');
    if (colon > 0 && k.slice(colon + 1) === local && PREFIX[n.scope.get(k.slice(0, colon)) ?? ''] === 'w') return v;
  }
  return undefined;
}

function ownText(e: XElement): string {
  let s = '';
  for (const c of e.children ?? []) if (c.type === 'text') s += c.text;
  return s;
}

class RawText {
  /** The content of paragraphs whose mark was deleted, which joins the next paragraph. */
  private pending: Named[] = [];
  /** Text boxes of VML pictures, written after the paragraph that holds them. */
  private extra: string[] | undefined;
  /** A checkbox control's content, whose first character is the box's mark. */
  private checkbox = false;

  /** A table's rows less those deleted; a cell continuing a vertical merge from a cell above is part of that cell. */
  private table(n: Named): string {
    const above = new Set<number>();
    let s = '';
    for (const row of kids(n)) {
      if (row.name !== 'w:tr') {
        s += this.one(row);
        continue;
      }
      if (first(first(row, 'w:trPr'), 'w:del')) continue;
      let col = 0;
      for (const cell of kids(row)) {
        if (cell.name !== 'w:tc') {
          s += this.one(cell);
          continue;
        }
        const props = first(cell, 'w:tcPr');
        const merge = first(props, 'w:vMerge');
        const val = merge && wAttr(merge, 'val');
        const span = first(props, 'w:gridSpan');
        if (!(merge && (!val || val === 'continue') && above.has(col))) {
          above.add(col);
          s += this.all(kids(cell));
        }
        col += (span && Number.parseInt(wAttr(span, 'val') ?? '', 10)) || 1;
      }
    }
    return s;
  }

  all(list: Iterable<Named>): string {
    let s = '';
    for (const n of list) s += this.one(n);
    return s;
  }

  private one(n: Named): string {
    switch (n.name) {
      case 'w:p': {
        if (first(first(first(n, 'w:pPr'), 'w:rPr'), 'w:del')) {
          this.pending.push(...kids(n));
          return '';
        }
        const held = this.pending;
        this.pending = [];
        const outer = this.extra;
        this.extra = [];
        const text = this.all(held) + this.all(kids(n)) + '\n\n' + this.extra.join('');
        this.extra = outer;
        return text;
      }
      case 'w:t': {
        const text = ownText(n.el);
        if (this.checkbox && text) {
          this.checkbox = false;
          return '';
        }
        return text;
      }
      case 'w:tab':
        return '\t';
      case 'w:noBreakHyphen':
        return '\u2011';
      case 'w:softHyphen':
        return '\u00ad';
      case 'w:sym':
        return symbolChar(wAttr(n, 'font'), wAttr(n, 'char'));
      case 'mc:AlternateContent':
        return this.all(kids(first(n, 'mc:Fallback')));
      case 'w:sdt': {
        const outer = this.checkbox;
        this.checkbox = first(first(n, 'w:sdtPr'), 'w14:checkbox') !== undefined;
        const text = this.all(kids(first(n, 'w:sdtContent')));
        this.checkbox = outer;
        return text;
      }
      case 'w:pict': {
        const text = this.all(kids(n));
        if (!this.extra) return text;
        this.extra.push(text);
        return '';
      }
      case 'w:tbl':
        return this.table(n);
      case 'w:tr':
        return first(first(n, 'w:trPr'), 'w:del') ? '' : this.all(kids(n));
      default:
        return n.name !== undefined && THROUGH.has(n.name) ? this.all(kids(n)) : '';
    }
  }
}

/** The part the package names as its main document, else where Word writes it. */
function mainPart(zip: OfficePackage): string {
  const rels = zip.text('_rels/.rels');
  if (rels !== undefined) {
    try {
      for (const n of parseXml(rels)) {
        if (n.type !== 'el') continue;
        for (const r of n.children ?? []) {
          if (r.type !== 'el' || !MAIN_DOCUMENT.has(r.attrs?.Type ?? '')) continue;
          const target = (r.attrs?.Target ?? '').replace(/^\/+/, '');
          if (target && zip.has(target)) return target;
        }
      }
    } catch (err) {
      if (!(err instanceof XmlError)) throw err;
    }
  }
  return 'word/document.xml';
}

/** The raw text of a Word package's main document; a part that is missing or not well-formed fails with one message. */
export function docxRawText(zip: OfficePackage): string {
  const broken = () => new QuotingError(tx('Không đọc được nội dung file .docx: cấu trúc bên trong bị hỏng hoặc không đúng chuẩn Word.'));
  const xml = zip.text(mainPart(zip));
  if (xml === undefined) throw broken();
  let nodes: XNode[];
  try {
    nodes = parseXml(xml);
  } catch (err) {
    if (err instanceof XmlError) throw broken();
    throw err;
  }
  const root = nodes.find((n): n is XElement => n.type === 'el');
  const body = root && first(named(root, new Map()), 'w:body');
  if (!body) throw broken();
  return new RawText().all(kids(body));
}
