// A plain XML tree for editing OOXML parts: elements with qualified names, attributes in document order and child
// nodes; text kept exactly (white space included) and other nodes (comments, instructions) carried through untouched.
import { DOMImplementation, DOMParser, ParseError, type Document, type Node } from '@xmldom/xmldom';
import { messageOf } from '../../shared/error-text.ts';
import { tx } from '../../shared/i18n/index.ts';
import { QuotingError } from '../security/untrusted.ts';

export interface XElement {
  type: 'el';
  name: string;
  attrs?: Record<string, string>;
  children?: XNode[];
}

export interface XText {
  type: 'text';
  text: string;
}

/** A comment or processing instruction, serialised as it was read. */
export interface XRaw {
  type: 'raw';
  xml: string;
}

export type XNode = XElement | XText | XRaw;

/** Far deeper than any real part nests; a hostile part nested past it would overflow the stack of every walk. */
const MAX_DEPTH = 1000;

/**
 * Most characters of XML held as trees at once. A tree takes some thirty bytes per character of its part, so a
 * part of the size the ZIP caps let through (256 MB, from a package of about 1.3 MB) took the memory of the
 * application whole; at this size one stays near 2 GB.
 */
export const TREE_MAX_CHARS = 64_000_000;

/** XML too long to be held as a tree; the message is a finished sentence. */
export class XmlTooLarge extends QuotingError {}

/** Refuses to make trees of `chars` characters of XML past `TREE_MAX_CHARS`. */
export function refuseLargeTree(chars: number): void {
  if (chars > TREE_MAX_CHARS) {
    throw new XmlTooLarge(
      tx('Tài liệu quá lớn để đọc: nội dung bên trong dài {0} triệu ký tự, vượt giới hạn {1} triệu ký tự. Hãy chia tài liệu thành nhiều file nhỏ hơn, hoặc dùng office_script để xử lý từng phần.'),
      Math.ceil(chars / 1_000_000),
      TREE_MAX_CHARS / 1_000_000,
    );
  }
}

/** A part that is not well-formed; the message is the parser's own, for the model only. */
export class XmlError extends Error {
  override name = 'XmlError';
}

/** An element being read, as the reader sees its current element: the name it checks an end tag against, and its parent. */
interface Open {
  tagName: string;
  parentNode: Open | Document;
  node: XElement;
}

interface SaxAttributes {
  length: number;
  getURI(i: number): string | undefined;
  getQName(i: number): string;
  getValue(i: number): string;
}

/**
 * Builds the plain tree straight from the parser's reading. The parser's own DOM costs some fifty times the part's
 * size (a 14 MB document took 2 GB), so only the top level is put into a real document, where its checks (one root,
 * one doctype) stay the parser's; every name is still checked by the document as it would be for its DOM.
 */
class TreeBuilder {
  readonly mimeType: string;
  readonly onError: (level: string, message: string) => void;
  doc!: Document;
  locator: { lineNumber?: number; columnNumber?: number } | undefined;
  currentElement: Open | Document | null | undefined;
  readonly top: XNode[] = [];
  private cdata = false;
  private depth = 0;
  /** The last text node added, unless it came from a CDATA section: text next to it joins it, as the DOM normalises. */
  private lastText: XText | undefined;

  constructor(options: { mimeType: string; defaultNamespace: string | null; onError: (level: string, message: string) => void }) {
    this.mimeType = options.mimeType;
    this.onError = options.onError;
    this.defaultNamespace = options.defaultNamespace;
  }

  private readonly defaultNamespace: string | null;

  startDocument(): void {
    this.doc = new DOMImplementation().createDocument(this.defaultNamespace, '');
  }

  /** `node` added where the reader stands; at the top level `real` goes into the document too, for its checks. */
  private add(node: XNode, real: () => Node): void {
    const at = this.currentElement;
    if (at && at !== this.doc) {
      ((at as Open).node.children ??= []).push(node);
      return;
    }
    this.doc.appendChild(real());
    this.top.push(node);
  }

  startElement(ns: string | undefined, localName: string, qName: string, attrs: SaxAttributes): void {
    if (this.depth > MAX_DEPTH) throw new ParseError(`elements nested deeper than ${MAX_DEPTH}`, this.locator);
    const real = this.doc.createElementNS(ns ?? null, qName || localName);
    const node: XElement = { type: 'el', name: qName || localName };
    if (attrs.length) {
      node.attrs = {};
      for (let i = 0; i < attrs.length; i++) {
        const name = attrs.getQName(i);
        this.doc.createAttributeNS(attrs.getURI(i) ?? null, name);
        node.attrs[name] = attrs.getValue(i);
      }
    }
    this.add(node, () => real);
    this.currentElement = { tagName: qName || localName, parentNode: this.currentElement ?? this.doc, node };
    this.depth++;
  }

  endElement(): void {
    const at = this.currentElement;
    this.currentElement = at && at !== this.doc ? (at as Open).parentNode : null;
    if (at && at !== this.doc) this.depth--;
  }

  characters(chars: string, start: number, length: number): void {
    const text = chars.substr(start, length);
    if (!text) return;
    if (!this.currentElement && !/^\s*$/.test(text)) return;
    const list = this.currentElement && this.currentElement !== this.doc ? (this.currentElement as Open).node.children : this.top;
    if (!this.cdata && this.lastText && list?.at(-1) === this.lastText) {
      this.lastText.text += text;
      return;
    }
    const node: XText = { type: 'text', text };
    const cdata = this.cdata;
    this.add(node, () => (cdata ? this.doc.createCDATASection(text) : this.doc.createTextNode(text)));
    this.lastText = cdata ? undefined : node;
  }

  processingInstruction(target: string, data: string): void {
    this.add({ type: 'raw', xml: `<?${target} ${data ?? ''}?>` }, () => this.doc.createProcessingInstruction(target, data));
  }

  comment(chars: string, start: number, length: number): void {
    const data = chars.substr(start, length);
    this.add({ type: 'raw', xml: `<!--${data}-->` }, () => this.doc.createComment(data));
  }

  startDTD(name: string, publicId: string, systemId: string, internalSubset: string): void {
    // Not kept as a node; the document still allows but one, before the root.
    const impl = this.doc.implementation as DOMImplementation & { createDocumentType(...a: string[]): Node };
    this.doc.appendChild(impl.createDocumentType(name, publicId, systemId, internalSubset));
  }

  startCDATA(): void {
    this.cdata = true;
  }
  endCDATA(): void {
    this.cdata = false;
  }
  setDocumentLocator(locator: { lineNumber?: number }): void {
    locator.lineNumber = 0;
    this.locator = locator;
  }
  endDocument(): void {}
  startPrefixMapping(): void {}
  endPrefixMapping(): void {}
  ignorableWhitespace(): void {}
  skippedEntity(): void {}
  endDTD(): void {}
  startEntity(): void {}
  endEntity(): void {}

  private report(level: string, message: string): void {
    try {
      this.onError(level, message);
    } catch (err) {
      throw new ParseError(`Reporting ${level} "${message}" caused ${err}`, this.locator);
    }
  }
  warning(message: string): void {
    this.report('warning', message);
  }
  error(message: string): void {
    this.report('error', message);
  }
  fatalError(message: string, cause?: Error): never {
    this.report('fatalError', message);
    throw new ParseError(message, this.locator, cause);
  }
}

/** Parses XML text into its top-level nodes; a part that is not well-formed fails as an `XmlError`. */
export function parseXml(xml: string): XNode[] {
  refuseLargeTree(xml.length);
  let built: TreeBuilder | undefined;
  const parser = new DOMParser({
    onError: (level: string, message: string) => {
      if (level !== 'warning') throw new Error(message);
    },
    // The parser's own option for the class its reading is handed to.
    domHandler: class extends TreeBuilder {
      constructor(options: ConstructorParameters<typeof TreeBuilder>[0]) {
        super(options);
        built = this;
      }
    },
  } as ConstructorParameters<typeof DOMParser>[0]);
  try {
    parser.parseFromString(xml, 'text/xml');
  } catch (err) {
    throw new XmlError(messageOf(err));
  }
  // The XML declaration is written by the serialiser, not kept as a node.
  return built!.top.filter((n) => !(n.type === 'raw' && n.xml.startsWith('<?xml ')));
}

/**
 * XML takes no control character but tab, line feed and carriage return, not even as a reference: Word calls a part
 * holding one unreadable. Such characters (a form feed from a PDF's text, a vertical tab pasted from Word) are left out.
 */
const NOT_XML = /[\x00-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF]/g;

// A raw carriage return in text would be read back as a line feed; written as a reference, it stays itself.
function escText(s: string): string {
  return s.replace(NOT_XML, '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\r/g, '&#13;');
}

function escAttr(s: string): string {
  return s
    .replace(NOT_XML, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/"/g, '&quot;')
    .replace(/\t/g, '&#9;')
    .replace(/\n/g, '&#10;')
    .replace(/\r/g, '&#13;');
}

export function serialize(node: XNode): string {
  if (node.type === 'text') return escText(node.text);
  if (node.type === 'raw') return node.xml;
  let s = '<' + node.name;
  if (node.attrs) for (const [k, v] of Object.entries(node.attrs)) s += ` ${k}="${escAttr(v)}"`;
  if (!node.children || node.children.length === 0) return s + '/>';
  s += '>';
  for (const c of node.children) s += serialize(c);
  return s + `</${node.name}>`;
}

export const XML_DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

// Small tree operations.

export function el(name: string, attrs?: Record<string, string>, children?: XNode[]): XElement {
  const e: XElement = { type: 'el', name };
  if (attrs && Object.keys(attrs).length) e.attrs = attrs;
  if (children) e.children = children;
  return e;
}

export function textNode(text: string): XText {
  return { type: 'text', text };
}

/** The children of an element, created empty on first use. */
export function kids(e: XElement): XNode[] {
  e.children ??= [];
  return e.children;
}

export function childEls(e: XElement | undefined, name?: string): XElement[] {
  if (!e?.children) return [];
  return e.children.filter((c): c is XElement => c.type === 'el' && (name === undefined || c.name === name));
}

export function firstEl(e: XElement | undefined, name: string): XElement | undefined {
  return e?.children?.find((c): c is XElement => c.type === 'el' && c.name === name);
}

export function attr(e: XElement | undefined, name: string): string | undefined {
  return e?.attrs?.[name];
}

/** The concatenated text nodes directly inside an element. */
export function ownText(e: XElement): string {
  let s = '';
  for (const c of e.children ?? []) if (c.type === 'text') s += c.text;
  return s;
}

/**
 * Renames the elements and attributes of some namespaces to the prefix each is known by (`prefixes` maps a namespace
 * to it), declaring the prefix on the root where it is not: some generators write another prefix ("ns0:sp") or the
 * default namespace ("sp"), which mean what "p:sp" means, and the readers look for the usual names. A namespace whose
 * prefix the part binds somewhere to another namespace is left as it is. Whether anything was renamed.
 */
export function usualPrefixes(root: XElement, prefixes: ReadonlyMap<string, string>): boolean {
  const taken = new Set<string>();
  const look = (e: XElement): void => {
    for (const [k, v] of Object.entries(e.attrs ?? {})) {
      if (!k.startsWith('xmlns:')) continue;
      const usual = prefixes.get(v);
      if (usual !== k.slice(6) && [...prefixes.values()].includes(k.slice(6))) taken.add(k.slice(6));
    }
    for (const c of e.children ?? []) if (c.type === 'el') look(c);
  };
  look(root);
  const wanted = (ns: string | undefined): string | undefined => {
    const p = ns === undefined ? undefined : prefixes.get(ns);
    return p === undefined || taken.has(p) ? undefined : p;
  };
  const declared = new Map<string, string>();
  const walk = (e: XElement, outer: ReadonlyMap<string, string>): void => {
    let scope = outer;
    for (const [k, v] of Object.entries(e.attrs ?? {})) {
      if (k !== 'xmlns' && !k.startsWith('xmlns:')) continue;
      if (scope === outer) scope = new Map(outer);
      (scope as Map<string, string>).set(k === 'xmlns' ? '' : k.slice(6), v);
    }
    const colon = e.name.indexOf(':');
    const prefix = colon < 0 ? '' : e.name.slice(0, colon);
    const to = wanted(scope.get(prefix));
    if (to !== undefined && to !== prefix) {
      e.name = `${to}:${e.name.slice(colon + 1)}`;
      declared.set(to, scope.get(prefix)!);
    }
    if (e.attrs) {
      const attrs: Record<string, string> = {};
      for (const [k, v] of Object.entries(e.attrs)) {
        const at = k.indexOf(':');
        const own = at > 0 && !k.startsWith('xmlns') ? k.slice(0, at) : undefined;
        const as = own === undefined ? undefined : wanted(scope.get(own));
        if (as !== undefined && as !== own) declared.set(as, scope.get(own!)!);
        attrs[as !== undefined ? `${as}:${k.slice(at + 1)}` : k] = v;
      }
      e.attrs = attrs;
    }
    for (const c of e.children ?? []) if (c.type === 'el') walk(c, scope);
  };
  walk(root, new Map());
  for (const [p, ns] of declared) if (root.attrs?.[`xmlns:${p}`] === undefined) root.attrs = { ...root.attrs, [`xmlns:${p}`]: ns };
  return declared.size > 0;
}

/**
 * The text of a part with the names of some namespaces under their usual prefixes (`usualPrefixes`), for readers
 * that scan the text for those names. A part that declares none of them otherwise comes back as it is, unread.
 */
export function withUsualPrefixes(xml: string, prefixes: ReadonlyMap<string, string>): string {
  const odd = [...xml.matchAll(/\sxmlns(?::([\w.-]+))?\s*=\s*(?:"([^"]*)"|'([^']*)')/g)].some((m) => {
    const usual = prefixes.get(m[2] ?? m[3]!);
    return usual !== undefined && usual !== m[1];
  });
  if (!odd) return xml;
  let nodes: XNode[];
  try {
    nodes = parseXml(xml);
  } catch (err) {
    // Read as it stands, as any part that is not well-formed is.
    if (err instanceof XmlError) return xml;
    throw err;
  }
  let renamed = false;
  for (const n of nodes) if (n.type === 'el' && usualPrefixes(n, prefixes)) renamed = true;
  return renamed ? nodes.map(serialize).join('') : xml;
}
