// Exa's search API on 127.0.0.1: POST /search and POST /answer with JSON bodies, the key in `x-api-key` or as a
// Bearer token, results with text and highlights as the request's `contents` asks, and Exa's error bodies.
import { sendJson, startHttpFake, type HttpFake, type FakeRequest } from './http-fake.ts';

export interface ExaFakeResult {
  url: string;
  title?: string;
  text?: string;
  highlights?: string[];
  publishedDate?: string;
  author?: string;
}

export interface ExaFakeOptions {
  /** The key the fake accepts. */
  key?: string;
  /** Which header may carry it: both (Exa's own behaviour), only `x-api-key`, or only a Bearer token. */
  keyHeader?: 'both' | 'x-api-key' | 'bearer';
  results?: ExaFakeResult[] | ((body: Record<string, any>) => ExaFakeResult[]);
  answer?: unknown;
  citations?: { url: string; title?: string; publishedDate?: string }[];
  /** Every request with an accepted key is answered with this status and Exa's error body. */
  fail?: number;
  /** The error text of those answers, in place of Exa's usual one for the status. */
  failText?: string;
}

export interface ExaFake extends HttpFake {
  /** Requests whose body Exa would refuse (a missing query, numResults outside 1..20, unknown members). */
  violations: string[];
  calls(route: '/search' | '/answer'): FakeRequest[];
}

const ERRORS: Record<number, string> = {
  401: 'Invalid API key',
  402: 'You have exceeded your credits limit',
  403: 'API key does not have access to this endpoint',
  429: 'Rate limit exceeded',
  500: 'Internal server error',
};

const SEARCH_KEYS = new Set(['query', 'type', 'numResults', 'contents', 'category', 'startPublishedDate', 'includeDomains', 'excludeDomains']);

export async function startExaFake(options: ExaFakeOptions = {}): Promise<ExaFake> {
  const key = options.key ?? 'exa-test-key-0001';
  const violations: string[] = [];
  const accepted = (req: FakeRequest) => {
    const viaHeader = req.headers['x-api-key'] === key;
    const viaBearer = req.headers.authorization === `Bearer ${key}`;
    const mode = options.keyHeader ?? 'both';
    return mode === 'both' ? viaHeader || viaBearer : mode === 'bearer' ? viaBearer : viaHeader;
  };
  const error = (status: number) => ({ requestId: 'req-' + status, error: options.failText ?? ERRORS[status] ?? 'Error', tag: `HTTP_${status}` });
  const fake = (await startHttpFake((req, res) => {
    if (req.method !== 'POST' || (req.path !== '/search' && req.path !== '/answer')) {
      sendJson(res, 404, { error: 'Not found' });
      return;
    }
    if (!accepted(req)) {
      sendJson(res, 401, error(401));
      return;
    }
    if (options.fail) {
      sendJson(res, options.fail, error(options.fail));
      return;
    }
    const body = (req.json ?? {}) as Record<string, any>;
    if (typeof body.query !== 'string' || !body.query) violations.push(`${req.path}: no query`);
    if (req.path === '/answer') {
      sendJson(res, 200, { requestId: 'req-a', answer: options.answer ?? '', citations: options.citations ?? [], costDollars: { total: 0.005 } });
      return;
    }
    for (const name of Object.keys(body)) if (!SEARCH_KEYS.has(name)) violations.push(`/search: unknown member ${name}`);
    const n = body.numResults ?? 10;
    if (!Number.isInteger(n) || n < 1 || n > 20) violations.push(`/search: numResults ${n}`);
    const all = typeof options.results === 'function' ? options.results(body) : (options.results ?? []);
    const contents = (body.contents ?? {}) as { text?: unknown; highlights?: { highlightsPerUrl?: number } };
    const results = all.slice(0, Number.isInteger(n) ? n : 10).map((r, i) => ({
      id: r.url,
      title: r.title ?? '',
      url: r.url,
      publishedDate: r.publishedDate ?? null,
      author: r.author ?? null,
      score: 0.9 - i / 100,
      ...(contents.text ? { text: r.text ?? '' } : {}),
      ...(contents.highlights ? { highlights: (r.highlights ?? []).slice(0, contents.highlights.highlightsPerUrl ?? 1), highlightScores: [0.5] } : {}),
    }));
    sendJson(res, 200, { requestId: 'req-s', resolvedSearchType: 'neural', results, costDollars: { total: 0.005 } });
  })) as ExaFake;
  fake.violations = violations;
  fake.calls = (route) => fake.requests.filter((r) => r.path === route);
  return fake;
}
