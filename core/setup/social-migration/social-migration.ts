// The one-time move of the old social channels: each row of the old channel table becomes a daily workflow of the
// social media manager, the posts still waiting in the old queue are cancelled, and a mark written with them keeps
// the move from running again. A failed move leaves none of it and is tried again at the next start; workflows are
// stored by id, so a channel moved twice still has one workflow.
import { socialChannelWorkflow, type SocialChannel } from '../../../shared/social.ts';
import type { Database, Repositories } from '../../../storage/index.ts';
import { computeNextRun, HHMM } from '../../workflow/schedule.ts';
import { keptName } from '../../workflow/suggestions.ts';

export const SOCIAL_MIGRATED_KEY = 'social.migratedToAgent';

/** What the move needs of the browser manager: the profiles by id and name. */
export interface ProfileLister {
  list(): readonly { id: string; name: string }[];
}

interface AccountRow {
  id: string | null;
  rid: number;
  platform: string;
  name: string | null;
  enabled: number | null;
  profile_id: string | null;
  target_url: string | null;
  plan: string | null;
}

interface OldPlan {
  times?: unknown;
  postsPerDay?: unknown;
  active?: unknown;
  topics?: unknown;
  audience?: unknown;
  tone?: unknown;
  hashtags?: unknown;
}

function parsePlan(text: string | null): OldPlan {
  try {
    const plan = JSON.parse(text ?? '');
    return plan && typeof plan === 'object' && !Array.isArray(plan) ? (plan as OldPlan) : {};
  } catch {
    return {};
  }
}

const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
const text = (v: unknown): string | undefined => (typeof v === 'string' && v ? v : undefined);
// A flag stored as text or a number: "false" or "0" is a paused plan, never a running one.
const flag = (v: unknown): boolean =>
  v === true || (typeof v === 'number' && v !== 0) || (typeof v === 'string' && /^\s*(?:true|1)\s*$/i.test(v));

/** The channel an old row describes. */
export function channelOf(row: AccountRow, profiles: readonly { id: string; name: string }[]): SocialChannel {
  const plan = parsePlan(row.plan);
  // A damaged plan may list a time that is none ("", "7:30", "25:00"): the workflow would keep a schedule it refuses on edit.
  const times = texts(plan.times).filter((t) => HHMM.test(t)).sort();
  const perDay = Number(plan.postsPerDay);
  return {
    // The old key column takes NULL; such rows would all share one workflow, so each is known by its row number.
    id: row.id || `#${row.rid}`,
    platform: row.platform,
    name: row.name ?? '',
    profileName: (row.profile_id && profiles.find((p) => p.id === row.profile_id)?.name) || null,
    targetUrl: row.target_url || null,
    time: times[0] ?? '09:30',
    postsPerDay: Number.isFinite(perDay) && perDay ? Math.min(5, Math.max(1, Math.round(perDay))) : 1,
    enabled: !!row.enabled && flag(plan.active),
    topics: texts(plan.topics),
    audience: text(plan.audience),
    tone: text(plan.tone),
    hashtags: texts(plan.hashtags),
  };
}

/** Moves the old channels into workflows once; the number moved. Raises on database errors. */
export function migrateSocialChannels(db: Database, repos: Repositories, browser: ProfileLister): number {
  if (repos.getJson<unknown>(SOCIAL_MIGRATED_KEY, false) === true) return 0;
  const hasTable = !!db.get("SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = 'social_accounts'");
  const rows = hasTable ? db.all<AccountRow>('SELECT rowid AS rid, id, platform, name, enabled, profile_id, target_url, plan FROM social_accounts') : [];
  const profiles = rows.length ? browser.list() : [];
  db.transaction(() => {
    for (const row of rows) {
      const built = socialChannelWorkflow(channelOf(row, profiles));
      const old = repos.getWorkflow(built.id);
      repos.upsertWorkflow({
        ...(old ?? {}),
        ...built,
        // Kept as a saved one is: a channel named decomposed or across lines in the old version would list apart
        // from the same name typed now, and forge a line of its own in the prompts that list workflows.
        name: keptName(built.name),
        nextRunAt: built.enabled ? computeNextRun(built.schedule) : null,
      });
      if (repos.getWorkflow(`${built.id}-review`)) repos.deleteWorkflow(`${built.id}-review`);
    }
    if (rows.length) db.run("UPDATE social_posts SET status = 'cancelled' WHERE status IN ('queued', 'approved', 'publishing')");
    // With the move or not at all: a move kept without its mark runs again at the next start, over what the person
    // changed since (a channel turned back on).
    repos.setJson(SOCIAL_MIGRATED_KEY, true);
  });
  return rows.length;
}
