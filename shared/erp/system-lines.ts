// Lines the CRM writes itself (a thread's system lines, a lead's score reasons) are stored as text, in the language of
// the machine that wrote them, and peers and older rows keep them so. They are read back here by their templates and
// shown in the language of the reader; a line that fits no template (a person's words among them) is shown as stored.
// Read into one language, two machines' lines compare as the same line whichever language wrote them.
import { EN, type Dictionary } from '../i18n/en/index.ts';
import { fill, type Lang, translate as lookup } from '../i18n/index.ts';

export interface Template {
  source: string;
  /** Patterns of placeholders that are not "any text", by number. */
  parts?: Readonly<Record<number, string>>;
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

// The subjects of the tasks the system opens itself; a person's task subject is read by these alone, so that words
// that happen to fit a thread line stay as written.
export const TASK_SUBJECTS: readonly Template[] = [{ source: 'Thu nợ: {0}' }];

// Fixed labels that such lines carry as their values: statuses, stages, sources and the signals of a request.
const LABELS: readonly string[] = [
  'Mới', 'Đã liên hệ', 'Quan tâm', 'Đủ điều kiện', 'Đã thành khách', 'khách tiềm năng\u0004Loại',
  'Tìm hiểu nhu cầu', 'Báo giá', 'Làm mẫu', 'Đàm phán', 'Thắng', 'Thua',
  'Hội chợ', 'Giới thiệu', 'Mạng xã hội', 'Tin nhắn đến', 'Khác',
  'nêu số lượng', 'hỏi giá / báo giá', 'hỏi mẫu / tech pack', 'có thời hạn giao', 'đang tìm nhà cung cấp',
];

const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function pattern(template: Template, text: string): RegExp {
  let out = '';
  let last = 0;
  for (const m of text.matchAll(/\{(\d+)\}/g)) {
    const n = Number(m[1]);
    out += `${escape(text.slice(last, m.index))}(?<p${n}>${template.parts?.[n] ?? '.+?'})`;
    last = m.index + m[0].length;
  }
  return new RegExp(`^${out}${escape(text.slice(last))}$`, 'u');
}

/** A reader of stored system texts for one language and dictionary. */
export function systemTextReader(lang: Lang, dictionary: Dictionary, templates: readonly Template[] = TEMPLATES): (stored: string | null | undefined) => string {
  const forms = templates.flatMap((t) => {
    const own = lookup(t.source, lang, dictionary);
    return (['vi', 'en'] as const).map((l) => ({ re: pattern(t, lookup(t.source, l, dictionary)), own }));
  });
  const labels = new Map<string, string>();
  for (const source of LABELS) for (const l of ['vi', 'en'] as const) labels.set(lookup(source, l, dictionary), lookup(source, lang, dictionary));
  return (stored) => {
    if (!stored) return stored ?? '';
    const text = stored.normalize('NFC');
    for (const f of forms) {
      const m = f.re.exec(text);
      if (!m) continue;
      const args: string[] = [];
      for (const [name, value] of Object.entries(m.groups ?? {})) args[Number(name.slice(1))] = labels.get(value ?? '') ?? value ?? '';
      return fill(f.own, args);
    }
    return stored;
  };
}

/** Stored system texts read into one language, so that the same line written in vi or en compares equal. */
export const neutralSystemText = systemTextReader('vi', EN);

/** Task subjects read into one language, so that a system task opened in vi or en compares equal. */
export const neutralTaskSubject = systemTextReader('vi', EN, TASK_SUBJECTS);
