// Writers of office documents.
export {
  isNum,
  sheetNames,
  shiftFormula,
  shiftRange,
  verifyXlsx,
  writeXlsx,
  type CellInput,
  type SheetSpec,
  type TotalFn,
  type XlsxDesign,
} from './xlsx-writer.ts';
export { tableColumnWidths } from './table-widths.ts';
