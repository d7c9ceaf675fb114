// The vendor cloud's skill library on 127.0.0.1: the list with withdrawn ids, signed packages, shared skills and
// run counts under /v1/skills, with the cloud's bearer check and error bodies. Packages are signed with the key the
// test hands over (generated in the test), the way the library signs them.
import { createHash, randomBytes, sign, type KeyObject } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { sendJson, startHttpFake, type FakeRequest, type HttpFake } from './http-fake.ts';

export interface LibraryEntryInput {
  slug: string;
  name?: string;
  description?: string;
  tags?: string[];
  body: string;
  version?: number;
  mine?: boolean;
  score?: number | null;
  tier?: string;
  companies?: number;
  license?: string;
  /** A fixed id; a random "sk_" id otherwise. */
  id?: string;
}

export interface LibraryPackage {
  id: string;
  version: number;
  name: string;
  content: string;
  sha256: string;
  sig: string;
  license?: string;
}

export interface SkillLibraryFake extends HttpFake {
  /** The address the cloud client is pointed at ("…/v1"). */
  base: string;
  /** Adds a skill, or a new version of one with the same slug; the signed package is served at once. */
  publish(entry: LibraryEntryInput): LibraryPackage;
  /** Serves a package as given (changed after signing, another id …). */
  serve(id: string, pkg: Record<string, unknown>): void;
  block(id: string): void;
  /** The next call of a route ("list", "get", "submit", "runs") answers this status with the cloud's error body. */
  failNext(route: string, status: number): void;
  /** Shared slugs that the library refuses with the status "blocked". */
  refuse: Set<string>;
  submissions: Record<string, unknown>[];
  runs: Record<string, unknown>[];
  /** Requests without the right bearer token or version header. */
  violations: string[];
  calls(route: string): FakeRequest[];
}

const b64url = (buf: Buffer) => buf.toString('base64url');

export async function startSkillLibraryFake(options: { token: string; privateKey: KeyObject }): Promise<SkillLibraryFake> {
  const entries = new Map<string, Record<string, unknown>>();
  const packages = new Map<string, Record<string, unknown>>();
  const blocked: string[] = [];
  const failures = new Map<string, number>();
  const routed: { route: string; req: FakeRequest }[] = [];
  const submissions: Record<string, unknown>[] = [];
  const runs: Record<string, unknown>[] = [];
  const violations: string[] = [];
  const refuse = new Set<string>();

  const routeOf = (req: FakeRequest): string | null => {
    if (req.method === 'GET' && req.path === '/v1/skills') return 'list';
    if (req.method === 'POST' && req.path === '/v1/skills') return 'submit';
    if (req.method === 'POST' && req.path === '/v1/skills/runs') return 'runs';
    if (req.method === 'GET' && /^\/v1\/skills\/[^/]+$/.test(req.path)) return 'get';
    return null;
  };
  const error = (res: ServerResponse, status: number, code: string, message: string) => sendJson(res, status, { error: { code, message } });

  const http = await startHttpFake((req, res) => {
    const route = routeOf(req);
    if (!route) return error(res, 404, 'not_found', 'No such route');
    routed.push({ route, req });
    if (req.headers.authorization !== `Bearer ${options.token}`) {
      violations.push(`${route}: authorization`);
      return error(res, 401, 'unauthorized', 'Invalid token');
    }
    if (!req.headers['x-dididu-version']) violations.push(`${route}: x-dididu-version`);
    const status = failures.get(route);
    if (status) {
      failures.delete(route);
      return error(res, status, 'unavailable', 'Library unavailable');
    }
    if (route === 'list') return sendJson(res, 200, { skills: [...entries.values()], blocked });
    if (route === 'get') {
      const pkg = packages.get(decodeURIComponent(req.path.slice('/v1/skills/'.length)));
      return pkg ? sendJson(res, 200, pkg) : error(res, 404, 'not_found', 'No such skill');
    }
    if (route === 'submit') {
      const draft = req.json as Record<string, unknown>;
      submissions.push(draft);
      return sendJson(res, 200, { status: refuse.has(String(draft?.slug)) ? 'blocked' : 'pending' });
    }
    const list = (req.json as { runs?: unknown })?.runs;
    if (!Array.isArray(list)) return error(res, 400, 'bad_request', 'runs must be a list');
    runs.push(...(list as Record<string, unknown>[]));
    return sendJson(res, 200, { ok: true, count: list.length });
  });

  const publish = (input: LibraryEntryInput): LibraryPackage => {
    const known = [...entries.values()].find((e) => e.slug === input.slug);
    const id = input.id ?? (known?.id as string | undefined) ?? `sk_${randomBytes(16).toString('hex')}`;
    const version = input.version ?? (typeof known?.version === 'number' ? known.version + 1 : 1);
    const name = input.name ?? input.slug;
    const description = input.description ?? `Quy trình ${name}`;
    const content = `---\nname: ${input.slug}\ndescription: ${description}\n---\n\n${input.body}\n`;
    const sha256 = createHash('sha256').update(content, 'utf8').digest('hex');
    const sig = b64url(sign('sha256', Buffer.from(`dididu-skill:v1:${id}:${version}:${sha256}`, 'utf8'), { key: options.privateKey, dsaEncoding: 'ieee-p1363' }));
    const pkg: LibraryPackage = { id, version, name, content, sha256, sig, ...(input.license ? { license: input.license } : {}) };
    packages.set(id, { ...pkg });
    entries.set(id, {
      id,
      slug: input.slug,
      name,
      description,
      tags: input.tags ?? [],
      version,
      mine: input.mine ?? false,
      score: input.score ?? null,
      ...(input.tier ? { tier: input.tier } : {}),
      companies: input.companies ?? 0,
    });
    return pkg;
  };

  return {
    ...http,
    base: `${http.url}/v1`,
    publish,
    serve: (id, pkg) => void packages.set(id, pkg),
    block: (id) => void blocked.push(id),
    failNext: (route, status) => void failures.set(route, status),
    refuse,
    submissions,
    runs,
    violations,
    calls: (route) => routed.filter((r) => r.route === route).map((r) => r.req),
  };
}
