// The two search pages of the web search on 127.0.0.1: DuckDuckGo's HTML endpoint (POST /html/, form body q and kl)
// and Bing's web results (GET /search?q=&setlang=), both answering stored pages with the real markup.
import { readFileSync } from 'node:fs';
import { startHttpFake, type HttpFake, type FakeRequest } from './http-fake.ts';

/** What a source answers: its results page, a page without results, or an HTTP status with a short page. */
export type SearchAnswer = 'results' | 'empty' | number;

export interface SearchFakeOptions {
  duckduckgo?: SearchAnswer | ((query: string) => SearchAnswer);
  bing?: SearchAnswer | ((query: string) => SearchAnswer);
}

export interface SearchFake extends HttpFake {
  /** The queries each source received, in order. */
  queries(source: 'duckduckgo' | 'bing'): string[];
}

const page = (name: string) => readFileSync(new URL(`./pages/${name}`, import.meta.url), 'utf8');

const escape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function sourceOf(req: FakeRequest): 'duckduckgo' | 'bing' | null {
  if (req.method === 'POST' && req.path === '/html/') return 'duckduckgo';
  if (req.method === 'GET' && req.path === '/search') return 'bing';
  return null;
}

function queryOf(req: FakeRequest): string {
  if (sourceOf(req) === 'duckduckgo') return new URLSearchParams(req.body.toString('utf8')).get('q') ?? '';
  return req.query.get('q') ?? '';
}

export async function startSearchFake(options: SearchFakeOptions = {}): Promise<SearchFake> {
  const fake = (await startHttpFake((req, res) => {
    const source = sourceOf(req);
    if (!source) {
      res.writeHead(404, { 'content-type': 'text/html' }).end('<h1>Not Found</h1>');
      return;
    }
    if (source === 'duckduckgo' && !/application\/x-www-form-urlencoded/.test(String(req.headers['content-type']))) {
      res.writeHead(400, { 'content-type': 'text/html' }).end('<h1>Bad request</h1>');
      return;
    }
    const query = queryOf(req);
    const rule = options[source] ?? 'results';
    const answer = typeof rule === 'function' ? rule(query) : rule;
    if (typeof answer === 'number') {
      res.writeHead(answer, { 'content-type': 'text/html; charset=UTF-8' }).end('<html><body>Unfortunately, bots use DuckDuckGo too.</body></html>');
      return;
    }
    const file = `${source}-${answer}.html`;
    res.writeHead(200, { 'content-type': 'text/html; charset=UTF-8' }).end(page(file).replaceAll('{{QUERY}}', escape(query)));
  })) as SearchFake;
  fake.queries = (source) => fake.requests.filter((r) => sourceOf(r) === source).map(queryOf);
  return fake;
}
