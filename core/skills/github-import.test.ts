/*
 * Checks how a typed GitHub address is parsed and how the skills behind it are fetched, by running
 * the real import with the real `fetch` against HTTP servers on this machine. Most import tests
 * get their server from `withRepos`, which keeps it in the shared variable `fake` for the hook
 * after each test to stop. Tests that need a broken, oversized or redirecting answer build a
 * server of their own and close it in `finally`. The expected messages are Vietnamese unless a
 * case sets another language, so the language must be put back after such a case.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { setLang } from '../../shared/i18n/index.ts';
import { startGithubFake, type GithubFake, type GithubFakeOptions } from '../../test/fakes/github-fake.ts';
import { GITHUB_ENDPOINTS, githubTreeUrl, parseGithubRef, skillsFromGithub } from './github-import.ts';

describe('parseGithubRef', () => {
  // A trailing SKILL.md names the folder that holds it: `skills/pdf/SKILL.md` gives the path
  // `skills/pdf`, while `blob/dev/SKILL.md` gives no path at all. Percent codes are decoded, but a
  // broken one such as `gia%2` stays as typed instead of failing the whole address.
  it.each([
    ['owner/repo', { owner: 'owner', repo: 'repo' }],
    ['owner/repo.git', { owner: 'owner', repo: 'repo' }],
    ['  owner/repo/  ', { owner: 'owner', repo: 'repo' }],
    ['owner/repo/skills/pdf@release', { owner: 'owner', repo: 'repo', path: 'skills/pdf', ref: 'release' }],
    ['owner/repo@v1.2', { owner: 'owner', repo: 'repo', ref: 'v1.2' }],
    ['https://github.com/Acme/Skills', { owner: 'Acme', repo: 'Skills' }],
    ['http://www.github.com/acme/skills.git?tab=readme#top', { owner: 'acme', repo: 'skills' }],
    ['https://github.com/acme/skills/tree/main/skills/pdf/SKILL.md', { owner: 'acme', repo: 'skills', ref: 'main', path: 'skills/pdf' }],
    ['github.com/acme/skills/blob/dev/SKILL.md', { owner: 'acme', repo: 'skills', ref: 'dev' }],
    ['https://github.com/acme/skills/tree/main/', { owner: 'acme', repo: 'skills', ref: 'main' }],
    ['https://github.com/acme/skills/tree/main/skills/b%E1%BA%A3ng%20gi%C3%A1', { owner: 'acme', repo: 'skills', ref: 'main', path: 'skills/bảng giá' }],
    ['acme/skills/gia%2', { owner: 'acme', repo: 'skills', path: 'gia%2' }],
  ])('%j', (text, ref) => expect(parseGithubRef(text)).toEqual(ref));

  // A refusal is null, not an exception. The long case has an owner of 101 characters.
  it.each(['', 'owner', '../repo', 'owner/..', 'own er/repo', 'https://gitlab.com/a/b', `${'a'.repeat(101)}/b`, 'a/b c'])('refuses %j', (text) => {
    expect(parseGithubRef(text)).toBeNull();
  });
});

/**
 * Forty hex digits, the form of a Git SHA-1 commit name. The two differ so that a test can tell
 * which commit was read.
 */
const SHA_MAIN = 'a'.repeat(40);
const SHA_TAG = 'b'.repeat(40);
/**
 * The line after the header matters: `collectSkills` drops a SKILL.md whose body is empty, so
 * without it no skill would be found.
 */
const skill = (name: string) => `---\nname: ${name}\ndescription: "${name}"\n---\nQuy trình ${name}.\n`;

let fake: GithubFake | null = null;
// Runs after tests that never started a fake too, hence the optional call.
afterEach(async () => {
  await fake?.stop();
  fake = null;
});

/**
 * The options are spread last and not merged deeply: a test that passes `repos` replaces both
 * default repositories, while one that passes only `pad` or `chunked` keeps them.
 */
async function withRepos(options: Partial<GithubFakeOptions> = {}) {
  fake = await startGithubFake({
    repos: {
      'acme/skills': {
        defaultBranch: 'main',
        license: 'MIT',
        refs: { main: SHA_MAIN, release: SHA_TAG },
        trees: {
          [SHA_MAIN]: { 'SKILL.md': skill('root'), 'skills/pdf/SKILL.md': skill('pdf'), 'skills/pdf/references/r.md': 'r', 'skills/xlsx/SKILL.md': skill('xlsx') },
          [SHA_TAG]: { 'skills/pdf/SKILL.md': skill('pdf-old'), 'other/SKILL.md': skill('other') },
        },
      },
      'acme/unlicensed': { license: 'NOASSERTION', refs: { main: SHA_MAIN }, trees: { [SHA_MAIN]: { 'SKILL.md': skill('x') } } },
    },
    ...options,
  });
  // Only the API and archive addresses point at the fake. The web address stays GitHub's own,
  // since links built for the person must lead there.
  return { ...GITHUB_ENDPOINTS, api: fake.api, archive: fake.archive };
}

describe('skillsFromGithub', () => {
  it('pins the default branch to its commit, reads that archive and drops its top folder', async () => {
    const endpoints = await withRepos();
    const got = await skillsFromGithub('https://github.com/acme/skills', fetch, endpoints);
    expect(got.commit).toBe(SHA_MAIN);
    expect(got.license).toBe('MIT');
    // The number counts files besides SKILL.md. `skills/pdf/references/r.md` belongs to the
    // deepest skill folder above it, so pdf has 1 and the root skill 0, although the root contains
    // everything.
    expect(got.skills.map((s) => [s.dir, s.name, s.files.length])).toEqual([
      ['', 'root', 0],
      ['skills/pdf', 'pdf', 1],
      ['skills/xlsx', 'xlsx', 0],
    ]);
    // The order is the point: the repository names its default branch, the branch gives a commit,
    // and the archive is asked for by that commit. A push in between cannot make the reported
    // commit differ from the files read.
    expect(fake!.requests.map((r) => r.path)).toEqual(['/repos/acme/skills', '/repos/acme/skills/commits/main', `/acme/skills/zip/${SHA_MAIN}`]);
    expect(fake!.requests[0]!.headers).toMatchObject({ accept: 'application/vnd.github+json', 'user-agent': 'DIDIDU' });
    expect(fake!.violations).toEqual([]);
    expect(githubTreeUrl(got.ref, got.commit, 'skills/pdf')).toBe(`https://github.com/acme/skills/tree/${SHA_MAIN}/skills/pdf`);
  });

  it('reads only the folder asked for, so skills past the bundle limit elsewhere in the repository leave it whole', async () => {
    // Exactly as many skills as `BUNDLE_LIMITS.skills` allows, placed before `z/pdf`. Collection
    // stops at the 200th root, so with the whole archive counted `z/pdf` would be the 201st and go
    // missing.
    const many = Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`a/s${i}/SKILL.md`, skill(`s${i}`)]));
    const endpoints = await withRepos({
      repos: { 'acme/big': { refs: { main: SHA_MAIN }, trees: { [SHA_MAIN]: { ...many, 'z/pdf/SKILL.md': skill('pdf'), 'z/pdf/references/r.md': 'r' } } } },
    });
    const got = await skillsFromGithub('acme/big/z/pdf', fetch, endpoints);
    expect(got.skills.map((s) => [s.dir, s.name, s.files.length])).toEqual([['z/pdf', 'pdf', 1]]);
  });

  it('follows a tag and keeps only the skills under the path', async () => {
    const endpoints = await withRepos();
    // The tagged commit also holds `other/SKILL.md`, and its pdf skill is named `pdf-old`. One
    // expected name thus proves both the commit and the path filter.
    const got = await skillsFromGithub('acme/skills/skills/pdf@release', fetch, endpoints);
    expect(got.commit).toBe(SHA_TAG);
    expect(got.skills.map((s) => s.name)).toEqual(['pdf-old']);
  });

  it('finds the skill of a folder whose copied address spells its name in percent codes', async () => {
    const endpoints = await withRepos({
      repos: { 'acme/vi': { license: 'MIT', refs: { main: SHA_MAIN }, trees: { [SHA_MAIN]: { 'kỹ năng/báo giá/SKILL.md': skill('bao-gia'), 'khac/SKILL.md': skill('khac') } } } },
    });
    // The first folder is spelled in decomposed Unicode (NFD) before encoding. `bundlePath` brings
    // archive names to NFC, so the asked path must reach the same form or the folder would not
    // match.
    const got = await skillsFromGithub(`https://github.com/acme/vi/tree/main/${encodeURIComponent('kỹ năng'.normalize('NFD'))}/b%C3%A1o%20gi%C3%A1`, fetch, endpoints);
    expect(got.skills.map((s) => [s.dir, s.name])).toEqual([['kỹ năng/báo giá', 'bao-gia']]);
  });

  it('gives no licence for one GitHub cannot name', async () => {
    const endpoints = await withRepos();
    // `NOASSERTION` is what GitHub reports for a licence file it cannot identify; it must come out
    // as null, not be shown as a licence name.
    expect((await skillsFromGithub('acme/unlicensed', fetch, endpoints)).license).toBeNull();
  });

  it.each([
    ['not an address', 'hello', 'Địa chỉ GitHub chưa đúng. Dạng đúng: github.com/chu-so-huu/ten-kho hoặc chu-so-huu/ten-kho.'],
    ['a private or missing repository', 'acme/secret', 'Không thấy kho GitHub này (kho riêng tư hoặc sai tên).'],
    ['an unknown branch', 'acme/skills@nope', 'Không thấy nhánh/phiên bản "nope" trên GitHub.'],
  ])('refuses %s', async (_name, text, message) => {
    const endpoints = await withRepos();
    await expect(skillsFromGithub(text, fetch, endpoints)).rejects.toThrow(message);
  });

  // The padding puts the archive 1 MiB over the limit. An answer sent in chunks declares no length
  // beforehand, so its size shows only while the bytes arrive.
  it.each([false, true])('refuses an archive over 50 MiB (sent in pieces: %s)', async (chunked) => {
    const endpoints = await withRepos({ pad: 51 * 1024 * 1024, chunked });
    await expect(skillsFromGithub('acme/skills', fetch, endpoints)).rejects.toThrow('File zip quá lớn (tối đa 50 MB).');
  });

  it.each([
    ['the repository', '/repos/acme/big'],
    ['the commit', '/repos/acme/big/commits/main'],
  ])("refuses an answer for %s over 15 MB instead of taking it whole", async (_what, oversized) => {
    const seen: string[] = [];
    const server = createServer((req, res) => {
      seen.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'application/json' });
      if (req.url !== oversized) return void res.end(req.url === '/repos/acme/big' ? '{"default_branch":"main"}' : `{"sha":"${SHA_MAIN}"}`);
      // Spaces before a JSON value are legal, so these 16 MiB followed by the normal body would
      // still parse. Only a size limit can make the import fail here.
      res.write(' '.repeat(16 * 1024 * 1024));
      res.end(req.url === '/repos/acme/big' ? '{"default_branch":"main"}' : `{"sha":"${SHA_MAIN}"}`);
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const at = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      await expect(skillsFromGithub('acme/big', fetch, { web: GITHUB_ENDPOINTS.web, api: at, archive: at })).rejects.toThrow(
        'GitHub gửi về một trả lời lớn hơn 15 MB nên đã bỏ. Thử lại sau.',
      );
      // The oversized answer was the last one asked for, so the import stopped there and did not
      // go on to the next step.
      expect(seen.at(-1)).toBe(oversized);
    } finally {
      // `close` calls back only once connections have ended, and one left open by `fetch` could
      // hold the test up.
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    }
  });

  // The first case ends in a 404 on purpose: this server has no archive, so reaching that request
  // shows both redirected API answers were used. The import keeps asking under the old name, hence
  // a redirect for each API request.
  it.each([
    ['follows a moved repository on the same service', 'same', 'Không tải được kho (lỗi 404).', ['/repos/acme/old', '/repos/acme/new', '/repos/acme/old/commits/main', '/repos/acme/new/commits/main', `/acme/old/zip/${SHA_MAIN}`]],
    ['refuses a redirect to another host, asking it nothing', 'other', 'GitHub chuyển sang một địa chỉ khác nên đã dừng tải. Kiểm tra lại địa chỉ kho rồi thử lại.', ['/repos/acme/old']],
  ])('%s', async (_name, to, message, asked) => {
    const elsewhere: string[] = [];
    const other = createServer((req, res) => {
      elsewhere.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"default_branch":"main"}');
    });
    const seen: string[] = [];
    const github = createServer((req, res) => {
      const url = req.url ?? '';
      seen.push(url);
      if (url.startsWith('/repos/acme/old')) {
        // On the same service only the path changes, `/repos/acme/old/commits/main` to
        // `/repos/acme/new/commits/main`. The other target has the same path on another port,
        // which counts as another host.
        const target = to === 'same' ? url.replace('/old', '/new') : `http://127.0.0.1:${(other.address() as AddressInfo).port}${url}`;
        return void res.writeHead(301, { location: target }).end();
      }
      const body = url === '/repos/acme/new' ? '{"default_branch":"main"}' : url === '/repos/acme/new/commits/main' ? `{"sha":"${SHA_MAIN}"}` : null;
      res.writeHead(body ? 200 : 404, { 'content-type': 'application/json' }).end(body ?? '{}');
    });
    for (const server of [other, github]) await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const at = `http://127.0.0.1:${(github.address() as AddressInfo).port}`;
    try {
      await expect(skillsFromGithub('acme/old', fetch, { web: GITHUB_ENDPOINTS.web, api: at, archive: at })).rejects.toThrow(message);
      expect(seen).toEqual(asked);
      // The other server would answer with a valid repository, so a followed redirect would be
      // seen here.
      expect(elsewhere).toEqual([]);
    } finally {
      for (const server of [other, github]) {
        server.closeAllConnections();
        await new Promise<void>((done) => server.close(() => done()));
      }
    }
  });

  it('says what to do when the repository answer breaks off, instead of taking "main" for its branch', async () => {
    const seen: string[] = [];
    const server = createServer((req, res) => {
      seen.push(req.url ?? '');
      if (req.url !== '/repos/acme/cut') return void res.writeHead(404).end('{}');
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      // Promises 100 bytes, sends 22, and cuts the connection only once those are written, so the
      // client has a good status and half a value.
      res.write('{"default_branch":"mas', () => res.destroy());
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const at = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      await expect(skillsFromGithub('acme/cut', fetch, { web: GITHUB_ENDPOINTS.web, api: at, archive: at })).rejects.toThrow(
        'Không tải hết được kho từ GitHub. Kiểm tra mạng rồi thử lại.',
      );
      // No commit request follows, so no branch was guessed from the broken answer.
      expect(seen).toEqual(['/repos/acme/cut']);
    } finally {
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    }
  });

  describe('when the hourly limit is spent', () => {
    afterEach(() => setLang('vi'));
    // 2027-01-02 17:05 UTC is 00:05 of the next day in Vietnam.
    const reset = String(Date.UTC(2027, 0, 2, 17, 5) / 1000);
    const limited = { 'x-ratelimit-limit': '60', 'x-ratelimit-remaining': '0', 'x-ratelimit-reset': reset, 'x-ratelimit-resource': 'core' };
    const spent = 'GitHub đang giới hạn số lần hỏi trong một giờ và lượt của máy này đã hết.';
    // The clock passed to the import stands at 00:00 UTC, 07:00 in Vietnam, so `retry-after` of
    // 120 seconds gives 07:02. The last case has 59 requests remaining, so its 403 is a plain
    // refusal despite the reset time.
    it.each([
      ['the repository', '/repos/acme/skills', 403, limited, 'vi', `${spent} Thử lại sau 00:05 (giờ Việt Nam).`],
      ['the commit', '/repos/acme/skills/commits/main', 403, limited, 'vi', `${spent} Thử lại sau 00:05 (giờ Việt Nam).`],
      ['the repository, in English', '/repos/acme/skills', 403, limited, 'en', "GitHub's hourly limit on requests from this computer is used up. Try again after 00:05 (Vietnam time)."],
      ['the repository, too many at once', '/repos/acme/skills', 429, { 'retry-after': '120' }, 'vi', `${spent} Thử lại sau 07:02 (giờ Việt Nam).`],
      ['the archive, with no time given', `/acme/skills/zip/${SHA_MAIN}`, 429, {}, 'en', "GitHub's hourly limit on requests from this computer is used up. Try again in a few minutes."],
      ['no limit but a refusal', '/repos/acme/skills', 403, { ...limited, 'x-ratelimit-remaining': '59' }, 'vi', 'GitHub trả lỗi 403.'],
    ] as const)('says so for %s', async (_what, at, status, headers, lang, message) => {
      const server = createServer((req, res) => {
        const body =
          req.url === at
            ? { message: 'API rate limit exceeded for 127.0.0.1.', documentation_url: 'https://docs.github.com/rest/overview/rate-limits-for-the-rest-api' }
            : req.url === '/repos/acme/skills'
              ? { default_branch: 'main' }
              : { sha: SHA_MAIN };
        // The limit headers go out on the successful answers too. In the commit case the
        // repository answers 200 with 0 remaining, and the import must still carry on.
        res.writeHead(req.url === at ? status : 200, { 'content-type': 'application/json; charset=utf-8', ...headers }).end(JSON.stringify(body));
      });
      await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      setLang(lang);
      try {
        const endpoints = { web: GITHUB_ENDPOINTS.web, api: base, archive: base };
        await expect(skillsFromGithub('acme/skills', fetch, endpoints, [], () => Date.UTC(2027, 0, 2, 0, 0))).rejects.toThrow(message);
      } finally {
        server.closeAllConnections();
        await new Promise<void>((done) => server.close(() => done()));
      }
    });
  });

  it('says what to do when GitHub cannot be reached', async () => {
    const endpoints = await withRepos();
    await fake!.stop();
    // Already stopped above; cleared so that the hook does not stop it a second time.
    fake = null;
    await expect(skillsFromGithub('acme/skills', fetch, endpoints)).rejects.toThrow('Không kết nối được GitHub. Kiểm tra mạng rồi thử lại.');
  });
});
