import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DURABLE_READ_MAX, isJsonObject, readDurable, readDurableReport, replaceWholeSync, sideFileOf, writeDurable } from './durable-file.ts';

let dir: string;
let file: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'durable-'));
  file = join(dir, 'state.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const text = (path: string) => readFileSync(path, 'utf8');
const corruptCopies = () => readdirSync(dir).filter((n) => /^state\.json\.corrupt-\d+$/.test(n));

describe('writeDurable', () => {
  it('keeps the previous content as .bak and leaves no .tmp', () => {
    writeDurable(file, '{"v":1}');
    writeDurable(file, Buffer.from('{"v":"hai – Việt"}'));
    expect(text(file)).toBe('{"v":"hai – Việt"}');
    expect(text(`${file}.bak`)).toBe('{"v":1}');
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });

  it('does not keep a current file that fails the test; the older .bak stays the last good copy', () => {
    writeFileSync(`${file}.bak`, '{"good":true}');
    writeFileSync(file, '{"trunc');
    writeDurable(file, '{"v":2}', { valid: isJsonObject });
    expect(text(file)).toBe('{"v":2}');
    expect(text(`${file}.bak`)).toBe('{"good":true}');
  });

  it('applies the mode even over a stale .tmp with wider permission bits', () => {
    writeFileSync(`${file}.tmp`, 'left by a crash');
    chmodSync(`${file}.tmp`, 0o666);
    writeDurable(file, '{"secret":"x"}', { mode: 0o600 });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(text(file)).toBe('{"secret":"x"}');
  });

  it('raises the file system error and leaves nothing behind when the folder is missing', () => {
    const missing = join(dir, 'nope', 'state.json');
    expect(() => writeDurable(missing, 'x')).toThrow(/ENOENT/);
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('a durable file past the size read to judge it', () => {
  // Sparse: the disk holds almost none of it, a whole read would take it all into memory.
  const huge = (path: string) => {
    writeFileSync(path, '{"a":1}');
    truncateSync(path, DURABLE_READ_MAX + 1);
  };
  const judged: number[] = [];
  const valid = (data: Buffer) => (judged.push(data.length), isJsonObject(data));
  beforeEach(() => void (judged.length = 0));

  it('is not read whole to be kept as the backup; the older good copy stays', () => {
    writeFileSync(`${file}.bak`, '{"good":true}');
    huge(file);
    writeDurable(file, '{"v":2}', { valid });
    expect(text(file)).toBe('{"v":2}');
    expect(text(`${file}.bak`)).toBe('{"good":true}');
    expect(Math.max(0, ...judged)).toBeLessThanOrEqual(DURABLE_READ_MAX);
  });

  it.each([
    ['the file itself', ''],
    ['its temporary copy', '.tmp'],
  ])('gives way, as %s, to the good backup without being read or set aside', (_what, side) => {
    if (side) writeFileSync(file, '{"v":');
    huge(`${file}${side}`);
    writeFileSync(`${file}.bak`, '{"v":1}');
    const read = readDurable(file, valid);
    expect([read?.data.toString(), read?.from]).toEqual(['{"v":1}', 'bak']);
    expect(Math.max(0, ...judged)).toBeLessThanOrEqual(DURABLE_READ_MAX);
    expect(corruptCopies()).toHaveLength(side ? 1 : 0);
  });
});

describe('replaceWholeSync', () => {
  it.each([
    ['a short name', 'thiet-ke.design.json'],
    // 252 bytes: a name the disk takes, with no room left for ".tmp" after it.
    ['a name as long as the disk allows', `${'Quyết toán thuế '.repeat(12).slice(0, 190)}.png`],
  ])('replaces a file with %s, leaving no temporary file', (_case, name) => {
    const target = join(dir, name);
    writeFileSync(target, 'cũ');
    replaceWholeSync(target, 'mới');
    expect(text(target)).toBe('mới');
    expect(readdirSync(dir)).toEqual([name]);
  });
});

describe('writeDurable of a new file', () => {
  it.each([
    ['a short name', 'ban-sao.pdf'],
    // 252 bytes: a name the disk takes, with no room left for ".tmp" after it.
    ['a name as long as the disk allows', `${'Quyết toán thuế '.repeat(12).slice(0, 190)}.pdf`],
  ])('writes a file with %s, leaving no temporary file', (_case, name) => {
    const target = join(dir, name);
    writeDurable(target, 'bản sao');
    expect(text(target)).toBe('bản sao');
    expect(readdirSync(dir)).toEqual([name]);
  });
});

describe('a file whose name is as long as the disk allows', () => {
  // 252 bytes: a name the disk takes, with no room left for ".tmp" or ".bak" after it.
  const long = () => join(dir, `${'Quyết toán thuế '.repeat(12).slice(0, 190)}.json`);

  it('keeps the previous content where a read of a damaged file finds it', () => {
    writeDurable(long(), '{"v":1}');
    writeDurable(long(), '{"v":2}');
    writeFileSync(long(), '{"v":');
    const read = readDurable(long(), isJsonObject);
    expect([read?.data.toString(), read?.from]).toEqual(['{"v":1}', 'bak']);
    expect(read?.damaged).toMatch(/\.corrupt-\d+$/);
  });

  it('recovers a complete temporary copy a crash left before its rename', () => {
    writeDurable(long(), '{"v":1}');
    writeFileSync(sideFileOf(long(), 'tmp'), '{"v":2}');
    rmSync(long());
    const read = readDurable(long(), isJsonObject);
    expect([read?.data.toString(), read?.from]).toEqual(['{"v":2}', 'tmp']);
  });
});

describe('readDurable', () => {
  it('returns a good file as it is', () => {
    writeDurable(file, '{"v":1}');
    writeDurable(file, '{"v":2}');
    const read = readDurable(file, isJsonObject);
    expect(read && { data: read.data.toString(), from: read.from, damaged: read.damaged }).toEqual({
      data: '{"v":2}',
      from: null,
      damaged: null,
    });
  });

  it('takes a missing file from its .bak without a damaged copy', () => {
    writeFileSync(`${file}.bak`, '{"v":1}');
    const read = readDurable(file, isJsonObject);
    expect([read?.data.toString(), read?.from, read?.damaged]).toEqual(['{"v":1}', 'bak', null]);
  });

  it('prefers a complete .tmp over the .bak and sets the damaged file aside', () => {
    writeFileSync(file, '{"v":');
    writeFileSync(`${file}.tmp`, '{"v":3}');
    writeFileSync(`${file}.bak`, '{"v":2}');
    const read = readDurable(file, isJsonObject);
    expect([read?.data.toString(), read?.from]).toEqual(['{"v":3}', 'tmp']);
    expect(corruptCopies()).toHaveLength(1);
    expect(read?.damaged).toBe(join(dir, corruptCopies()[0]!));
    expect(text(read!.damaged!)).toBe('{"v":');
  });

  it('skips a damaged .tmp for a good .bak', () => {
    writeFileSync(`${file}.tmp`, '[1,2]');
    writeFileSync(`${file}.bak`, '{"v":2}');
    expect(readDurable(file, isJsonObject)?.from).toBe('bak');
  });

  it('gives null when nothing is usable, while the report still names the damaged copy', () => {
    writeFileSync(file, 'garbage');
    writeFileSync(`${file}.bak`, 'null');
    expect(readDurable(file, isJsonObject)).toBeNull();
    const report = readDurableReport(file, isJsonObject);
    expect(report.data).toBeNull();
    expect(report.damaged).toMatch(/state\.json\.corrupt-\d+$/);
  });

  it('treats an empty file as no content and makes no damaged copy', () => {
    writeFileSync(file, '');
    expect(readDurableReport(file, isJsonObject)).toEqual({ data: null, from: null, damaged: null });
    expect(corruptCopies()).toEqual([]);
  });
});

describe('isJsonObject', () => {
  it.each([
    ['{}', true],
    ['{"a":[1]}', true],
    ['null', false],
    ['[]', false],
    ['"text"', false],
    ['{"a":', false],
    ['', false],
  ])('%j → %s', (content, ok) => {
    expect(isJsonObject(Buffer.from(content))).toBe(ok);
  });
});
