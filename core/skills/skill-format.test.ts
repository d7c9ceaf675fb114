/*
 * Pins the text form of a skill in both directions: what `skillMarkdown` writes into the header,
 * and what `parseSkillText` and its two helpers read back. Small inputs go straight to the
 * exported functions, without a store or a disk. The writer's cases vary one shared base skill,
 * and many of the reader's wrap a few header lines in a fixed text, so a failure points at one
 * rule. Two round trips hold the halves together: what one writes, the other must take back.
 */
import { describe, expect, it } from 'vitest';
import { isSkillId, parseFrontmatter, parseSkillText, plainLine, skillMarkdown, unquote } from './skill-format.ts';

/**
 * The name equals the slug and there are no tags, so no metadata block is written until a test
 * overrides a field.
 */
const base = { slug: 'bao-cao', name: 'bao-cao', description: 'Lập báo cáo', tags: [] as string[], body: 'Bước 1.' };

describe('isSkillId', () => {
  // The 64 and 65 character rows pin the length limit from both sides. A hyphen must stand between
  // two non-empty groups, which rules out "-a", "a-" and "a--b".
  it.each([
    ['pdf-tools', true],
    ['a', true],
    ['a1-b2-c3', true],
    ['x'.repeat(64), true],
    ['x'.repeat(65), false],
    ['', false],
    ['-a', false],
    ['a-', false],
    ['a--b', false],
    ['My-Skill', false],
    ['bao_cao', false],
    ['báo-cáo', false],
  ])('%s → %s', (text, ok) => expect(isSkillId(text)).toBe(ok));
});

describe('plainLine', () => {
  // Control characters become blanks before blanks are joined, so the bell and the space after it
  // give one space, and a trailing separator is trimmed away. Direction marks leave nothing
  // behind: "pdf" and "exe.txt" close up.
  it.each([
    ['pdf\u202Eexe.txt', 'pdfexe.txt'],
    ['MIT\u2067 \u2069License\u200f\u200e\u061c', 'MIT License'],
    ['Báo\u0007 giá\r\nnhanh\u2028', 'Báo giá nhanh'],
  ])('shows %j on one line, without the marks that turn it around', (text, shown) => {
    expect(plainLine(text)).toBe(shown);
  });
});

describe('skillMarkdown', () => {
  it('writes no title when the name is the slug, no tags entry without tags, and no metadata line with neither', () => {
    expect(skillMarkdown(base)).toBe('---\nname: bao-cao\ndescription: "Lập báo cáo"\n---\nBước 1.\n');
  });

  it('writes one-line JSON strings, the first 500 characters of the compatibility, and the own entries after the others', () => {
    // Two metadata entries must vanish: the key with a line break would end the header early, and
    // one with the reserved prefix would not be taken back by the reader.
    const text = skillMarkdown({
      ...base,
      name: 'Báo cáo "tháng"',
      description: 'Dòng một\n   dòng hai\\',
      tags: ['excel', 'báo cáo'],
      license: 'MIT',
      compatibility: 'c'.repeat(600),
      allowedTools: 'doc_read table_query',
      metadata: { author: 'A. B.', 'bad key\n---': 'x', 'dididu-old': 'y' },
    });
    // The break and the three blanks after it in the description become one blank, and JSON
    // doubles the backslash. The last empty string is the line break that ends the text.
    expect(text.split('\n')).toEqual([
      '---',
      'name: bao-cao',
      'description: "Dòng một dòng hai\\\\"',
      'license: "MIT"',
      `compatibility: "${'c'.repeat(500)}"`,
      'allowed-tools: "doc_read table_query"',
      'metadata:',
      '  author: "A. B."',
      '  dididu-title: "Báo cáo \\"tháng\\""',
      '  dididu-tags: "excel, báo cáo"',
      '---',
      'Bước 1.',
      '',
    ]);
  });

  it('cuts the compatibility between whole characters', () => {
    // An emoji takes two UTF-16 units, so 499 + 2 = 501 passes the limit of 500 and the first one
    // is dropped whole. A plain slice at 500 would keep half of it.
    const text = skillMarkdown({ ...base, compatibility: 'c'.repeat(499) + '😀'.repeat(3) });
    expect(text.split('\n')).toContain(`compatibility: "${'c'.repeat(499)}"`);
  });

  it('round-trips every field, header values with line breaks coming back on one line', () => {
    // The body has a "---" line of its own, which survives because the header ends at the first
    // closing line.
    const skill = {
      slug: 'pdf-tools',
      name: 'Công cụ PDF',
      description: 'Đọc PDF\ntheo trang',
      tags: ['pdf', 'tài liệu'],
      body: '# Cách làm\n\n1. Đọc\n---\n2. Ghi',
      license: 'Apache-2.0',
      compatibility: 'Node 20',
      allowedTools: 'doc_read',
      metadata: { author: 'Nhóm "A"', version: '1.2' },
    };
    // The slug travels in the name line and comes back as the id, while the display name travels
    // in the title entry. That entry and the tags entry must not show up in the metadata again.
    const parsed = parseSkillText(skillMarkdown(skill))!;
    expect(parsed).toEqual({
      id: 'pdf-tools',
      name: 'Công cụ PDF',
      description: 'Đọc PDF theo trang',
      tags: ['pdf', 'tài liệu'],
      body: skill.body,
      license: 'Apache-2.0',
      compatibility: 'Node 20',
      allowedTools: 'doc_read',
      metadata: { author: 'Nhóm "A"', version: '1.2' },
    });
  });
  it('round-trips a title and description holding the line or paragraph separator of pasted text', () => {
    // JSON leaves these separators unescaped, so they are made blanks before the value is quoted.
    // The accented metadata key does not fit the key pattern and is not written.
    const parsed = parseSkillText(skillMarkdown({ ...base, name: 'Báo\u2028cáo', description: 'Lập\u2029báo cáo', metadata: { nguồn: 'x' }, license: 'MIT\u2028' }))!;
    expect(parsed).toMatchObject({ id: 'bao-cao', name: 'Báo cáo', description: 'Lập báo cáo', license: 'MIT' });
  });
});

describe('parseSkillText', () => {
  // Wraps header lines in a closed header with a fixed body; the text is never empty, so the
  // result is never null.
  const header = (...lines: string[]) => parseSkillText(['---', ...lines, '---', 'Nội dung.'].join('\n'))!;

  // Only the listed fields are compared. In the broken JSON case "\q" is no valid escape, so just
  // the quotes are removed. A description keeps its line separator, but a title passes through
  // `plainLine`, which makes the separator a blank.
  it.each([
    ['a display name that is no id', ['name: My Skill'], { name: 'My Skill', id: '' }],
    ['an id', ['name: pdf-tools'], { name: 'pdf-tools', id: 'pdf-tools' }],
    ['a flow list of tags', ["tags: [a, 'b c', ]"], { tags: ['a', 'b c'] }],
    ['a block list of tags', ['tags:', '  - a', '  - "b"'], { tags: ['a', 'b'] }],
    ['plain tags', ['tags: a, b'], { tags: ['a', 'b'] }],
    ['own tags winning', ['tags: [x]', 'metadata:', '  dididu-tags: "a, b"'], { tags: ['a', 'b'] }],
    ['a folded description', ['description: >', '  dòng một', '  dòng hai'], { description: 'dòng một dòng hai' }],
    ['a literal description', ['description: |-', '  dòng một', '  dòng hai'], { description: 'dòng một\ndòng hai' }],
    ['a plain description continued', ['description: đầu', '  tiếp theo'], { description: 'đầu tiếp theo' }],
    ['a single-quoted value', ["description: 'it''s'"], { description: "it's" }],
    ['a broken JSON string', ['description: "a\\q"'], { description: 'a\\q' }],
    [
      'metadata with an own title',
      ['name: bao-cao', 'metadata:', '  author: "A. B."', '  dididu-title: "Báo cáo"'],
      { name: 'Báo cáo', id: 'bao-cao', metadata: { author: 'A. B.' } },
    ],
    ['allowed tools as a list', ['allowed-tools:', '  - doc_read', '  - file_read'], { allowedTools: 'doc_read file_read' }],
    ['a plain value holding a line separator', ['description: một\u2028hai'], { description: 'một\u2028hai' }],
    ['a metadata value holding a paragraph separator', ['name: bao-cao', 'metadata:', '  dididu-title: Báo\u2029cáo'], { name: 'Báo cáo' }],
    ['keys in any case, a later line replacing', ['Description: một', 'DESCRIPTION: hai'], { description: 'hai' }],
  ])('reads %s', (_name, lines, expected) => {
    expect(header(...lines)).toMatchObject(expected);
  });

  it('takes the text after the first closing line as the body, after a mark, CR LF and blanks', () => {
    const parsed = parseSkillText('\uFEFF---  \r\nname: x\r\n---\t\r\n\r\nBody\r\n---\r\nmore\r\n')!;
    expect(parsed).toMatchObject({ id: 'x', body: 'Body\n---\nmore' });
  });

  it.each([
    ['no header', '# Tiêu đề\nLàm thế này.', '# Tiêu đề\nLàm thế này.'],
    ['an unclosed header', '---\nname: x\nbody', '---\nname: x\nbody'],
  ])('treats a text with %s as all body', (_name, text, body) => {
    // Without a closing line nothing is read as a header, so "name: x" stays in the body and the
    // name stays empty.
    expect(parseSkillText(text)).toEqual({ name: '', id: '', description: '', tags: [], body, metadata: {} });
  });

  it.each(['', '   \n\t '])('gives null for an empty text %j', (text) => expect(parseSkillText(text)).toBeNull());

  it('keeps a metadata key named like an object member as data', () => {
    // `Object.fromEntries` defines own properties, whereas assigning a string to `__proto__` on a
    // plain object would silently lose the entry.
    expect(Object.entries(header('metadata:', '  __proto__: "x"', '  constructor: y').metadata)).toEqual([
      ['__proto__', 'x'],
      ['constructor', 'y'],
    ]);
    expect(Object.getPrototypeOf(header('metadata:', '  __proto__: "x"').metadata)).toBe(Object.prototype);
  });
});

describe('parseFrontmatter and unquote', () => {
  it('skips lines that are neither key lines nor children', () => {
    // The stray item is not indented, so it is no child of "name"; taken as one, it would be
    // joined to the value as "a - stray".
    const fm = parseFrontmatter('# comment\nname: a\n- stray\nother: b');
    expect([...fm.values]).toEqual([
      ['name', 'a'],
      ['other', 'b'],
    ]);
  });

  // A lone quote is kept because quotes are removed only from two characters up; sliced as a pair,
  // it would become empty.
  it.each([
    ['  plain  ', 'plain'],
    ['"a\\"b"', 'a"b'],
    ["'x'", 'x'],
    ['"', '"'],
    ['"\\u00e1"', 'á'],
  ])('unquote(%j) = %j', (value, out) => expect(unquote(value)).toBe(out));
});
