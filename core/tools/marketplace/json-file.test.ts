import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { syncedFolders } from '../../../test/folder-sync-spy.ts';
import { readRecord, writeRecord } from './json-file.ts';

vi.mock('../../../storage/folder-sync.ts', async (real) => (await import('../../../test/folder-sync-spy.ts')).recordingFolderSync(await real()));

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

  // As a spreadsheet macro or a Windows editor saves a card or batch by hand: with a byte-order mark, or in UTF-16.
  it.each([
    ['UTF-8 with a byte-order mark', (text: string) => Buffer.from('\ufeff' + text, 'utf8')],
    ['UTF-16 LE', (text: string) => Buffer.from('\ufeff' + text, 'utf16le')],
    ['UTF-16 BE', (text: string) => Buffer.from('\ufeff' + text, 'utf16le').swap16()],
    // "Á" is 0xC1 in the Vietnamese code page as in Latin-1.
    ['the Vietnamese code page', (text: string) => Buffer.from(text, 'latin1')],
  ])('reads a record written in %s and keeps its facts on the next write', (_case, encode) => {
    const folder = join(root, _case.replace(/\W+/g, '-'));
    mkdirSync(folder, { recursive: true });
    const file = join(folder, 'ao-01.json');
    const card = { sku: 'Áo 01', facts: [{ field: 'Material', value: '100% cotton' }] };
    writeFileSync(file, encode(JSON.stringify(card)));
    expect(readRecord(file, 'facts')).toEqual(card);
    writeRecord(file, { ...card, name: 'Áo thun' }, 'facts');
    expect(readdirSync(folder)).toEqual(['ao-01.json']);
    expect(readRecord(file, 'facts')).toEqual({ ...card, name: 'Áo thun' });
  });

  it('replaces a good record without leaving a copy beside it', () => {
    const folder = join(root, 'good');
    const file = join(folder, 'ab-12.json');
    writeRecord(file, { sku: 'AB-12', facts: [] }, 'facts');
    writeRecord(file, { sku: 'AB-12', facts: [{ field: 'MOQ' }] }, 'facts');
    expect(readRecord(file, 'facts')).toEqual({ sku: 'AB-12', facts: [{ field: 'MOQ' }] });
    expect(readdirSync(folder)).toEqual(['ab-12.json']);
  });

  // The first card or batch makes its folder in the data folder: unsynced, a power cut after the save was
  // reported could take the new folder and the file in it.
  it('syncs the names of the folders it makes', () => {
    const file = join(root, 'data', 'listing-batches', 'lo-2.json');
    syncedFolders.length = 0;
    writeRecord(file, { name: 'Lô 2', items: [] }, 'items');
    expect(syncedFolders).toEqual(expect.arrayContaining([join(root, 'data', 'listing-batches'), join(root, 'data'), root]));
  });
});
