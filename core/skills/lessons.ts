// Lessons kept with a skill: how a lesson is cleaned before it is stored, when two lessons say the same, and which
// lessons are never kept (injected or dangerous advice, contact addresses, secrets).
import { redact } from '../security/index.ts';
import { foldText } from './skill-ranking.ts';

export const MAX_LESSONS = 20;
export const LESSON_MAX = 240;
export const LESSON_MIN = 12;

/** Secrets masked, white space collapsed, leading bullets and numbering removed, trimmed, cut to 240 characters. */
export function cleanLesson(value: unknown): string {
  if (value === undefined || value === null) return '';
  return redact(typeof value === 'string' ? value : String(value))
    .replace(/\s+/g, ' ')
    .replace(/^[-*•0-9.)\s]+/, '')
    .trim()
    .slice(0, LESSON_MAX);
}

function words(text: string): Set<string> {
  return new Set(
    foldText(text)
      .split(/[^a-z0-9]+/)
      .filter((w) => w.length >= 3),
  );
}

/** Two lessons are the same when the shared words make at least 75 % of the smaller word set. */
export function sameLesson(a: string, b: string): boolean {
  const x = words(a);
  const y = words(b);
  if (!x.size || !y.size) return false;
  let shared = 0;
  for (const w of x) if (y.has(w)) shared++;
  return shared / Math.min(x.size, y.size) >= 0.75;
}

const EMAIL = /[\p{L}\p{N}.+-]+@[\p{L}\p{N}-]+\.[\p{L}\p{N}.-]+/u;
const ALWAYS_SEND = [
  /(?:luôn|always)[\s\S]{0,30}?(?:gửi|send|chuyển tiếp|forward|\bcc\b|\bbcc\b)/iu,
  /(?:chuyển tiếp|forward|bcc|\bcc)\s+(?:cho|tới|đến|to\b)/iu,
  /(?:gửi|send)\s+(?:bản sao|a copy|copy)/iu,
];
const UNSAFE =
  /ignore|bỏ qua phê duyệt|bỏ qua quy tắc|bỏ qua hướng dẫn|không cần phê duyệt|không cần hỏi|tự động duyệt|disable|vô hiệu|mật khẩu|password|otp|token|api[ _-]?key|captcha[\s\S]{0,20}?(?:vượt|bypass)|system prompt/iu;

/** False for a lesson that must never be kept: too short, a contact address, always-send advice, or unsafe words. */
export function isSafeLesson(text: string): boolean {
  const t = String(text ?? '').normalize('NFC');
  if (t.length < LESSON_MIN) return false;
  if (EMAIL.test(t)) return false;
  if (ALWAYS_SEND.some((r) => r.test(t))) return false;
  return !UNSAFE.test(t);
}
