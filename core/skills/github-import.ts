// Skills from a public GitHub repository: the reference as a person types it (a web address or owner/repo with an
// optional folder and branch), then the repository, the commit the branch names and that commit's archive, so an
// import is pinned to exactly one commit. The HTTP client is handed in.
import { tx } from '../../shared/i18n/index.ts';
import { SkillError } from './skill-store.ts';
import { skillsFromZip, BUNDLE_LIMITS, type DroppedSkill, type FoundSkill } from './bundles.ts';
import { readCapped, TooLargeError } from '../security/net-guard.ts';
import { vnTime } from '../../shared/vn-time.ts';

export interface GithubRef {
  owner: string;
  repo: string;
  /** A branch, tag or commit. */
  ref?: string;
  /** A folder inside the repository. */
  path?: string;
}

/** The GitHub web host, REST API and archive download host; the two services are settings so tests reach a fake. */
export interface GithubEndpoints {
  web: string;
  api: string;
  archive: string;
}

export const GITHUB_ENDPOINTS: GithubEndpoints = {
  web: 'https://github.com',
  api: 'https://api.github.com',
  archive: 'https://codeload.github.com',
};

/** The endpoints named by `MV_GITHUB_API` and `MV_GITHUB_ARCHIVE`, else GitHub's own. */
export function githubEndpointsFromEnv(env: Readonly<Record<string, string | undefined>> = process.env): GithubEndpoints {
  const pick = (value: string | undefined, fallback: string) => (value?.trim() || fallback).replace(/\/+$/, '');
  return {
    web: GITHUB_ENDPOINTS.web,
    api: pick(env.MV_GITHUB_API, GITHUB_ENDPOINTS.api),
    archive: pick(env.MV_GITHUB_ARCHIVE, GITHUB_ENDPOINTS.archive),
  };
}

const WEB_FORM = /^(?:https?:\/\/)?(?:www\.)?github\.com\/([^/\s]+)\/([^/\s@]+)(?:\/(?:tree|blob)\/([^/\s]+)(?:\/(.*?))?)?\/?$/i;
const SHORT_FORM = /^([A-Za-z0-9_.-]+)\/([A-Za-z0-9_.-]+)(?:\/([^@\s]*?))?(?:@([^/\s]+))?\/?$/;
const NAME = /^[A-Za-z0-9_.-]{1,100}$/;

function decodedPath(path: string): string {
  try {
    return decodeURIComponent(path).normalize('NFC');
  } catch {
    return path.normalize('NFC');
  }
}

/** A folder of a reference written back into one: each piece encoded, so the reference reads back the same. */
export function encodedPath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

export function parseGithubRef(text: string): GithubRef | null {
  let t = String(text ?? '').trim();
  const cut = t.search(/[?#]/);
  if (cut >= 0) t = t.slice(0, cut);
  t = t.replace(/\.git$/i, '');
  const web = WEB_FORM.exec(t);
  const m = web ?? SHORT_FORM.exec(t);
  if (!m) return null;
  const [owner, repo] = [m[1]!, m[2]!];
  const ref = web ? m[3] : m[4];
  let path = (web ? m[4] : m[3]) ?? '';
  if (!NAME.test(owner) || !NAME.test(repo) || /^\.+$/.test(owner) || /^\.+$/.test(repo)) return null;
  // A folder's address copied from the browser spells spaces and accented letters as "%20", "%E1%BB%B9"…, while the
  // archive names them as they are, in NFC.
  path = decodedPath(path.replace(/\/+$/, ''));
  if (/(?:^|\/)skill\.md$/i.test(path)) path = path.replace(/\/?[^/]*$/, '');
  const out: GithubRef = { owner, repo };
  if (ref) out.ref = ref;
  if (path) out.path = path;
  return out;
}

export interface GithubSkills {
  ref: GithubRef;
  commit: string;
  license: string | null;
  skills: FoundSkill[];
}

export type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

const API_TIMEOUT_MS = 30_000;
const ARCHIVE_TIMEOUT_MS = 180_000;

/** Redirects followed within one service, as GitHub moves a renamed repository's answers. */
const REDIRECTS = 5;

/**
 * One answer of the service `url` names; a redirect is followed only on that service, so what is imported as this
 * repository never comes from another host, nor is the application led to ask a host on its network.
 */
async function get(fetch: Fetch, url: string, headers: Record<string, string>, timeoutMs: number): Promise<Response> {
  const signal = AbortSignal.timeout(timeoutMs);
  const origin = new URL(url).origin;
  let at = url;
  for (let hop = 0; ; hop++) {
    let res: Response;
    try {
      res = await fetch(at, { headers, redirect: 'manual', signal });
    } catch {
      throw new SkillError(tx('Không kết nối được GitHub. Kiểm tra mạng rồi thử lại.'));
    }
    const location = res.status >= 300 && res.status < 400 ? res.headers.get('location') : null;
    if (!location) return res;
    await res.body?.cancel().catch(() => {});
    let next: URL | null = null;
    try {
      next = new URL(location, at);
    } catch {
      // an address that cannot be read leads nowhere
    }
    if (!next || next.origin !== origin || hop >= REDIRECTS) {
      throw new SkillError(tx('GitHub chuyển sang một địa chỉ khác nên đã dừng tải. Kiểm tra lại địa chỉ kho rồi thử lại.'));
    }
    at = next.href;
  }
}

/**
 * Refuses an answer that says GitHub's hourly limit for this address is spent (403 with no requests left, or 429),
 * naming when it resets: a bare "error 403" reads as a private repository or a fault to report.
 */
async function refuseRateLimit(res: Response, now: number): Promise<void> {
  const spent = res.status === 429 || (res.status === 403 && res.headers.get('x-ratelimit-remaining')?.trim() === '0');
  if (!spent) return;
  await res.body?.cancel().catch(() => {});
  const resetAt = Number(res.headers.get('x-ratelimit-reset')?.trim() || NaN) * 1000;
  const retryAfter = Number(res.headers.get('retry-after')?.trim() || NaN) * 1000;
  const at = Number.isFinite(resetAt) && resetAt > 0 ? resetAt : Number.isFinite(retryAfter) && retryAfter >= 0 ? now + retryAfter : null;
  if (at === null) throw new SkillError(tx('GitHub đang giới hạn số lần hỏi trong một giờ và lượt của máy này đã hết. Thử lại sau ít phút.'));
  throw new SkillError(tx('GitHub đang giới hạn số lần hỏi trong một giờ và lượt của máy này đã hết. Thử lại sau {0} (giờ Việt Nam).', vnTime(at)));
}

/** The body of a response, refused as soon as it passes the zip limit. */
async function cappedBody(res: Response): Promise<Uint8Array> {
  const tooLarge = () => new SkillError(tx('File zip quá lớn (tối đa 50 MB).'));
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > BUNDLE_LIMITS.zipBytes) {
    await res.body?.cancel().catch(() => {});
    throw tooLarge();
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = res.body?.getReader();
  if (!reader) return new Uint8Array();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.length;
      if (size > BUNDLE_LIMITS.zipBytes) {
        await reader.cancel().catch(() => {});
        throw tooLarge();
      }
      chunks.push(value);
    }
  } catch (err) {
    if (err instanceof SkillError) throw err;
    throw new SkillError(tx('Không tải hết được kho từ GitHub. Kiểm tra mạng rồi thử lại.'));
  }
  return Buffer.concat(chunks);
}

/** The most of an API answer read, as much as a page the web tools fetch: a commit's record with its files stays far below. */
const API_ANSWER_LIMIT = 15 * 1_048_576;

const json = async (res: Response): Promise<Record<string, unknown>> => {
  let text: string;
  try {
    text = new TextDecoder('utf-8').decode(await readCapped(res, API_ANSWER_LIMIT));
  } catch (e) {
    if (e instanceof TooLargeError) throw new SkillError(tx('GitHub gửi về một trả lời lớn hơn {0} MB nên đã bỏ. Thử lại sau.', API_ANSWER_LIMIT / 1_048_576));
    // Half an answer is no answer: read as empty it named the branch "main" in place of the repository's own.
    throw new SkillError(tx('Không tải hết được kho từ GitHub. Kiểm tra mạng rồi thử lại.'));
  }
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
};

/**
 * The skills of a repository at one commit; the SKILL.md files of the folder asked for that gave no skill are added to
 * `dropped`, named by their path in the repository.
 */
export async function skillsFromGithub(
  text: string,
  fetch: Fetch,
  endpoints: GithubEndpoints = GITHUB_ENDPOINTS,
  dropped: DroppedSkill[] = [],
  now: () => number = Date.now,
): Promise<GithubSkills> {
  const ref = parseGithubRef(text);
  const host = endpoints.web.replace(/^https?:\/\//, '');
  if (!ref) throw new SkillError(tx('Địa chỉ GitHub chưa đúng. Dạng đúng: {0}/chu-so-huu/ten-kho hoặc chu-so-huu/ten-kho.', host));
  const headers = { Accept: 'application/vnd.github+json', 'User-Agent': 'DIDIDU' };
  const base = `${endpoints.api}/repos/${encodeURIComponent(ref.owner)}/${encodeURIComponent(ref.repo)}`;

  const repoRes = await get(fetch, base, headers, API_TIMEOUT_MS);
  await refuseRateLimit(repoRes, now());
  if (repoRes.status === 404) throw new SkillError(tx('Không thấy kho GitHub này (kho riêng tư hoặc sai tên).'));
  if (!repoRes.ok) throw new SkillError(tx('GitHub trả lỗi {0}.', repoRes.status));
  const repo = await json(repoRes);
  const branch = ref.ref || (typeof repo.default_branch === 'string' && repo.default_branch) || 'main';

  const commitRes = await get(fetch, `${base}/commits/${encodeURIComponent(branch)}`, headers, API_TIMEOUT_MS);
  await refuseRateLimit(commitRes, now());
  if (!commitRes.ok) throw new SkillError(tx('Không thấy nhánh/phiên bản "{0}" trên GitHub.', branch));
  const sha = (await json(commitRes)).sha;
  if (typeof sha !== 'string' || !/^[0-9a-f]{40}$/.test(sha)) throw new SkillError(tx('GitHub không trả về mã commit.'));

  const archiveUrl = `${endpoints.archive}/${encodeURIComponent(ref.owner)}/${encodeURIComponent(ref.repo)}/zip/${sha}`;
  const archiveRes = await get(fetch, archiveUrl, { 'User-Agent': 'DIDIDU' }, ARCHIVE_TIMEOUT_MS);
  await refuseRateLimit(archiveRes, now());
  if (!archiveRes.ok) throw new SkillError(tx('Không tải được kho (lỗi {0}).', archiveRes.status));
  const unusable: DroppedSkill[] = [];
  // The archive holds the repository in one folder named after it and the commit.
  const inRepo = (path: string) => path.split('/').slice(1).join('/');
  const wanted = ref.path?.normalize('NFC');
  const asked = (dir: string) => !wanted || dir === wanted || dir.startsWith(`${wanted}/`);
  // Only the folder asked for is read: the skill and size limits of a bundle would otherwise be spent on the rest of
  // a large repository, and the skills asked for left out.
  const found = await skillsFromZip(await cappedBody(archiveRes), unusable, wanted ? (path) => asked(inRepo(path)) : undefined);

  const skills = found.map((s) => ({ ...s, dir: inRepo(s.dir) })).filter((s) => asked(s.dir));
  for (const d of unusable) {
    const path = inRepo(d.path);
    if (asked(path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '')) dropped.push({ ...d, path });
  }
  const spdx = (repo.license as { spdx_id?: unknown } | null | undefined)?.spdx_id;
  return { ref, commit: sha, license: typeof spdx === 'string' && spdx && spdx !== 'NOASSERTION' ? spdx : null, skills };
}

/** The web address of a folder of the repository at a commit. */
export function githubTreeUrl(ref: GithubRef, commit: string, dir: string, endpoints: GithubEndpoints = GITHUB_ENDPOINTS): string {
  return `${endpoints.web}/${ref.owner}/${ref.repo}/tree/${commit}${dir ? `/${dir}` : ''}`;
}
