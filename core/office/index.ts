// The office document engine.
export * from './formula-eval/index.ts';
export * from './xlsx-model/index.ts';
export { verifyXlsx, writeXlsx, type CellInput, type SheetSpec, type TotalFn, type XlsxDesign } from './writers/index.ts';
export * from './parsers.ts';
export * from './formats.ts';
export * from './text-model.ts';
export * from './preview.ts';
export * from './ref-shift.ts';
export * from './xlsx-xml.ts';
export { applyFormat, applyXlsxOps, editXlsx, expandShared, putValue, shiftFormula, shiftValidations, type FormatFields, type XlsxEditResult, type XlsxOp } from './xlsx-edit.ts';
export {
  blocksOf,
  cellText as docxCellText,
  docxToMarkdown,
  inspectDocx,
  openDocx,
  paragraphSegs,
  renderBlocks,
  saveDocx,
  segsToMd,
  tableCells,
  tableMd,
  type DocxBlock,
  type DocxHandle,
  type DocxSummary,
  type DocxTable,
  type Segment,
} from './docx-model.ts';
export { applyDocxOps, inlineRuns, markdownToElements, replaceInParagraph, setParagraphText, styleIdFor, type DocxOp, type DocxTarget } from './docx-edit.ts';
export { tableColumnWidths } from './writers/index.ts';
export { checkZip, OfficePackage, openZip, writeZip, ZipError, type ZipEntryInfo, type ZipReader } from './zip.ts';
export {
  DOCX_THEMES,
  NUMERIC_CELL,
  embedPictures,
  encodeHeader,
  escHtml,
  markdownToHtml,
  parseInline,
  writeDocx,
  writeEml,
  type DocxDesign,
  type EmailDraft,
  type PageDesign,
  type PictureCheck,
} from './writers/index.ts';
export { checkText, checkWorkbook, findSoffice, recalcInto, sofficeConvert, type CheckError, type CheckOptions, type CheckReport } from './xlsx-check.ts';
export { pageRendererDir, previewPages, renderOfficePages, renderPdfPages, type OffscreenHost, type OffscreenOptions, type OffscreenPage, type PageImage, type PageImages } from './page-images.ts';
