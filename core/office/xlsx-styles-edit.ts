// New cell formats added to a workbook's style part by text edits: a format operation derives, from a cell's present
// format, one with the font, fill, number format, alignment or border it asks for. Formats already in the part keep
// their numbers and their text; a derived format, font, fill or border equal to one there is that one.
import { argb, fmtOf } from './xlsx-model/index.ts';
import { attrOf, xesc } from './xlsx-package.ts';

export interface StyleFields {
  bold?: boolean;
  italic?: boolean;
  font_color?: string;
  fill?: string;
  font_size?: number;
  font_name?: string;
  number_format?: string;
  align?: 'left' | 'center' | 'right';
  valign?: 'top' | 'middle' | 'bottom';
  wrap?: boolean;
  border?: boolean;
}

/** A style part this editor does not follow (a prefixed namespace, no cell formats); the object model may. */
export class StylesUnsupported extends Error {
  override name = 'StylesUnsupported';
}

// Number formats every spreadsheet application knows by number.
const BUILT_IN: Readonly<Record<string, number>> = { General: 0, '0': 1, '0.00': 2, '#,##0': 3, '#,##0.00': 4, '0%': 9, '0.00%': 10, '0.00E+00': 11, '@': 49 };
const BORDER_COLOUR = 'FFBFBFBF';

/** One list of the style part (fonts, fills, borders, cell formats): its items, and those this edit adds. */
class ItemList {
  readonly items: string[];
  readonly added: string[] = [];
  /** The first number of each text: a search of the list per new format made large parts take minutes. */
  private readonly index = new Map<string, number>();

  constructor(
    readonly block: string | undefined,
    item: RegExp,
  ) {
    this.items = block ? [...block.matchAll(item)].map((m) => m[0]) : [];
    this.items.forEach((x, i) => {
      if (!this.index.has(x)) this.index.set(x, i);
    });
  }

  at(i: number): string | undefined {
    return i < this.items.length ? this.items[i] : this.added[i - this.items.length];
  }

  /** The number of an item with this text, added when there is none. */
  id(xml: string): number {
    const known = this.index.get(xml);
    if (known !== undefined) return known;
    this.added.push(xml);
    const id = this.items.length + this.added.length - 1;
    this.index.set(xml, id);
    return id;
  }
}

function blockOf(xml: string, tag: string): string | undefined {
  return new RegExp(`<${tag}\\b[^>]*?(?:/>|>[\\s\\S]*?</${tag}>)`).exec(xml)?.[0];
}

/** An element of a font with this tag removed (self-closed or with content). */
function without(font: string, tag: string): string {
  return font.replace(new RegExp(`<${tag}\\b[^>]*?(?:/>|>[\\s\\S]*?</${tag}>)`, 'g'), '');
}

/** A start tag with an attribute set (replaced between the quotes it stands in, or added before the tag's end). */
function withAttr(tag: string, name: string, value: string): string {
  const re = new RegExp(`(\\s${name}\\s*=\\s*(["']))(?:(?!\\2)[\\s\\S])*(\\2)`);
  if (re.test(tag)) return tag.replace(re, `$1${value}$3`);
  return tag.replace(/(?<!\s)\s*(\/?>)$/, ` ${name}="${value}"$1`);
}

export class StylesEditor {
  private readonly fonts: ItemList;
  private readonly fills: ItemList;
  private readonly borders: ItemList;
  private readonly xfs: ItemList;
  private readonly numFmts: Map<string, number>;
  /** The highest number format id of the part, those of a code listed twice included, so a new one takes none of them. */
  private lastFormatId = 163;
  private readonly addedFormats: [number, string][] = [];
  private readonly derived = new Map<string, number>();

  constructor(private readonly xml: string) {
    if (!/<styleSheet\b/.test(xml)) throw new StylesUnsupported('prefixed or missing styleSheet');
    const cellXfs = blockOf(xml, 'cellXfs');
    if (!cellXfs) throw new StylesUnsupported('no cellXfs');
    this.fonts = new ItemList(blockOf(xml, 'fonts'), /<font\b[^>]*?(?:\/>|>[\s\S]*?<\/font>)/g);
    this.fills = new ItemList(blockOf(xml, 'fills'), /<fill\b[^>]*?(?:\/>|>[\s\S]*?<\/fill>)/g);
    this.borders = new ItemList(blockOf(xml, 'borders'), /<border\b[^>]*?(?:\/>|>[\s\S]*?<\/border>)/g);
    this.xfs = new ItemList(cellXfs, /<xf\b[^>]*?(?:\/>|>[\s\S]*?<\/xf>)/g);
    if (!this.fonts.block || !this.fills.block || !this.borders.block) throw new StylesUnsupported('missing lists');
    this.numFmts = new Map();
    for (const m of (blockOf(xml, 'numFmts') ?? '').matchAll(/<numFmt\b[^>]*>/g)) {
      const id = Number(attrOf(m[0], 'numFmtId'));
      const code = attrOf(m[0], 'formatCode');
      if (code === undefined || !Number.isFinite(id)) continue;
      this.numFmts.set(code.replace(/&quot;/g, '"').replace(/&amp;/g, '&'), id);
      if (id > this.lastFormatId) this.lastFormatId = id;
    }
  }

  get changed(): boolean {
    return this.xfs.added.length > 0;
  }

  private formatId(code: string): number {
    const own = this.numFmts.get(code);
    if (own !== undefined) return own;
    const builtIn = BUILT_IN[code];
    if (builtIn !== undefined) return builtIn;
    const id = Math.floor(this.lastFormatId) + 1;
    this.lastFormatId = id;
    this.numFmts.set(code, id);
    this.addedFormats.push([id, code]);
    return id;
  }

  /** The number of the cell format `base` with the fields applied, as the format operation sets them. */
  derive(base: number, f: StyleFields): number {
    const key = `${base}\u0000${JSON.stringify(f)}`;
    const known = this.derived.get(key);
    if (known !== undefined) return known;
    const xf = this.xfs.at(base) ?? this.xfs.at(0) ?? '<xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>';
    const open = /^<xf\b[^>]*?\/?>/.exec(xf)![0];
    const selfClosed = open.endsWith('/>');
    let children = selfClosed ? '' : xf.slice(open.length, xf.lastIndexOf('</xf>'));
    let tag = selfClosed ? open.replace(/(?<!\s)\s*\/>$/, '>') : open;

    if (typeof f.bold === 'boolean' || typeof f.italic === 'boolean' || f.font_color || f.font_size || f.font_name) {
      let font = this.fonts.at(Number(attrOf(tag, 'fontId') ?? 0)) ?? '<font/>';
      if (font.endsWith('/>')) font = `${font.slice(0, -2)}></font>`;
      const add: string[] = [];
      if (typeof f.bold === 'boolean') {
        font = without(font, 'b');
        if (f.bold) add.push('<b/>');
      }
      if (typeof f.italic === 'boolean') {
        font = without(font, 'i');
        if (f.italic) add.push('<i/>');
      }
      if (f.font_size) {
        font = without(font, 'sz');
        add.push(`<sz val="${f.font_size}"/>`);
      }
      if (f.font_color) {
        font = without(font, 'color');
        add.push(`<color rgb="${xesc(argb(f.font_color)!)}"/>`);
      }
      if (f.font_name) {
        font = without(font, 'name');
        add.push(`<name val="${xesc(f.font_name)}"/>`);
      }
      // A font's children may come in any order; the new ones go first.
      font = font.replace(/^(<font\b[^>]*>)/, `$1${add.join('')}`);
      tag = withAttr(withAttr(tag, 'fontId', String(this.fonts.id(font))), 'applyFont', '1');
    }
    if (f.fill) {
      const fill = `<fill><patternFill patternType="solid"><fgColor rgb="${xesc(argb(f.fill)!)}"/><bgColor indexed="64"/></patternFill></fill>`;
      tag = withAttr(withAttr(tag, 'fillId', String(this.fills.id(fill))), 'applyFill', '1');
    }
    if (f.number_format) {
      tag = withAttr(withAttr(tag, 'numFmtId', String(this.formatId(fmtOf(f.number_format)!))), 'applyNumberFormat', '1');
    }
    if (f.align || f.valign || typeof f.wrap === 'boolean') {
      let al = /<alignment\b[^>]*?\/?>(?:[\s\S]*?<\/alignment>)?/.exec(children)?.[0];
      children = al ? children.replace(al, '') : children;
      let alTag = al ? /^<alignment\b[^>]*?\/?>/.exec(al)![0].replace(/(?<!\s)\s*\/?>$/, '/>') : '<alignment/>';
      if (f.align) alTag = withAttr(alTag, 'horizontal', f.align);
      if (f.valign) alTag = withAttr(alTag, 'vertical', f.valign === 'middle' ? 'center' : f.valign);
      if (typeof f.wrap === 'boolean') alTag = withAttr(alTag, 'wrapText', f.wrap ? '1' : '0');
      al = alTag;
      // The alignment comes before the protection in a cell format.
      children = al + children;
      tag = withAttr(tag, 'applyAlignment', '1');
    }
    if (f.border === true) {
      const side = (s: string) => `<${s} style="thin"><color rgb="${BORDER_COLOUR}"/></${s}>`;
      const border = `<border>${side('left')}${side('right')}${side('top')}${side('bottom')}<diagonal/></border>`;
      tag = withAttr(withAttr(tag, 'borderId', String(this.borders.id(border))), 'applyBorder', '1');
    }
    const made = children ? `${tag}${children}</xf>` : tag.replace(/>$/, '/>');
    const id = this.xfs.id(made);
    this.derived.set(key, id);
    return id;
  }

  /** The style part with what was added, or undefined when nothing was. */
  text(): string | undefined {
    if (!this.changed) return undefined;
    let xml = this.xml;
    const append = (list: ItemList, tag: string) => {
      if (list.added.length === 0) return;
      const block = list.block!;
      const count = list.items.length + list.added.length;
      const open = /^<[^>]*?\/?>/.exec(block)![0];
      const grown = open.endsWith('/>')
        ? `${withAttr(open.replace(/(?<!\s)\s*\/>$/, '>'), 'count', String(count))}${list.added.join('')}</${tag}>`
        : `${withAttr(open, 'count', String(count))}${block.slice(open.length, block.lastIndexOf(`</${tag}>`))}${list.added.join('')}</${tag}>`;
      xml = xml.replace(block, () => grown);
    };
    append(this.fonts, 'fonts');
    append(this.fills, 'fills');
    append(this.borders, 'borders');
    append(this.xfs, 'cellXfs');
    if (this.addedFormats.length) {
      const items = this.addedFormats.map(([id, code]) => `<numFmt numFmtId="${id}" formatCode="${xesc(code)}"/>`).join('');
      const block = blockOf(xml, 'numFmts');
      if (block) {
        const open = /^<[^>]*?\/?>/.exec(block)![0];
        const before = block.endsWith('/>') ? '' : block.slice(open.length, block.lastIndexOf('</numFmts>'));
        const count = (before.match(/<numFmt\b/g)?.length ?? 0) + this.addedFormats.length;
        xml = xml.replace(block, () => `${withAttr(open.replace(/(?<!\s)\s*\/>$/, '>'), 'count', String(count))}${before}${items}</numFmts>`);
      } else {
        // The number formats are the style sheet's first child.
        xml = xml.replace(/(<styleSheet\b[^>]*>)/, `$1<numFmts count="${this.addedFormats.length}">${items}</numFmts>`);
      }
    }
    return xml;
  }
}
