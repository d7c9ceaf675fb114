/*
 * Checks how a design request in the studio form turns into a format label, a choice of engine and
 * the text the agent receives. Everything under test is a plain function, so no test needs a
 * screen or a bridge. One small format table and a brief with neutral defaults feed the cases, and
 * each case overrides just the fields it is about. The expected texts are the Vietnamese source
 * strings, compared word for word where the wording matters and by pattern where one part decides.
 */
import { describe, expect, it } from 'vitest';
import { type DesignBrief, designBriefPrompt, type DesignFormats, engineNote, formatGroups, formatLabel, isMultiPage } from './studio-model.ts';

/**
 * The order is part of the test: a print format stands between the two social ones, so grouping
 * has to gather keys that are not neighbours. The last entry has a group outside the known ones,
 * which the type forbids, hence the cast.
 */
const FORMATS: DesignFormats = {
  square: { width: 1080, height: 1080, label: 'Bài đăng vuông 1080 (Facebook/Instagram)', group: 'social' },
  a4: { width: 794, height: 1123, label: 'A4 dọc (tờ rơi, catalog, báo giá)', group: 'print', pdf: { size: 'A4' } },
  story: { width: 1080, height: 1920, label: 'Story / Reels 9:16', group: 'social' },
  odd: { width: 10, height: 10, label: 'Lạ', group: 'other' as never },
};

/**
 * The defaults take the plainest road: Canva is not connected, every choice is automatic, and the
 * description has no word that suggests several pages.
 */
const brief = (over: Partial<DesignBrief> = {}): DesignBrief => ({
  description: 'Poster khai trương',
  format: 'auto',
  attachments: [],
  canvaConnected: false,
  source: 'auto',
  style: 'auto',
  optionCount: 3,
  images: 'library',
  catalog: false,
  ...over,
});

/**
 * Counts from 0: request, format, style, images, source, closing instruction. It relies on the
 * description having no line break, which would shift the rest.
 */
const line = (b: DesignBrief, n: number) => designBriefPrompt(b, FORMATS).split('\n')[n];

describe('format labels and groups', () => {
  it('cuts the label at its bracket, and falls back to width × height without the table', () => {
    expect(formatLabel(FORMATS, { format: 'square', width: 1080, height: 1080 })).toBe('Bài đăng vuông 1080');
    expect(formatLabel(FORMATS, { format: 'story', width: 1080, height: 1920 })).toBe('Story / Reels 9:16');
    // The table is empty, so the key portrait finds nothing and the size is written out instead.
    expect(formatLabel({}, { format: 'portrait', width: 1080, height: 1350 })).toBe('1080×1350');
  });

  it('groups formats in the order their groups first occur, unknown groups named by their key', () => {
    expect(formatGroups(FORMATS)).toEqual([
      { group: 'social', label: 'Mạng xã hội', keys: ['square', 'story'] },
      { group: 'print', label: 'In ấn', keys: ['a4'] },
      { group: 'other', label: 'other', keys: ['odd'] },
    ]);
  });
});

describe('the engine a brief goes to', () => {
  // 'Facebook' contains 'ebook' but must stay a single page, while '(ebook)' counts because a
  // bracket is no letter. The NFD rows hold the accents as separate marks and match only once the
  // text is composed. The catalog flag decides alone, whatever the description says.
  it.each([
    ['Slide giới thiệu công ty 10 trang', false, true],
    ['Bộ 12   TRANG giới thiệu', false, true],
    ['HỒ SƠ NĂNG LỰC công ty', false, true],
    ['Bài đăng Facebook', false, false],
    ['Bài đăng Facebook', true, true],
    ['Ebook hướng dẫn', false, true],
    ['Sách (ebook) 20 chương', false, true],
    ['Tạp chí thời trang, bài thuyết trình'.normalize('NFD'), false, true],
    ['hồ sơ năng lực'.normalize('NFD'), false, true],
  ])('%j with catalog %s is multi-page: %s', (description, catalog, want) => {
    expect(isMultiPage({ description, catalog })).toBe(want);
  });

  // Canva gets a brief only when it is connected. With the source on automatic, several pages go
  // to Canva alone and a single page to both engines; choosing the built-in engine keeps Canva
  // out.
  it.each([
    [{ canvaConnected: true, description: 'Slide giới thiệu công ty 10 trang' }, 'Dùng mẫu Canva'],
    [{ canvaConnected: true, catalog: true }, 'Dùng mẫu Canva'],
    [{ canvaConnected: true }, 'DIDIDU + Canva'],
    [{ canvaConnected: true, source: 'rozo' as const }, 'DIDIDU'],
    [{ canvaConnected: false, source: 'canva' as const }, 'DIDIDU'],
  ])('%j reads %s', (over, want) => {
    expect(engineNote(brief(over))).toBe(want);
  });
});

describe('the brief prompt', () => {
  it('writes the six lines for a chosen format, an art direction and an AI image tier', () => {
    // The spaces around the description must go, and the option count of 2 has to turn up as the
    // number of concepts in the source line.
    const lines = designBriefPrompt(brief({ description: '  Poster khai trương  ', format: 'a4', style: 'retro-vintage', images: 'rozo-p3', optionCount: 2 }), FORMATS).split('\n');
    expect(lines).toEqual([
      '[THIẾT KẾ] Poster khai trương',
      'Khổ: A4 dọc (tờ rơi, catalog, báo giá) (format "a4").',
      'Phong cách: "retro-vintage" (Retro cổ điển).',
      'Ảnh: tạo bằng op image model rozo-p3.',
      'Nguồn mẫu: dựng trong DIDIDU (op create): 2 concept khác hẳn nhau → op pick cho tôi chọn → tinh chỉnh → op export.',
      'Làm như một designer: hiểu brief → định hướng nghệ thuật → tự xem ảnh xem trước, sửa lỗi trước khi mời tôi chọn. Không hỏi lại những gì đã có ở đây.',
    ]);
  });

  it('names attachments whatever the images option says', () => {
    // Attachments are looked at before the images option, so 'none' has its effect only when
    // nothing is attached.
    expect(line(brief({ images: 'none', attachments: [{ name: 'a.png' }, { name: 'b.jpg' }] }), 3)).toBe('Dùng ảnh tôi đính kèm: a.png, b.jpg.');
    expect(line(brief({ images: 'none' }), 3)).toBe('Không dùng ảnh.');
  });

  it('uses the catalog line whatever the source, and the Canva lines by page count', () => {
    // The catalog case is decided before the source and the connection are looked at, so choosing
    // the built-in engine changes nothing here.
    expect(line(brief({ catalog: true, source: 'rozo', canvaConnected: true }), 4)).toMatch(/^Đây là CATALOG \/ BẢNG GIÁ từ dữ liệu ERP/);
    // Several pages ask for 2 searches and a PDF; the single-page brief further down asks for 2–3
    // and a PNG.
    expect(line(brief({ canvaConnected: true, description: 'Slide 10 trang' }), 4)).toContain('op canva với 2 queries khác hướng');
    expect(line(brief({ canvaConnected: true, description: 'Slide 10 trang' }), 4)).toMatch(/xuất PDF \(và PPTX nếu là slide\)\.$/);
    expect(line(brief({ canvaConnected: true, source: 'canva' }), 4)).toMatch(/op canva với 2–3 queries.*xuất PNG\.$/);
    expect(line(brief({ canvaConnected: true }), 4)).toBe('Nguồn mẫu: tự quyết — 3 phương án, trộn DIDIDU (op create) và 1 mẫu Canva (op canva) để tôi so sánh; tôi chọn rồi hoàn thiện và xuất.');
    // Canva disconnected while the form still says canva: built in the application.
    expect(line(brief({ canvaConnected: false, source: 'canva' }), 4)).toMatch(/^Nguồn mẫu: dựng trong DIDIDU/);
  });

  it('writes the brand and automatic style lines', () => {
    expect(line(brief({ style: 'brand' }), 2)).toBe('Phong cách: BỘ NHẬN DIỆN CÔNG TY (brand:true).');
    // 'auto' is neither 'brand' nor the id of an art direction, so it falls through to the line
    // that leaves the style to the agent.
    expect(line(brief(), 2)).toMatch(/^Phong cách: tự định hướng theo đúng mô tả/);
    expect(line(brief(), 1)).toBe('Khổ: tự chọn theo mục đích (bài đăng vuông/dọc, story, slide 16:9, A4…).');
  });
});
