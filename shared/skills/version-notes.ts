// The notes the skill store and its callers write in a skill's history. They are stored in Vietnamese as written, so
// the window reads a note it knows in its own language when shown, and any other (an AI's own reason) as it is.
/** What an AI rewrite of each kind did, as its history note names it after "AI ". */
export const REFINE_LABELS = {
  consolidate: 'gộp bài học vào quy trình',
  repair: 'sửa quy trình sau các lần thất bại',
  optimize: 'rút gọn quy trình cho ít bước hơn',
  manual: 'hoàn thiện theo yêu cầu',
} as const;

/**
 * The reasons the system gives an AI proposal or rewrite the model named none for: stored as they stand and shown in
 * the language of the moment, in a proposal and in the history note that applies it.
 */
export const AI_REASONS: readonly string[] = ['Agent đề xuất', 'AI rút kinh nghiệm từ một lần chạy', 'Chưa có skill phù hợp cho bài học này'];

/** A proposal's reason in the language `translate` speaks; the model's own words stay as they are. */
export function reasonText(reason: string, translate: (source: string) => string): string {
  const text = typeof reason === 'string' ? reason : '';
  return AI_REASONS.includes(text) ? translate(text) : text;
}

export const VERSION_NOTES: readonly string[] = [
  ...AI_REASONS,
  'Chỉnh sửa trong ứng dụng',
  'Nhập từ file',
  'Đồng bộ từ web hoặc máy khác của công ty',
  'Skill có sẵn',
  'Thiết lập đội AI từ kiến thức của bạn',
  'Khôi phục phiên bản {0}',
  'Nhập từ GitHub {0}',
  'Kho DIDIDU v{0}',
  'Cập nhật theo bản app (v{0}), giữ {1} kinh nghiệm AI',
  'Cập nhật theo bản app (v{0})',
  'Đặt lại theo bản app (v{0})',
  'Áp dụng đề xuất AI: {0}',
  ...Object.values(REFINE_LABELS).flatMap((label) => [`AI ${label}: {0}`, `AI ${label}`]),
];

let patterns: [RegExp, string][] | null = null;
const patternsOf = (): [RegExp, string][] =>
  (patterns ??= VERSION_NOTES.map((source) => [
    new RegExp(`^${source.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/\\\{\d\\\}/g, '(.*?)')}$`, 's'),
    source,
  ]));

/** A history note in the language `translate` speaks; a note none of these texts wrote stays as it is. */
export function versionNoteText(note: string, translate: (source: string, ...args: unknown[]) => string): string {
  const text = typeof note === 'string' ? note : '';
  for (const [pattern, source] of patternsOf()) {
    const hit = pattern.exec(text);
    if (hit) return translate(source, ...hit.slice(1).map((arg) => reasonText(arg, translate)));
  }
  return text;
}
