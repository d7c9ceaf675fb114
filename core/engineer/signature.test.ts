import { describe, expect, it } from 'vitest';
import { classify, scrub, signatureOf, similarity } from './signature.ts';
import { addDefect, buildPack, readPack } from './knowledge.ts';

describe('failure signatures', () => {
  it.each([
    ['Lỗi khi mở C:\\Users\\An\\Desktop\\bao-gia.xlsx', 'lỗi khi mở <path>'],
    ['Timeout after 30 s', 'timeout after <n> s'],
    ['2024-05-01 10:30', '<phone>:<n>'],
    ['1.234.567,89', '<phone>,<n>'],
    ['12.5', '<n>'],
    ['Không mở được "bao-gia.xlsx" trong /home/an/docs/x.txt', 'không mở được "\u2026" trong <path>'],
    ['Gửi tới an@congty.vn qua https://shop.vn/a?b=1', 'gửi tới <email> qua <url>'],
    ['token a1b2c3d4e5f6g7h8 hết hạn', 'token <id> hết hạn'],
    ['từ abcdefghijkl ok', 'từ abcdefghijkl ok'],
    ['id 123e4567-e89b-12d3-a456-426614174000', 'id <id>'],
    ['Gọi 0901 234 567 | lỗi', 'gọi <phone> lỗi'],
  ])('%s becomes %s', (text, sig) => {
    expect(signatureOf(text)).toBe(sig);
  });

  it.each([
    ['Authorization: Bearer abcdefghijklmnopqrstuvwxyzABCDEFGH bị từ chối', 'abcdefghijklmnopqrstuvwxyz'],
    ['Đăng nhập thất bại password=HaiBaBonNam', 'haibabonnam'],
    ['api_key: sk-abcdefghijklmnopqrstuvwx không hợp lệ', 'sk-abcdefghij'],
  ])('%s keeps its secret out of the signature and the scrubbed text', (text, secret) => {
    expect(signatureOf(text)).not.toContain(secret);
    expect(scrub(text).toLowerCase()).not.toContain(secret);
    expect(signatureOf(text)).toContain('[redacted]');
  });

  it('folds white space so a sample is one line', () => {
    expect(scrub('a\n\n  b\tc ')).toBe('a b c');
    expect(scrub(null)).toBe('');
  });

  it('errors differing only in ids are alike; word overlap otherwise', () => {
    const a = signatureOf('Không tìm thấy đơn 8f14e45fceea167a5a36dedd4bea2543 của khách 123e4567-e89b-12d3-a456-426614174000');
    const b = signatureOf('Không tìm thấy đơn c9f0f895fb98ab9159f51fd0297e236d của khách 00000000-1111-2222-3333-444444444444');
    expect(similarity(a, b)).toBe(1);
    expect(similarity(signatureOf('Too many requests (429)'), '<n> too many requests rate limit exceeded')).toBeCloseTo(4 / 7);
    expect(similarity(signatureOf('HTTP 429 Too Many Requests'), '<n> too many requests rate limit exceeded')).toBe(0.5);
    expect(similarity('', '')).toBe(1);
    expect(similarity('', 'abc def')).toBe(0);
  });

  it.each([
    ['429 Too Many Requests', [], 'rate_limit'],
    ['ENOENT: no such file or directory', [], 'data'],
    ['Phiên đăng nhập đã hết hạn', [], 'login'],
    ['Session expired, please sign in', [], 'login'],
    ['element detached', [{ status: 'error', toolName: 'browser_click' }], 'tool_error'],
    ['', [{ status: 'error', toolName: 'files_read' }], 'tool_error'],
    ['', [{ status: 'error', toolName: null }], 'unknown'],
    ['Timeout after 30 s', [], 'timeout'],
    ['tool is not allowed', [], 'permission'],
    ['401 Unauthorized: invalid api key', [], 'provider'],
    ['the provider said no', [], 'provider'],
    ["TypeError: Cannot read properties of undefined", [], 'product_bug'],
    ['    at /app/core/x.ts:12:4', [], 'product_bug'],
    ['đã dùng hết giới hạn <n> bước', [], 'budget'],
    ['unknown tool erp_x', [], 'missing_tool'],
    ['HTTP 5290 trả về', [], 'unknown'],
    ['Không tìm thấy model/endpoint (404): model claude-x không có', [], 'provider'],
    ['Model/endpoint not found (404): nope', [], 'provider'],
    ['Xác thực thất bại (401): sai khoá', [], 'provider'],
    ['Máy chủ model từ chối kết nối. Hãy kiểm tra địa chỉ và cổng', [], 'provider'],
    ['Công cụ xlsx_edit gặp lỗi ngoài dự kiến và đã dừng.', [{ status: 'error', toolName: 'xlsx_edit' }], 'product_bug'],
    ['ERP đang tắt (Cài đặt → Chung → ERP).', [], 'permission'],
    ['Không tìm thấy chứng từ SO-2026-0001.', [], 'data'],
  ] as const)('%s is %s', (text, steps, kind) => {
    expect(classify(text, steps)).toBe(kind);
  });
});

describe('paths of the person\'s machine', () => {
  it.each([
    ['a stack line', 'TypeError: x is not a function at render (/Users/nguyenvana/Library/App/main.js:12:3)', 'TypeError: x is not a function at render (<path>:<n>:<n>)'],
    ['a home folder', 'không đọc được ~/KhachHang/bao-gia.xlsx', 'không đọc được <path>'],
    ['a network share', 'Không mở được \\\\nas\\ketoan\\NguyenThiLan\\luong.xlsx hôm nay', 'Không mở được <path> hôm nay'],
    ['a path after an equals sign', 'cwd=/home/tranthib/docs', 'cwd=<path>'],
    ['a folder of Vietnamese words', 'lỗi ở /home/lan/Tài_liệu/Khách/x.txt', 'lỗi ở <path>'],
  ])('leave %s out of the scrubbed text and the pack', (_what, text, scrubbed) => {
    expect(scrub(text)).toBe(scrubbed);
    const pack = buildPack([], [{ signature: signatureOf(text), sample: text, version: '1', count: 1, firstAt: 0, lastAt: 0 }], { app: '1', installId: 'i', now: 0 });
    expect(JSON.stringify(pack)).not.toMatch(/nguyenvana|KhachHang|NguyenThiLan|tranthib|Khách/);
  });

  it('keeps words joined by a slash', () => {
    expect(scrub('model/endpoint và and/or 1/2')).toBe('model/endpoint và and/or <n>/<n>');
  });
});

describe('texts typed with their marks apart', () => {
  const nfc = 'Phiên đăng nhập đã hết hạn ở trang Quản lý đơn hàng';
  const nfd = nfc.normalize('NFD');

  it('are classified, scrubbed and signed as the same text typed whole', () => {
    expect(classify(nfd)).toBe('login');
    expect(classify('Không đủ tồn kho'.normalize('NFD'))).toBe('data');
    expect(scrub(nfd)).toBe(nfc);
    expect(signatureOf(nfd)).toBe(signatureOf(nfc));
    expect(similarity(signatureOf(nfd), signatureOf(nfc))).toBe(1);
  });
});

describe('signatures and samples at their length', () => {
  it.each([
    ['an emoji', '😀'],
    ['a letter with a mark of its own', 'q\u0301'],
  ])('are cut before %s that would not fit whole', (_what, tail) => {
    const text = 'x'.repeat(159) + tail + ' phần sau';
    expect(signatureOf(text)).toBe('x'.repeat(159));
    const [defect] = addDefect([], { signature: signatureOf(text), sample: 'y'.repeat(599) + tail + ' phần sau', version: '1' }, 0);
    expect(defect!.sample).toBe('y'.repeat(599));
    const pack = buildPack([], [{ ...defect!, sample: 'z'.repeat(599) + tail }], { app: '1', installId: 'i', now: 0 });
    expect(pack.defects[0]!.sample).toBe('z'.repeat(599));
    const read = readPack(JSON.stringify({ format: pack.format, recipes: [], defects: [{ signature: text, sample: 'w'.repeat(599) + tail }] }), 0);
    expect(read.defects[0]).toMatchObject({ signature: 'x'.repeat(159), sample: 'w'.repeat(599) });
  });
});
