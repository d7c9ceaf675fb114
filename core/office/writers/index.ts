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
export {
  DOCX_THEMES,
  NUMERIC_CELL,
  imageParagraphs,
  parseInline,
  writeDocx,
  type DocxDesign,
  type DocxTheme,
  type DocxWriteOptions,
  type InlineRun,
  type PictureCheck,
} from './docx-writer.ts';
export { emlText, encodeHeader, writeEml, type EmailDraft } from './eml-writer.ts';
export { PAGE_THEMES, embedPictures, escHtml, markdownToHtml, type PageDesign } from './printable-html.ts';
