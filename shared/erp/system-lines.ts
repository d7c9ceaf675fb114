// Lines the CRM writes itself (a thread's system lines, a lead's score reasons) are stored as text, in the language of
// the machine that wrote them, and peers and older rows keep them so. They are read back here by their templates and
// shown in the language of the reader; a line that fits no template (a person's words among them) is shown as stored.
// Read into one language, two machines' lines compare as the same line whichever language wrote them.
import { EN, type Dictionary } from '../i18n/en/index.ts';
import { type Lang, translate as lookup } from '../i18n/index.ts';

export interface Template {
  source: string;
  /** Patterns of placeholders that are not "any text", by number or, for a rule's {{field}}, by field. */
  parts?: Readonly<Record<number | string, string>>;
  /**
   * Placeholders that hold another text the system wrote, read in turn by these templates (as written when none
   * fits); without a pattern of its own such a placeholder is one of them or nothing.
   */
  inner?: Readonly<Record<number | string, readonly Template[]>>;
}

// Exact texts come before the patterns that would also fit them ("+5 có email" before "+5 {0}").
const TEMPLATES: readonly Template[] = [
  // a thread's system lines
  { source: 'Tạo khách tiềm năng {0}' },
  { source: 'Nguồn: {0}{1}', parts: { 1: '(?: · .*)?' } },
  { source: '{0} thành khách hàng mới {1}' },
  { source: '{0} gắn vào khách hàng {1}' },
  { source: 'Mở cơ hội {0}: {1}' },
  { source: 'Lập từ cơ hội {0}: {1}' },
  { source: '{0}: lập đơn nháp {1}' },
  { source: 'Đơn nháp {0}', parts: { 0: '\\S+' } },
  { source: '{0} · Đơn nháp {1}', parts: { 1: '\\S+' } },
  { source: 'Người phụ trách: {0} → {1}' },
  { source: '{0}: {1} → {2}', parts: { 0: '\\S+' } },
  { source: '{0} → {1}' },
  // a lead's score reasons
  { source: '+10 email công ty' },
  { source: '+5 có email' },
  { source: '+5 có số điện thoại / Zalo' },
  { source: '+5 có website' },
  { source: '+15 thị trường {0}' },
  { source: '+15 cùng nước với khách đã mua ({0})' },
  { source: '+15 ngành {0}' },
  { source: '+{0} quan tâm {1}', parts: { 0: '\\d+' } },
  { source: '+5 quy mô {0}' },
  { source: '+{0} nguồn {1}', parts: { 0: '\\d+' } },
  { source: 'Loại trừ: {0} (tối đa 10)' },
  { source: '+5 {0}' },
];

const ANY = '.+?';
// Who did it: a person as named, a group member without an account under the group's name.
const ACTOR: readonly Template[] = [{ source: '{0} (nhóm {1})' }];

// The subjects of the tasks the system opens itself; a person's task subject is read by these alone, so that words
// that happen to fit a thread line stay as written.
export const TASK_SUBJECTS: readonly Template[] = [
  { source: 'Thu nợ: {0}' },
  // the task an agent is given beside an item that mentions it, named by who mentioned it
  { source: 'Theo lời nhắc của {0}', parts: { 0: ANY }, inner: { 0: ACTOR } },
  // the ready-made follow-up rule keeps its subject in the language that installed it and fills it when it runs
  { source: 'Follow-up báo giá {{no}}', parts: { no: '\\S+' } },
];

const DUE: readonly Template[] = [{ source: ' (hạn {0})', parts: { 0: '\\d{4}-\\d{2}-\\d{2}' } }];

// The notices of a person's inbox, by their kind; a rule's notice is its author's words, read only when the system
// wrote it.
const NOTICES: Readonly<Record<string, readonly Template[]>> = {
  mention: [{ source: '{0} nhắc bạn trên {1}: {2}', parts: { 0: ANY }, inner: { 0: ACTOR } }],
  task: [
    { source: '{0} giao việc cho bạn trên {1}: {2}{3}', parts: { 0: ANY, 2: ANY }, inner: { 0: ACTOR, 2: TASK_SUBJECTS, 3: DUE } },
    { source: '{0} giao việc cho bạn trên {1}: {2}', parts: { 0: ANY, 2: ANY }, inner: { 0: ACTOR, 2: TASK_SUBJECTS } },
  ],
  comment: [{ source: '{0} trên {1}: {2}', parts: { 0: ANY }, inner: { 0: ACTOR } }],
  done: [{ source: '{0} đã xong việc "{1}" trên {2}{3}', parts: { 0: ANY, 1: ANY, 3: '(?:: .*)?' }, inner: { 0: ACTOR, 1: TASK_SUBJECTS } }],
  owner: [{ source: 'Bạn phụ trách {0}' }],
  handover: [
    { source: 'Bạn nhận bàn giao từ {0}: {1} khách, {2} khách tiềm năng, {3} cơ hội, {4} việc.', parts: { 1: '\\d+', 2: '\\d+', 3: '\\d+', 4: '\\d+' } },
  ],
  email: [{ source: 'Email mới từ {0} trên {1}: {2}' }],
  rule: [{ source: 'Agent {0} đã nhận đủ {1} việc hôm nay; việc mới từ quy tắc "{2}" bị bỏ qua tới mai.', parts: { 1: '\\d+' } }],
  agent_failed: [
    {
      source: 'Agent chưa làm xong việc "{0}" ({1}). Việc vẫn mở trong hàng đợi.',
      parts: { 0: ANY },
      inner: { 0: TASK_SUBJECTS, 1: [{ source: 'lỗi' }, { source: 'đã huỷ' }] },
    },
  ],
};

// Fixed labels that such lines carry as their values: statuses, stages, sources and the signals of a request.
const LABELS: readonly string[] = [
  'Mới', 'Đã liên hệ', 'Quan tâm', 'Đủ điều kiện', 'Đã thành khách', 'khách tiềm năng\u0004Loại',
  'Tìm hiểu nhu cầu', 'Báo giá', 'Làm mẫu', 'Đàm phán', 'Thắng', 'Thua',
  'Hội chợ', 'Giới thiệu', 'Mạng xã hội', 'Tin nhắn đến', 'Khác',
  'nêu số lượng', 'hỏi giá / báo giá', 'hỏi mẫu / tech pack', 'có thời hạn giao', 'đang tìm nhà cung cấp',
  'Quy tắc ERP',
];

const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// {0}, or a field a rule fills: {{no}}
const PLACEHOLDER = /\{\{(\w+)\}\}|\{(\d+)\}/g;

function body(template: Template, text: string, lang: Lang, dictionary: Dictionary, named: boolean): string {
  let out = '';
  let last = 0;
  for (const m of text.matchAll(PLACEHOLDER)) {
    const n = m[1] ?? m[2]!;
    const inner = template.inner?.[n];
    const part = template.parts?.[n] ?? (inner ? `(?:${inner.map((t) => body(t, lookup(t.source, lang, dictionary), lang, dictionary, false)).join('|')})?` : ANY);
    out += `${escape(text.slice(last, m.index))}(${named ? `?<p${n}>` : '?:'}${part})`;
    last = m.index + m[0].length;
  }
  return out + escape(text.slice(last));
}

/** A reader of stored system texts for one language and dictionary. */
export function systemTextReader(lang: Lang, dictionary: Dictionary, templates: readonly Template[] = TEMPLATES): (stored: string | null | undefined) => string {
  const forms = templates.flatMap((t) => {
    const own = lookup(t.source, lang, dictionary);
    const inner = new Map(Object.entries(t.inner ?? {}).map(([n, list]) => [n, systemTextReader(lang, dictionary, list)]));
    return (['vi', 'en'] as const).map((l) => ({ re: new RegExp(`^${body(t, lookup(t.source, l, dictionary), l, dictionary, true)}$`, 'u'), own, inner }));
  });
  const labels = new Map<string, string>();
  for (const source of LABELS) for (const l of ['vi', 'en'] as const) labels.set(lookup(source, l, dictionary), lookup(source, lang, dictionary));
  return (stored) => {
    if (!stored) return stored ?? '';
    const text = stored.normalize('NFC');
    for (const f of forms) {
      const m = f.re.exec(text);
      if (!m) continue;
      const args = new Map<string, string>();
      for (const [name, found] of Object.entries(m.groups ?? {})) {
        const n = name.slice(1);
        const value = found ?? '';
        args.set(n, labels.get(value) ?? f.inner.get(n)?.(value) ?? value);
      }
      return f.own.replace(PLACEHOLDER, (whole, field: string | undefined, n: string | undefined) => args.get(field ?? n!) ?? whole);
    }
    return stored;
  };
}

/** A reader of the notices of an inbox, by their kind, for one language and dictionary. */
export function noticeReader(lang: Lang, dictionary: Dictionary): (kind: string | null | undefined, stored: string) => string {
  const readers = new Map(Object.entries(NOTICES).map(([kind, list]) => [kind, systemTextReader(lang, dictionary, list)]));
  return (kind, stored) => readers.get(kind ?? '')?.(stored) ?? stored;
}

// Why a lead that came to the hunting door became what it did, as its intake row keeps it.
const INTAKE_REASONS: readonly Template[] = [
  { source: 'cần tên công ty hoặc tên người' },
  { source: 'thiếu nguồn (source)' },
  { source: 'thiếu bằng chứng nguồn: link trang hoặc đoạn trích (evidence)' },
  { source: 'khách tìm trên web cần link trang nguồn' },
  { source: 'chỉ lấy khách là doanh nghiệp: cần tên công ty, website hoặc email công ty' },
  { source: 'tài khoản chat trong danh sách không liên hệ' },
  { source: '{0} phải là chữ', parts: { 0: '[a-z_]+' } },
  { source: 'nguồn phải là một trong: {0}', parts: { 0: '[a-z, ]+' } },
];
// A duplicate's reasons, joined by ", "; an address or a domain holds no ", ".
const SAME_REASONS: readonly Template[] = [
  { source: 'cùng email {0}', parts: { 0: '\\S+' } },
  { source: 'cùng số điện thoại' },
  { source: 'cùng tên miền {0}', parts: { 0: '\\S+' } },
  { source: 'cùng tên công ty' },
];
const BLOCKED = 'nằm trong danh sách không liên hệ ({0})';
const DNC_LABELS = ['Email', 'Số điện thoại', 'Tên miền', 'Công ty', 'Tài khoản chat'];

/** A reader of the reasons of the lead-hunting log, written in either language, for one language and dictionary. */
export function intakeReasonReader(lang: Lang, dictionary: Dictionary): (stored: string | null | undefined) => string {
  const whole = systemTextReader(lang, dictionary, INTAKE_REASONS);
  const same = systemTextReader(lang, dictionary, SAME_REASONS);
  const kinds = new Map<string, string>();
  for (const source of DNC_LABELS) for (const l of ['vi', 'en'] as const) kinds.set(lookup(source, l, dictionary), lookup(source, lang, dictionary));
  const blocked = (['vi', 'en'] as const).map((l) => new RegExp(`^${escape(lookup(BLOCKED, l, dictionary)).replace(escape('{0}'), '(.+)')}$`, 'u'));
  return (stored) => {
    if (!stored) return stored ?? '';
    const text = stored.normalize('NFC');
    for (const re of blocked) {
      const listed = re.exec(text)?.[1]?.split(', ');
      if (listed?.every((k) => kinds.has(k))) return lookup(BLOCKED, lang, dictionary).replace('{0}', listed.map((k) => kinds.get(k)!).join(', '));
    }
    const read = whole(text);
    if (read !== text) return read;
    const parts = text.split(', ').map(same);
    return parts.join(', ') === text ? stored : parts.join(', ');
  };
}

/** Stored system texts read into one language, so that the same line written in vi or en compares equal. */
export const neutralSystemText = systemTextReader('vi', EN);

/** Task subjects read into one language, so that a system task opened in vi or en compares equal. */
export const neutralTaskSubject = systemTextReader('vi', EN, TASK_SUBJECTS);
