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
