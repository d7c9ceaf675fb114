// Importing a sheet into a company list with a unique field: 8,000 and 30,000 rows, into an empty list and into one
// already holding 30,000 records, with one row in a hundred repeating an earlier code of the file. Then a sheet whose
// rows name a record of another list by its title, that list holding 2,000 and 8,000 records.
import { performance } from 'node:perf_hooks';
import type { Blueprint } from '../core/erp/blueprint/types.ts';
import { freshStore } from '../core/erp/test-store.ts';

const SIZES = [8_000, 30_000];
const HELD = [0, 30_000];
const LINKED = [2_000, 8_000];

const BLUEPRINT: Blueprint = {
  specVersion: 1,
  company: { name: 'A', currency: 'VND' },
  entities: {
    style: { label: 'Mẫu', fields: { name: { label: 'Tên mẫu', type: 'text', required: true } }, titleField: 'name' },
    sample: {
      label: 'Mẫu thử',
      fields: { name: { label: 'Tên', type: 'text', required: true }, style: { label: 'Mẫu', type: 'link', to: 'style' } },
      titleField: 'name',
    },
    lot: {
      label: 'Lô',
      fields: { code: { label: 'Mã lô', type: 'text', unique: true }, name: { label: 'Tên', type: 'text', required: true } },
      titleField: 'name',
    },
  },
  docTypes: {},
};

const sheet = (rows: number, from: number): string[][] => [
  ['Mã lô', 'Tên'],
  ...Array.from({ length: rows }, (_, i) => [`L${from + (i % 100 === 99 ? i - 1 : i)}`, `Lô số ${from + i}`]),
];

export default async function bench(): Promise<void> {
  const perRow: number[] = [];
  for (const held of HELD) {
    for (const rows of SIZES) {
      const s = await freshStore(BLUEPRINT);
      if (held > 0) s.importRecords('lot', sheet(held, 1_000_000));
      const start = performance.now();
      const r = s.importRecords('lot', sheet(rows, 0));
      const ms = performance.now() - start;
      perRow.push(ms / rows);
      console.log(
        `${rows} rows over ${held} records: ${(ms / 1000).toFixed(2)} s (${((ms / rows) * 1000).toFixed(0)} µs a row), ` +
          `${r.imported} imported, ${r.skipped.length} refused; target 30,000 rows ≤ 5 s`,
      );
    }
  }
  console.log(`slowest row time over the fastest: ${(Math.max(...perRow) / Math.min(...perRow)).toFixed(2)}×; target ≤ 2× (linear in the size)`);

  // Titles written in capitals, one row in a hundred naming no record.
  const linkRows = 4_000;
  for (const styles of LINKED) {
    const s = await freshStore(BLUEPRINT);
    s.importRecords('style', [['Tên mẫu'], ...Array.from({ length: styles }, (_, i) => [`Mẫu áo số ${i}`])]);
    const start = performance.now();
    const r = s.importRecords('sample', [
      ['Tên', 'Mẫu'],
      ...Array.from({ length: linkRows }, (_, i) => [`Thử ${i}`, i % 100 === 99 ? 'Không có' : `MẪU ÁO SỐ ${(i * 7) % styles}`]),
    ]);
    const ms = performance.now() - start;
    console.log(
      `${linkRows} rows linking by title into ${styles} records: ${(ms / 1000).toFixed(2)} s (${((ms / linkRows) * 1000).toFixed(0)} µs a row), ` +
        `${r.imported} imported, ${r.skipped.length} refused`,
    );
  }
}
