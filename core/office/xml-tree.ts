// A plain XML tree for editing OOXML parts: elements with qualified names, attributes in document order and child
// nodes; text kept exactly (white space included) and other nodes (comments, instructions) carried through untouched.
import { DOMParser } from '@xmldom/xmldom';
import { messageOf } from '../../shared/error-text.ts';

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

interface DomNode {
  nodeType: number;
  nodeName: string;
  nodeValue: string | null;
  data?: string;
  target?: string;
  childNodes: ArrayLike<DomNode>;
  attributes?: ArrayLike<{ name: string; value: string }>;
}

/** Far deeper than any real part nests; a hostile part nested past it would overflow the stack of every walk. */
const MAX_DEPTH = 1000;

function fromDom(node: DomNode, depth = 0): XNode | undefined {
  switch (node.nodeType) {
    case 1: {
      if (depth > MAX_DEPTH) throw new XmlError(`elements nested deeper than ${MAX_DEPTH}`);
      const el: XElement = { type: 'el', name: node.nodeName };
      const attrs = node.attributes;
      if (attrs && attrs.length) {
        el.attrs = {};
        for (let i = 0; i < attrs.length; i++) el.attrs[attrs[i]!.name] = attrs[i]!.value;
      }
      if (node.childNodes.length) {
        el.children = [];
        for (let i = 0; i < node.childNodes.length; i++) {
          const c = fromDom(node.childNodes[i]!, depth + 1);
          if (c) el.children.push(c);
        }
      }
      return el;
    }
    case 3:
    case 4:
      return { type: 'text', text: node.data ?? node.nodeValue ?? '' };
    case 7:
      return { type: 'raw', xml: `<?${node.target} ${node.data ?? ''}?>` };
    case 8:
      return { type: 'raw', xml: `<!--${node.data ?? ''}-->` };
    default:
      return undefined;
  }
}

/** A part that is not well-formed; the message is the parser's own, for the model only. */
export class XmlError extends Error {
  override name = 'XmlError';
}

/** Parses XML text into its top-level nodes; a part that is not well-formed fails as an `XmlError`. */
export function parseXml(xml: string): XNode[] {
  const parser = new DOMParser({
    onError: (level: string, message: string) => {
      if (level !== 'warning') throw new Error(message);
    },
  });
  let doc: DomNode;
  try {
    doc = parser.parseFromString(xml, 'text/xml') as unknown as DomNode;
  } catch (err) {
    throw new XmlError(messageOf(err));
  }
  const out: XNode[] = [];
  for (let i = 0; i < doc.childNodes.length; i++) {
    const n = fromDom(doc.childNodes[i]!);
    // The XML declaration is written by the serialiser, not kept as a node.
    if (n && !(n.type === 'raw' && n.xml.startsWith('<?xml '))) out.push(n);
  }
  return out;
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
