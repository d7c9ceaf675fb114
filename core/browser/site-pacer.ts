// Keeps the agent's writes on marketplaces and social networks at a person's pace, per account and site: a least
// gap with a random lengthening between writes and between page opens, and an hourly ceiling after which writes
// are refused for a while. Reading is never paced, and other sites are not paced at all.
import { txCount, txKey } from '../../shared/i18n/index.ts';

export interface PaceRule {
  kind: 'marketplace' | 'social';
  gapMs: number;
  jitterMs: number;
  openGapMs: number;
  perHour: number;
}

// The refusal past the hourly ceiling: {0} writes an hour, on {1}, {2} in the last hour, {3} minutes to wait.
const MARKETPLACE_CEILING = txKey(
  'Đã chạm giới hạn an toàn {0} thao tác/giờ trên {1} cho tài khoản này ({2} thao tác trong 60 phút qua). Làm nhanh hơn ' +
    'dễ bị sàn đánh dấu là bot và hạn chế hoặc khoá tài khoản. Khoảng {3} phút nữa mới thao tác tiếp được trên trang ' +
    'này: trong lúc chờ hãy làm phần việc khác (đọc trang vẫn được), hoặc báo người dùng tiến độ.',
);
const SOCIAL_CEILING = txKey(
  'Đã chạm giới hạn an toàn {0} thao tác/giờ trên {1} cho tài khoản này ({2} thao tác trong 60 phút qua). Làm nhanh hơn ' +
    'dễ bị mạng xã hội đánh dấu là bot và hạn chế hoặc khoá tài khoản. Khoảng {3} phút nữa mới thao tác tiếp được trên ' +
    'trang này: trong lúc chờ hãy làm phần việc khác (đọc trang vẫn được), hoặc báo người dùng tiến độ.',
);

export const MARKETPLACE: PaceRule = { kind: 'marketplace', gapMs: 1500, jitterMs: 1000, openGapMs: 1000, perHour: 400 };
export const SOCIAL: PaceRule = { kind: 'social', gapMs: 2500, jitterMs: 1500, openGapMs: 1500, perHour: 200 };

export const MARKETPLACES = [
  'alibaba.com', '1688.com', 'aliexpress.com', 'taobao.com', 'tmall.com', 'shopee.vn', 'shopee.com', 'lazada.vn',
  'lazada.com', 'tiki.vn', 'sendo.vn', 'amazon.com', 'ebay.com', 'etsy.com', 'tiktokshop.com', 'made-in-china.com',
  'globalsources.com',
] as const;

export const SOCIALS = [
  'facebook.com', 'instagram.com', 'tiktok.com', 'linkedin.com', 'zalo.me', 'x.com', 'twitter.com', 'threads.net',
  'youtube.com', 'pinterest.com',
] as const;

/** Write steps of a multi-step action; hover, wait and scroll steps weigh nothing. */
export const ACT_WRITE_STEPS = new Set(['click', 'type', 'fill_form', 'press', 'select']);
/** Actions that write one operation each. */
export const WRITE_ACTIONS = new Set(['click', 'type', 'fill_form', 'press', 'select', 'submit', 'upload', 'dialog']);

const HOUR_MS = 3_600_000;

const listed = (site: string, domains: readonly string[]): boolean =>
  domains.some((d) => site === d || site.endsWith(`.${d}`));

/** The pacing rule of a site key, marketplaces tried first; none for every other site. */
export function paceRule(site: string): PaceRule | null {
  const key = site.toLowerCase();
  if (!key) return null;
  if (listed(key, MARKETPLACES)) return MARKETPLACE;
  if (listed(key, SOCIALS)) return SOCIAL;
  return null;
}

/** How many write operations an action makes. */
export function writeWeight(action: string, args: Record<string, unknown> = {}): number {
  if (action === 'act') {
    const steps = Array.isArray(args.steps) ? args.steps : [];
    return steps.filter((s) => ACT_WRITE_STEPS.has(String((s as { action?: unknown })?.action))).length;
  }
  return WRITE_ACTIONS.has(action) ? 1 : 0;
}

export type PacePlan = { waitMs: number; stepGapMs: number } | { refuse: string };

interface KeyState {
  lastWrite: number | null;
  lastOpen: number | null;
  hits: number[];
}

export interface SitePacerOptions {
  now?: () => number;
  random?: () => number;
}

export class SitePacer {
  private readonly state = new Map<string, KeyState>();
  private readonly now: () => number;
  private readonly random: () => number;

  constructor(options: SitePacerOptions = {}) {
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
  }

  private of(key: string): KeyState {
    let s = this.state.get(key);
    if (!s) this.state.set(key, (s = { lastWrite: null, lastOpen: null, hits: [] }));
    return s;
  }

  private jitter(rule: PaceRule): number {
    return Math.round(this.random() * rule.jitterMs);
  }

  /** The times of the key's write operations in the last hour, oldest first; older ones are dropped. */
  recent(key: string): number[] {
    const s = this.of(key);
    const since = this.now() - HOUR_MS;
    s.hits = s.hits.filter((t) => t > since);
    return s.hits;
  }

  /** What an action on the site must do first: wait, with a gap between its write steps, or be refused. */
  plan(key: string, site: string, action: string, args: Record<string, unknown> = {}): PacePlan {
    const rule = paceRule(site);
    if (!rule) return { waitMs: 0, stepGapMs: 0 };
    const s = this.of(key);
    const now = this.now();
    if (action === 'open') {
      const due = s.lastOpen === null ? 0 : s.lastOpen + rule.openGapMs + this.jitter(rule);
      return { waitMs: Math.max(0, due - now), stepGapMs: 0 };
    }
    const weight = writeWeight(action, args);
    if (weight === 0) return { waitMs: 0, stepGapMs: 0 };
    const hits = this.recent(key);
    if (hits.length + weight > rule.perHour) {
      const index = Math.max(0, hits.length + weight - rule.perHour - 1);
      const release = (hits[index] ?? now) + HOUR_MS;
      const minutes = Math.max(1, Math.ceil((release - now) / 60_000));
      return {
        refuse: txCount(
          rule.kind === 'marketplace' ? MARKETPLACE_CEILING : SOCIAL_CEILING,
          minutes,
          rule.perHour,
          site,
          hits.length,
          minutes,
        ),
      };
    }
    const due = s.lastWrite === null ? 0 : s.lastWrite + rule.gapMs + this.jitter(rule);
    return { waitMs: Math.max(0, due - now), stepGapMs: weight > 1 ? rule.gapMs : 0 };
  }

  /** Notes that the action ran on the site, whatever its result. */
  record(key: string, site: string, action: string, args: Record<string, unknown> = {}): void {
    if (!paceRule(site)) return;
    const s = this.of(key);
    const now = this.now();
    if (action === 'open') s.lastOpen = now;
    const weight = writeWeight(action, args);
    if (weight === 0) return;
    s.lastWrite = now;
    this.recent(key);
    for (let i = 0; i < weight; i++) s.hits.push(now);
  }
}
