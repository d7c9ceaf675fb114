// The order of human-readable numbers (document, receipt and payment numbers, codes) in SQL.

const DIGITS = "'0123456789'";

/**
 * A list's order of numbers: by the text before the trailing digits, then by those digits as a number, then by the
 * text. As text alone PT-2026-10000 sorts before PT-2026-9999, and a day's ten-thousandth voucher was listed under the
 * one before it.
 */
export const numberOrder = (col: string, dir: 'ASC' | 'DESC'): string =>
  `rtrim(${col},${DIGITS}) ${dir}, CAST(substr(${col},length(rtrim(${col},${DIGITS}))+1) AS INTEGER) ${dir}, ${col} ${dir}`;
