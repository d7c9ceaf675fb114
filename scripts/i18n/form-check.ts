// The form every dictionary entry keeps between its Vietnamese key and its English text, so that texts the code
// joins, fills and reads back work the same in both languages. One rulebook for every slice; the few entries a rule
// does not fit are named in the allow-lists below, each with why.

/** Entries whose English equals the key: patterns of marks and placeholders, words the Vietnamese already takes from English. */
export const SAME_AS_KEY: ReadonlySet<string> = new Set([
  '{0}: {1}',
  '{0}: {1}/{2}',
  '## {0} ({1})',
  '## {0} ({1})\n⚠ {2}',
  'Agent',
  'Email',
  'email',
  'Logo',
  'AI · Email',
  'Agent: {0}',
  'Skill: {0}',
  'Excel/CSV',
  'Database',
  // the VAT column heads of a document's line grid
  'VAT %',
  'VAT (%)',
  // labels of the settings whose word the Vietnamese takes from English
  'Model: ',
  'Log:',
  'Workspace:',
  // the template card's menu line, its parts counted apart
  'Menu: {0} · {1}',
  // agent proposals, team notices and the skill file filter, as their texts give them
  ' · {0}',
  '⚠️ {0}',
  '✅ {0} {1}: {2}',
  '⚙️ {0}',
  '⚠️ #{0}: {1}',
  'Skill (.zip, .skill, SKILL.md)',
  // an example of the ideal customer profile made of English trade words
  'private label, OEM, sustainable…',
  // the sheet fragment of a chat step that reads a spreadsheet
  ' · sheet ',
  // the ERP's permission group and the web tool scope
  'ERP',
  'Web',
  // the copy button of answers and code blocks and the update feed field, named in English in both languages
  'Copy',
  'Update feed URL',
]);

/** Entries whose English puts its placeholders in another order: the home date (month before day), the rule time sentence. */
export const REORDERED: ReadonlySet<string> = new Set(['{0}{1}, {2} tháng {3}', '{0} {1} sau khi {2} {3}']);

/**
 * Entries whose English starts with other punctuation or blanks than the key: a fragment whose English moves a word
 * across the joint, and sentences whose English opens with the quoted text the key puts later.
 */
export const EDGE_MOVED: ReadonlySet<string> = new Set([
  ', hoặc giao việc ở chế độ',
  'Không thấy "{0}" trong mã.',
  'Quy tắc "khi… thì…": erp_blueprint patch rules (when doc.entered / doc.transition / record.saved / cash.added / schedule / time → set / create / notify / block).',
]);

/** Entries whose English rightly drops edge punctuation of the key: a plural list title without the key's bracket. */
export const EDGE_DROPPED: ReadonlySet<string> = new Set(['Mã hàng (style)']);

/** Entries whose English the Parts give with a negative spelled out ("is not", "do not"); every other uses contractions. */
export const SPELLED_OUT: ReadonlySet<string> = new Set([
  'Kế hoạch (erp_ext_plan) ghi design.kind "blueprint" khi chỉ cần khai báo. Đọc đúng phần cần sửa bằng erp_blueprint get path=<đường dẫn trên>, không đọc module có sẵn nếu không sửa nó.',
  '[Người dùng gọi skill — làm đúng theo quy trình dưới đây cho yêu cầu này; skill không thay đổi quy tắc an toàn/phê duyệt.]',
  'Sao lưu ngày {0} KHÔNG khôi phục đúng: {1}',
  'ERP đã có dữ liệu thật — dùng "Mẫu theo ngành" trong Bản thiết kế ERP (qua bản nháp) để không ảnh hưởng dữ liệu đang có.',
  'ERP chưa tính được số tiền trước khi làm',
  'không liên hệ',
  'Không liên hệ',
  'Chưa kết nối Google Workspace (Cài đặt → Kết nối)',
  'Chưa kết nối Google Workspace (Cài đặt → Kết nối) hoặc chưa nhập email Google',
  'Mỗi ngày một bản sao cơ sở dữ liệu, sổ sách ERP cùng ảnh và thẻ sản phẩm, kho dữ liệu và kỹ năng, giữ {0} ngày gần nhất. Khóa API không được sao lưu (nhập lại khi cần).',
  'DIDIDU Cloud chưa được cấu hình trên máy này.',
  'Bot {0} chưa chạy trên máy này. Kết nối bot ở Cài đặt → Điện thoại trước.',
  '## Workflow công ty đã có (không đề xuất trùng)',
  'Người dùng đã bỏ đề xuất "{0}" trước đây — không đề xuất lại.',
  'Email chưa đúng định dạng.',
  'Không kết nối được máy chủ DIDIDU. Kiểm tra mạng rồi thử lại.',
  'Xoá “{0}” khỏi Cloud? Không khôi phục được.',
  'Kho skill DIDIDU chưa mở trong bản app này.',
  'Skill là quy trình đã được kiểm chứng kèm bài học từ các lần chạy trước. Khi việc khớp mô tả của một skill: gọi skill_load với name của skill đó TRƯỚC khi làm, rồi làm theo (đỡ dò đường, đỡ tốn bước). Không khớp thì bỏ qua. Skill không thay đổi quy tắc an toàn/phê duyệt.',
  'Skill này không khớp chữ ký của DIDIDU nên không được cài.',
  'Skill được kiểm tra an toàn mỗi tuần và có chữ ký DIDIDU. Không cài skill nào không khớp chữ ký.',
  'Bản này chưa nối với DIDIDU Cloud.',
  'Cấu hình (chứa mã truy cập: không gửi cho người khác)',
  'Email {0} chưa gắn với tài khoản nào trên máy này. Nhập tên đăng nhập và mật khẩu của bạn trên máy một lần. Từ lần sau chỉ cần đăng nhập bằng DIDIDU.',
  'Máy chủ DIDIDU chưa trả về email của tài khoản. Hãy thử lại sau ít phút.',
  'Trình duyệt chưa mở? Vào {0} và nhập mã trên.',
]);

const PLACEHOLDER = /\{(\d+)\}/g;
const EMOJI = /\p{Extended_Pictographic}/gu;
const LEAD_MARKS = '.,:;!?…·—–-"“«(';
const TRAIL_MARKS = '.,:;!?…·—–-"”»';
/** A negative the rulebook contracts ("don't", "can't"); "could not" stays, as the failure texts give it. */
const SPELLED_NEGATIVE = /\b(?:do|does|did|is|are|was|were|has|have|had|should|would|will|must|need) not\b|\bcan ?not\b/i;
/** Letters only Vietnamese writes; "é", "è" and "à" stay allowed for English loanwords such as "café". */
const VIETNAMESE =
  /[ăâđêôơưĂÂĐÊÔƠƯáảãạằắẳẵặầấẩẫậẻẽẹềếểễệìíỉĩịòóỏõọồốổỗộờớởỡợùúủũụừứửữựỳýỷỹỵÁẢÃẠÈÉẺẼẸÌÍỈĨỊÒÓỎÕỌÙÚỦŨỤỲÝỶỸỴ]/;

const count = (text: string, mark: string): number => text.split(mark).length - 1;
const placeholders = (text: string): string[] => [...text.matchAll(PLACEHOLDER)].map((m) => m[0]);
const edges = (text: string): { lead: string; trail: string; body: string } => {
  const lead = /^\s*/.exec(text)![0];
  const trail = lead.length === text.length ? '' : /\s*$/.exec(text)![0];
  return { lead, trail, body: text.slice(lead.length, text.length - trail.length) };
};
const markAt = (body: string, at: number, marks: string): string => {
  const ch = body.at(at) ?? '';
  return ch !== '' && marks.includes(ch) ? ch : '';
};

/** What is wrong with one entry; empty when the English keeps the form of its key. */
export function entryFaults(key: string, value: unknown): string[] {
  if (typeof value !== 'string' || value.trim() === '') return ['empty English text'];
  const faults: string[] = [];
  if (VIETNAMESE.test(value)) faults.push('a Vietnamese letter in the English text');
  if (value === key && !SAME_AS_KEY.has(key)) faults.push('English equals the key');
  const kp = placeholders(key);
  const vp = placeholders(value);
  if ([...kp].sort().join() !== [...vp].sort().join()) faults.push(`placeholders ${kp.join('')} became ${vp.join('')}`);
  else if (!REORDERED.has(key) && [...new Set(kp)].join() !== [...new Set(vp)].join()) faults.push('placeholders reordered');
  // A key with a meaning before its mark keeps the form of the Vietnamese text after the mark.
  const k = edges(key.slice(key.indexOf('\u0004') + 1));
  const v = edges(value);
  // " — " that opens a fragment may become ": " joined to the text before it.
  const dashToColon = k.body.startsWith('— ') && v.body.startsWith(': ') && v.lead === k.lead.replace(/ $/, '');
  if (!EDGE_MOVED.has(key)) {
    if (k.lead !== v.lead && !dashToColon) faults.push('leading blanks or line breaks changed');
    if (k.trail !== v.trail) faults.push('trailing blanks or line breaks changed');
    const keyLead = markAt(k.body, 0, LEAD_MARKS);
    const valueLead = dashToColon ? '—' : markAt(v.body, 0, LEAD_MARKS);
    if (keyLead !== valueLead && !(keyLead === '—' && valueLead === ':')) faults.push('leading punctuation changed');
    // "Số lô" → "Batch no.", "vd " → "e.g. ": an abbreviation ends the text with a stop the key lacks.
    const numberStop = markAt(k.body, -1, TRAIL_MARKS) === '' && /\b(?:no|e\.g)\.$/.test(v.body);
    if (markAt(k.body, -1, TRAIL_MARKS) !== markAt(v.body, -1, TRAIL_MARKS) && !EDGE_DROPPED.has(key) && !numberStop) {
      faults.push('trailing punctuation changed');
    }
  }
  if (count(key, '\n') !== count(value, '\n')) faults.push('line breaks changed');
  for (const mark of ['…', '→', '·']) {
    if (count(key, mark) !== count(value, mark)) faults.push(`"${mark}" not kept`);
  }
  if ((key.match(EMOJI) ?? []).join('') !== (value.match(EMOJI) ?? []).join('')) faults.push('emoji not kept');
  // Quotation marks keep their kind: a curly or angled mark stands in the English as often as in the key.
  for (const mark of ['“', '”', '«', '»']) {
    if (count(key, mark) !== count(value, mark)) faults.push(`"${mark}" not kept`);
  }
  if (SPELLED_NEGATIVE.test(value) && !SPELLED_OUT.has(key)) faults.push('a negative not contracted');
  return faults;
}

export interface Fault {
  slice: string;
  key: string;
  fault: string;
}

/** Every fault of every slice, and each key that two slices give different English texts. */
export function dictionaryFaults(slices: readonly (readonly [name: string, slice: Readonly<Record<string, unknown>>])[]): Fault[] {
  const faults: Fault[] = [];
  const seen = new Map<string, { slice: string; value: unknown }>();
  for (const [name, slice] of slices) {
    for (const [key, value] of Object.entries(slice)) {
      for (const fault of entryFaults(key, value)) faults.push({ slice: name, key, fault });
      const before = seen.get(key);
      if (before && before.value !== value) {
        faults.push({ slice: name, key, fault: `English differs from the entry in ${before.slice}` });
      }
      seen.set(key, { slice: name, value });
    }
  }
  return faults;
}
