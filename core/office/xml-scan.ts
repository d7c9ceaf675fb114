// Elements of one name picked out of XML text in a single forward pass. A lazy pattern such as
// /<a:p>([\s\S]*?)<\/a:p>/g scans to the end of the text for every opening tag left without its closing one, so a
// few kilobytes of crafted or cut-short markup held the main process for minutes.

export interface XmlElement {
  /** The opening tag as written. */
  open: string;
  /** What lies between the opening and the closing tag; empty for a self-closed element. */
  inner: string;
  selfClosed: boolean;
  /** Where the element starts and where it ends (past its closing tag) in the text. */
  start: number;
  end: number;
}

/**
 * The elements named `name` in document order, as the pattern `<name(?:\s[^>]*?)?(?<!\/)>([\s\S]*?)<\/name>` finds
 * them: an element ends at the first closing tag of its name, and one nested in it is taken as part of its content.
 * Self-closed elements are skipped unless `selfClosed` is set; with `bare` only the opening tag without attributes counts.
 */
export function xmlElements(xml: string, name: string, options: { selfClosed?: boolean; bare?: boolean } = {}): XmlElement[] {
  const out: XmlElement[] = [];
  const opening = `<${name}`;
  const closing = `</${name}>`;
  // Once no closing tag follows, no later opening tag can have one: only self-closed elements remain to be found.
  let unclosed = false;
  let at = 0;
  for (;;) {
    const start = xml.indexOf(opening, at);
    if (start < 0) break;
    const next = xml[start + opening.length];
    const plain = next === '>';
    if (!plain && (options.bare || next === undefined || !/[\s/]/.test(next))) {
      at = start + 1;
      continue;
    }
    const gt = xml.indexOf('>', start);
    if (gt < 0) break;
    // Every opening tag before this ">" ends at it as well, so the search goes on after it.
    const open = xml.slice(start, gt + 1);
    if (xml[gt - 1] === '/' && !plain) {
      // A bare "<name/>" is self-closed; "<name/ x>" is not a tag of this name at all.
      if (options.selfClosed && !options.bare && (next !== '/' || gt === start + opening.length + 1)) out.push({ open, inner: '', selfClosed: true, start, end: gt + 1 });
      at = gt + 1;
      continue;
    }
    if (next === '/') {
      at = gt + 1;
      continue;
    }
    if (unclosed) {
      at = gt + 1;
      continue;
    }
    const end = xml.indexOf(closing, gt + 1);
    if (end < 0) {
      if (!options.selfClosed) break;
      unclosed = true;
      at = gt + 1;
      continue;
    }
    at = end + closing.length;
    out.push({ open, inner: xml.slice(gt + 1, end), selfClosed: false, start, end: at });
  }
  return out;
}

const TAG_HEAD = /<(\/?)([^\s/>!?<"'=]+)/y;
const TAG_ATTRIBUTE = /\s+[^\s/>!?<"'=]+\s*=\s*(?:"[^"<]*"|'[^'<]*')/y;
const TAG_END = /\s*(\/?)>/y;
/** The markup that is no tag, by its opening and its end. */
const NO_TAG: readonly (readonly [string, string])[] = [['<!--', '-->'], ['<![CDATA[', ']]>'], ['<?', '?>'], ['<!DOCTYPE', '>']];

/**
 * What keeps a part from being well-formed in its markup (a tag cut short or left open, a closing tag of another
 * element, a "<" in text or in an attribute), or null. The readers that pick elements out by name read such a part
 * as if the elements were missing; entities and namespaces are not judged here. One pass, attribute by attribute: a
 * pattern over a whole tag of a million attributes overflows the stack.
 */
export function xmlFault(xml: string): string | null {
  const open: string[] = [];
  let at = xml.indexOf('<');
  while (at >= 0) {
    const other = NO_TAG.find(([begin]) => xml.startsWith(begin, at));
    let next: number;
    if (other) {
      const end = xml.indexOf(other[1], at + other[0].length);
      if (end < 0) return `${other[0]} at offset ${at} not closed`;
      next = end + other[1].length;
    } else {
      TAG_HEAD.lastIndex = at;
      const head = TAG_HEAD.exec(xml);
      if (!head) return `"<" at offset ${at} begins no tag`;
      let pos = TAG_HEAD.lastIndex;
      if (!head[1]) {
        for (;;) {
          TAG_ATTRIBUTE.lastIndex = pos;
          if (!TAG_ATTRIBUTE.test(xml)) break;
          pos = TAG_ATTRIBUTE.lastIndex;
        }
      }
      TAG_END.lastIndex = pos;
      const end = TAG_END.exec(xml);
      if (!end || (head[1] && end[1])) return `tag at offset ${at} cut short or not allowed`;
      const name = head[2]!;
      if (head[1]) {
        if (open.pop() !== name) return `closing tag </${name}> at offset ${at} closes no open element of its name`;
      } else if (!end[1]) open.push(name);
      next = TAG_END.lastIndex;
    }
    at = xml.indexOf('<', next);
  }
  return open.length ? `element <${open[open.length - 1]}> not closed` : null;
}
