// The XLSX style vocabulary shared by the writer and the edit operations: themes, named number formats, colours
// and conditional formats.
import type { Worksheet } from 'exceljs';

export interface Theme {
  header: string;
  headerText: string;
  zebra: string | null;
  border: string;
}

export const THEMES = {
  professional: { header: 'FF1F3A5F', headerText: 'FFFFFFFF', zebra: 'FFF3F6FB', border: 'FFBFC8D6' },
  modern: { header: 'FF4F46E5', headerText: 'FFFFFFFF', zebra: 'FFF5F5FF', border: 'FFD6D8F0' },
  minimal: { header: 'FFEDEDED', headerText: 'FF111111', zebra: null, border: 'FFDDDDDD' },
  bold: { header: 'FF0F766E', headerText: 'FFFFFFFF', zebra: 'FFF0FAF8', border: 'FFC4E3DE' },
} as const satisfies Record<string, Theme>;

export type ThemeName = keyof typeof THEMES;

/** Title and totals-rule colour: the header fill, except that the light minimal header gives near-black. */
export function accentOf(theme: Theme): string {
  return theme.header === 'FFEDEDED' ? 'FF111111' : theme.header;
}

export const NUMBER_FORMATS = {
  text: '@',
  integer: '#,##0',
  number: '#,##0.00',
  currency_vnd: '#,##0 "₫"',
  currency_usd: '"$"#,##0.00',
  percent: '0.0%',
  date: 'dd/mm/yyyy',
  datetime: 'dd/mm/yyyy hh:mm',
} as const satisfies Record<string, string>;

/** A named number format's code, or the text itself taken as a code; undefined for an empty value. */
export function fmtOf(f: string | null | undefined): string | undefined {
  if (f === null || f === undefined || f === '') return undefined;
  return Object.hasOwn(NUMBER_FORMATS, f) ? NUMBER_FORMATS[f as keyof typeof NUMBER_FORMATS] : f;
}

/** A six-digit colour (one "#" allowed) as FF-prefixed ARGB; anything else passes unchanged. */
/** A colour the styles take: six hex digits, with or without "#", or eight as ARGB; anything else makes a damaged file. */
export const HEX_COLOUR = /^(?:#?[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;

export function argb(colour: string | null | undefined): string | undefined {
  if (colour === null || colour === undefined || colour === '') return undefined;
  const m = /^#?([0-9a-fA-F]{6})$/.exec(colour);
  return m ? `FF${m[1]!.toUpperCase()}` : colour;
}

export interface ConditionalRule {
  range: string;
  rule: 'greater_than' | 'less_than' | 'equal' | 'between' | 'contains_text' | 'color_scale' | 'data_bar' | string;
  value?: string | number | null;
  value2?: string | number | null;
  fill?: string | null;
  font_color?: string | null;
}

const CELL_IS = { greater_than: 'greaterThan', less_than: 'lessThan', equal: 'equal', between: 'between' } as const;

/** One conditional-format rule as the object model takes it. */
export interface CfRule {
  type: 'cellIs' | 'containsText' | 'colorScale' | 'dataBar';
  priority: number;
  operator?: string;
  formulae?: string[];
  text?: string;
  style?: { fill?: { type: 'pattern'; pattern: 'solid'; bgColor: { argb: string } }; font?: { color: { argb: string } } };
  cfvo?: { type: string; value?: number }[];
  color?: { argb: string } | { argb: string }[];
}

/** The range (without a sheet prefix) and rule of one conditional format; undefined for a kind outside the vocabulary. */
export function conditionalOf(rule: ConditionalRule): { ref: string; rule: CfRule } | undefined {
  const ref = rule.range.slice(rule.range.lastIndexOf('!') + 1);
  const style: NonNullable<CfRule['style']> = {};
  const fill = argb(rule.fill);
  const font = argb(rule.font_color);
  if (fill) style.fill = { type: 'pattern', pattern: 'solid', bgColor: { argb: fill } };
  if (font) style.font = { color: { argb: font } };
  const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
  let cfRule: CfRule | undefined;
  if (Object.hasOwn(CELL_IS, rule.rule)) {
    const operator = CELL_IS[rule.rule as keyof typeof CELL_IS];
    const formulae = operator === 'between' ? [text(rule.value), text(rule.value2)] : [text(rule.value)];
    cfRule = { type: 'cellIs', operator, formulae, style, priority: 1 };
  } else if (rule.rule === 'contains_text') {
    cfRule = { type: 'containsText', operator: 'containsText', text: text(rule.value), style, priority: 1 };
  } else if (rule.rule === 'color_scale') {
    cfRule = {
      type: 'colorScale',
      priority: 1,
      cfvo: [{ type: 'min' }, { type: 'percentile', value: 50 }, { type: 'max' }],
      color: [{ argb: 'FFF8696B' }, { argb: 'FFFFEB84' }, { argb: 'FF63BE7B' }],
    };
  } else if (rule.rule === 'data_bar') {
    cfRule = {
      type: 'dataBar',
      priority: 1,
      cfvo: [{ type: 'min' }, { type: 'max' }],
      color: { argb: fill ?? 'FF638EC6' },
    };
  }
  return cfRule ? { ref, rule: cfRule } : undefined;
}

/** Adds one conditional format; a rule kind outside the vocabulary adds nothing. */
export function applyConditional(ws: Worksheet, rule: ConditionalRule): void {
  const cf = conditionalOf(rule);
  if (cf) ws.addConditionalFormatting({ ref: cf.ref, rules: [cf.rule as never] });
}
