// The workbook model shared by the spreadsheet tools: reading, inspection, cell and address helpers, styles.
export {
  cellParts,
  cellText,
  colLetter,
  colNumber,
  hasContent,
  lastUsed,
  mergedRanges,
  parseAddr,
  parseRange,
  sheetOf,
  valueText,
  type Area,
  type CellParts,
} from './cells.ts';
export {
  READ_BUDGET_MS,
  inspectXlsx,
  loadExcel,
  loadWorkbook,
  openWorkbook,
  readXlsx,
  xlsxRiskyParts,
  type ReadXlsxOptions,
  type SheetSummary,
  type WorkbookSummary,
} from './reading.ts';
export {
  NUMBER_FORMATS,
  THEMES,
  accentOf,
  applyConditional,
  argb,
  fmtOf,
  type ConditionalRule,
  type Theme,
  type ThemeName,
} from './styles.ts';
