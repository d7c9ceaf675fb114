// Work on XLSX files below the spreadsheet object model: package access, native charts and the carry-overs that
// repair a package the object model rewrote.
export * from './xlsx-package.ts';
export * from './xlsx-charts.ts';
export * from './xlsx-carry.ts';
