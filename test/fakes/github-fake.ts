// GitHub's public REST API (`GET /repos/{owner}/{repo}`, `GET /repos/{owner}/{repo}/commits/{ref}`) and its
// archive download host (`GET /{owner}/{repo}/zip/{sha}`), two loopback servers answering as GitHub does: JSON
// bodies with GitHub's fields and error messages, and a zip archive whose entries sit under "<repo>-<sha>/".
import { writeZip } from '../../core/office/index.ts';
import { sendJson, startHttpFake, type FakeRequest, type HttpFake } from './http-fake.ts';

export interface FakeRepo {
  defaultBranch?: string;
  /** The SPDX id of its licence; null for none, "NOASSERTION" for one GitHub cannot name. */
  license?: string | null;
  /** Branch or tag → commit sha. */
  refs: Record<string, string>;
  /** Commit sha → the files of the repository at that commit. */
  trees: Record<string, Record<string, string | Uint8Array>>;
}

export interface GithubFakeOptions {
  /** "owner/repo" → the repository; any other is answered 404 as a private or missing one. */
  repos: Record<string, FakeRepo>;
  /** Extra bytes appended to every archive, to make one larger than it claims. */
  pad?: number;
  /** Sends the archive without a length, in pieces, as a chunked download. */
  chunked?: boolean;
}

export interface GithubFake {
  /** The REST API base, for `MV_GITHUB_API`. */
  api: string;
  /** The archive host, for `MV_GITHUB_ARCHIVE`. */
  archive: string;
  requests: FakeRequest[];
  /** Requests GitHub would refuse: no User-Agent. */
  violations: string[];
  stop(): Promise<void>;
}

const notFound = { message: 'Not Found', documentation_url: 'https://docs.github.com/rest', status: '404' };

export async function startGithubFake(options: GithubFakeOptions): Promise<GithubFake> {
  const violations: string[] = [];
  const requests: FakeRequest[] = [];
  const checkAgent = (req: FakeRequest) => {
    requests.push(req);
    if (!req.headers['user-agent']) violations.push(`${req.method} ${req.url}: no User-Agent`);
  };
  const repoOf = (owner: string, repo: string): FakeRepo | undefined => options.repos[`${owner}/${repo}`];

  const api: HttpFake = await startHttpFake((req, res) => {
    checkAgent(req);
    const m = /^\/repos\/([^/]+)\/([^/]+)(?:\/commits\/(.+))?$/.exec(req.path);
    const repo = m ? repoOf(decodeURIComponent(m[1]!), decodeURIComponent(m[2]!)) : undefined;
    if (req.method !== 'GET' || !m || !repo) return sendJson(res, 404, notFound);
    if (m[3] === undefined) {
      const license = repo.license ? { key: repo.license.toLowerCase(), name: repo.license, spdx_id: repo.license } : null;
      return sendJson(res, 200, { name: m[2], full_name: `${m[1]}/${m[2]}`, private: false, default_branch: repo.defaultBranch ?? 'main', license });
    }
    const ref = decodeURIComponent(m[3]);
    const sha = repo.refs[ref] ?? (repo.trees[ref] ? ref : undefined);
    if (!sha) return sendJson(res, 422, { message: `No commit found for SHA: ${ref}`, status: '422' });
    return sendJson(res, 200, { sha, node_id: 'C_x', commit: { message: 'commit' } });
  });

  const archive: HttpFake = await startHttpFake((req, res) => {
    checkAgent(req);
    const m = /^\/([^/]+)\/([^/]+)\/zip\/([0-9a-f]{40})$/.exec(req.path);
    const repo = m ? repoOf(m[1]!, m[2]!) : undefined;
    const tree = m && repo ? repo.trees[m[3]!] : undefined;
    if (!m || !tree) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('404: Not Found');
      return;
    }
    const top = `${m[2]}-${m[3]}/`;
    const zip = writeZip(
      [[top, new Uint8Array()] as [string, Uint8Array]].concat(
        Object.entries(tree).map(([path, content]) => [top + path, typeof content === 'string' ? new TextEncoder().encode(content) : content]),
      ),
    );
    const body = options.pad ? Buffer.concat([zip, Buffer.alloc(options.pad)]) : Buffer.from(zip);
    const headers: Record<string, string> = {
      'content-type': 'application/zip',
      'content-disposition': `attachment; filename=${m[2]}-${m[3]}.zip`,
    };
    if (!options.chunked) headers['content-length'] = String(body.length);
    res.writeHead(200, headers);
    if (!options.chunked) return void res.end(body);
    const piece = 1 << 20;
    for (let at = 0; at < body.length; at += piece) res.write(body.subarray(at, at + piece));
    res.end();
  });

  return {
    api: api.url,
    archive: archive.url,
    requests,
    violations,
    stop: async () => {
      await api.stop();
      await archive.stop();
    },
  };
}
