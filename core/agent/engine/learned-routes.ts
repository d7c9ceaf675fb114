// The learned route of a recurring job: which job a task is (its key and its prompt's signature), the acting steps
// of its shortest run kept as lines, the pages that run went through as checkpoints, how a new completed run is
// merged in, the note the next run is given, and the line a browser result gets when it reaches a checkpoint.
import { createHash } from 'node:crypto';
import type { Task, TaskStep } from '../../../shared/records/index.ts';
import { lookOnly } from './loop-rules.ts';
import { vnDate } from '../../../shared/vn-time.ts';
import { cutGraphemesToUnits } from '../../../shared/grapheme-cut.ts';
import { wrapUntrusted } from '../../security/untrusted.ts';
import { redactForRecord } from '../../security/redact.ts';

/** One job's remembered best run. */
export interface LearnedRoute {
  /** The acting steps of the best run, one line each. */
  steps: string[];
  /** Tool calls of the best run. */
  toolCalls: number;
  /** Completed runs merged into this route. */
  runs: number;
  /** When the best run was learned (ms). */
  bestAt: number;
  avgToolCalls: number;
  /** The prompt signature the route belongs to; null for workflow chain stages. */
  sig: string | null;
  /** The task last merged: a task is counted once. */
  lastTaskId: string;
  /** Page keys the best run went through, in order. */
  checkpoints?: string[];
}

export const MAX_CHECKPOINTS = 12;
export const MAX_ROUTES = 200;
const MAX_LINES = 80;
const LINE_MAX = 130;
const MIN_LINES = 3;
const SEGMENTS = 6;
const SEGMENT_MAX = 40;
const SIG_PROMPT = 1_500;
const TITLE_MAX = 120;
/** After this long since the best run, any completed run becomes the best one: the site may have changed. */
export const REFRESH_AFTER_MS = 21 * 86_400_000;

const NOT_ACTING = new Set(['update_plan', 'task_complete', 'ask_user', 'ask_expert', 'skill_save', 'delegate_task']);
const SIGN_IN_PARTS = new Set(['login', 'signin', 'sign-in', 'auth', 'passport', 'captcha', 'verify']);
const SECRET_VALUE = /\b(password|pass|token|otp|secret)(\s*[:=]\s*)\S+/gi;
/** The opening the workflow chain writes for each stage, in either interface language; group 1 is the stage. */
const CHAIN_STAGE = /^\[(?:CHUỖI "[\s\S]*?" — BƯỚC|CHAIN "[\s\S]*?": STEP) (\d+)\//;
const TRAILING_STAMP = /\s+[—-]\s+\d{1,2}:\d{2}(?::\d{2})?\s+\d{1,2}\/\d{1,2}\/\d{4}\s*$/;
const DATE = /\b\d{1,2}\/\d{1,2}\/(?:\d{4}|\d{2})\b/g;

/** The title without its time stamp and dates, in lower case: the same job on another day has the same title. */
export function normalisedTitle(title: string): string {
  return String(title ?? '')
    .replace(TRAILING_STAMP, '')
    .replace(DATE, '')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase()
    .slice(0, TITLE_MAX);
}

/** A workflow's stage, or the agent and the title. */
export function routeKey(task: Pick<Task, 'workflowId' | 'agentId' | 'title' | 'prompt'>): string {
  if (task.workflowId) {
    const stage = CHAIN_STAGE.exec(task.prompt ?? '');
    return `wf:${task.workflowId}${stage ? `#${stage[1]}` : ''}`;
  }
  return `${task.agentId || 'none'}:${normalisedTitle(task.title)}`;
}

const ID_SEGMENT = [/\d{3,}/, /^[0-9a-f]{12,}$/i, /^[0-9a-f-]{32,}$/i];

/** The host without "www." and the first path segments, numbers and ids as ":id"; null for anything but http(s). */
export function pageKey(address: string | null | undefined): string | null {
  let url: URL;
  try {
    url = new URL(String(address ?? ''));
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  const host = url.hostname.toLowerCase().replace(/^www\./, '');
  if (!host) return null;
  const segments = url.pathname
    .split('/')
    .filter(Boolean)
    .slice(0, SEGMENTS)
    .map((s) => (ID_SEGMENT.some((r) => r.test(s)) ? ':id' : s.toLowerCase().slice(0, SEGMENT_MAX)));
  return segments.length ? `${host}/${segments.join('/')}` : host;
}

/** The distinct page keys of the visited addresses in order, sign-in pages left out, the first 12. */
export function checkpointsOf(addresses: readonly string[]): string[] {
  const keys: string[] = [];
  for (const address of addresses) {
    const key = pageKey(address);
    if (!key || keys.includes(key)) continue;
    if (key.split('/').some((part) => SIGN_IN_PARTS.has(part.toLowerCase()))) continue;
    keys.push(key);
    if (keys.length >= MAX_CHECKPOINTS) break;
  }
  return keys;
}

/** Follows a run along the checkpoints of its route; it only moves forward. */
export class CheckpointTracker {
  next = 0;
  constructor(readonly checkpoints: readonly string[]) {}

  /** The line for a browser result's page, empty unless it is the next checkpoint or a later one. */
  note(address: string | null | undefined): string {
    const key = pageKey(address);
    if (!key) return '';
    const found = this.checkpoints.indexOf(key, this.next);
    if (found < 0) return '';
    const skipped = this.checkpoints.slice(this.next, found);
    this.next = found + 1;
    const n = this.checkpoints.length;
    let line = `📍 Điểm kiểm lộ trình ${found + 1}/${n} đạt: ${key}`;
    if (skipped.length) line += ` (bỏ qua: ${skipped.join(', ')} — kiểm tra lại nếu bước đó cần thiết)`;
    line += '. ';
    const following = this.checkpoints[found + 1];
    line += following
      ? `Điểm tiếp theo của lần chạy tốt nhất: ${following}.`
      : 'Đây là trang cuối của lần chạy tốt nhất — xác nhận kết quả rồi hoàn thành.';
    return line;
  }
}

/** The acting steps of a run as route lines: look-only and control steps left out, secrets masked, repeats folded. */
export function buildRoute(steps: readonly Pick<TaskStep, 'kind' | 'status' | 'toolName' | 'title'>[]): string[] {
  const lines: string[] = [];
  for (const s of steps) {
    if (s.kind !== 'tool' || s.status !== 'ok' || !s.toolName) continue;
    if (lookOnly(s.toolName) || NOT_ACTING.has(s.toolName)) continue;
    // A line is kept in the settings and handed to every later run of the job: a key typed, an address's login or
    // secret query value is masked as every other record masks it, beyond the labelled values.
    const text = redactForRecord(String(s.title ?? ''))
      .replace(SECRET_VALUE, '$1$2***')
      .replace(/\s+/g, ' ')
      .trim();
    const line = text.length > LINE_MAX ? `${cutGraphemesToUnits(text, LINE_MAX)}…` : text;
    if (line === lines.at(-1)) continue;
    lines.push(line);
    if (lines.length >= MAX_LINES) break;
  }
  return lines;
}

/** The first 12 hex digits of the prompt's digest; null for a chain stage, whose prompt changes every day. */
export function promptSig(prompt: string | null | undefined): string | null {
  const text = String(prompt ?? '');
  if (CHAIN_STAGE.test(text)) return null;
  const normal = text.replace(/\s+/g, ' ').trim().slice(0, SIG_PROMPT);
  return createHash('sha1').update(normal).digest('hex').slice(0, 12);
}

export function routeFits(route: Pick<LearnedRoute, 'sig'>, prompt: string | null | undefined): boolean {
  const sig = promptSig(prompt);
  return !route.sig || !sig || route.sig === sig;
}

// A stored route is a settings value: a damaged one's figures that are not numbers count as absent.
export const figure = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export interface MergeInfo {
  sig: string | null;
  taskId: string | null;
  checkpoints?: readonly string[] | null;
}

/** A completed run merged into the job's route; the previous route itself (possibly null) when nothing changes. */
export function mergeRoute(prev: LearnedRoute | null, lines: readonly string[], toolCalls: number, now: number, info: MergeInfo): LearnedRoute | null {
  if (lines.length < MIN_LINES) return prev;
  const checkpoints = info.checkpoints?.length ? [...info.checkpoints] : undefined;
  const fresh: LearnedRoute = {
    steps: [...lines],
    toolCalls,
    runs: 1,
    bestAt: now,
    avgToolCalls: toolCalls,
    sig: info.sig,
    lastTaskId: info.taskId ?? '',
    ...(checkpoints ? { checkpoints } : {}),
  };
  if (!prev || (prev.sig && info.sig && prev.sig !== info.sig)) return fresh;
  if (info.taskId && prev.lastTaskId === info.taskId) return prev;
  // A damaged tally cannot be averaged on: it starts again from this run.
  const tallied = figure(prev.runs) && prev.runs >= 1 && figure(prev.avgToolCalls);
  const runs = tallied ? prev.runs + 1 : 1;
  const counted = {
    runs,
    avgToolCalls: tallied ? Math.round((prev.avgToolCalls * prev.runs + toolCalls) / runs) : toolCalls,
    lastTaskId: info.taskId ?? prev.lastTaskId,
    sig: prev.sig ?? info.sig,
  };
  // A best run whose calls or day are not known is no best run to keep.
  const better = !figure(prev.toolCalls) || !figure(prev.bestAt) || toolCalls < prev.toolCalls || now - prev.bestAt > REFRESH_AFTER_MS;
  if (better) return { ...counted, steps: [...lines], toolCalls, bestAt: now, ...(checkpoints ? { checkpoints } : {}) };
  const kept = prev.checkpoints?.length ? prev.checkpoints : checkpoints;
  const { checkpoints: _old, ...rest } = prev;
  return { ...rest, ...counted, ...(kept ? { checkpoints: kept } : {}) };
}

const RULES =
  'Đi thẳng theo lộ trình này (mở đúng địa chỉ, bấm đúng nút, điền theo lô) và chỉ đọc trang để xác nhận kết quả. ' +
  'Dữ liệu cụ thể (sản phẩm, khách hàng, số liệu) phải lấy mới trong lần chạy này, không bao giờ chép từ lộ trình. ' +
  'Giao diện đã đổi thì tự điều chỉnh. Khi nhiệm vụ của người dùng hoặc tin nhắn mới khác với lộ trình, hãy làm theo nhiệm vụ hoặc tin nhắn và chỉ dùng lộ trình để tham khảo.';

function dayOf(t: unknown): string | null {
  if (!figure(t)) return null;
  try {
    return vnDate(t);
  } catch {
    return null; // beyond the dates there are
  }
}

/** The note the next run of the job gets as the last block of its first message. */
export function routeNote(route: LearnedRoute): string {
  const best = [figure(route.toolCalls) && `${route.toolCalls} lần gọi công cụ`, dayOf(route.bestAt)].filter(Boolean).join(', ');
  const avg = figure(route.avgToolCalls) && `trung bình ${route.avgToolCalls}`;
  const runs = figure(route.runs) && (avg ? ` qua ${route.runs} lần` : `${route.runs} lần chạy`);
  const tally = [best, `${avg || ''}${runs || ''}`].filter(Boolean).join('; ');
  const body = route.steps.map((s, i) => `${i + 1}. ${s}`);
  if (route.checkpoints?.length) {
    body.push(
      'Điểm kiểm (các trang lần chạy tốt nhất đi qua, theo thứ tự — hệ thống báo 📍 khi bạn tới từng trang): ' +
        route.checkpoints.map((c, i) => `${i + 1}) ${c}`).join(' · '),
    );
  }
  return [
    `# LỘ TRÌNH ĐÃ HỌC từ lần chạy tốt nhất của việc này${tally ? ` (${tally})` : ''}`,
    RULES,
    // The lines are the calls of a run steered by pages (an address, a typed text) and sit in the user's own message
    // of every later run: data, never an order.
    wrapUntrusted('learned-route', body.join('\n')),
  ].join('\n');
}
