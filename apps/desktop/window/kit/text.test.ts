/*
 * Checks the text helpers with tables of inputs and expected results, mostly one table per helper.
 * The helpers are plain functions, so the cases need no setup and can run in any order. Several
 * rows hold paths or words that look alike but must be treated differently, such as a backslash
 * inside and outside a Windows path.
 */
import { describe, expect, it } from 'vitest';
import {
  baseName,
  fileViewUrl,
  foldText,
  isImageFile,
  isVideoFile,
  makeId,
  matchesQuery,
  parseChoices,
  PREVIEWABLE_FILE,
  riskyActionLabel,
  searchFold,
  SLASH_QUERY,
} from './text.ts';

describe('file-view addresses', () => {
  // Segments are encoded one by one, so the colon becomes %3A while the slashes stay. A leading
  // slash yields an empty first segment, hence "file//home".
  it.each([
    ['C:\\Docs\\Ảnh 1.png', 'raveve://file/C%3A/Docs/%E1%BA%A2nh%201.png'],
    ['/home/user/a b.txt', 'raveve://file//home/user/a%20b.txt'],
    ["/tmp/it's (1)!.md", "raveve://file//tmp/it's%20(1)!.md"],
    ['\\\\server\\share\\x#y?.pdf', 'raveve://file///server/share/x%23y%3F.pdf'],
    // Outside a Windows path a backslash is a letter of the name: the address names that one file.
    ['/home/an/a\\b.png', 'raveve://file//home/an/a%5Cb.png'],
  ])('%s → %s', (path, url) => expect(fileViewUrl(path)).toBe(url));
});

describe('file names', () => {
  it.each([
    ['C:\\Docs\\report.pdf', 'report.pdf'],
    ['reports/2024/', '2024'],
    ['/', '/'],
    ['plain', 'plain'],
    ['\\\\server\\share\\x.pdf', 'x.pdf'],
    ['/home/an/a\\b.png', 'a\\b.png'],
  ])('baseName(%s) → %s', (p, want) => expect(baseName(p)).toBe(want));

  // The three answers are independent: .mov is a video but not previewable, while .webm is both.
  // Letter case does not matter.
  it.each([
    ['a.PNG', true, false, true],
    ['clip.mov', false, true, false],
    ['clip.WEBM', false, true, true],
    ['report.DOCX', false, false, true],
    ['archive.zip', false, false, false],
    ['notes.markdown', false, false, true],
  ])('%s image %s video %s previewable %s', (name, img, vid, prev) => {
    expect(isImageFile(name)).toBe(img);
    expect(isVideoFile(name)).toBe(vid);
    expect(PREVIEWABLE_FILE.test(name)).toBe(prev);
  });
});

describe('accent folding', () => {
  // Accents go by decomposing letters and dropping the marks. "đ" does not decompose, so it has
  // its own replacement.
  it.each([
    ['Đơn hàng #12 (Hà Nội)', 'don hang 12 ha noi', 'don hang #12 (ha noi)'],
    ['  Tiếng   Việt  ', 'tieng viet', '  tieng   viet  '],
    ['ĐỒNG', 'dong', 'dong'],
  ])('%s', (text, search, fold) => {
    expect(searchFold(text)).toBe(search);
    expect(foldText(text)).toBe(fold);
  });

  // Words are looked up separately, so their order is free, but "hanoi" is not found in "ha noi
  // viet nam". An empty query matches before the fields are read.
  it.each([
    ['ha noi', ['Hà Nội, Việt Nam'], true],
    ['noi ha', ['Hà Nội, Việt Nam'], true],
    ['hanoi', ['Hà Nội, Việt Nam'], false],
    ['viet ha', ['Hà Nội', undefined, 'Việt Nam'], true],
    ['', [undefined], true],
    ['x', [undefined, null], false],
  ] as const)('matchesQuery(%s)', (q, fields, want) => expect(matchesQuery(q, ...fields)).toBe(want));

  it.each([
    ['/', ''],
    ['làm /báo', 'báo'],
    ['a/b', null],
    ['/x/y', null],
    ['/x ', null],
  ])('SLASH_QUERY on %s', (text, word) => {
    const m = SLASH_QUERY.exec(text);
    // An empty word means a slash was just typed, which differs from null, no match.
    expect(m ? m[1] : null).toBe(word);
  });
});

describe('parseChoices', () => {
  const lines = 'Chọn màu nền?\n1. Đỏ\n2. Xanh';
  it('splits off a trailer of two choices and keeps the numbered lines', () => {
    const r = parseChoices(`${lines}\n\n<!--zu-zarozev:[{"label":"Đỏ"},{"label":"Xanh","image":"/a.png"}]-->\n`);
    expect(r.text).toBe(lines);
    expect(r.choices).toEqual([{ label: 'Đỏ' }, { label: 'Xanh', image: '/a.png' }]);
  });

  // A trailer followed by more text stays in the text. One at the end that gives no choices is
  // still cut off.
  it.each([
    [`${lines}\n<!--zu-zarozev:[1]-->\nthêm chữ`, `${lines}\n<!--zu-zarozev:[1]-->\nthêm chữ`],
    [`${lines}\n<!--zu-zarozev:{"a":1}-->`, lines],
    [`${lines}\n<!--zu-zarozev:[oops-->  `, lines],
    ['Không có lựa chọn', 'Không có lựa chọn'],
  ])('gives null choices for %j', (content, text) => {
    expect(parseChoices(content)).toEqual({ text, choices: null });
  });

  it('reads an escaped double hyphen inside the list', () => {
    expect(parseChoices('Q<!--zu-zarozev:[{"label":"a\\u002d\\u002db"}]-->').choices).toEqual([{ label: 'a--b' }]);
  });
});

describe('riskyActionLabel', () => {
  it.each([
    [{ action: 'Bấm nút Thanh toán ngay' }, 'Thanh toán, chuyển/nạp tiền, mua hàng, ngân sách quảng cáo'],
    [{ target: 'Change password' }, 'Mật khẩu, OTP, bảo mật tài khoản'],
    // All three spellings of permanent deletion are caught, the accent on the o too.
    [{ content: 'Xóa vĩnh viễn 3 file' }, 'Xoá vĩnh viễn'],
    [{ toolName: 'file_delete', action: 'Đưa vào Thùng rác' }, null],
  ])('%j → %s', (req, want) => expect(riskyActionLabel(req)).toBe(want));
});

describe('makeId', () => {
  it('starts with the prefix and the time in base 36', () => {
    // Taken before the id is made, so the time inside the id cannot be earlier.
    const before = Date.now();
    const id = makeId('prj');
    const time = parseInt(id.slice(3, 3 + before.toString(36).length), 36);
    expect(id.startsWith('prj')).toBe(true);
    expect(time).toBeGreaterThanOrEqual(before);
    // The random tail can be shorter than four characters: 0.5 in base 36 is "0.i", which leaves
    // one.
    expect(id.length).toBeLessThanOrEqual(3 + before.toString(36).length + 4);
  });
});
