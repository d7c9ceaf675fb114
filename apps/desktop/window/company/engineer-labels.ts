// The engineer screens' shared tables: incident statuses and failure kinds with their labels, where a diagnosis
// came from, the budget share and the reading of {ok, error} answers.
import { CHANGE_LABELS, CHANGE_NOTES, DIAGNOSIS_TEXTS, HISTORY_LINES, SYNC_ERRORS } from '../../../../shared/engineer.ts';
import { systemTextReader } from '../../../../shared/erp/system-lines.ts';
import { EN } from '../../../../shared/i18n/en/index.ts';
import type { KeyedRunner } from '../kit/actions.tsx';
import { uiLanguage } from '../shell/i18n.ts';

export type ActionRunner = KeyedRunner;
type Tone = 'neutral' | 'info' | 'warn' | 'ok' | 'err';

export const OPEN_INCIDENT_STATUSES: readonly string[] = ['open', 'diagnosed', 'verifying', 'needs_owner'];

export const INCIDENT_STATUS: Readonly<Record<string, { label: string; tone: Tone }>> = {
  open: { label: 'Mới phát hiện', tone: 'info' },
  diagnosed: { label: 'Chờ duyệt', tone: 'warn' },
  verifying: { label: 'Đang kiểm chứng', tone: 'info' },
  fixed: { label: 'Đã sửa', tone: 'ok' },
  needs_owner: { label: 'Cần anh/chị', tone: 'err' },
  product_bug: { label: 'Lỗi phần mềm', tone: 'err' },
  ignored: { label: 'Bỏ qua', tone: 'neutral' },
};

/** The badge of an incident: one watched without any change of the engineer standing says so. */
export function incidentBadge(inc: { status: string; applied: readonly { reverted?: boolean }[] }): { label: string; tone: Tone } {
  if (inc.status === 'verifying' && !inc.applied.some((a) => !a.reverted)) return { label: 'Theo dõi — chưa sửa gì', tone: 'neutral' };
  return INCIDENT_STATUS[inc.status] ?? INCIDENT_STATUS.open!;
}

export const INCIDENT_KINDS: Readonly<Record<string, string>> = {
  product_bug: 'Lỗi phần mềm',
  rate_limit: 'Giới hạn tốc độ',
  provider: 'Nhà cung cấp AI',
  login: 'Đăng nhập',
  permission: 'Quyền truy cập',
  budget: 'Hết giới hạn bước',
  timeout: 'Quá thời gian',
  missing_tool: 'Thiếu công cụ',
  data: 'Dữ liệu / file',
  tool_error: 'Lỗi thao tác',
  skill: 'Quy trình (skill)',
  instructions: 'Chỉ dẫn agent',
  unknown: 'Chưa rõ',
};

export const FIX_SOURCE_LABELS: Readonly<Record<string, string>> = { rule: 'luật', recipe: 'công thức', ai: 'M3' };

/** The spent share of the day's budget in whole percent, at most 100; a budget of 0 counts as one cent. */
export function budgetShare(spent: number, budget: number): number {
  return Math.min(100, Math.round(((spent || 0) / Math.max(0.01, budget || 0)) * 100));
}

/** Fails with the answer's error when an {ok} answer says it did not work; `fallback` is already translated. */
export async function okOrThrow(call: Promise<unknown>, fallback: string): Promise<void> {
  const answer = (await call) as { ok?: boolean; error?: string } | null;
  if (!answer?.ok) throw new Error(answer?.error || fallback);
}


/** A change's label, stored in the language it was written in, in the page's language. */
export const shownChangeLabel = systemTextReader(uiLanguage(), EN, CHANGE_LABELS);

/** A line of an incident's history, stored in the language it was written in, in the page's language. */
export const shownHistoryLine = systemTextReader(uiLanguage(), EN, HISTORY_LINES);

/** The engineer's note on an applied change, stored in the language it was written in, in the page's language. */
export const shownChangeNote = systemTextReader(uiLanguage(), EN, CHANGE_NOTES);

/** A diagnosis's cause or evidence line, the engineer's own stored in the language it was written in, in the page's. */
export const shownDiagnosisText = systemTextReader(uiLanguage(), EN, DIAGNOSIS_TEXTS);

/** The last knowledge exchange's failure, stored in the language it happened in, in the page's language. */
export const shownSyncError = systemTextReader(uiLanguage(), EN, SYNC_ERRORS);
