// The office document engine.
export * from './formula-eval/index.ts';
export * from './xlsx-model/index.ts';
export { applyFont, verifyXlsx, writeXlsx, type CellInput, type SheetSpec, type TotalFn, type XlsxDesign } from './writers/index.ts';
