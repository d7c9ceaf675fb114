// The agents' ERP tools, in the order the model is offered them: twenty of scope "erp" over the books, the
// company's own lists, the CRM and the live extensions, and eight of scope "erp.dev" with which the ERP developer
// scans, plans, writes, tests and applies extension modules. Every writing tool passes the gate as the list is made.
import { tx } from '../../../shared/i18n/index.ts';
import type { ApprovalSpec, JsonSchema, ToolContext, ToolDefinition, ToolSensitivity } from '../types.ts';
import * as book from './book-executors.ts';
import * as build from './builder-tools.ts';
import { crm, CRM_OPS } from './crm-tool.ts';
import { gateErpTool } from './erp-gate.ts';
import { store } from './erp-output.ts';
import { report, reportFile } from './erp-scan.ts';
import { overwriteApproval } from '../files/file-tools.ts';
import * as rec from './record-executors.ts';

/**
 * Builds a string schema. A missing or empty description is left out instead of being written as
 * an empty key, which is why callers pass undefined when they only need the second argument:
 * str(undefined, { maxLength: 40 }) gives { type: 'string', maxLength: 40 }. The extra keywords
 * are spread last, so a description or type given there wins over the earlier one.
 */
const str = (description?: string, extra: JsonSchema = {}): JsonSchema => ({ type: 'string', ...(description ? { description } : {}), ...extra });
/**
 * For plain numbers that are positions, the from and to lines of erp_ext_get and erp_ext_code.
 * Amounts, quantities and rates go through figure instead, because text must stay text there. It
 * has no description argument; one would have to come in through extra.
 */
const num = (extra: JsonSchema = {}): JsonSchema => ({ type: 'number', ...extra });
/**
 * An amount, a quantity or a rate, as a number or as the text a sheet or a person wrote. The ERP reads the text
 * itself, the Vietnamese way ("1.500" is 1500, "5.000.000 ₫" five million), as erp_batch hands it over; taken as a
 * number first, the checker would turn "1.500" into 1.5 and refuse "1,5".
 */
const figure = (extra: JsonSchema = {}): JsonSchema => ({ type: ['number', 'string'], ...extra });
/**
 * An open object: neither its properties nor a ban on other keys is declared, so every key passes
 * the schema. It serves arguments whose keys depend on the company's own setup or on the
 * operation, such as custom, data, order_data and set, which a fixed list here could not name.
 */
const obj = (description?: string): JsonSchema => ({ type: 'object', ...(description ? { description } : {}) });
/**
 * Without a description the key is absent, as in str. A flag built this way has no default, so an
 * argument left out reaches the executor as undefined and not as false.
 */
const bool = (description?: string): JsonSchema => ({ type: 'boolean', ...(description ? { description } : {}) });
/**
 * One object shared by reference between many properties of the tool inputs. Where a field needs
 * its own description it is copied first, as { ...strings, description: '…' } does in
 * erp_ext_plan; setting the description on this object directly would put it on every field that
 * uses it.
 */
const strings: JsonSchema = { type: 'array', items: { type: 'string' } };

/**
 * Builds the closed object used for most tool inputs: under JSON Schema a key that is not listed
 * fails, so a misspelled optional argument is reported instead of being silently dropped. Every
 * argument an executor reads must therefore be listed. Objects written out by hand, such as values
 * in erp_crm or design in erp_ext_plan, do not get this ban unless they state it themselves.
 */
function schema(properties: Record<string, JsonSchema>, required: string[] = []): JsonSchema {
  // An empty required list leaves the keyword out altogether. schema({}), as erp_overview and
  // erp_ext_list use it, gives an object with no properties and no other keys allowed, so the one
  // input that fits is {}.
  return { type: 'object', properties, ...(required.length ? { required } : {}), additionalProperties: false };
}

/**
 * A length limit and no enum, because a company can define document types of its own beside the
 * built-in ones, and a fixed list would refuse them. erp_create_doc repeats the limit of 40 on its
 * own type argument, so a change to one should be made to both.
 */
const DOC_TYPE = str('Mã loại chứng từ (mục "Loại chứng từ" trong thẻ ERP)', { maxLength: 40 });
/**
 * The format is told to the model as a description; no pattern or format keyword enforces it, so
 * the schema accepts other strings too and reading the date is up to the executor. erp_find uses
 * it for from and to, while tools with a default date spell out their own text.
 */
const DATE = str('YYYY-MM-DD');

/**
 * The short form in which a tool is written in ENTRIES; define turns it into the ToolDefinition
 * the rest of the program uses. It holds only what differs between ERP tools. Settings that are
 * the same for all of them, the audit and cancelable flags, live in define, so a tool needing
 * another value there needs a new field here first.
 */
interface Entry {
  name: string;
  /**
   * Running an extension that is already applied (erp_ext_run, erp_ext_rows) and working on the
   * blueprint count as "erp". Writing, testing and applying extension modules count as "erp.dev",
   * so moving an entry between the two changes which group of agents it belongs to.
   */
  scope: 'erp' | 'erp.dev';
  /**
   * One value covers the whole tool, whatever op is called: erp_records, erp_crm and erp_ext_rows
   * are "write" although their list operations only read. A finer distinction by argument is made
   * in approval, as erp_ext_rows does for delete. Both "destructive" tools, erp_cancel and
   * erp_ext_apply, also carry an approval.
   */
  sensitivity: ToolSensitivity;
  /**
   * In seconds, unlike timeoutMs on the finished tool: define multiplies by 1000, so 15 becomes
   * 15000 ms. Writing milliseconds here would give 15000 seconds, more than four hours. The
   * entries range from 10 for erp_builder_memory to 120 for erp_records_import, which may work
   * through a whole file.
   */
  timeout: number;
  /**
   * A short Vietnamese label for what comes back, copied to resultDescription. It does not
   * describe the fields of the result, so a change in an executor's output does not need a change
   * here unless the kind of result changes.
   */
  result: string;
  /**
   * The text the model reads when choosing and filling in a call. It carries rules the schema
   * cannot express, such as searching before creating or running dry_run first, and it names the
   * operations and their arguments. When an enum or a property below it changes, this text has to
   * change with it.
   */
  description: string;
  /**
   * The argument names are tied to the executor and the approval only by agreement:
   * ToolDefinition<any> lets the compiler accept a mismatch. Renaming no, to, output, op, slug or
   * id here without changing the function that reads it would compile and then yield undefined at
   * run time.
   */
  input: JsonSchema;
  /**
   * Taken as a reference from the executor modules and placed on the tool unchanged by define. The
   * gate sees the tool after that, so ENTRIES should name the plain executor and not one already
   * wrapped.
   */
  execute: ToolDefinition<any>['execute'];
  /**
   * Works out from the arguments and the context whether this call needs a person's consent: an
   * ApprovalSpec describes the question, null means the tool raises none for this call. It may
   * look at stored data, as erp_transition does to learn where a step leads. Entries without it
   * ask no question of their own.
   */
  approval?: ToolDefinition<any>['approval'];
  /**
   * Names the arguments that hold file paths, with the kind of access and the extension the tool
   * adds. erp_report marks output as optional, because without it the report is returned and no
   * workbook is written.
   */
  paths?: ToolDefinition<any>['paths'];
}

/**
 * Expands one entry into a full tool definition. It only maps fields and makes no decision about
 * writing or consent; the gate comes afterwards, in erpTools. A definition taken straight from
 * here is therefore not yet fit to be offered to an agent.
 */
function define(e: Entry): ToolDefinition<any> {
  // Every ERP tool is marked as not cancelable and has all its arguments audited, so a new
  // argument is recorded in the audit as well, whatever it holds. The optional paths and approval
  // are spread in conditionally: when an entry lacks them the key does not exist at all, which
  // differs from a key holding undefined for code that tests for its presence.
  return {
    name: e.name,
    description: e.description,
    inputSchema: e.input,
    scope: e.scope,
    sensitivity: e.sensitivity,
    timeoutMs: e.timeout * 1000,
    cancelable: false,
    resultDescription: e.result,
    audit: { args: 'all' },
    ...(e.paths ? { paths: e.paths } : {}),
    ...(e.approval ? { approval: e.approval } : {}),
    execute: e.execute,
  };
}

/**
 * One line of a document for erp_create_doc, which takes up to 200 of them. Only qty is required:
 * a service line may have a description and no item, and a missing price falls back to the
 * catalogue price. qty has no minimum because an adjustment uses a negative quantity to lower the
 * stock, so -3 is valid while a numeric price of -3 is not. The create_doc step of erp_batch takes
 * its args as an open object, so an edit to this schema does not reach that path.
 */
const LINE = schema(
  {
    item: str('Mã hoặc tên hàng; trống cho dòng dịch vụ có description'),
    description: str(),
    qty: figure(),
    price: figure({ minimum: 0, description: 'Trống = giá danh mục' }),
    vat_rate: figure({ minimum: 0 }),
    unit: str(),
    data: obj('Trường dòng của loại chứng từ'),
  },
  ['qty'],
);


/**
 * The manual for every operation of erp_crm, joined into one text with a line break between
 * topics. It is kept by hand, while the op enum comes from CRM_OPS, so a new operation has to be
 * added in both places. The schema declares just three booleans inside values; the other keys, and
 * the words allowed for source, consent, status, stage and role, are told to the model only here.
 * Dropping a word from this text thus hides it from the model without any type error.
 */
const CRM_DESCRIPTION = [
  'CRM của ERP: khách tiềm năng (số "TN-…"), người liên hệ, cơ hội bán (số "CH-…"), hoạt động (email, gọi, gặp, ghi chú, việc), hồ sơ khách 360°, phễu bán hàng.',
  'Đọc: leads (q, status), lead (id), contacts (partner hoặc lead), opps (q, stage), opp (id), pipeline, customer (id = mã khách: mọi thông tin, cơ hội, chứng từ, công nợ, trao đổi), timeline (partner, lead hoặc opp), tasks, order_fields (các trường đơn cần khi thắng cơ hội), stats.',
  'Ghi: save_lead (values company, name, title, email, phone, zalo, country, industry, source, source_ref, need, score 0–100, consent, owner, note; id để sửa), lead_status (id, status, reason), convert_lead (id, partner = mã khách có sẵn nếu biết), save_contact (values partner hoặc lead, name, title, email, phone, zalo, language, role), save_opp (values partner hoặc lead, title, interest, lines gồm item, qty, price, value, currency, probability, expected_close "YYYY-MM-DD", owner, note), move_opp (id, stage, reason khi thua, order_data = trường đơn khi thắng), make_order (id, order_data), log (values kind, subject, body, partner, lead hoặc opp, outcome, due "YYYY-MM-DD" cho việc), task_done (id). Nguồn: alibaba, web, fair, referral, social, message, email, other; consent: unknown, yes, no; trạng thái: new, contacted, interested, qualified, lost; vai trò: decision, influencer, user, other; giai đoạn: new, quote, sample, negotiate, won, lost; loại hoạt động: note, email, call, meeting, message, quote, sample, task.',
  'Làm việc chung trên mọi bản ghi (ref_kind partner, lead, opp hoặc doc cùng id, số hoặc mã): thread (đọc trao đổi), people (người và agent có thể nhắc tên hoặc giao việc), comment (values body, mentions; viết "@" và tên trong body để gọi người hoặc agent), task (values subject, body, assignee = tên người hoặc agent, due), assign_task (id; values assignee, due), set_owner (values owner = tên người), follow (values who, role "follower" hoặc "helper"), profile và save_profile (hồ sơ khách trong values text, agent đọc trước khi chăm sóc), automations (đọc quy tắc tự động) và save_automation (values rule; cần người duyệt), handover (values from, to; cần người duyệt).',
  'Email của khách từ hộp thư nhân viên đã kết nối (chỉ thư đã khớp với khách): emails (thư trên khách hoặc cơ hội, mới trước), email (id: cả thư), email_draft (values reply_of = id thư đang trả lời, hoặc partner, lead, opp; to, cc, subject, body; hệ thống chọn hộp thư; lưu thành thư chờ duyệt), email_send (id thư chờ duyệt: gửi; thư mới luôn cần người, thư trả lời trong cuộc trao đổi có sẵn tuỳ mức tự chủ); viết như người của công ty, không bao giờ bịa giá hay ngày giao.',
  'Lịch hẹn trên lịch Google hoặc Outlook đã kết nối, hai chiều: calendar (values from, to "YYYY-MM-DD" hoặc "YYYY-MM-DDTHH:mm" giờ Việt Nam; có tham chiếu thì lịch trên khách hoặc cơ hội đó), meeting (id: chi tiết), free_slots (values minutes, from, to, users = tên những người cùng rảnh, day_start "08:00", day_end "17:30"; id = lịch hẹn đang dời), meeting_draft (values title, start, end hoặc minutes, all_day, location, description, attendees là địa chỉ email, partner, lead hoặc opp; id để sửa; lịch có khách ngoài chờ duyệt và người duyệt gửi lời mời), meeting_send (id: gửi lời mời đang chờ), meeting_cancel (id); tìm giờ trống trước khi đề xuất giờ; viết lời mời bằng ngôn ngữ của khách.',
  'Tìm khách: icp, hunt_lead (một khách hoặc danh sách leads tối đa 50; mỗi khách có company, name, title, email, phone, website, country, industry, need, source, source_ref và evidence bắt buộc là danh sách url, title, quote: link trang công khai và trích đoạn chứng minh; ERP gộp trùng, chặn danh sách không liên hệ và chấm điểm theo ICP), enrich_lead (chỉ điền ô trống, không ghi đè), hunt_stats, dnc_check (email, phone, website hoặc company).',
  'Agent làm việc trong ERP: propose (values title, body, why; bản ghi qua partner, lead, opp hoặc id: đề xuất chờ người duyệt như gọi điện, đổi giá, việc người phải làm), lessons (đọc trước khi soạn), proposals (status "pending", "approved" hoặc "rejected"); thư nháp và chứng từ nháp của agent kho, thu nợ, chăm sóc tự vào hộp đề xuất.',
  'Quy tắc: tìm trước khi thêm (ERP từ chối khách tiềm năng trùng email, điện thoại hay tên công ty), ghi nguồn vào evidence, thắng cơ hội thì khách tiềm năng thành khách hàng và có đơn nháp cho người ghi sổ, agent chỉ thấy những khách mà người giao việc được xem.',
].join('\n');

/**
 * The source list for erpTools; a new row gets define and the gate without further wiring. The
 * books follow a life cycle: erp_create_doc saves a draft or posts at once, erp_post_doc makes a
 * draft count in stock and debts, and erp_cancel takes the effect back but keeps the history.
 * Extensions go scan, plan, confirmation by the person, code, draft, test, apply. The array is
 * built while the module loads and already refers to cancelApproval, declared further down; that
 * works because function declarations are hoisted, whereas a const arrow function there would
 * throw at load.
 */
const ENTRIES: Entry[] = [
  {
    name: 'erp_overview',
    scope: 'erp',
    sensitivity: 'read',
    timeout: 20,
    result: 'Số liệu tổng quan',
    description:
      'Tổng quan ERP hôm nay: phải thu, phải trả, quá hạn, tiền mặt, ngân hàng, doanh thu và mua hàng tháng này, giá trị tồn, hàng sắp hết, nháp chờ ghi sổ. Gọi đầu tiên khi làm việc với ERP.',
    input: schema({}),
    execute: rec.overview,
  },
  {
    name: 'erp_find',
    scope: 'erp',
    sensitivity: 'read',
    timeout: 20,
    result: 'Danh sách tìm được',
    description:
      'Tìm trong ERP: partner (đối tác, kèm công nợ), item (hàng, kèm tồn kho), doc (chứng từ), cash (phiếu thu chi). q: từ khoá (mã, tên, điện thoại…). Luôn tìm trước khi tạo để không trùng.',
    input: schema(
      {
        entity: str(undefined, { enum: ['partner', 'item', 'doc', 'cash'] }),
        q: str(),
        kind: str(undefined, { enum: ['customer', 'supplier', 'all'] }),
        type: DOC_TYPE,
        partner: str(),
        from: DATE,
        to: DATE,
        limit: { type: 'integer', minimum: 1, maximum: 500, default: 50 },
      },
      ['entity'],
    ),
    execute: rec.find,
  },
  {
    name: 'erp_get_doc',
    scope: 'erp',
    sensitivity: 'read',
    timeout: 15,
    result: 'Chi tiết chứng từ',
    description: 'Xem trọn một chứng từ theo số hoặc id: các dòng, thuế, tổng, đã thanh toán và còn nợ.',
    input: schema({ no: str() }, ['no']),
    execute: book.getDoc,
  },
  {
    name: 'erp_save_partner',
    scope: 'erp',
    sensitivity: 'write',
    timeout: 15,
    result: 'Đối tác đã lưu',
    description:
      'Tạo hoặc sửa khách hàng, nhà cung cấp: khớp theo mã, nếu không có mã thì theo đúng tên. opening_balance là số đang nợ khi công ty bắt đầu dùng ERP.',
    input: schema(
      {
        code: str(),
        kind: str(undefined, { enum: ['customer', 'supplier', 'both'] }),
        name: str(),
        tax_code: str(),
        phone: str(),
        email: str(),
        address: str(),
        country: str(),
        contact: str(),
        payment_days: { type: 'integer', minimum: 0 },
        credit_limit: figure({ minimum: 0 }),
        opening_balance: figure(),
        note: str(),
        custom: obj('Trường riêng của công ty: tên trường → giá trị'),
      },
      ['name'],
    ),
    execute: book.savePartner,
  },
  {
    name: 'erp_save_item',
    scope: 'erp',
    sensitivity: 'write',
    timeout: 15,
    result: 'Hàng hoá đã lưu',
    description: 'Tạo hoặc sửa hàng hoá, dịch vụ: khớp theo sku, nếu không có thì theo đúng tên. VAT ghi 0.1 hoặc 10 đều được; track_stock 0 cho dịch vụ.',
    input: schema(
      {
        sku: str(),
        name: str(),
        unit: str(),
        category: str(),
        sale_price: figure({ minimum: 0 }),
        cost_price: figure({ minimum: 0 }),
        vat_rate: figure({ minimum: 0 }),
        track_stock: { type: 'integer', enum: [0, 1] },
        opening_qty: figure(),
        min_qty: figure({ minimum: 0 }),
        note: str(),
        custom: obj('Trường riêng của công ty: tên trường → giá trị'),
      },
      ['name'],
    ),
    execute: book.saveItem,
  },
  {
    name: 'erp_create_doc',
    scope: 'erp',
    sensitivity: 'write',
    timeout: 20,
    result: 'Chứng từ đã lập',
    description:
      'Lập chứng từ. type: ưu tiên loại của công ty (mục "Loại chứng từ" trong thẻ ERP), chưa có loại hợp việc mới dùng loại dựng sẵn: sale_order, sale_invoice (ghi nợ khách; stock true: xuất kho luôn), delivery, purchase_order, purchase_bill (stock true: nhập kho luôn), goods_receipt, adjustment (số lượng âm: giảm). Ngoại tệ: currency, rate. Loại có quy trình duyệt: "posted" chỉ ghi sổ khi không cần duyệt, không thì dừng ở bước đầu và báo bước tiếp (erp_transition). status "draft" khi số liệu cần người kiểm (vd từ file không chắc). preview true chỉ tính (số, tổng, thuế, tồn, hạn mức nợ, quy tắc công ty), không lưu, để đối chiếu chứng từ gốc trước khi ghi. ERP tự đánh số, tính thuế, kiểm tồn và hạn mức nợ.',
    input: schema(
      {
        // Described by the tool's own text.
        type: str(undefined, { maxLength: 40 }),
        partner: str('Mã hoặc tên'),
        date: str('YYYY-MM-DD, mặc định hôm nay'),
        due_date: str('Mặc định: hạn thanh toán của đối tác'),
        lines: { type: 'array', maxItems: 200, items: LINE },
        stock: bool(),
        status: str(undefined, { enum: ['posted', 'draft'] }),
        note: str(),
        from_doc: str('Số chứng từ có sẵn để chép dòng'),
        custom: obj(),
        data: obj('Trường bản thiết kế khai báo cho loại chứng từ'),
        currency: str(),
        rate: figure(),
        preview: bool(),
      },
      ['type'],
    ),
    execute: rec.createDoc,
  },
  {
    name: 'erp_post_doc',
    scope: 'erp',
    sensitivity: 'write',
    timeout: 15,
    result: 'Chứng từ đã ghi sổ',
    description: 'Ghi sổ một chứng từ nháp; từ lúc đó tồn kho và công nợ thay đổi.',
    input: schema({ no: str() }, ['no']),
    execute: book.postDoc,
  },
  {
    name: 'erp_transition',
    scope: 'erp',
    sensitivity: 'write',
    timeout: 15,
    result: 'Bước quy trình',
    description:
      'Chuyển chứng từ sang bước khác của quy trình duyệt (gửi duyệt, xác nhận, giao hàng…). Không có to thì liệt kê các bước làm được bây giờ. Bước dành cho một vai trò (như giám đốc duyệt) thì AI không làm, báo người dùng.',
    input: schema({ no: str(), to: str('Mã bước đích'), reason: str() }, ['no']),
    // A step into a cancelling state is a cancel: it asks the person as erp_cancel does.
    approval: (a, ctx) => (cancelsDoc(ctx, a.no, a.to) ? cancelApproval(a) : null),
    execute: book.transition,
  },
  {
    name: 'erp_records',
    scope: 'erp',
    sensitivity: 'write',
    timeout: 15,
    result: 'Bản ghi danh mục',
    description:
      'Danh mục riêng của công ty khai báo trong bản thiết kế ERP (danh mục mẫu, hợp đồng, dự án…): list tìm, save thêm hoặc sửa với values theo các trường của danh mục, kèm id để sửa.',
    input: schema({ entity: str(), op: str(undefined, { enum: ['list', 'save'] }), q: str(), values: obj(), id: str() }, ['entity', 'op']),
    execute: book.records,
  },
  {
    name: 'erp_crm',
    scope: 'erp',
    sensitivity: 'write',
    timeout: 15,
    result: 'Dữ liệu CRM',
    description: CRM_DESCRIPTION,
    input: schema(
      {
        op: str(undefined, { enum: [...CRM_OPS] }),
        ref_kind: str(undefined, { enum: ['partner', 'lead', 'opp', 'doc'] }),
        id: str(undefined, { maxLength: 120 }),
        q: str(undefined, { maxLength: 200 }),
        status: str(undefined, { maxLength: 20 }),
        stage: str(undefined, { maxLength: 20 }),
        reason: str(undefined, { maxLength: 500 }),
        partner: str(undefined, { maxLength: 120 }),
        lead: str(undefined, { maxLength: 120 }),
        opp: str(undefined, { maxLength: 120 }),
        // The yes/no values are declared so that a "false" an agent sends reads as no, and a "no" or "0" is refused.
        values: {
          type: 'object',
          properties: {
            allowDuplicate: bool('save_lead: true để lưu dù trùng khách tiềm năng đang mở'),
            auto_score: bool('save_lead: true để tự chấm điểm'),
            done: bool('log: việc đã xong'),
          },
        },
        order_data: obj(),
      },
      ['op'],
    ),
    execute: crm,
  },
  {
    name: 'erp_blueprint',
    scope: 'erp',
    sensitivity: 'write',
    timeout: 60,
    result: 'Bản thiết kế ERP',
    description:
      'Bản thiết kế ERP của công ty (JSON). "outline" trước (rẻ hơn nhiều so với "get" cả bản); "get" luôn kèm path như "docTypes.sale_order"; "patch" sửa bản nháp từng phần (chưa có nháp thì lấy từ bản đang chạy) với set là đường dẫn → giá trị và remove là các đường dẫn (dạng entities.style, docTypes.x.fields.y, menus[4].items[0], rules[2]), nên dùng thay cho gửi cả bản nháp; "draft" thay cả bản nháp; "test" lưu kịch bản nghiệp vụ cho bản nháp và chạy trên bản sao dữ liệu thật (bước tạo đối tác, hàng, bản ghi, chứng từ, chuyển bước, phiếu thu chi đặt tên bằng as; kỳ vọng trạng thái, tồn, phải thu, phải trả, số bản ghi, thông báo hay giá trị trường; bước nào cũng có thể kỳ vọng lỗi), viết cho cả trường hợp được phép và bị chặn của mọi quy trình và chạy lại đến khi đạt hết, áp dụng sẽ chạy lại tất cả; "templates" liệt kê mẫu theo ngành (bán lẻ, phân phối, may mặc, sản xuất, ăn uống, xây dựng, dịch vụ, xuất nhập khẩu), mỗi mẫu đã có kịch bản; "template" gộp một mẫu vào bản nháp, không xoá hay thay phần đang có, và chạy kịch bản của mẫu ngay, nên dùng khi ngành của khách có mẫu; "learn" đọc bảng tính mẫu và đề xuất danh mục cho một patch. Không bao giờ tự áp dụng: người dùng xem trước và bấm "Áp dụng" ở màn hình bản thiết kế ERP; tiền và kho chỉ dịch chuyển qua ảnh hưởng của loại chứng từ.',
    input: schema(
      {
        op: str(undefined, { enum: ['outline', 'get', 'patch', 'draft', 'test', 'learn', 'templates', 'template'] }),
        key: str('Mã mẫu ngành'),
        path: str('Phần cần xem, hoặc file .xlsx/.csv để learn'),
        draft: bool(),
        set: obj(),
        remove: strings,
        spec: obj(),
        scenarios: { type: 'array', maxItems: 30, items: { type: 'object' } },
        sheet: str(),
        label: str(),
        note: str(),
      },
      ['op'],
    ),
    execute: build.spec,
  },
  {
    name: 'erp_builder_memory',
    scope: 'erp',
    sensitivity: 'read',
    timeout: 10,
    result: 'Kinh nghiệm ERP builder',
    description:
      'Kinh nghiệm đã kiểm chứng của ERP builder (chỉ những gì từng sửa được lỗi, qua kịch bản và được người dùng áp dụng): "search" với mô tả việc cho bài học và công thức; "recipe" với key cho một phần thiết kế dùng lại dưới dạng set cho patch erp_blueprint (đổi mã và nhãn cho hợp); "feedback" với id và useful sau khi dùng để nâng hay hạ mục, mục vô ích tự bị bỏ. Dùng trước khi thiết kế thứ giống việc cũ.',
    input: schema({ op: str(undefined, { enum: ['search', 'recipe', 'feedback'] }), query: str(), key: str(), id: str(), useful: bool() }, ['op']),
    execute: build.builderMemory,
  },
  {
    name: 'erp_records_import',
    scope: 'erp',
    sensitivity: 'write',
    timeout: 120,
    result: 'Kết quả nhập',
    description:
      'Nhập các dòng của file Excel hoặc CSV (dòng đầu là tiêu đề) vào một danh mục riêng của bản thiết kế đang chạy; tiêu đề khớp với trường, liên kết tìm theo tên hoặc mã; dòng lỗi được báo và không nhập. Luôn chạy dry_run true trước.',
    input: schema({ entity: str(), path: str(), sheet: str(), dry_run: bool(), mapping: obj('Tiêu đề cột → mã trường, khi khớp tự động sai') }, [
      'entity',
      'path',
    ]),
    execute: book.recordsImport,
  },
  {
    name: 'erp_cancel',
    scope: 'erp',
    sensitivity: 'destructive',
    timeout: 15,
    result: 'Đã huỷ',
    description:
      'Huỷ chứng từ hoặc phiếu thu, phiếu chi: giữ lịch sử, bỏ ảnh hưởng lên tồn kho, công nợ và quỹ. Cần người dùng đồng ý. Chứng từ đã có thu chi thì huỷ các phiếu đó trước.',
    input: schema({ no: str(), reason: str(undefined, { minLength: 3 }) }, ['no', 'reason']),
    approval: cancelApproval,
    execute: book.cancel,
  },
  {
    name: 'erp_cash',
    scope: 'erp',
    sensitivity: 'write',
    timeout: 15,
    result: 'Phiếu đã lập',
    description:
      'Phiếu thu ("in") hoặc phiếu chi ("out"). doc là hoá đơn được thanh toán (nên ghi để trừ đúng hoá đơn); account là "Tiền mặt", "Ngân hàng" hoặc tên tài khoản; hạng mục ví dụ "Thu tiền bán hàng", "Trả nhà cung cấp", "Lương & nhân sự", "Thuê mặt bằng", "Điện nước & internet", "Vận chuyển", "Marketing", "Thuế & phí", "Chi khác". ERP từ chối số tiền lớn hơn số còn nợ của hoá đơn.',
    input: schema(
      {
        direction: str(undefined, { enum: ['in', 'out'] }),
        amount: figure({ exclusiveMinimum: 0 }),
        account: str(),
        partner: str(),
        doc: str(),
        category: str(),
        date: str(),
        note: str(),
        preview: bool('Chỉ kiểm số còn nợ, quỹ và quy tắc, không lưu gì'),
      },
      ['direction', 'amount'],
    ),
    execute: book.cash,
  },
  {
    name: 'erp_report',
    scope: 'erp',
    sensitivity: 'read',
    // Past the minute a report may run and then the workbook's writing: at the same minute, the call was given up
    // with a bare time-out before the report could say to pick a shorter period.
    timeout: 90,
    result: 'Bảng báo cáo',
    description:
      'Báo cáo với số liệu do máy tính, trích nguyên văn: debts (công nợ từng đối tác), aging (tuổi nợ phải thu hoặc phải trả theo khoảng ngày), open (hoá đơn còn nợ và số ngày quá hạn), cashflow (thu chi theo tháng và hạng mục), sales (doanh thu theo khách hoặc mặt hàng), pnl (lãi lỗ đơn giản), stock (tồn kho và giá trị). output lưu ra bảng tính đã định dạng.',
    input: schema(
      {
        kind: str(undefined, { enum: ['debts', 'aging', 'open', 'cashflow', 'sales', 'pnl', 'stock'] }),
        side: str(undefined, { enum: ['customer', 'supplier'], default: 'customer' }),
        by: str(undefined, { enum: ['customer', 'item'], default: 'customer' }),
        from: str('YYYY-MM-DD, mặc định đầu tháng'),
        to: str('YYYY-MM-DD, mặc định hôm nay'),
        output: str('Đường dẫn file .xlsx'),
      },
      ['kind'],
    ),
    // Judged as the workbook it writes, ".xlsx" added as the tool adds it.
    paths: [{ arg: 'output', mode: 'write', optional: true, ext: '.xlsx' }],
    // A report saved over a workbook already there replaces it: asked first, as every other tool writing a file does.
    approval: (a, ctx) => (typeof a.output === 'string' && a.output.trim() ? overwriteApproval(reportFile(a.output), ctx) : null),
    execute: report,
  },
  {
    name: 'erp_query',
    scope: 'erp',
    sensitivity: 'read',
    timeout: 30,
    result: 'Kết quả truy vấn',
    description:
      'SQL chỉ đọc trên các bảng ERP (erp_partners, erp_items, erp_docs, erp_doc_lines, erp_cash, erp_accounts và bảng mở rộng x_*). Gọi không có sql để xem cấu trúc bảng. Dùng khi erp_report không có phép tính cần.',
    input: schema({ sql: str() }),
    execute: book.query,
  },
  {
    name: 'erp_batch',
    scope: 'erp',
    sensitivity: 'write',
    timeout: 60,
    result: 'Kết quả từng bước',
    description:
      'Nhiều thao tác thành một lần ghi trọn gói (một bước lỗi thì không ghi gì), cho những bộ như khách mới, hàng mới, hoá đơn và phiếu thu, hay nhiều dòng từ một file. Tham số của mỗi bước như công cụ tương ứng; tham chiếu kết quả bước trước bằng "$<số bước>.no" (số chứng từ), "$<số bước>.code" (mã đối tác) và "$<số bước>.sku" (mã hàng), bước đếm từ 1.',
    input: schema(
      {
        ops: {
          type: 'array',
          minItems: 1,
          maxItems: 100,
          items: schema({ op: str(undefined, { enum: ['save_partner', 'save_item', 'create_doc', 'cash', 'post_doc'] }), args: obj() }, ['op', 'args']),
        },
        preview: bool('Chạy hết, không giữ gì'),
      },
      ['ops'],
    ),
    execute: rec.batch,
  },
  {
    name: 'erp_ext_run',
    scope: 'erp',
    sensitivity: 'write',
    timeout: 60,
    result: 'Kết quả chức năng',
    description:
      'Chạy một chức năng mở rộng đã áp dụng của công ty như một tính năng ERP: báo cáo hoặc thao tác (danh sách và đầu vào ở tổng quan ERP); thao tác ghi dữ liệu thật theo kiểu trọn gói.',
    input: schema({ slug: str(), input: obj() }, ['slug']),
    execute: build.extRun,
  },
  {
    name: 'erp_ext_rows',
    scope: 'erp',
    sensitivity: 'write',
    timeout: 20,
    result: 'Các dòng của sổ',
    description: 'Đọc, thêm, sửa hoặc xoá dòng của một sổ riêng của công ty (chức năng mở rộng loại bảng như sổ hợp đồng, sổ bảo hành); save không có id là thêm.',
    input: schema({ slug: str(), op: str(undefined, { enum: ['list', 'save', 'delete'] }), row: obj(), id: str(), q: str('Lọc theo chữ khi list') }, [
      'slug',
      'op',
    ]),
    // The tool's sensitivity is the same for list, save and delete, so the difference is made
    // here: only delete asks the person, the other two return null. The question names the
    // register and the row, for example slug "so-bao-hanh" and id "12" give "so-bao-hanh / 12".
    // The schema does not require id, so a delete sent without one shows the slug followed by a
    // bare slash and not the word "undefined". Unlike a cancelled document, a deleted row leaves
    // no history to return to, which the reason tells the person.
    approval: (a) =>
      a.op === 'delete'
        ? {
            action: tx('Xoá dòng trong sổ ERP'),
            target: `${String(a.slug)} / ${String(a.id ?? '')}`,
            content: '',
            reason: tx('Xoá không khôi phục được'),
            risk: 'medium',
          }
        : null,
    execute: build.extRows,
  },
  {
    name: 'erp_scan',
    scope: 'erp.dev',
    sensitivity: 'read',
    timeout: 20,
    result: 'Bức tranh ERP hiện tại',
    description:
      'Bước 1 của mọi yêu cầu xây hoặc sửa chức năng ERP: quét ERP đang chạy (số lượng và mẫu dữ liệu, loại chứng từ đang dùng, trường riêng, chức năng mở rộng có sẵn có thể mở rộng thay vì làm trùng) để kế hoạch khớp thực tế.',
    input: schema({ focus: str('Từ khoá của yêu cầu, để chọn mẫu dữ liệu và chức năng liên quan') }),
    execute: build.scan,
  },
  {
    name: 'erp_ext_plan',
    scope: 'erp.dev',
    sensitivity: 'write',
    timeout: 15,
    result: 'Kế hoạch chờ người dùng duyệt',
    description:
      'Bước 2: lưu kế hoạch, chưa có code, để người dùng xem ở màn hình chức năng mở rộng của ERP. Kế hoạch dựa trên dữ liệu đã quét, nêu điều đã hiểu, phần dùng lại, thiết kế, cách thử, rủi ro và câu hỏi cho điều chỉ người dùng biết, mỗi câu 2 đến 5 lựa chọn cụ thể kèm gợi ý, tối đa 8 câu và chỉ những câu làm đổi thiết kế. Lưu xong thì dừng, không viết code, gọi task_complete và bảo người dùng mở màn hình chức năng mở rộng, trả lời và bấm "Xác nhận & viết module"; câu trả lời quay lại thành tin nhắn, chỉ khi đó mới viết code (erp_ext_draft với plan_id); đổi kế hoạch thì lưu lại với cùng plan_id.',
    input: {
      type: 'object',
      properties: {
        plan_id: str('Chỉ khi sửa kế hoạch'),
        request: str('Yêu cầu của người dùng như lúc đầu'),
        slug: str(),
        title: str(),
        summary: str('Một hai câu'),
        understanding: { ...strings, description: 'Theo lời người dùng' },
        uses: { ...strings, description: 'Phần erp_scan cho thấy dùng lại được' },
        design: {
          type: 'object',
          properties: {
            kind: str('"blueprint" là làm trong bản thiết kế không cần code, nên ưu tiên; còn lại là module code', {
              enum: ['blueprint', 'report', 'action', 'table', 'rules'],
            }),
            lists: strings,
            documents: strings,
            workflows: strings,
            fields: strings,
            tables: strings,
            rules: strings,
            reports: strings,
            actions: strings,
            placement: strings,
          },
          required: ['kind'],
        },
        tests: { ...strings, description: 'Các tình huống chạy trên bản sao dữ liệu' },
        risks: strings,
        blueprint: {
          type: 'object',
          properties: {
            flows: {
              type: 'array',
              items: { type: 'object', properties: { name: str(), steps: strings, who: str() }, required: ['name', 'steps'] },
            },
            modules: { type: 'array', items: { type: 'object', properties: { name: str(), what: str() }, required: ['name', 'what'] } },
          },
        },
        questions: {
          type: 'array',
          items: {
            type: 'object',
            properties: { question: str(), id: str(), why: str(), options: strings, multiple: bool(), suggested: str() },
            required: ['question'],
          },
        },
      },
      required: ['request', 'slug', 'title', 'summary', 'understanding', 'design', 'tests', 'questions'],
      additionalProperties: false,
    },
    execute: build.extPlan,
  },
  {
    name: 'erp_ext_list',
    scope: 'erp.dev',
    sensitivity: 'read',
    timeout: 15,
    result: 'Danh sách chức năng',
    description: 'Các chức năng mở rộng với phiên bản đang chạy, có bản nháp không và bản nháp đã chạy thử đạt chưa.',
    input: schema({}),
    execute: build.extList,
  },
  {
    name: 'erp_ext_get',
    scope: 'erp.dev',
    sensitivity: 'read',
    timeout: 15,
    result: 'Mã nguồn',
    description:
      'Xem một chức năng mở rộng để làm tiếp thay vì viết lại: mặc định là mục lục (các hàm và dòng) của bản nháp, hoặc của bản đang chạy khi không có nháp; rồi đúng phần cần bằng fn hoặc from/to, mỗi lần tối đa 160 dòng; version "live" để xem bản đang chạy khi có nháp; không đọc lại thứ đã có trong ngữ cảnh.',
    input: schema({ slug: str(), fn: str('Tên hàm hoặc export như run, on, docPosted'), from: num(), to: num(), version: str(undefined, { enum: ['draft', 'live'] }) }, [
      'slug',
    ]),
    execute: build.extGet,
  },
  {
    name: 'erp_ext_code',
    scope: 'erp.dev',
    sensitivity: 'read',
    timeout: 15,
    result: 'Trạng thái mã đang viết',
    description:
      'Viết mã module từng phần, bắt buộc với module dài hơn khoảng 150 dòng vì câu trả lời quá dài bị cắt và hỏng. "start" bắt đầu bản làm việc mới, "append" nối phần tiếp, mỗi lần tối đa 150 dòng; "replace" sửa một đoạn ghi đúng và duy nhất trong find, để sửa lỗi sau khi thử thay vì viết lại; "outline" cho mục lục hàm kèm số dòng (đọc trước), "show" mã đánh số theo hàm hoặc khoảng dòng (tối đa 160 dòng), "find" các dòng chứa một chữ; replace trả lời bằng các dòng quanh chỗ sửa; bản làm việc bắt đầu từ bản nháp hoặc bản đang chạy; mọi lần gọi trả lời số dòng và kiểm tra cú pháp. Xong thì erp_ext_draft với plan_id và slug, không kèm source, rồi erp_ext_test.',
    input: schema(
      {
        plan_id: str('Kế hoạch người dùng đã xác nhận'),
        slug: str(),
        op: str(undefined, { enum: ['start', 'append', 'replace', 'show', 'outline', 'find'] }),
        fn: str(),
        text: str('Phần mã cho start và append'),
        find: str(),
        replace: str(),
        from: num(),
        to: num(),
      },
      ['slug', 'op'],
    ),
    execute: build.extCode,
  },
  {
    name: 'erp_ext_draft',
    scope: 'erp.dev',
    sensitivity: 'write',
    timeout: 20,
    result: 'Bản nháp đã lưu',
    description:
      'Lưu bản nháp, không đụng bản đang chạy. Mã nguồn là một module có các export mô tả kind ("report", "action", "table", "rules"), title, description, placement (tab riêng, hoặc nút trên báo cáo, tổng quan, chứng từ, đối tác, hàng hoá, kèm loại chứng từ và nhãn), trường riêng cho đối tác, hàng hoá, chứng từ (kiểu text, textarea, number, date, select, boolean, partner, item, doc), hàm xử lý sự kiện chạy trong cùng lần ghi (partnerSaved, itemSaved, docCreated, docPosted, docCancelled, cashAdded; ném lỗi là chặn lần ghi, trả về chữ là ghi chú), ô số liệu cho tổng quan, inputs, định nghĩa bảng cho kind "table", và hàm run trả về bảng, thông báo hoặc Markdown; nút nhận chứng từ, đối tác hay hàng hoá đang mở (doc, partner, item của input). Module chỉ dùng giao diện ERP đồng bộ (không bất đồng bộ): today, custom, setCustom, postDoc, cancelDoc, query (chỉ đọc trên bảng erp_ và x_, trả về danh sách bản ghi), partners, items, docs, doc, cash, accounts, openItems, aging, overview, sales, pnl, cashflow, và với kind "action" các thao tác ghi savePartner, saveItem, createDoc, addCash và insert, update, rows trên bảng x_. Không có nạp module, tiến trình, file hay mạng. Bắt buộc có kế hoạch người dùng đã xác nhận (erp_scan, rồi erp_ext_plan, rồi người dùng xác nhận). source để trống với module dài: lấy bản làm việc đã viết bằng erp_ext_code.',
    input: schema(
      {
        plan_id: str(),
        slug: str('Tên ngắn không dấu, như bao-cao-cong-no-theo-sale'),
        name: str(),
        description: str(),
        source: str('Toàn bộ mã của module ngắn; trống với module dài'),
        note: str('Đã đổi gì'),
      },
      ['plan_id', 'slug'],
    ),
    execute: build.extDraft,
  },
  {
    name: 'erp_ext_test',
    scope: 'erp.dev',
    sensitivity: 'read',
    timeout: 60,
    result: 'Kết quả chạy thử',
    description:
      'Chạy bản nháp trên bản sao dữ liệu ERP (dữ liệu thật, không ghi gì vào đó): kết quả, lỗi nếu có và số dòng sẽ đổi của từng bảng. Chỉ khi chạy thử đạt người dùng mới áp dụng được.',
    input: schema({ slug: str(), input: obj() }, ['slug']),
    execute: build.extTest,
  },
  {
    name: 'erp_ext_apply',
    scope: 'erp.dev',
    sensitivity: 'destructive',
    timeout: 20,
    result: 'Phiên bản mới',
    description: 'Biến bản nháp đã chạy thử đạt thành phiên bản chạy thật mới, giữ bản cũ để quay lại. Cần người dùng đồng ý.',
    input: schema({ slug: str(), note: str() }, ['slug']),
    approval: build.extApplyApproval,
    execute: build.extApply,
  },
];

/** The ERP tools, each writing one wrapped by the gate before the registry compiles its schema. */
/** The approval a cancel asks of the person: it changes stock, debts or cash, though the history stays. */
function cancelApproval(a: { no?: unknown; reason?: unknown }): ApprovalSpec {
  // Shared by erp_cancel and by steps of erp_transition that end in a cancelling state, so both
  // routes ask the same question. In erp_cancel the reason is required with at least 3 characters,
  // but in erp_transition it is optional, hence the fallback to an empty text. no is required in
  // both and shown as the model sent it, with no lookup: no "HD-12" and reason "Sai giá" give the
  // target "HD-12" and, in Vietnamese, the content "Lý do: Sai giá".
  return {
    action: tx('Huỷ chứng từ ERP'),
    target: String(a.no),
    content: tx('Lý do: {0}', String(a.reason ?? '')),
    reason: tx('Huỷ làm thay đổi tồn kho/công nợ/quỹ (vẫn giữ lịch sử)'),
    risk: 'medium',
  };
}

/** Whether a workflow step asked of a document leads into a state that cancels it. */
function cancelsDoc(ctx: ToolContext, no: unknown, to: unknown): boolean {
  // Without a target state erp_transition only lists the steps possible now, so there is nothing
  // to ask about. An empty string is treated the same way. The typeof test also narrows the
  // unknown argument to a string, which the lookup in the states below relies on.
  if (typeof to !== 'string' || to === '') return false;
  // Reached only when a target state was given, so a plain listing call never needs the store for
  // this check. The lookups that follow serve the question alone; the move itself is made later by
  // book.transition.
  const s = store(ctx);
  // no goes in exactly as the model sent it. When no document comes back, the states below stay
  // undefined and the answer is false: no question is raised and the call goes on to
  // book.transition, which has to deal with the unknown number.
  const doc = s.getDoc(no);
  // The states are read from the document's own type, because each type can have its own workflow
  // and its own state names. For the same reason the decision rests on the cancels flag of a state
  // and not on a fixed name such as "cancelled". A type without information gives undefined, which
  // ends in false.
  const states = doc ? s.typeInfo(doc.type)?.workflow.states : undefined;
  // to is free text from the model, so hasOwn makes sure that only declared states count; a plain
  // index with "constructor" would find an inherited member. With the states { done: {}, void: {
  // cancels: true } }, "void" gives true, "done" gives false since the flag is absent, and "xyz"
  // gives false. Only the destination is judged here, not whether the step is allowed from the
  // document's present state.
  return !!states && Object.hasOwn(states, to) && !!states[to]?.cancels;
}

/**
 * Built once when the module loads, so all importers share the same tool objects. map keeps the
 * order of ENTRIES, and moving a row there moves the tool in the list. The readonly type stops
 * callers from adding or removing tools through this reference; it does not freeze the tools
 * themselves.
 */
export const erpTools: readonly ToolDefinition<any>[] = ENTRIES.map((e) => {
  // A fresh object for each entry, so properties the gate replaces on the tool do not alter the
  // row in ENTRIES. The copy is shallow: inputSchema is still the entry's own schema object, and
  // parts such as LINE or strings may be shared with other fields, so an edit inside it would show
  // there too.
  const tool = define(e);
  // Called for reading and writing tools alike, with no condition at this point, so a new entry
  // cannot be left out by forgetting a flag here. The return value is not used: whatever the gate
  // changes, it has to change on the object passed in. It must run before the tool leaves this
  // callback, since the list is handed out as it stands.
  gateErpTool(tool);
  // Returns the very object the gate has worked on. Calling define(e) again here would produce a
  // second, ungated tool with the same name.
  return tool;
});
