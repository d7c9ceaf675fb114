// Native DrawingML charts in an XLSX package: add a chart whose series refer to cell ranges, count the charts of each
// sheet, and carry the charts of a source workbook into a copy the object model rewrote without them.
import { tx, txCount } from '../../shared/i18n/index.ts';
import { outside, QuotingError } from '../security/untrusted.ts';
import { colNum } from './formula-eval/values.ts';
import { shiftAnchorRows, shiftXmlRefs, TAGS, type RowShift } from './ref-shift.ts';
import {
  addContentType,
  addRel,
  attrOf,
  folderOf,
  freeName,
  insertBeforeClose,
  OFFICE_REL,
  openPackage,
  read,
  readRels,
  relsPath,
  relsXmlOf,
  relTarget,
  resolveTarget,
  sheetParts,
  withBareNames,
  xesc,
} from './xlsx-package.ts';
import { sheetKey } from './xlsx-model/cells.ts';
import { XML_DECL } from './xml-tree.ts';
import type { OfficePackage } from './zip.ts';

/**
 * Bar lays its bars horizontally and column stands them upright; combo draws columns and lines
 * over the same categories.
 */
export type ChartType = 'column' | 'bar' | 'line' | 'area' | 'pie' | 'doughnut' | 'scatter' | 'combo';

/**
 * as and secondary are read in combo charts only, and secondary there only on line series. A name
 * shaped like a cell, such as B1, becomes a reference to that cell; other text is written
 * literally.
 */
export interface ChartSeries {
  values: string;
  name?: string;
  color?: string;
  as?: 'column' | 'line';
  secondary?: boolean;
}

/**
 * sheet receives the drawing, while data_sheet, defaulting to sheet, qualifies ranges that name no
 * sheet themselves. width and height count columns and rows, not pixels. percent takes precedence
 * over stacked, except in line groups, which look at stacked alone.
 */
export interface ChartSpec {
  sheet: string;
  data_sheet?: string;
  type: ChartType;
  title?: string;
  categories?: string;
  series: ChartSeries[];
  x_title?: string;
  y_title?: string;
  y2_title?: string;
  number_format?: string;
  stacked?: boolean;
  percent?: boolean;
  /**
   * The default depends on the type: pie and doughnut show percentages unless this is false, the
   * others show values only when it is true.
   */
  labels?: boolean;
  smooth?: boolean;
  /**
   * Left out, the choice is made from the type and the number of series. The intersection type
   * accepts any string while editors still suggest the four literals.
   */
  legend?: 'right' | 'bottom' | 'top' | 'none' | (string & {});
  anchor?: string;
  width?: number;
  height?: number;
}

/**
 * Used in turn by series index, so with eight colours the ninth series has the first one again.
 */
export const PALETTE = ['116DFE', 'F59E0B', '10B981', 'EF4444', '8B5CF6', '06B6D4', 'EC4899', '64748B'] as const;

export const DRAWING_CT = 'application/vnd.openxmlformats-officedocument.drawing+xml';
export const CHART_CT = 'application/vnd.openxmlformats-officedocument.drawingml.chart+xml';
const NS_C = 'http://schemas.openxmlformats.org/drawingml/2006/chart';
const NS_A = 'http://schemas.openxmlformats.org/drawingml/2006/main';
const NS_XDR = 'http://schemas.openxmlformats.org/drawingml/2006/spreadsheetDrawing';

// ---------------------------------------------------------------------------------------------------------------
// Chart part

function absolute(range: string): string {
  // In the replacement a doubled dollar sign is a literal one, so B2:B13 becomes $B$2:$B$13.
  // Existing dollar signs are consumed by the pattern and not doubled. A whole-column range such
  // as B:B has no row digits and stays as it is.
  return range.replace(/\$?([A-Za-z]{1,3})\$?(\d+)/g, '$$$1$$$2');
}

/**
 * Names beyond plain ASCII letters, digits, underscore and dot need quotes in a formula, with
 * inner apostrophes doubled: Kho 1 becomes 'Kho 1'.
 */
function sheetPrefix(name: string): string {
  return /^[A-Za-z_][A-Za-z0-9_.]*$/.test(name) ? name : `'${name.replace(/'/g, "''")}'`;
}

/** A range of a chart definition made absolute and qualified with its data sheet name. */
export function chartRef(range: string, chart: ChartSpec): string {
  const r = range.trim();
  const bang = r.indexOf('!');
  // A range that already names its sheet keeps that prefix as written, and only the cell part is
  // made absolute: Kho!B2:B5 gives Kho!$B$2:$B$5.
  if (bang >= 0) return r.slice(0, bang + 1) + absolute(r.slice(bang + 1));
  return `${sheetPrefix(chart.data_sheet ?? chart.sheet)}!${absolute(r)}`;
}

/**
 * The value is not escaped, so pass only numbers and fixed words here; text from a chart
 * definition goes through chartText or xesc.
 */
const v = (tag: string, val: string | number) => `<c:${tag} val="${val}"/>`;

/** A text of the chart, escaped, without the control characters XML does not take: Excel would call the file damaged. */
const chartText = (text: string): string => xesc(text.replace(/[\x00-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF]/g, ''));

/**
 * The size is in hundredths of a point, so 1400 is 14 pt. Overlay 0 makes the plot leave room for
 * the title.
 */
function title(text: string, size: number): string {
  return (
    `<c:title><c:tx><c:rich><a:bodyPr/><a:lstStyle/><a:p><a:pPr><a:defRPr sz="${size}" b="1"/></a:pPr>` +
    `<a:r><a:rPr lang="vi-VN" sz="${size}" b="1"/><a:t>${chartText(text)}</a:t></a:r></a:p></c:rich></c:tx>${v('overlay', 0)}</c:title>`
  );
}

function dLbls(val: boolean, percent: boolean): string {
  return `<c:dLbls>${v('showLegendKey', 0)}${v('showVal', val ? 1 : 0)}${v('showCatName', 0)}${v('showSerName', 0)}${v('showPercent', percent ? 1 : 0)}${v('showBubbleSize', 0)}</c:dLbls>`;
}

const fill = (c: string) => `<a:solidFill><a:srgbClr val="${c}"/></a:solidFill>`;
/** A cell, a range of cells or of whole columns, on this sheet or a named one: what a chart's reference may be. */
const RANGE = /^(?:(?:'(?:[^']|'')+'|[^'!]+)!)?(?:\$?[A-Za-z]{1,3}\$?\d+(?::\$?[A-Za-z]{1,3}\$?\d+)?|\$?[A-Za-z]{1,3}:\$?[A-Za-z]{1,3})$/;
/**
 * Narrower than RANGE, as it takes a single cell and no range. It decides whether a series name is
 * a reference or a literal.
 */
const CELL_NAME = /^(?:(?:'(?:[^']|'')+'|[^'!]+)!)?\$?[A-Za-z]{1,3}\$?\d+$/;

function seriesName(s: ChartSeries, chart: ChartSpec): string {
  // Without a name no c:tx is written, and the program showing the chart labels the series itself.
  if (s.name === undefined || s.name === '') return '';
  if (CELL_NAME.test(s.name.trim())) return `<c:tx><c:strRef><c:f>${xesc(chartRef(s.name, chart))}</c:f></c:strRef></c:tx>`;
  return `<c:tx><c:v>${chartText(s.name)}</c:v></c:tx>`;
}

/** The series colour; only six hex digits reach the part, since the text lands in an attribute unescaped. */
function colorOf(s: ChartSeries, i: number): string {
  // A leading # is accepted and dropped, so #ff8800 gives FF8800. A missing or malformed colour
  // falls back to the palette instead of failing.
  const given = /^#?([0-9a-fA-F]{6})$/.exec(s.color?.trim() ?? '');
  return given ? given[1]!.toUpperCase() : PALETTE[i % PALETTE.length]!;
}

const cat = (chart: ChartSpec) => (chart.categories ? `<c:cat><c:strRef><c:f>${xesc(chartRef(chart.categories, chart))}</c:f></c:strRef></c:cat>` : '');
const val = (s: ChartSeries, chart: ChartSpec) => `<c:val><c:numRef><c:f>${xesc(chartRef(s.values, chart))}</c:f></c:numRef></c:val>`;
/**
 * These come first in a series because the schema fixes the order of its children. idx and order
 * must differ between the series of one chart.
 */
const head = (s: ChartSeries, i: number, chart: ChartSpec) => v('idx', i) + v('order', i) + seriesName(s, chart);
const labelsOn = (chart: ChartSpec) => (chart.labels ? dLbls(true, false) : '');

/**
 * invertIfNegative 0 keeps negative bars in the series colour instead of letting them turn to an
 * inverted fill.
 */
function barSer(s: ChartSeries, i: number, chart: ChartSpec): string {
  return `<c:ser>${head(s, i, chart)}<c:spPr>${fill(colorOf(s, i))}</c:spPr>${v('invertIfNegative', 0)}${labelsOn(chart)}${cat(chart)}${val(s, chart)}</c:ser>`;
}

/**
 * Line widths are in EMU, 12,700 to the point, so 28575 draws a line of 2.25 pt. The colour goes
 * to the line and to the markers separately.
 */
function lineSer(s: ChartSeries, i: number, chart: ChartSpec): string {
  const c = colorOf(s, i);
  return (
    `<c:ser>${head(s, i, chart)}<c:spPr><a:ln w="28575" cap="rnd">${fill(c)}<a:round/></a:ln></c:spPr>` +
    `<c:marker>${v('symbol', 'circle')}${v('size', 5)}<c:spPr>${fill(c)}</c:spPr></c:marker>${labelsOn(chart)}${cat(chart)}${val(s, chart)}${v('smooth', chart.smooth ? 1 : 0)}</c:ser>`
  );
}

function areaSer(s: ChartSeries, i: number, chart: ChartSpec): string {
  return `<c:ser>${head(s, i, chart)}<c:spPr>${fill(colorOf(s, i))}</c:spPr>${labelsOn(chart)}${cat(chart)}${val(s, chart)}</c:ser>`;
}

/**
 * The index is fixed at 0 because plotArea passes a single series. No fill is written, so a given
 * series colour has no effect here: varyColors colours the slices one by one.
 */
function pieSer(s: ChartSeries, chart: ChartSpec): string {
  return `<c:ser>${head(s, 0, chart)}${dLbls(false, chart.labels !== false)}${cat(chart)}${val(s, chart)}</c:ser>`;
}

function scatterSer(s: ChartSeries, i: number, chart: ChartSpec): string {
  const c = colorOf(s, i);
  // Scatter points need numeric x values, hence a numeric reference here where the other types
  // refer to categories as text. Without categories the element is left out.
  const x = chart.categories ? `<c:xVal><c:numRef><c:f>${xesc(chartRef(chart.categories, chart))}</c:f></c:numRef></c:xVal>` : '';
  // The connecting line is set to no fill, which leaves the markers alone visible.
  return (
    `<c:ser>${head(s, i, chart)}<c:spPr><a:ln w="19050"><a:noFill/></a:ln></c:spPr>` +
    `<c:marker>${v('symbol', 'circle')}${v('size', 7)}<c:spPr>${fill(c)}</c:spPr></c:marker>${labelsOn(chart)}${x}` +
    `<c:yVal><c:numRef><c:f>${xesc(chartRef(s.values, chart))}</c:f></c:numRef></c:yVal>${v('smooth', 0)}</c:ser>`
  );
}

function grouping(chart: ChartSpec, base: 'clustered' | 'standard'): string {
  return chart.percent ? 'percentStacked' : chart.stacked ? 'stacked' : base;
}

/**
 * Stacked bars need an overlap of 100 so that the parts of one stack share the same position;
 * clustered bars go without it and stand side by side.
 */
function barGroup(dir: 'col' | 'bar', series: string, chart: ChartSpec, ax: [number, number]): string {
  const g = grouping(chart, 'clustered');
  return (
    `<c:barChart>${v('barDir', dir)}${v('grouping', g)}${v('varyColors', 0)}${series}${v('gapWidth', 70)}` +
    `${g !== 'clustered' ? v('overlap', 100) : ''}${v('axId', ax[0])}${v('axId', ax[1])}</c:barChart>`
  );
}

function lineGroup(series: string, chart: ChartSpec, ax: [number, number]): string {
  return `<c:lineChart>${v('grouping', chart.stacked ? 'stacked' : 'standard')}${v('varyColors', 0)}${series}${v('marker', 1)}${v('axId', ax[0])}${v('axId', ax[1])}</c:lineChart>`;
}

/**
 * Writes a pair of axes that name each other through crossAx. The ids must be the same two that
 * the chart group lists, or the group has no axes to be drawn on.
 */
function axes(chart: ChartSpec, catId: number, valId: number, secondary: boolean): string {
  // Horizontal bars swap the sides: categories run along the left and values along the bottom.
  const bar = chart.type === 'bar';
  const common = `${v('majorTickMark', 'none')}${v('minorTickMark', 'none')}${v('tickLblPos', 'nextTo')}`;
  const xTitle = !secondary && chart.x_title ? title(chart.x_title, 1000) : '';
  // A scatter chart measures along both directions, so its horizontal axis is a value axis too.
  // For a secondary pair the category axis is marked deleted: it is not shown, yet the pair still
  // needs it.
  const catAx =
    chart.type === 'scatter'
      ? `<c:valAx>${v('axId', catId)}<c:scaling>${v('orientation', 'minMax')}</c:scaling>${v('delete', 0)}${v('axPos', 'b')}${xTitle}` +
        `<c:numFmt formatCode="General" sourceLinked="1"/>${common}${v('crossAx', valId)}${v('crosses', 'autoZero')}${v('crossBetween', 'midCat')}</c:valAx>`
      : `<c:catAx>${v('axId', catId)}<c:scaling>${v('orientation', 'minMax')}</c:scaling>${v('delete', secondary ? 1 : 0)}${v('axPos', bar ? 'l' : 'b')}${xTitle}` +
        `<c:numFmt formatCode="General" sourceLinked="1"/>${common}${v('crossAx', valId)}${v('crosses', 'autoZero')}${v('auto', 1)}${v('lblAlgn', 'ctr')}${v('lblOffset', 100)}${v('noMultiLvlLbl', 0)}</c:catAx>`;
  const yText = secondary ? chart.y2_title : chart.y_title;
  // sourceLinked 0 makes the given format hold, while 1 takes the format from the source cells.
  const numFmt = chart.number_format
    ? `<c:numFmt formatCode="${xesc(chart.number_format)}" sourceLinked="0"/>`
    : '<c:numFmt formatCode="General" sourceLinked="1"/>';
  // The secondary axis has no gridlines, which would run across those of the primary one, and
  // crossing at max puts it on the opposite side.
  const valAx =
    `<c:valAx>${v('axId', valId)}<c:scaling>${v('orientation', 'minMax')}</c:scaling>${v('delete', 0)}${v('axPos', bar ? 'b' : secondary ? 'r' : 'l')}` +
    (secondary ? '' : `<c:majorGridlines><c:spPr><a:ln w="6350">${fill('E5E7EB')}</a:ln></c:spPr></c:majorGridlines>`) +
    (yText ? title(yText, 1000) : '') +
    `${numFmt}${common}${v('crossAx', catId)}${v('crosses', secondary ? 'max' : 'autoZero')}${v('crossBetween', 'between')}</c:valAx>`;
  return catAx + valAx;
}

/**
 * Returns the chart group or groups followed by their axes, in the order the schema wants. Ids 101
 * and 102 are the primary pair, 103 and 104 the secondary one; pie and doughnut have no axes and
 * draw just the first series.
 */
function plotArea(chart: ChartSpec): string {
  const s = chart.series;
  switch (chart.type) {
    case 'column':
    case 'bar':
      return barGroup(chart.type === 'bar' ? 'bar' : 'col', s.map((x, i) => barSer(x, i, chart)).join(''), chart, [101, 102]) + axes(chart, 101, 102, false);
    case 'line':
      return lineGroup(s.map((x, i) => lineSer(x, i, chart)).join(''), chart, [101, 102]) + axes(chart, 101, 102, false);
    case 'area':
      return (
        `<c:areaChart>${v('grouping', grouping(chart, 'standard'))}${v('varyColors', 0)}${s.map((x, i) => areaSer(x, i, chart)).join('')}` +
        `${v('axId', 101)}${v('axId', 102)}</c:areaChart>` +
        axes(chart, 101, 102, false)
      );
    case 'pie':
      return `<c:pieChart>${v('varyColors', 1)}${s[0] ? pieSer(s[0], chart) : ''}${v('firstSliceAng', 0)}</c:pieChart>`;
    case 'doughnut':
      return `<c:doughnutChart>${v('varyColors', 1)}${s[0] ? pieSer(s[0], chart) : ''}${v('firstSliceAng', 0)}${v('holeSize', 55)}</c:doughnutChart>`;
    case 'scatter':
      return (
        `<c:scatterChart>${v('scatterStyle', 'lineMarker')}${v('varyColors', 0)}${s.map((x, i) => scatterSer(x, i, chart)).join('')}` +
        `${v('axId', 101)}${v('axId', 102)}</c:scatterChart>` +
        axes(chart, 101, 102, false)
      );
    case 'combo': {
      const cols = s.filter((x) => (x.as ?? 'column') === 'column');
      const lines = s.filter((x) => x.as === 'line');
      // One line series marked secondary is enough to move the whole line group, since a group has
      // a single pair of axes.
      const secondary = lines.some((x) => x.secondary);
      const lineAx: [number, number] = secondary ? [103, 104] : [101, 102];
      return (
        barGroup('col', cols.map((x, i) => barSer(x, i, chart)).join(''), chart, [101, 102]) +
        lineGroup(lines.map((x, i) => lineSer(x, cols.length + i, chart)).join(''), chart, lineAx) +
        axes(chart, 101, 102, false) +
        (secondary ? axes(chart, 103, 104, true) : '')
      );
    }
  }
}

function legend(chart: ChartSpec): string {
  // Left unset, the legend appears at the bottom for several series, and for pie and doughnut,
  // whose slices need naming. The value none is not in the table and so yields no legend.
  const pos =
    chart.legend === undefined
      ? chart.series.length > 1 || chart.type === 'pie' || chart.type === 'doughnut'
        ? 'b'
        : undefined
      : ({ right: 'r', bottom: 'b', top: 't' } as Record<string, string>)[chart.legend];
  return pos ? `<c:legend>${v('legendPos', pos)}${v('overlay', 0)}</c:legend>` : '';
}

/**
 * Assembles the whole chart part from a checked definition; the ranges are not tested here,
 * addChart does that beforehand. Without a title, autoTitleDeleted is 1, since a chart with one
 * series would otherwise take the series name as its title.
 */
export function chartXml(chart: ChartSpec): string {
  return (
    `${XML_DECL}<c:chartSpace xmlns:c="${NS_C}" xmlns:a="${NS_A}" xmlns:r="${OFFICE_REL}">${v('roundedCorners', 0)}<c:chart>` +
    (chart.title ? title(chart.title, 1400) : '') +
    v('autoTitleDeleted', chart.title ? 0 : 1) +
    `<c:plotArea><c:layout/>${plotArea(chart)}</c:plotArea>${legend(chart)}${v('plotVisOnly', 1)}${v('dispBlanksAs', 'gap')}</c:chart>` +
    `<c:spPr>${fill('FFFFFF')}<a:ln><a:noFill/></a:ln></c:spPr>` +
    `<c:txPr><a:bodyPr/><a:lstStyle/><a:p><a:pPr><a:defRPr sz="1000">${fill('374151')}<a:latin typeface="Calibri"/></a:defRPr></a:pPr><a:endParaRPr lang="vi-VN"/></a:p></c:txPr></c:chartSpace>`
  );
}

// ---------------------------------------------------------------------------------------------------------------
// Drawings

const AFTER_DRAWING = ['legacyDrawing', 'legacyDrawingHF', 'drawingHF', 'picture', 'oleObjects', 'controls', 'webPublishItems', 'tableParts', 'extLst'];

/** Index of the first of the named elements in the XML, or -1. */
export function firstElementAt(xml: string, names: readonly string[]): number {
  let best = -1;
  for (const n of names) {
    // The character after the name keeps drawing from matching drawingHF, for instance.
    const m = new RegExp(`<${n}[\\s/>]`).exec(xml);
    if (m && (best < 0 || m.index < best)) best = m.index;
  }
  return best;
}

/**
 * Follows the r:id of the sheet's drawing element through the sheet's relationships to a part
 * name. It gives undefined both when there is no drawing element and when the id has no
 * relationship.
 */
async function existingDrawing(zip: OfficePackage, sheetPart: string): Promise<string | undefined> {
  const xml = read(zip, sheetPart);
  const rid = attrOf(/<drawing\b[^>]*>/.exec(xml)?.[0] ?? '', 'r:id');
  if (rid === undefined) return undefined;
  const rel = (await readRels(zip, sheetPart)).find((r) => r.id === rid);
  return rel ? resolveTarget(sheetPart, rel.target) : undefined;
}

/**
 * Returns the sheet's drawing part, creating an empty one when there is none. A new one takes four
 * linked steps: the part, its content type, the relationship from the sheet, and the drawing
 * element that uses the relationship's id.
 */
export async function drawingOf(zip: OfficePackage, sheetPart: string): Promise<string> {
  const found = await existingDrawing(zip, sheetPart);
  if (found) return found;
  let xml = zip.text(sheetPart);
  // The part's name comes from the file's own relationships: the model reads it fenced.
  if (xml === undefined) throw new QuotingError(tx('Thiếu phần {0} trong gói XLSX.'), outside('zip-entry-name', sheetPart));
  const drawing = freeDrawing(zip);
  zip.set(drawing, `${XML_DECL}<xdr:wsDr xmlns:xdr="${NS_XDR}" xmlns:a="${NS_A}"></xdr:wsDr>`);
  await addContentType(zip, drawing, DRAWING_CT);
  const id = await addRel(zip, sheetPart, `${OFFICE_REL}/drawing`, relTarget(sheetPart, drawing));
  // The element below uses the r prefix, so the worksheet tag has to declare it; an undeclared
  // prefix would make the sheet malformed.
  if (!/\sxmlns:r\s*=/.test(/<worksheet\b[^>]*>/.exec(xml)?.[0] ?? '')) xml = xml.replace(/<worksheet\b/, `<worksheet xmlns:r="${OFFICE_REL}"`);
  const el = `<drawing r:id="${id}"/>`;
  // drawing must precede these elements, so it goes before the first one present, or at the end of
  // the worksheet.
  const at = firstElementAt(xml, AFTER_DRAWING);
  xml = at >= 0 ? xml.slice(0, at) + el + xml.slice(at) : insertBeforeClose(xml, 'worksheet', el);
  zip.set(sheetPart, xml);
  return drawing;
}

const freeDrawing = (zip: OfficePackage) => freeName(zip, 'xl/drawings/', 'drawing', '.xml');
const freeChart = (zip: OfficePackage) => freeName(zip, 'xl/charts/', 'chart', '.xml');

/** The last column and row of a sheet, counted from 0 as drawing anchors count them. */
const LAST_COL = 16383;
const LAST_ROW = 1048575;

/** Appends anchors to a drawing, declaring there every namespace prefix that `declare` lists and it lacks. */
function appendAnchors(zip: OfficePackage, drawing: string, anchors: string, declare: Record<string, string>): void {
  let xml = read(zip, drawing);
  const start = /<xdr:wsDr\b[^>]*>/.exec(xml);
  if (start) {
    let tag = start[0];
    for (const [prefix, uri] of Object.entries(declare)) {
      // Only missing prefixes are added, because declaring one twice on a tag is malformed XML.
      if (!tag.includes(`xmlns:${prefix}=`)) tag = tag.replace(/<xdr:wsDr\b/, `<xdr:wsDr xmlns:${prefix}="${uri}"`);
    }
    xml = xml.slice(0, start.index) + tag + xml.slice(start.index + start[0].length);
  }
  zip.set(drawing, insertBeforeClose(xml, 'xdr:wsDr', anchors));
}

function findSheet<T extends { name: string }>(sheets: readonly T[], name: string): T | undefined {
  return sheets.find((s) => sheetKey(s.name) === sheetKey(name));
}

/**
 * The default replaces only an undefined value; a given one is rounded and pulled into the limits.
 * For the width limits 3 and 30, 50 becomes 30 and 2 becomes 3.
 */
const clamp = (x: number | undefined, d: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, Math.round(x ?? d)));

/**
 * Adds one chart to a sheet and returns the new package. The sheet names, the series and the
 * ranges are checked before anything is built. Then the chart part is written, linked from the
 * drawing by a relationship, and shown through an anchor that carries that relationship's id.
 */
export async function addChart(bytes: Uint8Array, chart: ChartSpec): Promise<Uint8Array> {
  const zip = openPackage(bytes);
  withBareNames(zip, 'xl/workbook.xml');
  const sheets = await sheetParts(zip);
  const sheet = findSheet(sheets, chart.sheet);
  // The names are the workbook's, whoever made it: the model reads them fenced.
  if (!sheet) throw new QuotingError(tx('Không có sheet "{0}". Có: {1}'), chart.sheet, outside('sheet-names', sheets.map((s) => s.name).join(', ')));
  const dataSheet = chart.data_sheet === undefined ? undefined : findSheet(sheets, chart.data_sheet);
  if (chart.data_sheet !== undefined && !dataSheet) throw new Error(tx('Không có sheet dữ liệu "{0}".', chart.data_sheet));
  if (!chart.series?.length) throw new Error(tx('Cần ít nhất 1 dãy số (series).'));
  // A reference that is no range is written into the chart as it is, and spreadsheet programs then "repair" the file.
  for (const range of [chart.categories, ...chart.series.map((s) => s.values)]) {
    if (range !== undefined && !RANGE.test(String(range).trim())) throw new Error(tx('Vùng "{0}" không hợp lệ: viết dạng B2:B13, hoặc Sheet!B2:B13 cho sheet khác.', String(range)));
  }
  // Must come before drawingOf, whose patterns look for the sheet's elements without a prefix.
  withBareNames(zip, sheet.part);
  const drawing = await drawingOf(zip, sheet.part);
  const part = freeChart(zip);
  // The references name the sheets as the file spells them: a name found in other letter case or composed otherwise
  // (a workbook from a Mac spells "Bán hàng" decomposed) would name no sheet in the chart.
  zip.set(part, chartXml({ ...chart, sheet: sheet.name, ...(dataSheet ? { data_sheet: dataSheet.name } : {}) }));
  await addContentType(zip, part, CHART_CT);
  const rid = await addRel(zip, drawing, `${OFFICE_REL}/chart`, relTarget(drawing, part));

  const dxml = zip.text(drawing);
  if (dxml === undefined) throw new QuotingError(tx('Thiếu phần {0} trong gói XLSX.'), outside('zip-entry-name', drawing));
  const ids = [...dxml.matchAll(/<xdr:cNvPr\b[^>]*?\sid\s*=\s*(?:"(\d+)"|'(\d+)')/g)].map((m) => Number(m[1] ?? m[2]));
  // Frame ids must be unique within a drawing, so the next one after the highest is taken: 2, 5
  // and 3 present give 6. An empty drawing starts at 2. Reducing pairwise avoids passing a long
  // list as call arguments.
  const frame = ids.length ? ids.reduce((a, b) => Math.max(a, b)) + 1 : 2;
  const m = /^([A-Za-z]{1,3})(\d+)$/.exec((chart.anchor ?? 'H2').trim());
  // A corner past the sheet (row 0, a column past XFD) is no cell: the drawing would be one programs call damaged.
  const cell = m && colNum(m[1]!) <= LAST_COL + 1 && Number(m[2]) >= 1 && Number(m[2]) <= LAST_ROW + 1 ? m : null;
  // Anchors count from 0, so H2 is column 7, row 1, which is also where an unusable anchor ends
  // up.
  const col = cell ? colNum(cell[1]!) - 1 : 7;
  const row = cell ? Number(cell[2]) - 1 : 1;
  const w = clamp(chart.width, 8, 3, 30);
  const h = clamp(chart.height, 18, 6, 80);
  const corner = (tag: string, c: number, r: number) =>
    `<xdr:${tag}><xdr:col>${c}</xdr:col><xdr:colOff>0</xdr:colOff><xdr:row>${r}</xdr:row><xdr:rowOff>0</xdr:rowOff></xdr:${tag}>`;
  const anchor =
    `<xdr:twoCellAnchor editAs="oneCell">${corner('from', col, row)}${corner('to', Math.min(col + w, LAST_COL), Math.min(row + h, LAST_ROW))}` +
    `<xdr:graphicFrame macro=""><xdr:nvGraphicFramePr><xdr:cNvPr id="${frame}" name="${chartText(chart.title || 'Biểu đồ')}"/><xdr:cNvGraphicFramePr/></xdr:nvGraphicFramePr>` +
    `<xdr:xfrm><a:off x="0" y="0"/><a:ext cx="0" cy="0"/></xdr:xfrm><a:graphic><a:graphicData uri="${NS_C}">` +
    `<c:chart xmlns:c="${NS_C}" xmlns:r="${OFFICE_REL}" r:id="${rid}"/></a:graphicData></a:graphic></xdr:graphicFrame><xdr:clientData/></xdr:twoCellAnchor>`;
  // The anchor declares c and r on its own chart element; the a prefix is expected from the
  // drawing's root.
  appendAnchors(zip, drawing, anchor, { a: NS_A });
  return zip.toBytes();
}

function chartCount(xml: string): number {
  // The character after the name keeps c:chartSpace and similar names from being counted.
  return (xml.match(/<c:chart[\s/>]/g) ?? []).length;
}

/**
 * Counts the chart references in each sheet's drawing and does not open the chart parts. Sheets
 * without charts are left out of the result.
 */
export async function listCharts(bytes: Uint8Array): Promise<{ sheet: string; charts: number }[]> {
  const zip = openPackage(bytes);
  const out: { sheet: string; charts: number }[] = [];
  for (const s of await sheetParts(zip)) {
    const d = await existingDrawing(zip, s.part);
    const n = d ? chartCount(read(zip, d)) : 0;
    if (n > 0) out.push({ sheet: s.name, charts: n });
  }
  return out;
}

// ---------------------------------------------------------------------------------------------------------------
// Carrying charts into a rewritten copy

const ANCHOR = /<xdr:(twoCellAnchor|oneCellAnchor|absoluteAnchor)\b[\s\S]*?<\/xdr:\1>/g;

/**
 * Trailing digits are cut from the file name so that numbering can start afresh:
 * xl/charts/style1.xml is split into the folder xl/charts/, the stem style and the ending .xml.
 */
function freeRelated(zip: OfficePackage, part: string): string {
  const folder = folderOf(part);
  const file = part.slice(folder.length);
  const dot = file.lastIndexOf('.');
  const ext = dot >= 0 ? file.slice(dot) : '';
  return freeName(zip, folder, (dot >= 0 ? file.slice(0, dot) : file).replace(/\d+$/, ''), ext);
}

function declarations(tag: string): Record<string, string> {
  const out: Record<string, string> = {};
  // A value in single quotes may contain double quotes. Callers write it back between double
  // quotes, so those are escaped here.
  for (const m of tag.matchAll(/\sxmlns:([\w.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) out[m[1]!] = m[2] ?? m[3]!.replace(/"/g, '&quot;');
  return out;
}

/**
 * carried counts charts, while lost holds finished messages, one for each source sheet with charts
 * that the rewritten workbook no longer has.
 */
export interface CarriedCharts {
  buf: Uint8Array;
  carried: number;
  lost: string[];
}

/**
 * Copies the charts of the source into sheets of the same name in the rewritten package. Each
 * chart takes its related parts along and gets a new part name and relationship id, and both its
 * formulas and its anchor are moved by the row shifts. Several charts in one drawing are appended
 * together.
 */
export async function carryCharts(sourceBytes: Uint8Array, rewrittenBytes: Uint8Array, shifts: readonly RowShift[] = []): Promise<CarriedCharts> {
  const src = openPackage(sourceBytes);
  const dst = openPackage(rewrittenBytes);
  const srcTypes = src.text('[Content_Types].xml');
  if (srcTypes === undefined) throw new Error(tx('Thiếu [Content_Types].xml trong gói XLSX nguồn.'));
  const dstSheets = await sheetParts(dst);
  let carried = 0;
  const lost: string[] = [];
  for (const sheet of await sheetParts(src)) {
    const srcDrawing = await existingDrawing(src, sheet.part);
    if (!srcDrawing) continue;
    const srcXml = read(src, srcDrawing);
    // Only anchors that hold a chart are taken; pictures and shapes of the source drawing are not
    // carried here.
    const anchors = [...srcXml.matchAll(ANCHOR)].map((m) => m[0]).filter((a) => /<c:chart[\s/>]/.test(a));
    if (!anchors.length) continue;
    const target = dstSheets.find((s) => s.name === sheet.name);
    if (!target) {
      lost.push(txCount('{0} biểu đồ của sheet "{1}" (sheet đã bị xoá)', anchors.length, anchors.length, sheet.name));
      continue;
    }
    const existing = await existingDrawing(dst, target.part);
    // If the rewritten sheet already shows charts, the whole sheet is skipped, so charts do not
    // appear twice.
    if (existing && chartCount(read(dst, existing)) > 0) continue;
    const drawing = await drawingOf(dst, target.part);
    const srcRels = await readRels(src, srcDrawing);
    const prepared: string[] = [];
    for (const anchor of anchors) {
      const rid = attrOf(/<c:chart\b[^>]*>/.exec(anchor)?.[0] ?? '', 'r:id');
      const rel = srcRels.find((r) => r.id === rid);
      // An anchor whose id has no relationship leads to no chart part, so it is passed over
      // uncounted.
      if (!rel) continue;
      const srcChart = resolveTarget(srcDrawing, rel.target);
      let chartXmlText = src.text(srcChart);
      if (chartXmlText === undefined) throw new QuotingError(tx('Thiếu phần {0} trong gói XLSX nguồn.'), outside('zip-entry-name', srcChart));
      chartXmlText = shiftXmlRefs(chartXmlText, sheet.name, shifts, TAGS.chartFormula);
      const chart = freeChart(dst);
      // The part is stored before the next chart asks for a free name; otherwise two charts could
      // be given the same one.
      dst.set(chart, chartXmlText);
      await addContentType(dst, chart, CHART_CT);
      for (const r of await readRels(src, srcChart)) {
        // An external target is an address outside the package, so there is no part to copy.
        if (attrOf(r.raw, 'TargetMode') === 'External') continue;
        const part = resolveTarget(srcChart, r.target);
        const content = src.bytes(part);
        if (content === undefined) continue;
        const copy = freeRelated(dst, part);
        dst.set(copy, content);
        // A type declared for this one part has to be declared again under the copy's name. A part
        // without an Override relied on the default for its file ending, and nothing is added for
        // it.
        const ct = [...srcTypes.matchAll(/<(?:[\w.-]+:)?Override\b[^>]*>/g)].map((m) => m[0]).filter((o) => attrOf(o, 'PartName') === `/${part}`).map((o) => attrOf(o, 'ContentType'))[0];
        if (ct !== undefined) await addContentType(dst, copy, ct);
        // The relationship keeps its original id, because the copied chart XML still refers to its
        // parts by those ids. Only the target changes, to the copy's new name.
        dst.set(relsPath(chart), insertBeforeClose(relsXmlOf(dst, chart), 'Relationships', `<Relationship Id="${xesc(r.id)}" Type="${xesc(r.type)}" Target="${xesc(relTarget(chart, copy))}"/>`));
      }
      const newRid = await addRel(dst, drawing, `${OFFICE_REL}/chart`, relTarget(drawing, chart));
      prepared.push(
        shiftAnchorRows(anchor, sheet.name, shifts).replace(/(<c:chart\b[^>]*?\sr:id\s*=\s*)(?:"[^"]*"|'[^']*')/, `$1"${newRid}"`),
      );
      carried++;
    }
    if (prepared.length) {
      const srcStart = /<xdr:wsDr\b[^>]*>/.exec(srcXml)?.[0] ?? '';
      // The source's declarations come along because its anchors may use prefixes that the target
      // drawing lacks. They are spread last, so the source's own value for a prevails over the
      // default.
      appendAnchors(dst, drawing, prepared.join(''), { a: NS_A, ...declarations(srcStart) });
    }
  }
  // Nothing to carry leaves the rewritten package as it was, without packing it again.
  return { buf: dst.dirty ? dst.toBytes() : rewrittenBytes, carried, lost };
}

