// A WordPress site's REST API on 127.0.0.1: routes under /wp-json (pretty permalinks) or through ?rest_route=
// (always), Basic authentication with application passwords, the current user, media uploads, categories, tags and
// posts, with WordPress's own error bodies ({code, message, data: {status}}).
import type { ServerResponse } from 'node:http';
import { sendJson as plainJson, startHttpFake, type HttpFake, type FakeRequest } from './http-fake.ts';

export interface WpUser {
  username: string;
  /** As WordPress shows it, in groups of four with blanks. */
  password: string;
  name: string;
  capabilities?: Record<string, boolean>;
}

export interface WordPressFakeOptions {
  users?: WpUser[];
  /** Pretty permalinks: /wp-json answers; otherwise only ?rest_route= reaches the API and /wp-json/ is an HTML page. */
  pretty?: boolean;
  /** Posts carrying `meta` are refused with 400 (a site without the SEO plugins' registered fields). */
  refuseMeta?: boolean;
  /** The account may not publish: a post asked for as "publish" is saved as "pending". */
  pendingInstead?: boolean;
  /** Listing posts by status is refused (400), as for an account that may not read drafts. */
  refuseStatusList?: boolean;
  /** Saving a media item's alt text fails with 500. */
  refuseMediaEdit?: boolean;
  /** Creating terms is refused with 403. */
  refuseTerms?: boolean;
  /** Text printed before every answer of the API, as a site showing PHP's notices does ("<br />\n<b>Notice</b>: …"). */
  notice?: string;
  /** Terms that exist from the start. */
  categories?: string[];
  tags?: string[];
}

export interface WpMedia {
  id: number;
  filename: string;
  mime: string;
  bytes: Buffer;
  alt_text: string;
  caption: string;
  source_url: string;
}

export interface WpTerm {
  id: number;
  name: string;
  slug: string;
  count: number;
}

/**
 * Only `id` and `status` are sure to be there; the other fields are whatever the request body
 * carried, since creating and updating copy the body in whole.
 */
export type WpPost = Record<string, any> & { id: number; status: string };

export interface WordPressFake extends HttpFake {
  posts: WpPost[];
  media: WpMedia[];
  categories: WpTerm[];
  tags: WpTerm[];
  /** The REST route each request reached ("/wp/v2/posts"), with how it was addressed. */
  routes(): { route: string; via: 'wp-json' | 'rest_route' | 'other'; method: string }[];
}

export const DEFAULT_WP_USER: WpUser = {
  username: 'bientap',
  password: 'abcd EFGH 1234 ijkl MNOP 5678',
  name: 'Biên Tập Viên',
  capabilities: { edit_posts: true, upload_files: true, publish_posts: true, manage_categories: true },
};

/**
 * The statuses a saved post may ask for. Listing does not check against this set: an unknown
 * status there just matches no post.
 */
const POST_STATUSES = new Set(['publish', 'future', 'draft', 'pending', 'private']);

/** A term name as WordPress keeps it and answers it: "&", "<" and ">" written as character references. */
const keptName = (name: string) =>
  name.replace(/&(?!(?:amp|lt|gt|quot|#\d+|#x[0-9a-f]+);)/gi, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * NFD splits a letter from its accents so the marks can be dropped; "đ" has no such decomposition
 * and needs its own step. "Điện thoại" becomes "dien-thoai". Callers pass the raw name, not the
 * kept one: "A & B" gives "a-b", while "A &amp; B" would give "a-amp-b".
 */
const slugOf = (name: string) =>
  name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/đ/gi, 'd')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');

/**
 * Stands in for `_fields`: without it, or with it empty, the record goes out whole; names the
 * record lacks are dropped silently.
 */
function pickFields(record: Record<string, unknown>, fields: string | null): Record<string, unknown> {
  if (!fields) return record;
  return Object.fromEntries(fields.split(',').filter((f) => f in record).map((f) => [f, record[f]]));
}

/** The REST route and the other query parameters of a request, with how the route was addressed. */
function restRoute(req: FakeRequest, pretty: boolean): { route: string | null; via: 'wp-json' | 'rest_route' | 'other'; params: URLSearchParams } {
  // A copy, so deleting `rest_route` below leaves the recorded request as it came; `routes()`
  // passes the same request through here again later.
  const params = new URLSearchParams(req.query);
  const viaParam = params.get('rest_route');
  // The parameter counts only on the front page or index.php. An empty `rest_route=` is "" and not
  // null, so it still reaches the API, as its index.
  if (viaParam !== null && (req.path === '/' || req.path === '/index.php')) {
    params.delete('rest_route');
    return { route: viaParam, via: 'rest_route', params };
  }
  // "/wp-json/wp/v2/posts" becomes "/wp/v2/posts", and a bare "/wp-json" becomes "/".
  if (pretty && req.path.startsWith('/wp-json')) return { route: req.path.slice('/wp-json'.length) || '/', via: 'wp-json', params };
  return { route: null, via: 'other', params };
}

export async function startWordPressFake(options: WordPressFakeOptions = {}): Promise<WordPressFake> {
  const users = options.users ?? [DEFAULT_WP_USER];
  const pretty = options.pretty ?? true;
  // One counter for media, terms and posts, so no two created records share an id. Starting terms
  // are numbered apart from it, categories from 1 and tags from 50, which stays below 100 for up
  // to 99 categories and 50 tags.
  let nextId = 100;
  const state = {
    posts: [] as WpPost[],
    media: [] as WpMedia[],
    categories: (options.categories ?? ['Uncategorized']).map((name, i) => ({ id: i + 1, name: keptName(name), slug: slugOf(name), count: 0 })),
    tags: (options.tags ?? []).map((name, i) => ({ id: 50 + i, name: keptName(name), slug: slugOf(name), count: 0 })),
  };
  // Filled in once the server has started and its address is known; the handler and `renderPost`
  // read it at request time, not when they are defined.
  let base = '';
  const sendJson = (res: ServerResponse, status: number, value: unknown): void => {
    // With a notice the body is no longer plain JSON although the content type still says so; a
    // client has to find the JSON after the text.
    if (options.notice === undefined) plainJson(res, status, value);
    else res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8' }).end(options.notice + JSON.stringify(value));
  };
  // The status goes out twice, as the HTTP status and in `data.status`; `extra` lands beside it in
  // `data`, as `term_id` does for a duplicate term.
  const wpError = (res: ServerResponse, status: number, code: string, message: string, extra: Record<string, unknown> = {}) =>
    sendJson(res, status, { code, message, data: { status, ...extra } });

  // WordPress reads an application password without its blanks.
  const userOf = (req: FakeRequest): WpUser | null | 'bad' => {
    // Three outcomes: null without a Basic header, "bad" when no user matches both name and
    // password, otherwise the user.
    const header = String(req.headers.authorization ?? '');
    if (!header.startsWith('Basic ')) return null;
    const [name, ...rest] = Buffer.from(header.slice(6), 'base64').toString('utf8').split(':');
    // Both sides are reduced to ASCII letters and digits before comparing, so "abcd EFGH" and
    // "abcdEFGH" are the same password; upper and lower case still differ.
    const given = rest.join(':').replace(/[^a-z\d]/gi, '');
    return users.find((u) => u.username === name && u.password.replace(/[^a-z\d]/gi, '') === given) ?? 'bad';
  };

  // Posts are stored with flat strings and get the {raw, rendered} shape only in this copy. The
  // spread must come first so the shaped fields replace the flat ones; the search relies on the
  // stored ones staying flat.
  const renderPost = (p: WpPost) => ({
    ...p,
    link: `${base}/?p=${p.id}`,
    title: { raw: p.title, rendered: p.title },
    content: { raw: p.content, rendered: p.content },
    excerpt: { raw: p.excerpt ?? '', rendered: p.excerpt ? `<p>${p.excerpt}</p>\n` : '' },
  });

  // Checks run in a fixed order: address, index, credentials, then route. An unknown route without
  // credentials therefore gets 401, not 404. The cast holds only once the lists and `routes` are
  // attached below, before the fake is returned.
  const fake = (await startHttpFake((req, res) => {
    const { route, params } = restRoute(req, pretty);
    if (route === null) {
      // Without pretty permalinks /wp-json is a 404 page; any other address outside the API
      // answers 200 with HTML, so a client cannot take the status alone as proof that it found the
      // API.
      if (!pretty && req.path.startsWith('/wp-json')) {
        res.writeHead(404, { 'content-type': 'text/html; charset=UTF-8' }).end('<!doctype html><title>Không tìm thấy trang</title><h1>404</h1>');
      } else {
        res.writeHead(200, { 'content-type': 'text/html; charset=UTF-8' }).end('<!doctype html><title>Trang chủ</title><p>Xin chào</p>');
      }
      return;
    }
    // Answered before the credentials are read, so a client can discover the API without logging
    // in.
    if (route === '/' || route === '') {
      sendJson(res, 200, { name: 'Cửa hàng', url: base, home: base, namespaces: ['wp/v2'], routes: {} });
      return;
    }
    const user = userOf(req);
    // Has to come before the `!user` test: "bad" is a non-empty string and would pass that test as
    // a user.
    if (user === 'bad') return wpError(res, 401, 'incorrect_password', 'The provided password is an invalid application password.');
    if (!user) return wpError(res, 401, 'rest_not_logged_in', 'You are not currently logged in.');
    const body = (req.json ?? {}) as Record<string, any>;
    // "/wp/v2/posts/12" gives kind "posts" and id text "12". A trailing slash or an id that is not
    // all digits does not match and ends in 404.
    const m = /^\/wp\/v2\/(users\/me|media|categories|tags|posts)(?:\/(\d+))?$/.exec(route);
    if (!m) return wpError(res, 404, 'rest_no_route', 'No route was found matching the URL and request method.');
    const [, kind, idText] = m;
    // Undefined means the whole collection. The branches compare with undefined rather than test
    // for truth, so "/posts/0" is a lookup that fails and not a request to create.
    const id = idText ? Number(idText) : undefined;

    if (kind === 'users/me') {
      const me: Record<string, unknown> = { id: 1, name: user.name, slug: slugOf(user.name) };
      // Capabilities are shown only when the client asks with `context=edit`.
      if (params.get('context') === 'edit') me.capabilities = user.capabilities ?? {};
      return sendJson(res, 200, me);
    }

    if (kind === 'media') {
      if (req.method !== 'POST') return wpError(res, 405, 'rest_no_route', 'No route was found matching the URL and request method.');
      if (id !== undefined) {
        const item = state.media.find((x) => x.id === id);
        if (!item) return wpError(res, 404, 'rest_post_invalid_id', 'Invalid post ID.');
        if (options.refuseMediaEdit) return wpError(res, 500, 'rest_cannot_update', 'Could not update the attachment.');
        // A field left out or null keeps its old value; an empty string clears it.
        item.alt_text = String(body.alt_text ?? item.alt_text);
        item.caption = String(body.caption ?? item.caption);
        return sendJson(res, 200, { id, alt_text: item.alt_text, caption: { rendered: item.caption } });
      }
      const disposition = String(req.headers['content-disposition'] ?? '');
      // Only the quoted form is read: `filename=a.png` without quotes, or an empty name, is
      // refused with 400. The name is percent-decoded for the record, "a%20b.png" to "a b.png",
      // and encoded again in `source_url`.
      const quoted = /filename="([^"]*)"/.exec(disposition)?.[1];
      if (!quoted) return wpError(res, 400, 'rest_upload_no_content_disposition', 'No Content-Disposition supplied.');
      const filename = decodeURIComponent(quoted);
      // The request body is taken as the file's own bytes, not as a multipart form.
      const item: WpMedia = {
        id: nextId++,
        filename,
        mime: String(req.headers['content-type'] ?? ''),
        bytes: req.body,
        alt_text: '',
        caption: '',
        source_url: `${base}/wp-content/uploads/2024/05/${encodeURIComponent(filename)}`,
      };
      state.media.push(item);
      return sendJson(res, 201, { id: item.id, type: 'attachment', media_type: 'image', mime_type: item.mime, source_url: item.source_url, alt_text: '' });
    }

    if (kind === 'categories' || kind === 'tags') {
      const list = state[kind];
      if (req.method === 'GET') {
        const search = (params.get('search') ?? '').toLowerCase();
        // Names are held escaped, so "a & b" does not find "A &amp; B" by name, nor by its slug
        // "a-b". The slug lets a search without accents match: "dien" finds "Điện thoại".
        const found = list.filter((t) => !search || t.name.toLowerCase().includes(search) || t.slug.includes(search));
        const perPage = Number(params.get('per_page') ?? 10);
        return sendJson(res, 200, found.slice(0, perPage).map((t) => pickFields({ ...t, taxonomy: kind === 'tags' ? 'post_tag' : 'category' }, params.get('_fields'))));
      }
      // Comes after the GET branch, so an account that may not create terms can still list them.
      if (options.refuseTerms) return wpError(res, 403, 'rest_cannot_create', 'Sorry, you are not allowed to create terms in this taxonomy.');
      const name = String(body.name ?? '').trim();
      if (!name) return wpError(res, 400, 'rest_missing_callback_param', 'Missing parameter(s): name');
      // Either match makes a duplicate: "Tin tuc" meets an existing "Tin tức" because both have
      // the slug "tin-tuc". The error carries the existing term's id, so a client can use that
      // term instead.
      const same = list.find((t) => t.name.toLowerCase() === keptName(name).toLowerCase() || t.slug === slugOf(name));
      if (same) return wpError(res, 400, 'term_exists', 'A term with the name provided already exists with this parent.', { term_id: same.id });
      const term = { id: nextId++, name: keptName(name), slug: slugOf(name), count: 0 };
      list.push(term);
      return sendJson(res, 201, term);
    }

    // posts
    if (req.method === 'GET') {
      if (id !== undefined) {
        const post = state.posts.find((p) => p.id === id);
        if (!post) return wpError(res, 404, 'rest_post_invalid_id', 'Invalid post ID.');
        return sendJson(res, 200, pickFields(renderPost(post), params.get('_fields')));
      }
      const statuses = (params.get('status') ?? 'publish').split(',');
      // Refuses only a status that was asked for; a listing without the parameter still answers
      // with published posts.
      if (options.refuseStatusList && params.has('status')) return wpError(res, 400, 'rest_invalid_param', 'Invalid parameter(s): status');
      // As WordPress does, a search looks in the title, the excerpt and the raw content.
      const search = (params.get('search') ?? '').toLowerCase();
      const perPage = Number(params.get('per_page') ?? 10);
      const page = Number(params.get('page') ?? 1);
      // Filters before it cuts the page, in order of creation: page 2 with 10 per page takes
      // matches 10 to 19 counted from zero, and a page past the end is an empty list.
      const found = state.posts
        .filter((p) => statuses.includes(p.status) && (!search || [p.title, p.excerpt, p.content].some((f) => String(f ?? '').toLowerCase().includes(search))))
        .slice((page - 1) * perPage, page * perPage);
      return sendJson(res, 200, found.map((p) => pickFields(renderPost(p), params.get('_fields'))));
    }
    // This and the next two checks run before anything is stored or numbered, so a refused request
    // leaves no post behind and uses up no id.
    if (options.refuseMeta && body.meta !== undefined) {
      return wpError(res, 400, 'rest_invalid_param', 'Invalid parameter(s): meta', { params: { meta: 'meta is not a registered field' } });
    }
    if (body.status !== undefined && !POST_STATUSES.has(body.status)) return wpError(res, 400, 'rest_invalid_param', 'Invalid parameter(s): status');
    // WordPress reads a post date only with its seconds: "2026-06-01T08:00:00", a zone or fraction after them allowed.
    if (body.date !== undefined && body.date !== null && !/^\d{4}-\d{2}-\d{2}[Tt ]\d{2}:\d{2}:\d{2}(?:\.\d+)?(?:Z|[+-]\d{2}(?::\d{2})?)?$/.test(String(body.date))) {
      return wpError(res, 400, 'rest_invalid_param', 'Invalid parameter(s): date', { params: { date: 'Invalid date.' } });
    }
    const status = body.status === 'publish' && options.pendingInstead ? 'pending' : (body.status ?? 'draft');
    if (id !== undefined) {
      const post = state.posts.find((p) => p.id === id);
      if (!post) return wpError(res, 404, 'rest_post_invalid_id', 'Invalid post ID.');
      // Changes the stored object itself, so a test holding an entry of `fake.posts` sees the
      // update.
      Object.assign(post, body, { status });
      return sendJson(res, 200, renderPost(post));
    }
    // Order matters: the body overrides the defaults, while `id` and `status` come last so that a
    // body cannot set its own id or undo the status worked out above.
    const post: WpPost = { date: body.date ?? '2024-05-20T09:00:00', categories: [], tags: [], featured_media: 0, ...body, id: nextId++, status };
    state.posts.push(post);
    return sendJson(res, 201, renderPost(post));
  })) as WordPressFake;
  base = fake.url;
  // Hands out the very arrays the handler works on, so tests see each change at once. The handler
  // must therefore go on changing them in place; assigning a new array in `state` would cut the
  // fake's view off.
  Object.assign(fake, state);
  fake.routes = () =>
    fake.requests.map((r) => {
      const { route, via } = restRoute(r, pretty);
      // A request outside the API has no route and is listed by its plain path.
      return { route: route ?? r.path, via, method: r.method };
    });
  return fake;
}
