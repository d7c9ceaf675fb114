import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readRecord, writeRecord } from './json-file.ts';

const root = mkdtempSync(join(tmpdir(), 'dididu-json-file-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the card and batch files', () => {
  it.each([
    ['text that is no JSON', '{"items": [{"sku": "A1"'],
    ['JSON without the list', '{"name": "Lô 1"}'],
  ])('keeps %s aside before writing the new record over it', (_case, damaged) => {
    const folder = join(root, _case.replace(/\W+/g, '-'));
    mkdirSync(folder, { recursive: true });
    const file = join(folder, 'lo-1.json');
    writeFileSync(file, damaged);
    writeRecord(file, { name: 'Lô 1', items: [] }, 'items');
    expect(readRecord(file, 'items')).toEqual({ name: 'Lô 1', items: [] });
    const aside = readdirSync(folder).filter((n) => n.startsWith('lo-1.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(folder, aside[0]!), 'utf8')).toBe(damaged);
  });

  it('replaces a good record without leaving a copy beside it', () => {
    const folder = join(root, 'good');
    const file = join(folder, 'ab-12.json');
    writeRecord(file, { sku: 'AB-12', facts: [] }, 'facts');
    writeRecord(file, { sku: 'AB-12', facts: [{ field: 'MOQ' }] }, 'facts');
    expect(readRecord(file, 'facts')).toEqual({ sku: 'AB-12', facts: [{ field: 'MOQ' }] });
    expect(readdirSync(folder)).toEqual(['ab-12.json']);
  });
});
