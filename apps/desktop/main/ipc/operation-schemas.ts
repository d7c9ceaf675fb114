// The argument schemas of the operations reached through one window method (`erp.call` and `design.call`): one table,
// an entry per operation naming its arguments after the operation's name, each with the label a refusal names.
// Record arguments list the fields the operation reads; any other field must hold a plain value (text, number,
// flag or nothing), so no record or list ever reaches a text column by way of String().
import { NEEDED } from './argument-refusals.ts';
import type { Schema } from './schema-blocks.ts';
import { DESIGN_OPERATIONS, type DesignOperation } from '../design/design-operations.ts';

/**
 * Ceiling for long free text such as notes and message bodies, and for lists sent as one
 * comma-separated text. PLAIN uses it too, so a field no schema names may still carry up to
 * 100,000 characters. Fields that need more pass their own figure, as the source of an extension
 * draft does with 2,000,000.
 */
const TEXT_MAX = 100_000;
/**
 * The default length in need() and textOr(), so a field declared with a title alone accepts up to
 * 1000 characters. It also caps each entry in texts() and textsOr(), which makes raising it widen
 * many fields at once.
 */
const NAME_MAX = 1000;
/**
 * Length for ids, codes and similar short keys. It has to be passed explicitly: need('bản ghi')
 * without it would accept 1000 characters instead of 200.
 */
const KEY_MAX = 200;

// ---- building blocks, each carrying the label its refusal names

/** A required text: absent, empty or not text reads "Thiếu {label}.". */
function need(title: string, maxLength = NAME_MAX): Schema {
  // minLength refuses '', but a text of three spaces has length 3 and would get through, so the
  // pattern also asks for one non-blank character somewhere. The pattern is not anchored and
  // nothing is trimmed: ' HD01 ' passes with its spaces intact. NEEDED is a computed key that
  // marks the schema as required, beside the ordinary keywords; null fails on the type.
  return { type: 'string', minLength: 1, maxLength, pattern: '\\S', title, [NEEDED]: true };
}

/** A text or nothing. */
function textOr(title: string, maxLength = NAME_MAX): Schema {
  // There is no minLength here, so '' passes just as null does, and whoever reads the field has to
  // treat both as possible. Inside a record the key may also be missing altogether, because
  // record() demands just the names in its required list.
  return { type: ['string', 'null'], maxLength, title };
}

/** A number, or a number written as text (the store reads Vietnamese figures), or nothing. */
function numberOr(title: string): Schema {
  // maxLength applies to the text form alone; a real number is not measured by it. The text is not
  // parsed here either: '12.500.000' passes as 10 characters, and so would a word, so turning it
  // into a figure and refusing a bad one is left to the reader of the value.
  return { type: ['number', 'string', 'null'], maxLength: 60, title };
}

/** A whole number of at least 0 (a limit, a count of days), or nothing. */
function countOr(title: string): Schema {
  // 0 and 30 pass; -1, 2.5 and the text '30' are refused, since this type leaves out the text form
  // numberOr() accepts. No upper bound is set, so a very large limit reaches the operation as it
  // was sent.
  return { type: ['integer', 'null'], minimum: 0, title };
}

/** A version or line number that must be given. */
function whole(title: string, minimum?: number): Schema {
  // The minimum key is spread in when a bound was given, so the schema never holds a minimum of
  // undefined. With whole('phiên bản', 1), version 1 passes and 0 is refused. Null is refused as
  // well, unlike in countOr(), because a rollback without a version has no meaning.
  return { type: 'integer', ...(minimum === undefined ? {} : { minimum }), title };
}

/** Yes or no, as a flag or 0/1; or nothing. */
function flagOr(title: string): Schema {
  // Numbers are let in so that a flag stored as 0 or 1 can be sent back unchanged. Text is left
  // out on purpose of the type list: 'false' is a non-empty text and would count as true in a
  // plain JavaScript test.
  return { type: ['boolean', 'number', 'null'], title };
}

/** A consent: only true is a yes, so a 1 or a "false" is refused, not read as one; or nothing. */
function consentOr(title: string): Schema {
  // The schema settles the type, not the answer: false, null and a missing field all pass. The
  // operation that receives the consent, such as 'blueprint.apply', must itself test for true
  // before it acts.
  return { type: ['boolean', 'null'], title };
}

/** A time: milliseconds or a date text. */
function timeOr(title: string): Schema {
  // The text form is limited to 60 characters but not checked to be a date, so the reader must
  // handle one that does not parse. Fields declared with textOr(…, 40), like the from and to of
  // the document filter, differ in that they refuse milliseconds.
  return { type: ['number', 'string', 'null'], maxLength: 60, title };
}

/** Any value a form field holds: text, number, flag or nothing. */
const PLAIN: Schema = { type: ['string', 'number', 'boolean', 'null'], maxLength: TEXT_MAX };

/** A record with the named fields; other fields must be plain unless `other` says otherwise. */
function record(title: string, properties: Record<string, Schema> = {}, required: string[] = [], other: Schema | boolean = PLAIN): Schema {
  // The required list also decides whether null is allowed. In JSON Schema, required is tested on
  // objects alone, so if null stayed in the type it would slip past the mandatory fields. Thus
  // recordRef() refuses null, while a filter with nothing required accepts it.
  // additionalProperties applies to the fields not named in properties, so a named field follows
  // its own schema and not `other`.
  return {
    type: required.length ? 'object' : ['object', 'null'],
    title,
    properties,
    ...(required.length ? { required } : {}),
    additionalProperties: other,
  };
}

/** A record whose shape another layer checks (a blueprint, a rule, an extension's input). */
function free(title: string): Schema {
  // Neither properties nor additionalProperties is set, so nested records and lists pass at any
  // depth; a text, a number or a list in place of the record is still refused. Use it just where
  // the receiving layer validates the content, since the plain-value rule of record() does not
  // hold inside it.
  return { type: ['object', 'null'], title };
}

/**
 * Entries default to PLAIN, so a list of records or of lists is refused unless the caller passes
 * an item schema that admits them, as the order lines do with LINE.
 */
function listOf(title: string, items: Schema = PLAIN, maxItems = 1000): Schema {
  // An empty list passes, because no minItems is set, and null stands for no list at all. maxItems
  // counts entries and says nothing of their size, which the item schema has to limit.
  return { type: ['array', 'null'], title, items, maxItems };
}

/**
 * Takes a real list, so a single text is refused here where textsOr() would accept it, and a null
 * entry fails on the item type. With the defaults the content is bounded at 200 × 1000 = 200,000
 * characters.
 */
const texts = (title: string, maxItems = 200): Schema => listOf(title, { type: 'string', maxLength: NAME_MAX }, maxItems);

/** A list of texts, or the texts in one text separated by commas. */
function textsOr(title: string, maxItems = 200): Schema {
  // Each limit binds one form: maxItems and items apply to a list, maxLength to a text. 'a, b, c'
  // is therefore one text of 7 characters, and its commas are not counted against maxItems. Code
  // that splits such a text must apply any limit on the number of parts itself.
  return { type: ['array', 'string', 'null'], title, items: { type: 'string', maxLength: NAME_MAX }, maxItems, maxLength: TEXT_MAX };
}

/** Field values of a blueprint record: plain values, lists of them, or rows of a table field. */
function values(title: string): Schema {
  // A cell is one entry of a list field: a plain value, or an object standing for one table row.
  // The row's own fields must be PLAIN and the type has no array, so nesting ends here: record,
  // list, row, plain value.
  const cell: Schema = { type: ['string', 'number', 'boolean', 'null', 'object'], maxLength: TEXT_MAX, additionalProperties: PLAIN };
  // No field is named, so each one is judged by this last schema. It admits a list but not a bare
  // object: { rows: [{ qty: 2 }] } passes, while { rows: { qty: 2 } } is refused. With an empty
  // required list the whole record may also be null.
  return record(title, {}, [], { type: ['string', 'number', 'boolean', 'null', 'array'], maxLength: TEXT_MAX, items: cell, maxItems: 2000 });
}

/** A record of the ERP named by its kind and id, both required. */
const recordRef = (title = 'bản ghi'): Schema => record(title, { kind: need('loại bản ghi', KEY_MAX), id: need('bản ghi', KEY_MAX) }, ['kind', 'id']);

/**
 * The list's own properties are spread last, so one that declares its own limit or q replaces the
 * shared version. Nothing is required, which lets a screen ask for a list with null or an empty
 * filter. An unlisted field still passes if its value is plain.
 */
const filter = (properties: Record<string, Schema>): Schema => record('bộ lọc', { limit: countOr('số dòng'), q: textOr('từ khoá tìm'), ...properties });

/** The filters of the lists the screens page through: a page (`limit`, `offset`), a search, and each list's own. */
const PAGE = { offset: countOr('vị trí bắt đầu') };
/**
 * Shared by 'partners' and 'partnersPage', so a change here reaches both. ids raises the usual 200
 * entries to 500, and its entries follow the limit in texts(), 1000 characters, rather than
 * KEY_MAX.
 */
const PARTNER_FILTER = filter({ ...PAGE, kind: textOr('loại đối tác', 40), includeInactive: flagOr('gồm đối tác ngừng dùng'), ids: texts('đối tác', 500) });
/**
 * Serves 'items' and 'itemsPage' alike. It names no kind, but since the filter is open to plain
 * fields, a kind sent by mistake would not be refused here.
 */
const ITEM_FILTER = filter({ ...PAGE, includeInactive: flagOr('gồm hàng ngừng dùng'), ids: texts('hàng hoá', 500) });
/**
 * type goes through textsOr(), so a screen can ask for one document type or several, as a list of
 * up to 50 or as comma-separated text. status is a single text: a list of states is refused. The
 * dates are text of at most 40 characters, not milliseconds.
 */
const DOC_FILTER = filter({
  ...PAGE,
  type: textsOr('mã loại chứng từ', 50),
  partner: textOr('đối tác', KEY_MAX),
  from: textOr('từ ngày', 40),
  to: textOr('đến ngày', 40),
  status: textOr('trạng thái', 40),
  group: textOr('nhóm chứng từ', 40),
});
/**
 * Used by both 'cash' and 'cashPage'. direction is capped at 10 characters but has no enum, so an
 * unknown word passes this check and the operation decides what to do with it.
 */
const CASH_FILTER = filter({ ...PAGE, direction: textOr('chiều thu chi', 10), from: textOr('từ ngày', 40), to: textOr('đến ngày', 40), partner: textOr('đối tác', KEY_MAX) });

/**
 * One goods line, shared by opportunities (up to 500 lines) and new documents (up to 2000), so a
 * field added here is accepted in both. Nothing is required, hence a null entry in the list passes
 * as well. data may hold lists and rows because it is built by values(); any field not named here
 * must be plain.
 */
const LINE = record('dòng hàng', {
  item: textOr('hàng hoá'),
  description: textOr('diễn giải', 4000),
  qty: numberOr('số lượng'),
  price: numberOr('đơn giá'),
  vat_rate: numberOr('thuế suất'),
  unit: textOr('đơn vị tính'),
  data: values('dữ liệu thêm của dòng'),
});

/** What an add form sends beside the record: that it adds, and the person's answer to a name already in use. */
const ADDING = {
  add: flagOr('thêm mới'),
  sameName: { type: ['string', 'null'], enum: ['new', null], title: 'cách xử lý tên trùng' },
} satisfies Record<string, Schema>;

/**
 * Adding and editing send the same shape, so id may be null and even the name is not demanded at
 * this point. notes has to be named although a save does not read it: an unnamed field must be
 * plain, and a list would get the whole form refused. ADDING comes last and brings sameName, which
 * accepts 'new' or null and no other text.
 */
const PARTNER = record('đối tác', {
  id: textOr('mã nội bộ', KEY_MAX),
  code: textOr('mã đối tác', KEY_MAX),
  kind: textOr('loại đối tác', 40),
  name: textOr('tên đối tác'),
  tax_code: textOr('mã số thuế'),
  phone: textOr('điện thoại'),
  email: textOr('email'),
  address: textOr('địa chỉ', 4000),
  country: textOr('quốc gia'),
  contact: textOr('người liên hệ'),
  payment_days: numberOr('số ngày công nợ'),
  credit_limit: numberOr('hạn mức công nợ'),
  opening_balance: numberOr('số dư đầu kỳ'),
  note: textOr('ghi chú', TEXT_MAX),
  active: flagOr('còn dùng'),
  data: values('dữ liệu thêm'),
  custom: values('trường riêng'),
  // Answered by a save; a form that sends its saved record back sends them too, and they are not read.
  notes: texts('ghi chú kèm theo', 100),
  seen: countOr('lần cập nhật đã mở'),
  ...ADDING,
});

/**
 * Built like PARTNER, with the same reason for naming notes. track_stock is spelled out by hand
 * because it also takes a short text of up to 10 characters, which flagOr() would refuse. Prices
 * and quantities may arrive as text, so they are not yet numbers when this check is done.
 */
const ITEM = record('hàng hoá', {
  id: textOr('mã nội bộ', KEY_MAX),
  sku: textOr('mã hàng', KEY_MAX),
  name: textOr('tên hàng'),
  unit: textOr('đơn vị tính'),
  category: textOr('nhóm hàng'),
  sale_price: numberOr('giá bán'),
  cost_price: numberOr('giá vốn'),
  vat_rate: numberOr('thuế VAT'),
  track_stock: { type: ['boolean', 'number', 'string', 'null'], maxLength: 10, title: 'theo dõi tồn kho' },
  opening_qty: numberOr('tồn đầu kỳ'),
  min_qty: numberOr('tồn tối thiểu'),
  note: textOr('ghi chú', TEXT_MAX),
  active: flagOr('còn dùng'),
  data: values('dữ liệu thêm'),
  custom: values('trường riêng'),
  notes: texts('ghi chú kèm theo', 100),
  seen: countOr('lần cập nhật đã mở'),
  ...ADDING,
});

/**
 * Accepts one text for the whole evidence or a list of up to 50 records. The two forms do not mix:
 * a text inside the list is refused, since the entries must be records or null. at takes
 * milliseconds or text, as timeOr() does.
 */
const EVIDENCE = {
  type: ['array', 'string', 'null'],
  title: 'bằng chứng nguồn',
  maxLength: TEXT_MAX,
  maxItems: 50,
  items: record('bằng chứng nguồn', { url: textOr('link nguồn', 2000), title: textOr('tiêu đề nguồn'), quote: textOr('đoạn trích', 4000), by: textOr('người ghi'), at: timeOr('thời điểm') }),
};

/**
 * Kept as bare fields rather than a finished record, so that 'crm.saveLead' and 'hunt.intake' can
 * each wrap them with record() and stay in step. The need key is a field of the lead, unrelated to
 * the need() helper. consent is a text of up to 20 characters here, so a true is refused, the
 * reverse of consentOr().
 */
const LEAD_FIELDS: Record<string, Schema> = {
  id: textOr('khách tiềm năng', KEY_MAX),
  company: textOr('tên công ty'),
  name: textOr('tên người'),
  title: textOr('chức danh'),
  email: textOr('email'),
  phone: textOr('điện thoại'),
  zalo: textOr('Zalo'),
  country: textOr('quốc gia'),
  industry: textOr('ngành'),
  source: textOr('nguồn', 40),
  source_ref: textOr('chi tiết nguồn', 4000),
  need: textOr('nhu cầu', TEXT_MAX),
  note: textOr('ghi chú', TEXT_MAX),
  website: textOr('website', 2000),
  owner: textOr('người phụ trách', KEY_MAX),
  score: numberOr('điểm'),
  consent: textOr('đồng ý liên hệ', 20),
  auto_score: flagOr('tự chấm điểm'),
  allowDuplicate: flagOr('cho phép trùng'),
  evidence: EVIDENCE,
};

/**
 * The customer can be named by partner or partner_id, and the lead by lead or lead_id. The schema
 * accepts either, both or neither and does not compare them, so precedence is for the operation to
 * settle. The contact's id can also travel as the second argument of 'crm.saveContact'.
 */
const CONTACT = record('người liên hệ', {
  id: textOr('người liên hệ', KEY_MAX),
  partner: textOr('khách hàng', KEY_MAX),
  partner_id: textOr('khách hàng', KEY_MAX),
  lead: textOr('khách tiềm năng', KEY_MAX),
  lead_id: textOr('khách tiềm năng', KEY_MAX),
  name: textOr('tên người liên hệ'),
  title: textOr('chức danh'),
  email: textOr('email'),
  phone: textOr('điện thoại'),
  zalo: textOr('Zalo'),
  language: textOr('ngôn ngữ'),
  role: textOr('vai trò', 40),
  note: textOr('ghi chú', TEXT_MAX),
  active: flagOr('còn dùng'),
});

/**
 * Accepts the same paired names as CONTACT for the customer and the lead. value and probability
 * may be numbers or text, without a range, and stage is any text up to 40 characters, so what
 * counts as a valid stage is not decided here. lines stops at 500 entries, a quarter of what a
 * document may carry.
 */
const OPPORTUNITY = record('cơ hội', {
  id: textOr('cơ hội', KEY_MAX),
  title: textOr('tên cơ hội'),
  partner: textOr('khách hàng', KEY_MAX),
  partner_id: textOr('khách hàng', KEY_MAX),
  lead: textOr('khách tiềm năng', KEY_MAX),
  lead_id: textOr('khách tiềm năng', KEY_MAX),
  contact_id: textOr('người liên hệ', KEY_MAX),
  interest: textOr('quan tâm', 4000),
  note: textOr('ghi chú', TEXT_MAX),
  currency: textOr('tiền tệ', 10),
  expected_close: textOr('ngày dự kiến chốt', 40),
  probability: numberOr('xác suất'),
  value: numberOr('giá trị'),
  stage: textOr('bước', 40),
  owner: textOr('người phụ trách', KEY_MAX),
  lines: listOf('dòng hàng', LINE, 500),
});

/**
 * The argument of 'crm.log'. partner, lead and opp are three optional links, and the schema does
 * not insist on one of them; POST, by contrast, demands its record. A file is a text or an object
 * with plain fields, and a null entry in files is refused.
 */
const ACTIVITY = record('hoạt động', {
  kind: textOr('loại hoạt động', 40),
  subject: textOr('chủ đề'),
  body: textOr('nội dung', TEXT_MAX),
  due: timeOr('hạn'),
  done: flagOr('đã xong'),
  at: timeOr('thời điểm'),
  contact: textOr('người liên hệ', KEY_MAX),
  outcome: textOr('kết quả', 4000),
  assignee: textOr('người được giao', KEY_MAX),
  mentions: texts('người được nhắc', 50),
  files: listOf('file đính kèm', { type: ['string', 'object'], maxLength: 4000, additionalProperties: PLAIN }, 50),
  partner: textOr('khách hàng', KEY_MAX),
  lead: textOr('khách tiềm năng', KEY_MAX),
  opp: textOr('cơ hội', KEY_MAX),
});

/**
 * The last argument makes ref_kind and ref_id mandatory, which also rules out null for the whole
 * record; need() then refuses blank values in them. The contact is called contact_id here but
 * contact in ACTIVITY. A contact sent to this one would still pass as an unnamed plain field,
 * without the 200-character limit. rollup names no fields, so it holds plain values, not nested
 * records.
 */
const POST = record(
  'trao đổi',
  {
    ref_kind: need('loại bản ghi', KEY_MAX),
    ref_id: need('bản ghi', KEY_MAX),
    kind: textOr('loại trao đổi', 40),
    subject: textOr('chủ đề'),
    body: textOr('nội dung', TEXT_MAX),
    due: timeOr('hạn'),
    done: flagOr('đã xong'),
    at: timeOr('thời điểm'),
    contact_id: textOr('người liên hệ', KEY_MAX),
    outcome: textOr('kết quả', 4000),
    assignee: textOr('người được giao', KEY_MAX),
    mentions: texts('người được nhắc', 50),
    files: listOf('file đính kèm', { type: ['string', 'object'], maxLength: 4000, additionalProperties: PLAIN }, 50),
    rollup: record('bản ghi liên quan', {}),
  },
  ['ref_kind', 'ref_id'],
);

/**
 * Has the two mandatory fields of recordRef() plus an optional person and role. Naming those two
 * gives them their own labels and short limits; unnamed, they would fall under PLAIN with 100,000
 * characters. Following and unfollowing use the same shape, so what one accepts the other does
 * too.
 */
const follow = (title: string): Schema =>
  record(title, { kind: need('loại bản ghi', KEY_MAX), id: need('bản ghi', KEY_MAX), who: textOr('người', KEY_MAX), role: textOr('vai trò', 40) }, ['kind', 'id']);

/**
 * Saving and testing share this shape, so a mailbox can be tested before it has an id. config
 * names no fields and therefore takes flat plain values: { port: 993 } passes, { imap: { port: 993
 * } } is refused. since_days may be text such as '30', and folders must be a real list of at most
 * 100 names.
 */
const MAILBOX = record('hộp thư', {
  id: textOr('hộp thư', KEY_MAX),
  kind: textOr('loại hộp thư', 40),
  address: textOr('địa chỉ email'),
  label: textOr('tên hộp thư'),
  password: textOr('mật khẩu hộp thư', 1000),
  folders: texts('thư mục cần đọc', 100),
  config: record('cấu hình hộp thư', {}),
  enabled: flagOr('công tắc'),
  keep_unmatched: flagOr('giữ thư chưa gắn'),
  since_days: numberOr('số ngày đọc lại'),
});

/**
 * A function, so that the to and cc fields each get their own label in a refusal. It takes one
 * text, a list of texts, or a list of objects with address and name, and a list may mix the last
 * two. In the entries, maxLength limits a text while an object's address has its own
 * 1000-character limit. The form of an address is not checked.
 */
const RECIPIENTS = (title: string): Schema => ({
  type: ['array', 'string', 'null'],
  title,
  maxLength: TEXT_MAX,
  maxItems: 200,
  items: { type: ['string', 'object'], maxLength: NAME_MAX, properties: { address: textOr('địa chỉ email'), name: textOr('tên người nhận') }, additionalProperties: PLAIN },
});

/**
 * Used by 'cal.save' and 'cal.test', so, as with mailboxes, the id is optional. No nested settings
 * record is declared: an extra plain field passes, but an object under an unnamed field is
 * refused.
 */
const CALENDAR = record('lịch', {
  id: textOr('lịch', KEY_MAX),
  kind: textOr('loại lịch', 40),
  address: textOr('địa chỉ email'),
  label: textOr('tên lịch'),
  calendar_id: textOr('mã lịch'),
  push_tasks: flagOr('đưa việc lên lịch'),
  enabled: flagOr('công tắc'),
});

/**
 * The looser sibling of recordRef(): the record, its kind and its id may each be null or missing,
 * because a draft mail or an appointment need not belong to a record. A kind without an id passes
 * too, so the reader has to check that both are there before looking anything up.
 */
const CAL_REF = record('bản ghi', { kind: textOr('loại bản ghi', KEY_MAX), id: textOr('bản ghi', KEY_MAX) });

/** `erp.call`: the ERP screens' operations, then mail, calendar, team chat and the few served beside them. */
const ERP_CALL: Readonly<Record<string, readonly Schema[]>> = {
  // meta, overview and log
  meta: [],
  customFields: [],
  surfaces: [],
  widgets: [],
  overview: [],
  log: [],
  // company lists, partners and items
  records: [need('danh mục', KEY_MAX), filter({ includeInactive: flagOr('gồm bản ghi đã lưu trữ') })],
  record: [need('bản ghi', KEY_MAX)],
  saveRecord: [need('danh mục', KEY_MAX), values('giá trị của bản ghi'), textOr('bản ghi', KEY_MAX), countOr('lần cập nhật đã mở')],
  archiveRecord: [need('bản ghi', KEY_MAX)],
  partners: [PARTNER_FILTER],
  partnersPage: [PARTNER_FILTER],
  savePartner: [PARTNER],
  items: [ITEM_FILTER],
  itemsPage: [ITEM_FILTER],
  saveItem: [ITEM],
  warehouses: [filter({ includeInactive: flagOr('gồm kho đã lưu trữ') })],
  saveWarehouse: [record('kho', { id: textOr('kho', KEY_MAX), code: textOr('mã kho', KEY_MAX), name: textOr('tên kho'), active: flagOr('còn dùng') })],
  addClash: [{ type: 'string', enum: ['partner', 'item'], title: 'loại bản ghi' }, record('bản ghi thêm mới')],
  // documents, cash and reports
  docs: [DOC_FILTER],
  docsPage: [DOC_FILTER],
  doc: [need('số chứng từ', KEY_MAX)],
  transitions: [need('số chứng từ', KEY_MAX)],
  transition: [need('số chứng từ', KEY_MAX), need('trạng thái', KEY_MAX), textOr('lý do', 4000)],
  createDoc: [
    record('chứng từ', {
      type: textOr('mã loại chứng từ', KEY_MAX),
      partner: textOr('đối tác', KEY_MAX),
      date: textOr('ngày chứng từ', 40),
      due_date: textOr('hạn thanh toán', 40),
      lines: listOf('dòng hàng', LINE, 2000),
      note: textOr('ghi chú', TEXT_MAX),
      data: values('dữ liệu thêm'),
      custom: values('trường riêng'),
      currency: textOr('tiền tệ', 10),
      rate: numberOr('tỷ giá'),
      from_doc: textOr('chứng từ gốc', KEY_MAX),
      stock: flagOr('ghi kho'),
      warehouse: textOr('kho', KEY_MAX),
      status: textOr('trạng thái', 40),
      allow_negative_stock: flagOr('cho xuất âm kho'),
      preview: flagOr('xem trước'),
    }),
  ],
  postDoc: [need('số chứng từ', KEY_MAX)],
  cancelDoc: [need('số chứng từ', KEY_MAX), textOr('lý do', 4000)],
  cash: [CASH_FILTER],
  cashPage: [CASH_FILTER],
  addCash: [
    record('phiếu thu chi', {
      amount: numberOr('số tiền'),
      direction: textOr('chiều thu chi', 10),
      account: textOr('tài khoản tiền', KEY_MAX),
      doc: textOr('chứng từ thanh toán', KEY_MAX),
      partner: textOr('đối tác', KEY_MAX),
      category: textOr('khoản mục'),
      note: textOr('ghi chú', TEXT_MAX),
      date: textOr('ngày thu chi', 40),
      preview: flagOr('xem trước'),
    }),
  ],
  cancelCash: [need('số phiếu', KEY_MAX), textOr('lý do', 4000)],
  accounts: [],
  saveAccount: [
    record('tài khoản tiền', {
      id: textOr('tài khoản tiền', KEY_MAX),
      name: textOr('tên tài khoản'),
      kind: textOr('loại tài khoản', 40),
      opening_balance: numberOr('số dư đầu kỳ'),
      seen: record('tài khoản đã mở', { name: textOr('tên tài khoản'), kind: textOr('loại tài khoản', 40), opening_balance: numberOr('số dư đầu kỳ') }),
    }),
  ],
  report: [
    record('báo cáo', {
      kind: textOr('loại báo cáo', 60),
      side: textOr('phía', 20),
      by: textOr('cách gộp', 40),
      from: textOr('từ ngày', 40),
      to: textOr('đến ngày', 40),
      limit: countOr('số dòng'),
      offset: countOr('vị trí bắt đầu'),
      overdue: flagOr('chỉ quá hạn'),
      dueBy: textOr('đến hạn trước ngày', 40),
    }),
  ],
  specReport: [need('mã báo cáo', KEY_MAX), values('tham số báo cáo')],
  // agent batches
  agentBatches: [filter({ agentId: textOr('agent', KEY_MAX), status: textOr('trạng thái', 40) })],
  batchDetail: [need('mã lô', KEY_MAX)],
  undoBatch: [need('mã lô', KEY_MAX)],
  // blueprint, trial and builder memory
  'blueprint.get': [],
  'blueprint.versions': [],
  'blueprint.version': [whole('phiên bản', 1)],
  'blueprint.templates': [],
  'blueprint.draft': [],
  'blueprint.preview': [],
  'blueprint.saveDraft': [free('bản thiết kế'), textOr('ghi chú', 4000), textOr('bản nháp đã mở', KEY_MAX)],
  'blueprint.fromTemplate': [need('mẫu ngành', KEY_MAX), textOr('bản nháp đã xem', KEY_MAX)],
  'blueprint.test': [],
  'blueprint.apply': [record('xác nhận', { confirm: consentOr('xác nhận'), confirmed: texts('thay đổi đã xác nhận', 1000), seen: textOr('bản nháp đã xem', KEY_MAX) })],
  'blueprint.rollback': [whole('phiên bản', 1), record('xác nhận', { confirm: consentOr('xác nhận'), confirmed: texts('thay đổi đã xác nhận', 1000) })],
  'blueprint.discard': [textOr('bản nháp đã xem', KEY_MAX)],
  'trial.status': [],
  'trial.skip': [],
  'trial.start': [need('mẫu', KEY_MAX)],
  'trial.end': [record('kết thúc chạy thử', { keep: flagOr('giữ mẫu'), keepData: flagOr('giữ dữ liệu thử') })],
  'memory.list': [],
  'memory.forget': [need('mục', KEY_MAX)],
  // extensions and build progress
  'ext.list': [],
  'ext.get': [need('chức năng', KEY_MAX)],
  'ext.describe': [need('chức năng', KEY_MAX)],
  'ext.rows': [need('chức năng', KEY_MAX)],
  'ext.plans': [],
  'ext.planSave': [
    record('kế hoạch', {
      id: textOr('kế hoạch', KEY_MAX),
      task_id: textOr('việc', KEY_MAX),
      request: textOr('yêu cầu', TEXT_MAX),
      plan: record(
        'nội dung kế hoạch',
        {
          slug: textOr('mã chức năng', KEY_MAX),
          title: textOr('tiêu đề kế hoạch'),
          summary: textOr('tóm tắt', TEXT_MAX),
          understanding: listOf('đã hiểu nhu cầu', { type: ['string', 'object'], maxLength: TEXT_MAX }, 100),
          design: free('thiết kế'),
          tests: listOf('cách kiểm tra', { type: ['string', 'object'], maxLength: TEXT_MAX }, 100),
          questions: listOf('câu hỏi', { type: ['string', 'object'], maxLength: TEXT_MAX, properties: { id: textOr('mã câu hỏi', KEY_MAX), question: textOr('câu hỏi', TEXT_MAX) } }, 100),
        },
        [],
        true,
      ),
    }),
  ],
  'ext.planApprove': [need('kế hoạch', KEY_MAX), values('câu trả lời')],
  'ext.planRevise': [need('kế hoạch', KEY_MAX), need('góp ý', TEXT_MAX), values('câu trả lời')],
  'ext.planCancel': [need('kế hoạch', KEY_MAX)],
  'ext.saveDraft': [
    record('bản nháp chức năng', {
      slug: textOr('mã chức năng', KEY_MAX),
      source: textOr('mã nguồn', 2_000_000),
      name: textOr('tên chức năng'),
      description: textOr('mô tả', TEXT_MAX),
      note: textOr('ghi chú', TEXT_MAX),
      plan_id: textOr('kế hoạch', KEY_MAX),
      requirePlan: flagOr('cần kế hoạch'),
    }),
  ],
  'ext.test': [need('chức năng', KEY_MAX), free('dữ liệu thử')],
  'ext.apply': [need('chức năng', KEY_MAX), textOr('ghi chú', 4000), textOr('bản nháp đã chạy thử', KEY_MAX)],
  'ext.discard': [need('chức năng', KEY_MAX), textOr('bản nháp đã xem', KEY_MAX)],
  'ext.rollback': [need('chức năng', KEY_MAX), whole('phiên bản', 1)],
  'ext.toggle': [need('chức năng', KEY_MAX), flagOr('công tắc')],
  'ext.run': [need('chức năng', KEY_MAX), free('dữ liệu nhập')],
  'ext.saveRow': [need('chức năng', KEY_MAX), record('dòng'), textOr('dòng', KEY_MAX)],
  'ext.deleteRow': [need('chức năng', KEY_MAX), need('dòng', KEY_MAX)],
  'dev.progress': [need('việc', KEY_MAX)],
  // CRM
  'crm.meta': [],
  'crm.leads': [filter({ status: textsOr('trạng thái', 20), source: textOr('nguồn', 40), owner: textOr('người phụ trách', KEY_MAX) })],
  'crm.lead': [need('khách tiềm năng', KEY_MAX)],
  'crm.saveLead': [record('khách tiềm năng', LEAD_FIELDS), textOr('khách tiềm năng', KEY_MAX)],
  'crm.leadStatus': [need('khách tiềm năng', KEY_MAX), need('trạng thái', 40), textOr('lý do', 4000)],
  'crm.convertLead': [need('khách tiềm năng', KEY_MAX), textOr('khách hàng', KEY_MAX)],
  'crm.saveContact': [CONTACT, textOr('người liên hệ', KEY_MAX)],
  'crm.opps': [filter({ stage: textsOr('bước', 20), partner: textOr('khách hàng', KEY_MAX), lead: textOr('khách tiềm năng', KEY_MAX), owner: textOr('người phụ trách', KEY_MAX), open: flagOr('đang mở') })],
  'crm.opp': [need('cơ hội', KEY_MAX)],
  'crm.saveOpp': [OPPORTUNITY, textOr('cơ hội', KEY_MAX)],
  'crm.moveOpp': [
    need('cơ hội', KEY_MAX),
    need('bước', 40),
    record('tuỳ chọn', { reason: textOr('lý do', 4000), makeOrder: flagOr('lập đơn'), orderData: values('dữ liệu đơn hàng') }),
  ],
  'crm.makeOrder': [need('cơ hội', KEY_MAX), values('dữ liệu đơn hàng')],
  'crm.pipeline': [record('bộ lọc', { owner: textOr('người phụ trách', KEY_MAX) })],
  'crm.customer': [need('khách hàng', KEY_MAX)],
  'crm.log': [ACTIVITY],
  'crm.taskDone': [need('việc', KEY_MAX), flagOr('đánh dấu xong')],
  'crm.tasks': [filter({ who: textOr('người', KEY_MAX), owner: textOr('người phụ trách', KEY_MAX) })],
  'crm.stats': [],
  // lead hunting
  'hunt.icp': [],
  'hunt.saveIcp': [
    record('hồ sơ khách lý tưởng', {
      countries: textsOr('quốc gia'),
      industries: textsOr('ngành'),
      products: textsOr('sản phẩm'),
      sizes: textsOr('quy mô'),
      keywords: textsOr('từ khoá'),
      exclude: textsOr('loại trừ'),
      minScore: numberOr('điểm tối thiểu'),
      note: textOr('ghi chú', TEXT_MAX),
    }),
  ],
  'hunt.stats': [countOr('số ngày')],
  'hunt.log': [countOr('số dòng')],
  'hunt.dnc': [textOr('từ khoá tìm')],
  'hunt.dncAdd': [need('loại', 40), need('giá trị'), textOr('lý do', 4000)],
  'hunt.dncRemove': [need('id', KEY_MAX)],
  'hunt.intake': [record('khách tiềm năng', LEAD_FIELDS)],
  'hunt.rescore': [],
  // agents at work
  'agents.proposals': [textOr('trạng thái', 40)],
  'agents.counts': [],
  'agents.decide': [need('đề xuất', KEY_MAX), record('quyết định', { ok: flagOr('duyệt'), title: textOr('tiêu đề đề xuất'), body: textOr('nội dung', TEXT_MAX), reason: textOr('lý do', 4000) })],
  'agents.queue': [],
  'agents.cancelQueued': [need('việc', KEY_MAX)],
  'agents.lessons': [textOr('agent', KEY_MAX)],
  'agents.removeLesson': [need('bài học', KEY_MAX)],
  // morning brief
  'brief.get': [],
  'brief.save': [record('cài đặt bản tin', { on: flagOr('bật bản tin'), at: textOr('giờ gửi', 5) })],
  'brief.assign': [
    { type: ['integer', 'string'], minLength: 1, maxLength: 40, title: 'dòng của bản tin' },
    // the line as the window showed it: its agent and record
    record('dòng của bản tin', { agent: textOr('agent', KEY_MAX), ref: record('bản ghi', { kind: textOr('loại bản ghi', KEY_MAX), id: textOr('bản ghi', KEY_MAX) }) }),
  ],
  // collaboration
  'collab.people': [],
  'collab.thread': [record('bản ghi', { kind: need('loại bản ghi', KEY_MAX), id: need('bản ghi', KEY_MAX), limit: countOr('số dòng'), log: flagOr('gồm thay đổi') }, ['kind', 'id'])],
  'collab.post': [POST],
  'collab.taskDone': [need('việc', KEY_MAX), flagOr('đánh dấu xong'), textOr('ghi chú', 4000)],
  'collab.assignTask': [need('việc', KEY_MAX), need('người nhận', KEY_MAX), textOr('hạn', 40)],
  'collab.tasks': [filter({ who: textOr('người', KEY_MAX), overdue: flagOr('quá hạn'), status: textOr('trạng thái', 40) })],
  'collab.inbox': [filter({ unread: flagOr('chưa đọc') })],
  'collab.unread': [],
  'collab.read': [{ type: ['string', 'array'], title: 'thông báo', minLength: 1, maxLength: KEY_MAX, items: need('thông báo', KEY_MAX), maxItems: 1000 }],
  'collab.followers': [recordRef()],
  'collab.follow': [follow('bản ghi cần theo dõi')],
  'collab.unfollow': [follow('bản ghi cần theo dõi')],
  'collab.setOwner': [record('người phụ trách', { kind: need('loại bản ghi', KEY_MAX), id: need('bản ghi', KEY_MAX), who: textOr('người phụ trách', KEY_MAX), reason: textOr('lý do', 4000) }, ['kind', 'id'])],
  'collab.handover': [record('bàn giao', { from: need('người giao', KEY_MAX), to: need('người nhận', KEY_MAX), reason: textOr('lý do', 4000) }, ['from', 'to'])],
  // automations
  'auto.list': [],
  'auto.templates': [],
  'auto.save': [record('quy tắc', { id: textOr('quy tắc', KEY_MAX), rule: free('nội dung quy tắc'), enabled: flagOr('công tắc'), source: textOr('câu gốc', 4000) })],
  'auto.toggle': [need('quy tắc', KEY_MAX), flagOr('công tắc')],
  'auto.remove': [need('quy tắc', KEY_MAX)],
  // served by the window method itself
  'auto.fromText': [textOr('câu mô tả quy tắc', 4000)],
  'crm.profile': [need('khách hàng', KEY_MAX)],
  'mail.summary': [need('email', KEY_MAX)],
  'mail.draftReply': [need('email', KEY_MAX), textOr('gợi ý cho thư trả lời', 4000)],
  agentPolicies: [],
  'agentPolicy.save': [textOr('agent', KEY_MAX), free('quyền với ERP')],
  'media.pick': [],
  // shared mail
  'mail.accounts': [],
  'mail.save': [MAILBOX],
  'mail.remove': [need('hộp thư', KEY_MAX)],
  'mail.test': [MAILBOX],
  'mail.sync': [textOr('hộp thư', KEY_MAX)],
  'mail.list': [filter({ account: textOr('hộp thư', KEY_MAX), status: textOr('trạng thái', 40) })],
  'mail.get': [need('email', KEY_MAX)],
  'mail.forRecord': [record('bản ghi', { kind: need('loại bản ghi', KEY_MAX), id: need('bản ghi', KEY_MAX), limit: countOr('số dòng') }, ['kind', 'id'])],
  'mail.private': [need('email', KEY_MAX), flagOr('chế độ riêng tư')],
  'mail.reassign': [need('email', KEY_MAX), recordRef(), { type: ['string', 'boolean', 'null'], enum: ['address', 'domain', false, null], title: 'cách gắn' }],
  'mail.detach': [need('email', KEY_MAX)],
  'mail.stats': [countOr('số ngày')],
  'mail.recipients': [recordRef()],
  'mail.saveDraft': [
    record('thư nháp', {
      id: textOr('thư nháp', KEY_MAX),
      reply_of: textOr('thư được trả lời', KEY_MAX),
      account: textOr('hộp thư', KEY_MAX),
      ref: CAL_REF,
      to: RECIPIENTS('người nhận'),
      cc: RECIPIENTS('người nhận bản sao'),
      subject: textOr('tiêu đề thư'),
      body: textOr('nội dung', TEXT_MAX),
      approval: flagOr('chờ duyệt trước khi gửi'),
    }),
  ],
  'mail.removeDraft': [need('email', KEY_MAX)],
  'mail.send': [need('email', KEY_MAX)],
  // shared calendars
  'cal.accounts': [],
  'cal.save': [CALENDAR],
  'cal.remove': [need('lịch', KEY_MAX)],
  'cal.test': [CALENDAR],
  'cal.sync': [textOr('lịch', KEY_MAX)],
  'cal.list': [record('bộ lọc', { from: timeOr('từ ngày'), to: timeOr('đến ngày'), ref: CAL_REF, status: textOr('trạng thái', 40), busy: flagOr('gồm giờ bận'), limit: countOr('số dòng') })],
  'cal.get': [need('lịch hẹn', KEY_MAX)],
  'cal.pending': [],
  'cal.saveEvent': [
    record('lịch hẹn', {
      id: textOr('lịch hẹn', KEY_MAX),
      ref: CAL_REF,
      title: textOr('tiêu đề lịch hẹn'),
      description: textOr('mô tả', TEXT_MAX),
      location: textOr('địa điểm'),
      start: timeOr('giờ bắt đầu'),
      end: timeOr('giờ kết thúc'),
      minutes: numberOr('số phút'),
      all_day: flagOr('cả ngày'),
      attendees: textsOr('khách mời', 100),
      contact_id: textOr('người liên hệ', KEY_MAX),
      send: flagOr('gửi lời mời'),
    }),
  ],
  'cal.approve': [need('lịch hẹn', KEY_MAX)],
  'cal.cancel': [need('lịch hẹn', KEY_MAX)],
  'cal.free': [
    record('tìm giờ rảnh', {
      minutes: numberOr('số phút'),
      from: timeOr('từ ngày'),
      to: timeOr('đến ngày'),
      day_start: timeOr('giờ bắt đầu ngày'),
      day_end: timeOr('giờ kết thúc ngày'),
      days: listOf('ngày trong tuần', { type: 'integer', minimum: 1, maximum: 7 }, 7),
      users: textsOr('người tham dự', 50),
      step: numberOr('bước thời gian'),
      limit: countOr('số dòng'),
      except: textOr('lịch hẹn', KEY_MAX),
    }),
  ],
  'cal.ics': [record('khoảng thời gian', { from: timeOr('từ ngày'), to: timeOr('đến ngày') })],
  'cal.stats': [countOr('số ngày')],
  'cal.guests': [recordRef()],
  // team chat groups
  'team.groups': [],
  'team.outbox': [textOr('nhóm chat', KEY_MAX)],
  'team.accounts': [],
  'team.channels': [],
  'team.spaces': [textOr('kênh nhóm', 40), textOr('tài khoản', NAME_MAX)],
  'team.add': [
    record('nhóm chat', { kind: textOr('kênh nhóm', 40), name: textOr('tên nhóm'), chatId: textOr('mã nhóm', NAME_MAX), account: textOr('tài khoản'), events: texts('sự kiện báo', 50) }),
  ],
  'team.update': [need('nhóm chat', KEY_MAX), record('thay đổi', { name: textOr('tên nhóm'), enabled: flagOr('công tắc'), events: texts('sự kiện báo', 50) })],
  'team.remove': [need('nhóm chat', KEY_MAX)],
  'team.newCode': [need('nhóm chat', KEY_MAX)],
  'team.match': [need('nhóm chat', KEY_MAX), need('thành viên', KEY_MAX), textOr('tài khoản', KEY_MAX)],
  'team.sendNow': [],
};

// The design studio's arguments, by the words its table of sub-operations uses.
const DESIGN_ARGUMENTS: Readonly<Record<string, Schema>> = {
  text: textOr('nội dung', 200_000),
  kit: free('bộ nhận diện'),
  variant: textOr('kiểu logo', 20),
  file: need('file thiết kế', 4000),
  id: textOr('mục ghi nhớ', 100),
  format: textOr('khổ hoặc định dạng', 40),
  name: textOr('tên thiết kế', 500),
  // The parts every saved design has: one without them would be saved as a blank design over the one on disk.
  design: {
    type: 'object',
    title: 'thiết kế',
    properties: {
      name: { type: 'string', title: 'tên thiết kế' },
      width: { type: 'number', title: 'chiều rộng của thiết kế' },
      height: { type: 'number', title: 'chiều cao của thiết kế' },
      background: { type: 'object', title: 'nền của thiết kế' },
      layers: { type: 'array', title: 'các lớp của thiết kế' },
    },
    required: ['name', 'width', 'height', 'background', 'layers'],
  },
  pictures: listOf('ảnh đã chọn', { type: 'string', maxLength: 4000 }, 100),
  basis: textOr('phiên bản đã mở', 100),
};

/** `design.call`: the studio's sub-operations, each with only the arguments its row names. */
const DESIGN_CALL: Readonly<Record<string, readonly Schema[]>> = Object.fromEntries(
  (Object.entries(DESIGN_OPERATIONS) as [DesignOperation, readonly string[]][]).map(([op, args]) => [op, args.map((a) => DESIGN_ARGUMENTS[a]!)]),
);

/**
 * Describes one window method whose first argument is an operation name. closed and known are
 * independent switches: 'erp.call' sets both to false, so extra arguments and unlisted names are
 * not refused on this table's account, while 'design.call' sets both to true. A name added to an
 * open family without an entry here would therefore reach its handler with its arguments unchecked
 * by these schemas.
 */
export interface OperationFamily {
  /** The label of the operation name, for "Thiếu {0}.". */
  title: string;
  /**
   * The position in the list is the position after the operation name: for 'cancelDoc', index 0 is
   * the document number and index 1 the reason, one place behind their place in the full call.
   * Reordering a list would thus check the wrong argument. An empty list means the operation has
   * no arguments of its own, which is not the same as a missing entry, the case `known` covers.
   */
  operations: Readonly<Record<string, readonly Schema[]>>;
  /** Whether arguments beyond an operation's own are refused. */
  closed: boolean;
  /** Whether an operation the table does not name is refused here (else its handler says so). */
  known: boolean;
}

/** Every window method that names an operation as its first argument, with its operations' schemas. */
export const OPERATION_SCHEMAS = {
  'erp.call': { title: 'tên thao tác ERP', operations: ERP_CALL, closed: false, known: false },
  'design.call': { title: 'tên thao tác thiết kế', operations: DESIGN_CALL, closed: true, known: true },
} as const satisfies Readonly<Record<string, OperationFamily>>;
