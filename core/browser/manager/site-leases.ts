// Site leases: one active task at a time works on a site of one browser profile (the same cart, draft or inbox
// would clash), shared by the tasks of one AI-company mission. A lease blocks others only while its holder counts
// as active, so a finished or paused task loses it without releasing anything. Kept in memory only.
import { SYSTEM_TASK } from '../types.ts';

export interface LeaseOptions {
  /** The task's AI-company run, or null. */
  taskGroup(taskId: string): string | null;
  /** The task exists and is pending, planning, running or waiting for approval. */
  isTaskActive(taskId: string): boolean;
}

/** A held lease: who holds it, and whether that stops the claiming task. */
export type Claim = { ok: true } | { ok: false; holder: string };

export class SiteLeases {
  private readonly leases = new Map<string, string>();

  constructor(private readonly options: LeaseOptions) {}

  private static key(profileId: string, site: string): string {
    return `${profileId}|${site}`;
  }

  holder(profileId: string, site: string): string | undefined {
    return this.leases.get(SiteLeases.key(profileId, site));
  }

  /** Whether a task other than `taskId`, active and not of its mission, holds the site. */
  blocks(profileId: string, site: string, taskId: string): string | null {
    const holder = this.holder(profileId, site);
    if (!holder || holder === taskId) return null;
    const group = this.options.taskGroup(taskId);
    if (group && this.options.taskGroup(holder) === group) return null;
    return this.options.isTaskActive(holder) ? holder : null;
  }

  /** Claims the site for the task, dropping its other leases in the profile; the system and an empty site claim nothing. */
  claim(profileId: string, site: string, taskId: string): Claim {
    if (taskId === SYSTEM_TASK || !site) return { ok: true };
    const holder = this.blocks(profileId, site, taskId);
    if (holder) return { ok: false, holder };
    const key = SiteLeases.key(profileId, site);
    const prefix = `${profileId}|`;
    for (const [k, held] of [...this.leases]) if (held === taskId && k !== key && k.startsWith(prefix)) this.leases.delete(k);
    this.leases.set(key, taskId);
    return { ok: true };
  }

  /** Whether an active task holds any site of the profile. */
  busy(profileId: string): boolean {
    const prefix = `${profileId}|`;
    for (const [k, held] of this.leases) if (k.startsWith(prefix) && this.options.isTaskActive(held)) return true;
    return false;
  }

  release(taskId: string): void {
    for (const [k, held] of [...this.leases]) if (held === taskId) this.leases.delete(k);
  }

  releaseProfile(profileId: string): void {
    const prefix = `${profileId}|`;
    for (const k of [...this.leases.keys()]) if (k.startsWith(prefix)) this.leases.delete(k);
  }
}
