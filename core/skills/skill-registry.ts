// This machine's client of the online skill library: it lists the library, installs a library skill only when its
// text is exactly what the library signed and passes the safety scan, keeps untouched copies at the library's
// current version, switches off copies the library withdrew, suggests fitting library skills to the agent, queues
// anonymous run counts and offers the company's proven skills after scrubbing them. With no library key it is closed.
import { tx } from '../../shared/i18n/index.ts';
import { SCAN_FLAG_LABELS } from '../../shared/skills/scan-flags.ts';
import { scanSkill } from './safety-scan.ts';
import { sha256Hex, shareCheck, shareDraft, verifySkill } from './share-checks.ts';
import { cleanLicense, parseSkillText, plainLine } from './skill-format.ts';
import { LIBRARY_NOTE, MAX_BODY, SkillError, type SkillStore } from './skill-store.ts';
import { rankSkills } from './skill-ranking.ts';
import type { LibraryRun, LibrarySkill, ShareDraft, Skill, SkillPackage, SkillSource } from './types.ts';

export const LIBRARY_CACHE_KEY = 'skillLibraryCache';
export const RUN_QUEUE_KEY = 'skillRunQueue';
export const SHARED_KEY = 'skillShared';
export const MAX_QUEUE = 500;

const PACKAGE_ID = /^sk_[0-9a-f]{32}$/;
/** The counts of a listed entry, shown as they come. */
const COUNTS = ['companies', 'runs', 'installs'] as const;
const CLOSED = 'Kho skill DIDIDU chưa mở trong bản app này.';
const BAD_SIGNATURE = 'Skill này không khớp chữ ký của DIDIDU nên không được cài.';
const FAILED_SCAN = 'Skill này không qua bước kiểm tra an toàn ({0}) nên không được cài.';
const TOO_LONG = 'Phần hướng dẫn của skill này dài {0} ký tự, quá mức tối đa {1} ký tự một skill giữ được, nên không được cài để khỏi mất phần cuối.';
// A SKILL.md header block: a line "---", its lines, a line "---", then one optional blank line.
const HEADER = /^---\r?\n(?:.*\r?\n)*?---(?:\r?\n|$)(?:[ \t]*\r?\n)?/;

export interface LibraryApi {
  list(): Promise<{ skills: LibrarySkill[]; blocked: string[] }>;
  get(id: string): Promise<SkillPackage>;
  submit(draft: ShareDraft): Promise<{ status?: unknown } | null | undefined>;
  report(runs: readonly LibraryRun[]): Promise<unknown>;
}

export interface RegistryState {
  getJson<T>(key: string, fallback: T): T;
  setJson(key: string, value: unknown): void;
}

export interface RegistryOptions {
  /** The library's verification key (ECDSA P-256, JSON Web Key), or nothing: the library is closed. */
  key(): JsonWebKey | null;
  shareOn(): boolean;
  telemetryOn(): boolean;
  /** The names to hide in shared text (the ERP partners); none when the ERP cannot answer. */
  names(): readonly string[];
  now?: () => number;
}

export interface BrowsedSkill extends LibrarySkill {
  /** The copy here; `edited` when a save after the library's install made it the company's. */
  installed: { slug: string; version: number; edited: boolean } | null;
}

/** The library's entries as they came, without those that are not entries at all. */
function cleanEntries(list: unknown): LibrarySkill[] {
  if (!Array.isArray(list)) return [];
  return list.flatMap((raw): LibrarySkill[] => {
    if (!raw || typeof raw !== 'object') return [];
    const e = raw as Record<string, unknown>;
    if (typeof e.id !== 'string' || !PACKAGE_ID.test(e.id) || typeof e.slug !== 'string' || !e.slug) return [];
    // The window shows the other fields as they come: one of another kind would read "[object Object]" or -1 there.
    const rest: Record<string, unknown> = { ...e };
    for (const count of COUNTS) if (!(typeof e[count] === 'number' && Number.isFinite(e[count]) && e[count] >= 0)) delete rest[count];
    if (typeof e.tier !== 'string') delete rest.tier;
    const license = typeof e.license === 'string' ? cleanLicense(e.license) : '';
    if (license) rest.license = license;
    else delete rest.license;
    return [
      {
        ...rest,
        id: e.id,
        slug: e.slug,
        // One plain line, as a stored skill's name: marks that turn text around would show it as another.
        name: (typeof e.name === 'string' && plainLine(e.name)) || e.slug,
        description: typeof e.description === 'string' ? e.description : '',
        tags: Array.isArray(e.tags) ? e.tags.filter((t): t is string => typeof t === 'string') : [],
        version: Number.isInteger(e.version) && (e.version as number) > 0 ? (e.version as number) : 1,
        mine: e.mine === true,
        score: typeof e.score === 'number' && Number.isFinite(e.score) ? e.score : null,
      },
    ];
  });
}

const versionOf = (source: SkillSource | null | undefined): number => {
  const n = Number(source?.commit);
  return Number.isInteger(n) ? n : 0;
};

/** The whole SKILL.md text without its header block. */
export function bodyOf(content: string): string {
  return content.replace(HEADER, '');
}

/**
 * The queue without the runs just sent. Runs queued while the report was on its way stay, also when the queue was at
 * its cap and lost its oldest entries meanwhile: what remains of the sent runs is where the queue now begins.
 */
function unsent(sent: readonly LibraryRun[], now: readonly LibraryRun[]): LibraryRun[] {
  const a = sent.map((r) => JSON.stringify(r));
  const b = now.map((r) => JSON.stringify(r));
  for (let k = Math.min(a.length, b.length); k > 0; k--) {
    let same = true;
    for (let i = 0; i < k && same; i++) same = a[a.length - k + i] === b[i];
    if (same) return now.slice(k);
  }
  return [...now];
}

export class SkillRegistry {
  private readonly now: () => number;

  constructor(
    readonly store: SkillStore,
    private readonly api: LibraryApi,
    private readonly state: RegistryState,
    private readonly options: RegistryOptions,
  ) {
    this.now = options.now ?? Date.now;
  }

  /** Whether a library key is configured. */
  get open(): boolean {
    return !!this.options.key();
  }

  /**
   * The installed library copies by package id, each in full. Of two copies of one package the first by name counts,
   * the one an install updates: judged by another, a refresh would update that one again at every pass.
   */
  installed(): Map<string, Skill> {
    const out = new Map<string, Skill>();
    for (const summary of this.store.list()) {
      if (summary.source?.kind !== 'registry' || out.has(summary.source.ref)) continue;
      const skill = this.store.get(summary.slug);
      if (skill) out.set(summary.source.ref, skill);
    }
    return out;
  }

  /** The library list with what of it is installed here; withdrawn copies are switched off on the way. */
  async browse(): Promise<{ skills: BrowsedSkill[]; revoked: string[] }> {
    const answer = await this.api.list();
    const blocked = Array.isArray(answer?.blocked) ? answer.blocked.filter((id): id is string => typeof id === 'string') : [];
    const skills = cleanEntries(answer?.skills);
    // The list may still name a withdrawn package: kept for suggestions, it would be offered to an agent, installed
    // at its first load and run again.
    const withdrawn = new Set(blocked);
    this.state.setJson(LIBRARY_CACHE_KEY, { at: this.now(), skills: skills.filter((s) => !withdrawn.has(s.id)) });
    const revoked = this.revoke(blocked);
    const installed = this.installed();
    return {
      // A withdrawn package is shown only beside a copy here, switched off: offered, a person would install it at a click.
      skills: skills.filter((s) => !withdrawn.has(s.id) || installed.has(s.id)).map((s) => {
        const copy = installed.get(s.id);
        return { ...s, installed: copy ? { slug: copy.slug, version: versionOf(copy.source), edited: !this.untouched(copy) } : null };
      }),
      revoked,
    };
  }

  /** Switches off every enabled copy of a withdrawn package, edited or not; their names. */
  revoke(blocked: readonly string[]): string[] {
    const ids = new Set(blocked);
    const names: string[] = [];
    // Every copy, not only the one `installed` names for the package: a second copy would go on running.
    for (const skill of this.store.list()) {
      if (skill.source?.kind !== 'registry' || !ids.has(skill.source.ref) || !skill.enabled) continue;
      this.store.setEnabled(skill.slug, false);
      names.push(skill.name);
    }
    return names;
  }

  /** Nothing was saved after the library's install: an edit by a person or the AI makes the copy the company's. */
  untouched(skill: Pick<Skill, 'slug'>): boolean {
    const last = this.store.versions(skill.slug).at(-1);
    return !!last && last.note.startsWith(LIBRARY_NOTE);
  }

  /** Moves untouched copies to the library's current version (newer, or older after a roll-back). */
  async refresh(): Promise<{ revoked: string[]; updated: string[] }> {
    const { skills, revoked } = await this.browse();
    const updated: string[] = [];
    for (const entry of skills) {
      if (!entry.installed || entry.installed.version === entry.version) continue;
      const local = this.store.get(entry.installed.slug);
      if (!local || !this.untouched(local)) continue;
      try {
        const { content, source } = await this.checked(entry.id);
        // The package served may be another version than the list names, as a cache behind the list serves one: a
        // copy already of that version is left alone, or every pass would add the same text to its history again.
        if (versionOf(source) === entry.installed.version) continue;
        this.store.importText(content, 'user', source);
        updated.push(local.name);
      } catch {
        // This one stays where it is; the next pass tries again.
      }
    }
    return { revoked, updated };
  }

  /** Queues the anonymous count of one run of a library skill. */
  recordRun(source: SkillSource | null | undefined, ok: boolean, perf: { steps?: number; ms?: number } | null | undefined): void {
    if (source?.kind !== 'registry' || !this.options.telemetryOn()) return;
    const version = versionOf(source);
    if (!PACKAGE_ID.test(source.ref) || version < 1) return;
    const count = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? Math.max(0, Math.round(n)) : 0);
    const run: LibraryRun = { pkg: source.ref, version, ok: !!ok, steps: count(perf?.steps), ms: count(perf?.ms), at: this.now() };
    this.state.setJson(RUN_QUEUE_KEY, [...this.queue(), run].slice(-MAX_QUEUE));
  }

  private queue(): LibraryRun[] {
    const queue = this.state.getJson<unknown>(RUN_QUEUE_KEY, []);
    return Array.isArray(queue) ? (queue as LibraryRun[]) : [];
  }

  /** Sends the queued run counts; the number sent. A failed report keeps the queue. */
  async flushRuns(): Promise<number> {
    const queue = this.queue();
    if (!queue.length) return 0;
    if (!this.options.telemetryOn()) {
      this.state.setJson(RUN_QUEUE_KEY, []);
      return 0;
    }
    // Without a key nothing leaves the machine.
    if (!this.open) return 0;
    await this.api.report(queue);
    this.state.setJson(RUN_QUEUE_KEY, unsent(queue, this.queue()));
    return queue.length;
  }

  private cached(): LibrarySkill[] {
    const cache = this.state.getJson<{ skills?: unknown } | null>(LIBRARY_CACHE_KEY, null);
    return cache && typeof cache === 'object' ? cleanEntries(cache.skills) : [];
  }

  /** Library skills that fit a request and are not here yet, best first. */
  suggest(request: string, limit = 5, here: Iterable<string> = []): LibrarySkill[] {
    if (!this.open) return [];
    const cache = this.cached();
    if (!cache.length) return [];
    const installed = this.installed();
    const slugs = new Set(here);
    // Their names and descriptions reach the agent's catalogue: one that tries to steer it is left out.
    const candidates = cache.filter(
      (s) => !s.mine && !installed.has(s.id) && !slugs.has(s.slug) && scanSkill({ name: s.name, description: s.description, body: '' }).flags.every((f) => f === 'too-short'),
    );
    return rankSkills(candidates, request, (s) => 0.5 * (s.score ?? 0) + (s.tier === 'verified' ? 0.3 : 0))
      .filter((r) => r.score >= 1)
      .slice(0, limit)
      .map((r) => r.skill);
  }

  /** Installs the suggested library skill with that slug; null when there is none. */
  async installSuggested(slug: string): Promise<Skill | null> {
    const entry = this.cached().find((s) => s.slug === slug && !s.mine);
    return entry ? this.install(entry.id) : null;
  }

  /** Installs (or updates) a library skill after checking its signature and scanning its text. */
  async install(id: string): Promise<Skill> {
    const { content, source } = await this.checked(id);
    return this.store.importText(content, 'user', source);
  }

  /** The library's package of that id, its signature checked and its text scanned, and the source a copy of it keeps. */
  private async checked(id: string): Promise<{ content: string; source: SkillSource }> {
    const key = this.options.key();
    if (!key) throw new SkillError(tx(CLOSED));
    // The id goes into the address asked: one of another form ("..", a slash) would reach another of the cloud's routes.
    if (typeof id !== 'string' || !PACKAGE_ID.test(id)) throw new SkillError(tx('Dữ liệu gửi lên không hợp lệ.'));
    const pkg = await this.api.get(id);
    if (!pkg || pkg.id !== id || !(await verifySkill(key, pkg))) throw new SkillError(tx(BAD_SIGNATURE));
    const name = typeof pkg.name === 'string' ? pkg.name : '';
    const body = bodyOf(pkg.content);
    // The header block is scanned with the body: its name and description reach the agent's skill list as they are.
    const header = pkg.content.slice(0, pkg.content.length - body.length);
    const { flags } = scanSkill({ name, description: header, body });
    if (flags.length) throw new SkillError(tx(FAILED_SCAN, flags.map((f) => tx(SCAN_FLAG_LABELS[f] ?? f)).join(', ')));
    // The store keeps only the beginning of longer instructions: the copy would miss its end unseen.
    const length = parseSkillText(pkg.content)?.body.trim().length ?? 0;
    if (length > MAX_BODY) throw new SkillError(tx(TOO_LONG, length, MAX_BODY));
    const source: SkillSource = {
      kind: 'registry',
      ref: id,
      commit: String(pkg.version),
      url: `dididu:skill/${id}`,
      ...(typeof pkg.license === 'string' && pkg.license ? { license: pkg.license } : {}),
      importedAt: this.now(),
    };
    return { content: pkg.content, source };
  }

  /** Offers every skill that clears the bar, scrubbed, unless it went out unchanged before. */
  async shareDue(): Promise<{ shared: string[]; skipped: number }> {
    if (!this.options.shareOn() || !this.open) return { shared: [], skipped: 0 };
    const stored = this.state.getJson<Record<string, string> | null>(SHARED_KEY, {});
    const record: Record<string, string> = stored && typeof stored === 'object' ? { ...stored } : {};
    const names = this.options.names();
    const shared: string[] = [];
    let skipped = 0;
    for (const summary of this.store.list()) {
      const skill = this.store.get(summary.slug);
      if (!skill || !shareCheck(skill).ok) continue;
      const draft = shareDraft(
        { slug: skill.slug, name: skill.name, description: skill.description, tags: skill.tags, body: skill.body, license: skill.license ?? skill.source?.license ?? null },
        names,
      );
      if (!scanSkill(draft).ok) {
        skipped++;
        continue;
      }
      const sha = sha256Hex(JSON.stringify(draft));
      if (record[skill.slug] === sha) continue;
      const answer = await this.api.submit(draft);
      record[skill.slug] = sha;
      if (answer?.status !== 'blocked') shared.push(skill.slug);
    }
    this.state.setJson(SHARED_KEY, record);
    return { shared, skipped };
  }
}
