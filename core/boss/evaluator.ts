// Checking one finished run against its routine's pass criteria: rules first, the AI judge only for what rules
// cannot read, and the fix note sent back to the same task.
import { resolve } from 'node:path';
import { extractJson } from '../knowledge/json-recovery.ts';
import { tx, txCount } from '../../shared/i18n/index.ts';
import type { BossVerdict, RoutineCheck } from '../../shared/boss.ts';
import { wrapUntrusted } from '../tools/index.ts';
import { cut } from './blueprint.ts';

export interface RuleCheckResult {
  verdict: BossVerdict | null;
  needsAi: string[];
  passed: string[];
  failed: string[];
}

export interface RunSeen {
  status: string;
  summary?: string | null;
  error?: string | null;
  artifacts?: readonly string[] | null;
}

/** Accents, "đ" and case folded away, for matching mentions and counts. */
export function foldWords(text: unknown): string {
  return String(text ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[đĐ]/g, 'd')
    .toLowerCase();
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The largest number stated next to a label ("12/20 đơn" states 12; "Số đơn: 7" states 7), or null. */
export function numberFor(summary: unknown, label: string): number | null {
  const text = foldWords(summary);
  const l = escapeRe(foldWords(label));
  let best: number | null = null;
  const take = (digits: string) => {
    const n = Number(digits.replace(/[.,]/g, ''));
    if (best === null || n > best) best = n;
  };
  // A count is whole: "1.200 email" (or 1,200) is twelve hundred, as Vietnamese and English group thousands.
  const num = '(\\d{1,3}(?:[.,]\\d{3})+(?![.,]?\\d)|\\d+)';
  for (const m of text.matchAll(new RegExp(`${num}(?:\\s*/\\s*\\d+(?:[.,]\\d{3})*)?\\s*${l}`, 'g'))) take(m[1]!);
  for (const m of text.matchAll(new RegExp(`${l}\\s*[:=]?\\s*${num}`, 'g'))) take(m[1]!);
  return best;
}

const RESUME_FIX = 'Làm lại từ chỗ dừng; xử lý lỗi trên rồi hoàn thành nhiệm vụ.';

/** The rule verdict of a run, or none when only the AI judge can decide what is left. Never raises. */
export function ruleCheck(run: RunSeen, checks: readonly RoutineCheck[], badFiles: readonly string[] = []): RuleCheckResult {
  if (run.status !== 'completed') {
    const reason = run.status === 'cancelled' ? tx('Task đã bị dừng') : tx('Task lỗi: {0}', cut(run.error, 200) || tx('không rõ'));
    return { verdict: { result: 'fail', reason, by: 'rule', fix: tx(RESUME_FIX) }, needsAi: [], passed: [], failed: [reason] };
  }
  const bad = new Set(badFiles.map((p) => resolve(p)));
  const summary = foldWords(run.summary ?? '');
  const passed: string[] = [];
  const failed: string[] = [];
  const needsAi: string[] = [];
  for (const check of checks) {
    if (check.kind === 'completed') passed.push(tx('xong việc'));
    else if (check.kind === 'files') {
      const ext = check.ext ? ` ${check.ext}` : '';
      const good = (run.artifacts ?? []).filter((p) => !bad.has(resolve(p)) && (!check.ext || p.toLowerCase().endsWith(check.ext)));
      if (good.length >= check.min) passed.push(txCount('{0} file{1}', good.length, good.length, ext));
      else failed.push(tx('thiếu file{0}: có {1}/{2}', ext, good.length, check.min) + (bad.size ? txCount(' ({0} file lỗi/rỗng)', bad.size, bad.size) : ''));
    } else if (check.kind === 'mentions') {
      if (check.any.some((w) => summary.includes(foldWords(w)))) passed.push(tx('có nhắc "{0}"', check.any[0]));
      else failed.push(tx('kết quả không nhắc tới {0}', check.any.map((w) => `"${w}"`).join(tx(' hoặc '))));
    } else if (check.kind === 'count') {
      const n = numberFor(run.summary ?? '', check.label);
      if (n !== null && n >= check.min) passed.push(`${check.label}: ${n}`);
      else failed.push(n === null ? tx('không thấy số {0} trong kết quả (cần ≥ {1})', check.label, check.min) : tx('{0}: {1}/{2}', check.label, n, check.min));
    } else if (check.kind === 'ai') needsAi.push(check.criterion);
  }
  if (failed.length) {
    const joined = failed.join('; ');
    const verdict: BossVerdict = {
      result: passed.length > 1 ? 'partial' : 'fail',
      reason: joined,
      by: 'rule',
      fix: tx('Bổ sung cho đủ: {0}. Báo lại kết quả có số liệu và đường dẫn file.', joined),
    };
    return { verdict, needsAi, passed, failed };
  }
  if (needsAi.length) return { verdict: null, needsAi, passed, failed };
  return { verdict: { result: 'pass', reason: passed.join(' · ') || tx('đạt'), by: 'rule' }, needsAi, passed, failed };
}

/** The judge's answer as a verdict; an unreadable answer is "partial", never a pass. */
export function parseVerdict(answer: string): BossVerdict {
  let raw: Record<string, unknown>;
  try {
    const value = extractJson(answer);
    if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('no object');
    raw = value as Record<string, unknown>;
  } catch {
    return { result: 'partial', reason: tx('Không đọc được kết quả chấm của AI'), by: 'ai' };
  }
  const result = raw.result === 'pass' || raw.result === 'partial' || raw.result === 'fail' ? raw.result : 'partial';
  const verdict: BossVerdict = { result, reason: cut(raw.reason, 300) || tx('(giám khảo không nêu lý do)'), by: 'ai' };
  const fix = cut(raw.fix, 400);
  if (result !== 'pass' && fix) verdict.fix = fix;
  return verdict;
}

/**
 * A verdict's reason as a model reads it: it quotes the run's error and the judge's reading of the run's result,
 * text from pages, files and services, so it goes in as data.
 */
export const reasonData = (reason: string): string => wrapUntrusted('check result', reason);

/** The message that sends a run back to its task for one more attempt. */
export function fixNote(verdict: BossVerdict, attempt: number, max: number): string {
  return [
    tx('[VORO DOV KIỂM TRA — CHƯA ĐẠT, lần sửa {0}/{1}]', attempt, max),
    tx('Lý do: {0}', reasonData(verdict.reason)),
    verdict.fix ? tx('Cần làm: {0}', verdict.fix) : '',
    tx(
      'Chỉ bổ sung/sửa phần còn thiếu, không làm lại phần đã đúng. Xong thì task_complete với tóm tắt có số liệu và đường dẫn file. Nếu bị chặn bởi việc chỉ chủ làm được (đăng nhập, mật khẩu, thanh toán) → ask_user/browser_request_login, không tự làm.',
    ),
  ]
    .filter(Boolean)
    .join('\n');
}
