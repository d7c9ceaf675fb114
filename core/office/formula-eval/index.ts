// The formula engine: values, parser, evaluator, function tables and workbook recalculation.
export {
  B,
  DAY,
  E,
  EPOCH,
  Mat,
  N,
  S,
  Unsupported,
  XErr,
  asMat,
  colName,
  colNum,
  compare,
  dateToSerial,
  errOf,
  first,
  fixFloat,
  fold,
  fromRaw,
  numText,
  plain,
  serial,
  serialToDate,
  textNum,
  toBool,
  toNum,
  toStr,
  ymd,
  type Arg,
  type Scalar,
  type Value,
} from './values.ts';
export { PREC, ast, cellRC, parse, tokenize, type Node, type Token } from './parser.ts';
export { ev, evaluate } from './evaluator.ts';
export type { EvalContext } from './eval-context.ts';
export { arith, binop, map2 } from './operators.ts';
export { FN } from './library.ts';
export { LAZY, subtotalFns } from './lazy.ts';
export { fmtDate, fmtNumber, isDateFmt, splitSections, vnNumber } from './formats.ts';
export {
  XLFN,
  XLWS,
  cellFormula,
  fillFormulaResults,
  formulaValue,
  hasStored,
  isFormulaValue,
  letNames,
  storeFormulas,
  storedFormula,
  type RecalcOptions,
} from './recalc.ts';
export { moveRefs } from './move-refs.ts';
export { fillFormulaResultsAsync, type AsyncRecalcOptions } from './recalc-async.ts';
