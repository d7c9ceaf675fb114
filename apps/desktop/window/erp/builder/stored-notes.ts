// The notes of blueprint versions and drafts, and the details of their log lines, are written once, in the language of
// the machine that wrote them, and kept so. Those the system composes are read back by their pattern and shown in the
// window's language, with the template's name in it translated; a person's own note is shown as written.
import { EN } from '../../../../../shared/i18n/en/index.ts';
import { txKey } from '../../../../../shared/i18n/index.ts';
import { translate, translateCount } from '../../shell/i18n.ts';

// Each with what its placeholders hold: a template's name, or numbers only.
const PATTERNS: ReadonlyArray<[string, string]> = [
  ['Chạy thử mẫu: {0}', '.+'],
  ['Mẫu ngành: {0}', '.+'],
  ['Quay lại phiên bản {0}', '\\d+'],
  ['{0} dữ liệu mẫu', '\\d+'],
  ['phiên bản {0}', '\\d+'],
  ['phiên bản {0} → {1}', '\\d+'],
  // what ending a template's trial did to its data
  ['giữ cả dữ liệu thử', ''],
  ['đã xoá dữ liệu thử', ''],
  ['ERP về trạng thái trống', ''],
];

const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const reOf = (text: string, part: string): RegExp => new RegExp(`^${escape(text).replace(/\\\{\d+\\\}/g, `(${part})`)}$`, 'u');

// Each pattern in both languages, so a note written on a machine set to English reads as well.
const FORMS = PATTERNS.flatMap(([source, part]) => [source, EN[source] ?? source].map((form) => ({ source, re: reOf(form, part) })));

/** A text the system composed by one of the patterns, in the window's language; null for any other text. */
export function composedText(stored: string): string | null {
  const text = stored.normalize('NFC');
  for (const { source, re } of FORMS) {
    const m = re.exec(text);
    if (m) return translate(source, ...m.slice(1).map((v) => translate(v)));
  }
  return null;
}

// An activity on a record is logged as its kind's label, as the CRM names the kinds, and its subject
// ("Cuộc gọi: Gọi hỏi giá").
const ACTIVITY_LOGGED = 'ghi hoạt động';
const ACTIVITY_LABELS = ['Ghi chú', 'Bình luận', 'Email', 'Cuộc gọi', 'Cuộc họp', 'Tin nhắn', 'Báo giá', 'Gửi mẫu', 'Việc cần làm', 'Hệ thống'];
const ACTIVITY_FORMS = ACTIVITY_LABELS.flatMap((source) => [source, EN[source] ?? source].map((form) => ({ source, head: `${form}: ` })));

/** A logged activity's detail with its kind in the window's language and its subject as written; null for any other. */
export function activityLogText(action: string | null | undefined, detail: string): string | null {
  if (action !== ACTIVITY_LOGGED) return null;
  const text = detail.normalize('NFC');
  const form = ACTIVITY_FORMS.find(({ head }) => text.startsWith(head));
  return form ? `${translate(form.source)}: ${text.slice(form.head.length)}` : null;
}

/** A stored note in the window's language: a composed one by its pattern, else translated whole, or kept. */
export function shownStoredNote(stored: string | null | undefined): string {
  if (!stored) return '';
  return composedText(stored) ?? translate(stored);
}

// A lesson is titled with what went wrong and says what mended it, each behind the words the system put before it.
const LESSON_PATTERNS = ['Lỗi: {0}', 'Kịch bản trượt: {0}', 'Đã sửa bằng: {0}', 'Đạt sau khi sửa bản thiết kế: {0}'];
const LESSON_FORMS = LESSON_PATTERNS.flatMap((source) => [source, EN[source] ?? source].map((form) => ({ source, re: reOf(form, '[\\s\\S]+') })));

/** A lesson's title or body in the window's language: the system's words translated, what they quote as written. */
export function shownLessonText(stored: string): string {
  const text = stored.normalize('NFC');
  for (const { source, re } of LESSON_FORMS) {
    const m = re.exec(text);
    if (m) return translate(source, translate(m[1]!));
  }
  return translate(text);
}

// A document type the builder learned is titled with its side and effects by their codes, as the blueprint writes them.
const DOC_RECIPE = 'Chứng từ "{0}" ({1}, kho {2}, công nợ {3}{4})';
const WORKFLOW_TAIL = ', quy trình {0}';
const SIDE_WORDS: Readonly<Record<string, string>> = {
  customer: txKey('với khách hàng'),
  supplier: txKey('với nhà cung cấp'),
  any: txKey('với đối tác'),
  none: txKey('nội bộ'),
};
const STOCK_WORDS: Readonly<Record<string, string>> = { none: 'không đổi', in: 'nhập', out: 'xuất', in_optional: 'nhập', out_optional: 'xuất' };
const BALANCE_WORDS: Readonly<Record<string, string>> = {
  none: 'không đổi',
  'receivable+': 'ghi phải thu',
  'receivable-': txKey('giảm phải thu'),
  'payable+': 'ghi phải trả',
  'payable-': txKey('giảm phải trả'),
};

const CODE = '[\\w+-]+';
const recipeRe = (text: string, tail: string): RegExp =>
  new RegExp(
    `^${escape(text)
      .replace('"\\{0\\}"', '"(.+)"')
      .replace(/\\\{[123]\\\}/g, `(${CODE})`)
      .replace('\\{4\\}', `(${escape(tail).replace('\\{0\\}', '.+')})?`)}$`,
    'u',
  );
const RECIPE_FORMS = [DOC_RECIPE, EN[DOC_RECIPE] ?? DOC_RECIPE].map((form, n) => recipeRe(form, n === 0 ? WORKFLOW_TAIL : (EN[WORKFLOW_TAIL] ?? WORKFLOW_TAIL)));
const TAIL_FORMS = [WORKFLOW_TAIL, EN[WORKFLOW_TAIL] ?? WORKFLOW_TAIL].map((form) => new RegExp(`^${escape(form).replace('\\{0\\}', '(.+)')}$`, 'u'));

const word = (table: Readonly<Record<string, string>>, code: string): string => (Object.hasOwn(table, code) ? translate(table[code]!) : code);

// A rule the builder learned is titled with its event's code and the code of the document type it watches.
const RULE_RECIPE = 'Quy tắc "{0}" ({1}{2})';
const EVENT_WORDS: Readonly<Record<string, string>> = {
  'record.saved': txKey('khi lưu bản ghi'),
  'doc.created': txKey('khi tạo chứng từ'),
  'doc.transition': txKey('khi chứng từ chuyển bước'),
  'doc.entered': txKey('khi chứng từ sang trạng thái'),
  'cash.added': txKey('khi ghi thu chi'),
  schedule: txKey('theo lịch'),
  'lead.created': txKey('khi có khách tiềm năng mới'),
  'opp.stage': txKey('khi cơ hội đổi bước'),
  time: txKey('theo thời gian'),
  'stock.low': txKey('khi hàng xuống dưới tồn tối thiểu'),
};
const RULE_FORMS = [RULE_RECIPE, EN[RULE_RECIPE] ?? RULE_RECIPE].map(
  (form) => new RegExp(`^${escape(form).replace('"\\{0\\}"', '"(.+)"').replace('\\{1\\}\\{2\\}', '([\\w.]+)(?: ([\\w-]+))?')}$`, 'u'),
);

// A list the builder learned is titled with its name, its count of fields and their names, in the count's form.
const LIST_RECIPE = 'Danh mục "{0}" ({1} trường: {2})';
const LIST_FORMS = [LIST_RECIPE, EN[LIST_RECIPE], EN[`một\u0004${LIST_RECIPE}`]]
  .filter((form): form is string => !!form)
  .map((form) => new RegExp(`^${escape(form).replace('"\\{0\\}"', '"(.+)"').replace('\\{1\\}', '(\\d+)').replace('\\{2\\}', '(.*)')}$`, 'u'));

/** The name of a document type of the running blueprint, by its key; undefined for one it does not have. */
export type DocTypeName = (key: string) => string | undefined;

/**
 * A memory entry's title in the window's language: a document type's with its side and effects in words, its
 * workflow's states by their names, a list's with its fields counted, a rule's with its event in words and the document type it watches by name; any
 * other title as written.
 */
export function shownMemoryTitle(title: string, docTypeName: DocTypeName = () => undefined): string {
  const text = title.normalize('NFC');
  for (const re of LIST_FORMS) {
    const m = re.exec(text);
    if (!m) continue;
    const [, label, count, fields] = m;
    const names = fields!.split(', ').map((f) => translate(f)).join(', ');
    return translateCount(LIST_RECIPE, count!, translate(label!), count!, names);
  }
  for (const re of RULE_FORMS) {
    const m = re.exec(text);
    if (!m) continue;
    const [, label, event, docType] = m;
    const watched = docType ? `: ${translate(docTypeName(docType) ?? docType)}` : '';
    return translate(RULE_RECIPE, translate(label!), word(EVENT_WORDS, event!), watched);
  }
  for (const re of RECIPE_FORMS) {
    const m = re.exec(text);
    if (!m) continue;
    const [, label, side, stock, balance, tail] = m;
    const optional = stock!.endsWith('_optional') ? translate(' (tuỳ chọn)') : '';
    const states = tail ? TAIL_FORMS.map((f) => f.exec(tail)).find(Boolean)?.[1] : undefined;
    const workflow = states ? translate(WORKFLOW_TAIL, states.split('→').map((s) => translate(s)).join('→')) : (tail ?? '');
    return translate(DOC_RECIPE, translate(label!), word(SIDE_WORDS, side!), `${word(STOCK_WORDS, stock!)}${optional}`, word(BALANCE_WORDS, balance!), workflow);
  }
  return title;
}
