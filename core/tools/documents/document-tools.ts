// The tools that make new documents: a designed Word document or PDF from Markdown, a designed workbook from sheet
// descriptions, and an e-mail draft the user opens and sends. The writers load with the first document.
import { open, stat } from 'node:fs/promises';
import * as path from 'node:path';
import type { SheetSpec } from '../../office/writers/xlsx-writer.ts';
import { overwriteApproval } from '../files/file-tools.ts';
import { pathExists, trackCreated } from '../files/file-helpers.ts';
import { fail, ok } from '../tool-result.ts';
import { tx, txCount } from '../../../shared/i18n/index.ts';
import { cutGraphemes, cutGraphemesToUnits } from '../../../shared/grapheme-cut.ts';
import type { ToolContext, ToolDefinition } from '../types.ts';

/**
 * One list feeds both the Theme type and the `enum` of the input schemas, so what the compiler
 * accepts and what a caller may send cannot drift apart. `as const` keeps the exact names, without
 * which Theme would be any string.
 */
const THEMES = ['professional', 'modern', 'minimal', 'bold'] as const;
type Theme = (typeof THEMES)[number];

/**
 * The schema entry shared by the Word, Excel and PDF tools; a change here alters all of them.
 */
const THEME = {
  type: 'string',
  enum: [...THEMES],
  description:
    'Phong cách thiết kế: professional (xanh navy, trang trọng), modern (tím chàm), minimal (đen trắng, serif), bold (xanh ngọc đậm)',
};

/** The path unchanged when it ends in the extension (any case), else with the extension appended. */
export function ensureExt(p: string, ext: string): string {
  // Only the path is lowered, so `ext` has to be given in lower case and with its dot. Another
  // extension is kept: "report.txt" with ".docx" gives "report.txt.docx".
  return p.toLowerCase().endsWith(ext) ? p : p + ext;
}

/** Local pictures of a document are read only where the task may read. */
export function pictureCheck(ctx: ToolContext): (abs: string) => boolean {
  // The returned function is bound to this task and asks again for each picture. It passes on only
  // yes or no, so the reason for a refusal does not reach the document writers.
  return (abs) => ctx.permissions.checkPath(abs, 'read', ctx.taskId).ok;
}

/**
 * Rounded to whole kilobytes, so a file under 512 bytes shows as 0. The file must exist, since
 * stat rejects otherwise.
 */
const kib = async (p: string) => Math.round((await stat(p)).size / 1024);

// ---------------------------------------------------------------------------------------------------------------
// docx_create

export interface DocxCreateArgs {
  /**
   * May come without ".docx". The path rule, the approval and execute each add the extension, so
   * they must agree on it.
   */
  path: string;
  title?: string;
  markdown: string;
  theme?: Theme;
  subtitle?: string;
  author?: string;
  date?: string;
  cover?: boolean;
  header?: string;
  footer?: string;
  /**
   * Handed to the writer as given, with no default set here, unlike pdf_create, where an absent
   * value counts as on.
   */
  page_numbers?: boolean;
  landscape?: boolean;
  accent?: string;
  font?: string;
  toc?: boolean;
}

/** How many pictures left out a result names. */
const MISSING_NAMED = 5;

/**
 * What a result adds for the pictures that could not go into the file it made, each standing there as a line of red
 * text: the file is made, but not as asked. Empty when every picture went in.
 */
export function missingPicturesNote(sources: readonly string[]): string {
  // A picture used several times in the document is counted and named once.
  const missing = [...new Set(sources)];
  if (!missing.length) return '';
  // Each source is cut to 160 characters as a reader sees them, so a very long path cannot flood
  // the answer. With six missing pictures, five are named and ", …" follows.
  const named = missing.slice(0, MISSING_NAMED).map((src) => `"${cutGraphemes(src, 160)}"`).join(', ') + (missing.length > MISSING_NAMED ? ', …' : '');
  const placeholder = tx('[Không chèn được ảnh: {0}]', '…');
  // Starts with a space because callers append it straight to a finished sentence. The count is
  // passed twice: first to choose the wording for one or many, then as the value of {0}.
  return ` ${txCount('{0} ảnh không chèn được, trong file là dòng chữ "{2}" ở chỗ của ảnh: {1}. Ảnh phải là file PNG, JPEG hoặc GIF trong thư mục được phép đọc.', missing.length, missing.length, named, placeholder)}`;
}

/**
 * Approval and execute both derive the file from ensureExt, so the name the user is asked about is
 * the name that gets written. The writer does the layout; the tool supplies the permission check
 * for pictures and reports what was left out.
 */
export const docxCreate: ToolDefinition<DocxCreateArgs> = {
  name: 'docx_create',
  description:
    'Tạo tài liệu Word (.docx) được THIẾT KẾ sẵn từ Markdown: tiêu đề (#), danh sách, bảng (|) có hàng tiêu đề tô màu và dòng xen kẽ, **đậm**, *nghiêng*, khung nhấn (dòng bắt đầu bằng >), ảnh ![chú thích](đường dẫn) tự co vừa trang, số trong bảng tự căn phải, mục lục (toc). Chọn theme, trang bìa, đầu/chân trang, số trang để ra bản chuyên nghiệp ngay (báo cáo, đề xuất, biên bản). Muốn sửa file có sẵn thì dùng docx_edit, không tạo lại.',
  inputSchema: {
    type: 'object',
    properties: {
      path: { type: 'string', description: 'Ví dụ: "Bao cao/bao-cao-thang.docx"' },
      title: { type: 'string' },
      markdown: { type: 'string' },
      theme: THEME,
      subtitle: { type: 'string' },
      author: { type: 'string' },
      date: { type: 'string' },
      cover: { type: 'boolean', description: 'true = trang bìa riêng (tiêu đề, phụ đề, tác giả, ngày) — nên dùng cho báo cáo/đề xuất dài' },
      header: { type: 'string', description: 'Chữ ở đầu mỗi trang' },
      footer: { type: 'string', description: 'Chữ ở chân mỗi trang' },
      page_numbers: { type: 'boolean', description: 'Hiện "Trang X / Y" ở chân trang' },
      landscape: { type: 'boolean' },
      accent: { type: 'string', description: 'Màu nhấn hex không có #, ví dụ "0F766E"' },
      font: { type: 'string' },
      toc: { type: 'boolean', description: 'Trang mục lục (các tiêu đề # và ##) sau tiêu đề/trang bìa — cho tài liệu dài' },
    },
    required: ['path', 'markdown'],
    additionalProperties: false,
  },
  scope: 'documents',
  sensitivity: 'write',
  timeoutMs: 60_000,
  cancelable: false,
  resultDescription: 'Đường dẫn file .docx',
  audit: { args: ['path', 'title'] },
  paths: [{ arg: 'path', mode: 'write', ext: '.docx' }],
  // Asks about the path with its extension: for "bao-cao" the question concerns bao-cao.docx, the
  // file that would really be replaced.
  approval: (args, ctx) => overwriteApproval(ensureExt(args.path, '.docx'), ctx, undefined, { text: args.markdown }),
  async execute(args, ctx) {
    const target = ensureExt(args.path, '.docx');
    // `path` is taken out under an unused name so that it does not end up in `design`. Whatever
    // else is an argument goes to the writer as design, so a field added to DocxCreateArgs reaches
    // it without a change here.
    const { path: _path, title, markdown, ...design } = args;
    const { writeDocx } = await import('../../office/writers/docx-writer.ts');
    const written = await writeDocx(target, markdown, title, design, { canReadPicture: pictureCheck(ctx) });
    const size = await kib(target);
    // Comes after the write, so a writer that throws leaves nothing recorded. Once recorded, the
    // same task can write the file again without a new overwrite question.
    trackCreated(ctx, target);
    // The block count appears twice: the first picks the singular or plural wording, the second
    // fills {1}.
    const text = txCount('Đã tạo Word: {0} ({1} khối, {2}KB).', written.paragraphs, target, written.paragraphs, size);
    return ok(text + missingPicturesNote(written.missingPictures), { artifacts: [target] });
  },
};

// ---------------------------------------------------------------------------------------------------------------
// xlsx_create

export interface XlsxCreateArgs {
  path: string;
  theme?: Theme;
  /**
   * When absent, the theme decides about striped rows.
   */
  zebra?: boolean;
  sheets: SheetSpec[];
}

/**
 * The rules a sheet's `conditional` entries may name. The schema requires only `range` and `rule`,
 * since a colour scale or a data bar works without a comparison value.
 */
const CONDITIONAL_RULES = ['greater_than', 'less_than', 'equal', 'between', 'contains_text', 'color_scale', 'data_bar'];
/**
 * null is allowed so that a row can leave a cell empty and still keep the following values in
 * their columns.
 */
const CELL = { type: ['string', 'number', 'boolean', 'null'] };
const TEXT_OR_NUMBER = { type: ['string', 'number'] };

/**
 * Follows the same path as docx_create: extension, approval, write, record. In place of a size it
 * reports what was read back from the finished workbook, so the caller can compare rows and
 * columns with what was sent.
 */
export const xlsxCreate: ToolDefinition<XlsxCreateArgs> = {
  name: 'xlsx_create',
  description:
    'Tạo file Excel (.xlsx) với một hoặc nhiều sheet. Mỗi sheet có columns (tiêu đề) và rows (mảng các hàng). Chuỗi bắt đầu bằng "=" là công thức Excel (ví dụ "=SUM(B2:B10)"). Tự thiết kế: tiêu đề báo cáo (title/subtitle), header tô màu, freeze, filter, cột số tự có dấu phân cách hàng nghìn, độ rộng cột, hàng tổng, sẵn sàng in (vừa khổ giấy, lặp hàng tiêu đề, số trang). Kết quả được đọc lại để xác minh.',
  inputSchema: {
    type: 'object',
    properties: {
      path: { type: 'string' },
      theme: THEME,
      zebra: { type: 'boolean', description: 'Tô xen kẽ các dòng dữ liệu (mặc định theo theme)' },
      sheets: {
        type: 'array',
        minItems: 1,
        items: {
          type: 'object',
          properties: {
            name: { type: 'string' },
            title: {
              type: 'string',
              description: 'Tiêu đề báo cáo in phía trên bảng (nên dùng). Viết công thức/range như thể bảng bắt đầu ở hàng 1 — hệ thống tự dời xuống.',
            },
            subtitle: { type: 'string', description: 'Dòng phụ dưới tiêu đề: kỳ báo cáo, nguồn dữ liệu, đơn vị tính' },
            columns: { type: 'array', items: { type: 'string' } },
            rows: { type: 'array', items: { type: 'array', items: CELL } },
            columnWidths: { type: 'array', items: { type: 'number' } },
            formats: {
              type: 'array',
              items: { type: ['string', 'null'] },
              description: 'Định dạng số theo từng cột: integer | number | currency_vnd | currency_usd | percent | date | datetime | text | null',
            },
            totals: {
              type: 'object',
              properties: {
                label: { type: 'string' },
                columns: { type: 'object', additionalProperties: { type: 'string', enum: ['sum', 'avg', 'min', 'max', 'count'] } },
              },
              required: ['columns'],
              description: 'Hàng tổng: {"label":"Tổng","columns":{"C":"sum","D":"avg"}}',
            },
            conditional: {
              type: 'array',
              items: {
                type: 'object',
                properties: {
                  range: { type: 'string' },
                  rule: { type: 'string', enum: CONDITIONAL_RULES },
                  value: TEXT_OR_NUMBER,
                  value2: TEXT_OR_NUMBER,
                  fill: { type: 'string' },
                  font_color: { type: 'string' },
                },
                required: ['range', 'rule'],
              },
            },
            freeze: { type: 'boolean' },
            autofilter: { type: 'boolean' },
          },
          required: ['name', 'rows'],
        },
      },
    },
    required: ['path', 'sheets'],
    additionalProperties: false,
  },
  scope: 'documents',
  sensitivity: 'write',
  timeoutMs: 90_000,
  cancelable: false,
  resultDescription: 'Đường dẫn file và kết quả xác minh sheet/hàng',
  audit: { args: ['path'] },
  paths: [{ arg: 'path', mode: 'write', ext: '.xlsx' }],
  approval: (args, ctx) => overwriteApproval(ensureExt(args.path, '.xlsx'), ctx),
  async execute(args, ctx) {
    const target = ensureExt(args.path, '.xlsx');
    const { writeXlsx } = await import('../../office/writers/xlsx-writer.ts');
    // Settings are copied only when given, so an omitted one is a missing key for the writer and
    // not a key holding undefined. A `zebra` of false is still passed on, because the test is
    // against undefined and not for truth.
    const design: { theme?: string; zebra?: boolean } = {};
    if (args.theme !== undefined) design.theme = args.theme;
    if (args.zebra !== undefined) design.zebra = args.zebra;
    // A text about the workbook read back after writing, such as "Doanh thu" with 4 rows and 2
    // columns for one heading row and three data rows. It goes into the answer unchanged.
    const verification = await writeXlsx(target, args.sheets, design);
    trackCreated(ctx, target);
    return ok(tx('Đã tạo Excel: {0}. Xác minh: {1}.', target, verification), { artifacts: [target] });
  },
};

// ---------------------------------------------------------------------------------------------------------------
// pdf_create

export interface PdfCreateArgs {
  path: string;
  title?: string;
  markdown: string;
  theme?: Theme;
  subtitle?: string;
  author?: string;
  date?: string;
  footer?: string;
  /**
   * On unless it is exactly false.
   */
  page_numbers?: boolean;
  landscape?: boolean;
}

/** The Markdown printed: a given title heads it unless it opens with a level-1 heading of its own. */
export function pdfMarkdown(markdown: string, title: string | undefined): string {
  // Leading blanks are ignored for the test only; the Markdown itself is returned untouched. "##
  // Phần một" does not match, because its second character is "#" and not a space, so the title is
  // still put above it. An empty title counts as none.
  if (!title || markdown.trimStart().startsWith('# ')) return markdown;
  return `# ${title}\n\n${markdown}`;
}

/**
 * Turns Markdown into a self-contained HTML page and lets the host's printing service write the
 * file. The steps depend on their order: pictures are embedded before printing, and the printed
 * file is inspected before it is recorded and reported.
 */
export const pdfCreate: ToolDefinition<PdfCreateArgs> = {
  name: 'pdf_create',
  description:
    'Tạo PDF đã THIẾT KẾ từ Markdown: tiêu đề + phụ đề/tác giả/ngày, bảng có hàng tiêu đề tô màu (số tự căn phải, tiêu đề bảng lặp lại khi sang trang), khung nhấn (> trích dẫn), ảnh ![chú thích](đường dẫn), số trang ở chân trang, khổ ngang cho bảng rộng.',
  inputSchema: {
    type: 'object',
    properties: {
      path: { type: 'string' },
      title: { type: 'string' },
      markdown: { type: 'string' },
      theme: THEME,
      subtitle: { type: 'string' },
      author: { type: 'string' },
      date: { type: 'string' },
      footer: { type: 'string', description: 'Chữ ở chân mỗi trang (tên công ty, mức bảo mật…)' },
      page_numbers: { type: 'boolean', description: 'Số trang "Trang X / Y" (mặc định bật)' },
      landscape: { type: 'boolean', description: 'Khổ ngang cho bảng nhiều cột' },
    },
    required: ['path', 'markdown'],
    additionalProperties: false,
  },
  scope: 'documents',
  sensitivity: 'write',
  timeoutMs: 90_000,
  cancelable: false,
  resultDescription: 'Đường dẫn file PDF',
  audit: { args: ['path', 'title'] },
  paths: [{ arg: 'path', mode: 'write', ext: '.pdf' }],
  approval: (args, ctx) => overwriteApproval(ensureExt(args.path, '.pdf'), ctx, undefined, { text: args.markdown }),
  async execute(args, ctx) {
    const print = ctx.services.printPdf;
    // Checked before anything is loaded or written, so a host without the service gets a plain
    // answer that points to docx_create, and an existing file stays as it was.
    if (!print) return fail(tx('Dịch vụ xuất PDF không khả dụng trong môi trường này. Hãy dùng docx_create.'));
    const target = ensureExt(args.path, '.pdf');
    const folder = path.dirname(target);
    const { embedPictures, markdownToHtml } = await import('../../office/writers/printable-html.ts');
    // The second argument needs some text even without a title, so the file's stem steps in:
    // "q.pdf" gives "q". `baseDir` is the PDF's own folder, so a relative picture in out/a.pdf is
    // looked for in out/.
    const page = await markdownToHtml(pdfMarkdown(args.markdown, args.title), args.title || path.basename(target, path.extname(target)), args.theme, {
      subtitle: args.subtitle ?? null,
      author: args.author ?? null,
      date: args.date ?? null,
      baseDir: folder,
    });
    // The print page loads nothing itself: pictures the task may read go into it, others take a placeholder.
    const missing: string[] = [];
    // `missing` is filled by this call as a side effect and read at the end for the note.
    const printable = await embedPictures(page, pictureCheck(ctx), missing);
    // The default lives here: undefined and true both give true. Orientation and footer are added
    // below only when the caller set them.
    const options: { landscape?: boolean; pageNumbers: boolean; footer?: string } = { pageNumbers: args.page_numbers !== false };
    if (args.landscape !== undefined) options.landscape = args.landscape;
    if (args.footer !== undefined) options.footer = args.footer;
    // The method was taken off its object above, so `call` gives it back `ctx.services` as `this`;
    // a service that uses its own state would fail without it.
    await print.call(ctx.services, printable, target, options);
    // A printer can finish without an error and still leave something else, so the first five
    // bytes decide. On a mismatch the file remains on disk but is neither recorded nor listed as
    // an artifact.
    if ((await headOf(target, 5)) !== '%PDF-') return fail(tx('File PDF tạo ra không hợp lệ.'));
    trackCreated(ctx, target);
    // The message ends in a bare path, so the full stop is added only when the note about missing
    // pictures follows.
    return ok(tx('Đã tạo PDF: {0}', target) + (missing.length ? '.' + missingPicturesNote(missing) : ''), { artifacts: [target] });
  },
};

/**
 * Reads at most `n` bytes from the start, so checking a large PDF costs no more than a small one.
 * A missing file rejects at open.
 */
async function headOf(p: string, n: number): Promise<string> {
  const fh = await open(p, 'r');
  try {
    const buf = Buffer.alloc(n);
    const { bytesRead } = await fh.read(buf, 0, n, 0);
    // A file shorter than `n` gives a shorter string, because the unread zero bytes of the buffer
    // are cut off. latin1 turns each byte into one character, so binary content cannot upset the
    // comparison.
    return buf.subarray(0, bytesRead).toString('latin1');
  } finally {
    await fh.close();
  }
}

// ---------------------------------------------------------------------------------------------------------------
// email_draft

export interface EmailDraftArgs {
  to: string;
  cc?: string;
  subject: string;
  body: string;
  /**
   * Preferred over the subject when it is not empty.
   */
  filename?: string;
}

/**
 * The draft's file name: characters no file name may hold (control characters too: a subject quoted from a mail may
 * carry a line break or a NUL) become one space each run, cut to 80, "draft" when empty.
 */
export function draftName(args: Pick<EmailDraftArgs, 'filename' | 'subject'>): string {
  // Cut between whole characters: an emoji cut in half left a broken "�" in the name, a tone mark typed apart was dropped.
  const name = cutGraphemesToUnits((args.filename || args.subject || 'draft').replace(/[\\/:*?"<>|\u0000-\u001f\u007f]+/g, ' ').trim(), 80);
  // Reached when the chosen text held nothing but refused characters: "??**" becomes one space, is
  // trimmed away and ends here as "draft". The subject is not tried again in that case.
  return name || 'draft';
}

/**
 * The highest number tried in brackets before the name takes the current time in its place.
 */
const MAX_DRAFT_COPIES = 999;

/**
 * The caller never passes a path, only text from which the name is built, so there is no path rule
 * for the registry to check. Execute therefore asks for write permission itself.
 */
export const emailDraft: ToolDefinition<EmailDraftArgs> = {
  name: 'email_draft',
  description:
    'Soạn BẢN NHÁP email và lưu thành file .eml trong workspace/Drafts để người dùng mở bằng Outlook/Mail, xem lại và tự gửi. Công cụ này KHÔNG gửi email.',
  inputSchema: {
    type: 'object',
    properties: {
      to: { type: 'string' },
      cc: { type: 'string' },
      subject: { type: 'string' },
      body: { type: 'string' },
      filename: { type: 'string', description: 'Tên file (tùy chọn)' },
    },
    required: ['to', 'subject', 'body'],
    additionalProperties: false,
  },
  scope: 'documents',
  sensitivity: 'write',
  timeoutMs: 15_000,
  cancelable: false,
  resultDescription: 'Đường dẫn file .eml',
  audit: { args: ['to', 'subject'] },
  async execute(args, ctx) {
    const name = draftName(args);
    // Two drafts of one subject meet under one name: the later takes the next free name, the first stays.
    let abs = '';
    // Runs until a name is accepted. Round 1 tries "name.eml", round 2 "name (2).eml", and so on
    // to 999. Round 1000 uses the time and is taken without looking whether it exists, so the loop
    // has a fixed end.
    for (let n = 1; !abs; n++) {
      const file = n === 1 ? `${name}.eml` : n <= MAX_DRAFT_COPIES ? `${name} (${n}).eml` : `${name} (${Date.now()}).eml`;
      // Asked for each candidate and not once for the folder, since any single name could be a
      // link leading elsewhere. A refusal ends the call before the writer is loaded.
      const check = ctx.permissions.checkPath(path.join('Drafts', file), 'write', ctx.taskId);
      if (!check.ok) return fail(check.reason);
      // The existence test and the later write both use the resolved path from the permission
      // check, so the file written is the one that was judged.
      if (n > MAX_DRAFT_COPIES || !(await pathExists(check.abs))) abs = check.abs;
    }
    const { writeEml } = await import('../../office/writers/eml-writer.ts');
    // An omitted cc is passed as null.
    await writeEml(abs, { to: args.to, cc: args.cc ?? null, subject: args.subject, body: args.body });
    trackCreated(ctx, abs);
    return ok(tx('Đã lưu bản nháp email: {0}. Người dùng mở file để xem lại và tự gửi.', abs), { artifacts: [abs] });
  },
};

/**
 * A new tool has to be added here to be registered along with the others. The element type is
 * `any` because each tool has its own argument type and the list must hold them together.
 */
export const documentTools: readonly ToolDefinition<any>[] = [docxCreate, xlsxCreate, pdfCreate, emailDraft];
