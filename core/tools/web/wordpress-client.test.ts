/*
 * Checks the WordPress REST client end to end against small HTTP servers started on this computer,
 * so sign-in, finding the API, uploads, terms, saved posts and error texts are judged by the
 * requests that arrive and the errors a caller sees. A test starts a fake site, runs the client on
 * it and stops the site in a finally block. Two things are shared: a temporary folder for image
 * files, and the app's language, which a test that switches it must put back to Vietnamese because
 * other tests expect messages in it.
 */
import { closeSync, ftruncateSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_WP_USER, startHttpFake, startWordPressFake, type WordPressFakeOptions } from '../../../test/fakes/index.ts';
import { startEndlessAnswer } from '../../../test/fakes/http-fake.ts';
import { setLang } from '../../../shared/i18n/index.ts';
import type { HttpClient } from './http-client.ts';
import { MAX_MEDIA_BYTES, siteAddressProblem, WordPressClient } from './wordpress-client.ts';

/**
 * One folder serves the whole run and is removed at the end. Tests write into it under their own
 * file names, so a new test should pick an unused name or write the file itself before reading it.
 */
const dir = mkdtempSync(join(tmpdir(), 'wp-client-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs `body` with a client signed in as the fake's default user. `url` may reshape the address
 * the client is given, while `fake.url` stays the plain root for comparisons. A failed assertion
 * in `body` still reaches the test runner, after the server has been stopped.
 */
async function withSite(options: WordPressFakeOptions, body: (wp: WordPressClient, fake: Awaited<ReturnType<typeof startWordPressFake>>) => Promise<void>, url?: (root: string) => string) {
  const fake = await startWordPressFake(options);
  try {
    const site = { url: url ? url(fake.url) : fake.url, username: DEFAULT_WP_USER.username };
    await body(new WordPressClient(site, DEFAULT_WP_USER.password), fake);
  } finally {
    await fake.stop();
  }
}

describe('WordPressClient', () => {
  it('signs in with the application password without its blanks', () => {
    // Outer spaces, inner spaces and a tab are mixed here because the client strips the whole `\s`
    // class, not just the spaces between groups of four.
    const wp = new WordPressClient({ url: 'https://shop.example', username: 'bientap' }, ' abcd EFGH 1234\tijkl ');
    expect(wp.auth()).toBe('Basic ' + Buffer.from('bientap:abcdEFGH1234ijkl').toString('base64'));
  });

  it('finds the API under /wp-json once per client, also for calls that start together', async () => {
    await withSite({}, async (wp, fake) => {
      // Both calls need the REST base before either has it. The client stores the promise of the
      // probe, not its result, so the second call waits for the first one's probe; storing only
      // the finished address would give two requests to /wp-json/ here.
      const [a, b] = await Promise.all([wp.me(), wp.call('GET', '/wp/v2/posts', undefined, 'per_page=5')]);
      expect(a.capabilities.edit_posts).toBe(true);
      expect(Array.isArray(b)).toBe(true);
      expect(await wp.url('/wp/v2/posts', 'per_page=5')).toBe(`${fake.url}/wp-json/wp/v2/posts?per_page=5`);
      expect(fake.requests.filter((r) => r.path === '/wp-json/')).toHaveLength(1);
      // The probe is sent before it is known that a WordPress API answers there, so it carries no
      // credentials.
      expect(fake.requests.find((r) => r.path === '/wp-json/')!.headers.authorization).toBeUndefined();
    });
  });

  it('falls back to ?rest_route= on a site without pretty addresses, trailing slashes ignored', async () => {
    await withSite(
      { pretty: false },
      async (wp, fake) => {
        expect((await wp.me()).name).toBe(DEFAULT_WP_USER.name);
        // The fallback base already ends in `?rest_route=`, so the query has to be joined with
        // `&`; a second `?` would become part of the route's value. The three slashes added to the
        // root are gone because the constructor strips them.
        expect(await wp.url('/wp/v2/posts', 'per_page=3&page=2')).toBe(`${fake.url}/?rest_route=/wp/v2/posts&per_page=3&page=2`);
        // `wp.url` only builds an address, so the one API request recorded comes from `me()`.
        expect(fake.routes().filter((r) => r.route.startsWith('/wp/v2'))).toEqual([{ route: '/wp/v2/users/me', via: 'rest_route', method: 'GET' }]);
      },
      (root) => `${root}///`,
    );
  });

  it('reports a refused password and a refused request in the site\'s words', async () => {
    const fake = await startWordPressFake();
    try {
      const wrong = new WordPressClient({ url: fake.url, username: 'bientap' }, 'nope nope nope');
      await expect(wrong.me()).rejects.toThrow(
        'WordPress từ chối (The provided password is an invalid application password.). Kiểm tra tên đăng nhập + Application Password, và tài khoản có quyền Biên tập viên/Tác giả.',
      );
      const wp = new WordPressClient({ url: fake.url, username: 'bientap' }, DEFAULT_WP_USER.password);
      // This post has no `meta`, so the 400 is passed on without a second try. Status and code
      // travel on the error, since callers such as `savePost` and `terms` decide by them.
      await expect(wp.savePost({ title: 'x', status: 'bogus' })).rejects.toMatchObject({
        message: 'WordPress: Invalid parameter(s): status',
        status: 400,
        code: 'rest_invalid_param',
        source: `website:${fake.url}`,
      });
    } finally {
      await fake.stop();
    }
  });

  it('reports a refused password in English when the app speaks English', async () => {
    const fake = await startWordPressFake();
    // The language is set for the whole module, not per client, so the finally block restores it
    // even when the assertion fails.
    setLang('en');
    try {
      await expect(new WordPressClient({ url: fake.url, username: 'bientap' }, 'nope nope nope').me()).rejects.toThrow(
        'WordPress refused (The provided password is an invalid application password.). Check the username and Application Password, and that the account has the Editor or Author role.',
      );
    } finally {
      setLang('vi');
      await fake.stop();
    }
  });

  it('turns names into ids: an existing one in another case, a new one created, one the site says exists', async () => {
    await withSite({ categories: ['Uncategorized', 'Áo Thun'], tags: ['cotton'] }, async (wp, fake) => {
      // Traced by name: "uncategorized" equals an existing name once case is ignored and gives 1;
      // the blank is skipped; "Mới" is created as 100; "Ao thun" differs from "Áo Thun" by an
      // accent, so the client tries to create it, is told it exists and takes 2. Ids keep the
      // order of the names.
      expect(await wp.terms('categories', ['uncategorized', ' ', 'Mới', 'Ao thun'])).toEqual([1, 100, 2]);
      expect(fake.categories.map((c) => c.name)).toEqual(['Uncategorized', 'Áo Thun', 'Mới']);
      expect(await wp.terms('tags', ['COTTON'])).toEqual([50]);
    });
    // A refusal other than `term_exists` drops the name and goes on, so a post can still be saved
    // without that tag.
    await withSite({ refuseTerms: true }, async (wp) => {
      expect(await wp.terms('tags', ['không tạo được'])).toEqual([]);
    });
  });

  it('takes the term the site says exists, also when more than a page of terms contain its name', async () => {
    // Twenty longer names contain "vải", as many as the client's lookup asks for with
    // `per_page=20`, so the exact tag can be missing from the results. The id must then come from
    // the site's `term_exists` error; taking the first result would attach a wrong tag.
    const tags = [...Array.from({ length: 20 }, (_, i) => `Giá vải ${String(i + 1).padStart(2, '0')}`), 'Vải'];
    await withSite({ tags }, async (wp, fake) => {
      const wanted = fake.tags.find((t) => t.name === 'Vải')!.id;
      expect(await wp.terms('tags', ['vải'])).toEqual([wanted]);
      expect(fake.tags).toHaveLength(21);
    });
  });

  it('sends a post once more without meta when the site refuses it', async () => {
    await withSite({ refuseMeta: true }, async (wp, fake) => {
      const saved = await wp.savePost({ title: 'Bài', content: '<p>x</p>', status: 'draft', meta: { rank_math_description: 'm' } });
      expect(saved.status).toBe('draft');
      expect(fake.posts[0]).not.toHaveProperty('meta');
      // One POST with `meta` and one without. The count is taken before the next line, whose
      // refused save posts as well.
      expect(fake.requests.filter((r) => r.method === 'POST')).toHaveLength(2);
      await expect(wp.savePost({ title: 'x', status: 'bogus' })).rejects.toThrow('WordPress: Invalid parameter(s): status');
    });
  });

  it('uploads images with their type and name, and keeps an image whose alt text cannot be saved', async () => {
    const jpg = join(dir, 'Ảnh SP.JPG');
    const bmp = join(dir, 'b.bmp');
    writeFileSync(jpg, Buffer.from([0xff, 0xd8, 0xff, 0xe0]));
    writeFileSync(bmp, 'BM');
    await withSite({ refuseMediaEdit: true }, async (wp, fake) => {
      // An upload with alt text takes two requests: the bytes first, then an edit of the new media
      // item. Only the edit is refused here, and the client still returns the id; failing instead
      // would invite a second upload of the same image.
      const up = await wp.upload(jpg, 'Áo', 'Chú thích');
      expect(up).toEqual({ id: 100, url: fake.media[0]!.source_url });
      expect(fake.media[0]).toMatchObject({ filename: 'Ảnh SP.JPG', mime: 'image/jpeg', alt_text: '' });
      const media = fake.requests.find((r) => r.path.endsWith('/wp/v2/media'))!;
      // The name is percent-encoded because a header value cannot hold characters such as "Ả",
      // which lie beyond Latin-1.
      expect(media.headers['content-disposition']).toBe(`attachment; filename="${encodeURIComponent('Ảnh SP.JPG')}"`);
      await wp.upload(bmp);
      // The type is looked up by the lower-cased extension, not by the content: .JPG is found,
      // .bmp is not in the table and gets the general binary type.
      expect(fake.media[1]!.mime).toBe('application/octet-stream');
      await expect(wp.upload(join(dir, 'thiếu.png'))).rejects.toThrow(`Không đọc được ảnh ${join(dir, 'thiếu.png')}`);
    });
  });

  it.each([
    ['vi', 'File to.png lớn hơn 50 MB.'],
    ['en', 'The file to.png is larger than 50 MB.'],
  ] as const)('refuses in %s an image over the upload limit before reading or sending it', async (lang, said) => {
    const big = join(dir, 'to.png');
    const fd = openSync(big, 'w');
    // Extends the empty file to 52,428,801 bytes, one more than the limit, without writing that
    // much data from here. A file of exactly 52,428,800 bytes would still be accepted.
    ftruncateSync(fd, MAX_MEDIA_BYTES + 1);
    closeSync(fd);
    await withSite({}, async (wp, fake) => {
      setLang(lang);
      try {
        await expect(wp.upload(big, 'Áo')).rejects.toThrow(said);
      } finally {
        setLang('vi');
      }
      expect(fake.media).toEqual([]);
      expect(fake.requests.filter((r) => r.path.includes('/media'))).toEqual([]);
    });
  });

  it('reports a missing image and a refused upload in English when the app speaks English', async () => {
    writeFileSync(join(dir, 'lớn.png'), Buffer.from([0x89, 0x50]));
    // The probe gets this 413 too, so the client falls back to the `rest_route` form and the
    // upload then meets the same answer.
    const fake = await startHttpFake((_req, res) => void res.writeHead(413, { 'content-type': 'application/json' }).end('{"message":"File is too large."}'));
    setLang('en');
    try {
      const wp = new WordPressClient({ url: fake.url, username: 'admin' }, 'x');
      await expect(wp.upload(join(dir, 'thiếu.png'))).rejects.toThrow(`Couldn't read the image ${join(dir, 'thiếu.png')}: the file doesn't exist or can't be opened.`);
      await expect(wp.upload(join(dir, 'lớn.png'))).rejects.toMatchObject({ status: 413, message: 'Uploading the image lớn.png to WordPress failed: File is too large.' });
    } finally {
      setLang('vi');
      await fake.stop();
    }
  });

  it.each([
    ['a refused sign-in', 401, (wp: WordPressClient) => wp.me(), 'WordPress từ chối ('],
    ['a failed save', 500, (wp: WordPressClient) => wp.savePost({ title: 'Bài' }), 'WordPress: '],
    ['a refused upload', 413, (wp: WordPressClient) => wp.upload(join(dir, 'dai.png')), 'Tải ảnh dai.png lên WordPress lỗi: '],
  ])('quotes at most 500 characters of a long message the site gives for %s', async (_case, status, work, head) => {
    writeFileSync(join(dir, 'dai.png'), Buffer.from([0x89, 0x50]));
    // 3,000 repeats of 11 characters, then an end mark that must not show up in the error. The cut
    // at 500 falls after 45 repeats and 5 characters, between whole characters, so a plain `slice`
    // gives the same text as the client's grapheme-aware cut.
    const long = `${'Lỗi plugin '.repeat(3_000)}HẾT`;
    const fake = await startHttpFake((_req, res) => void res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 'x', message: long })));
    try {
      const error = (await work(new WordPressClient({ url: fake.url, username: 'admin' }, 'x')).catch((e: Error) => e)) as Error;
      expect(error.message).toContain(`${head}${long.slice(0, 500)}…`);
      expect(error.message).not.toContain('HẾT');
      expect(error.message.length).toBeLessThan(800);
    } finally {
      await fake.stop();
    }
  });

  it.each([
    ['PHP notices', '<br />\n<b>Notice</b>:  Undefined index: [x] in <b>/var/www/html/wp-content/themes/t/functions.php</b> on line <b>7</b><br />\n'],
    ['byte-order marks of plugin files', '\uFEFF\uFEFF\n'],
  ])('reads the answers of a site that prints %s before its JSON', async (_case, notice) => {
    await withSite({ notice }, async (wp, fake) => {
      // The notice holds `[x]`, so the first bracket the client tries is not JSON and it must go
      // on to the next. Of the two byte-order marks the text decoder removes one, and the client
      // strips the other itself.
      expect((await wp.me()).name).toBe(DEFAULT_WP_USER.name);
      const saved = await wp.savePost({ title: 'Bài', status: 'draft' });
      expect(saved.id).toBe(fake.posts[0]!.id);
    });
  });

  // A server that is no WordPress answers every address with status 200: its body is never taken for the site's data.
  it.each([
    ['junk for the signed-in user', 'text/plain', '<<<not json at all>>>', (wp: WordPressClient) => wp.me()],
    ['an HTML page for the signed-in user', 'text/html', '<!doctype html><p>Xin chào</p>', (wp: WordPressClient) => wp.me()],
    ['JSON that is no user record', 'application/json', '{"ok":true}', (wp: WordPressClient) => wp.me()],
    ['a JSON list for the signed-in user', 'application/json', '[]', (wp: WordPressClient) => wp.me()],
    ['junk for a saved post', 'text/plain', '<<<not json at all>>>', (wp: WordPressClient) => wp.savePost({ title: 'Bài' })],
    ['JSON that is no post for a saved post', 'application/json', '{"ok":true}', (wp: WordPressClient) => wp.savePost({ title: 'Bài' })],
    ['a JSON list for a saved post', 'application/json', '[{"id":3}]', (wp: WordPressClient) => wp.savePost({ title: 'Bài' }, 3)],
    ['JSON text for a term lookup', 'application/json', '"ok"', (wp: WordPressClient) => wp.terms('tags', ['cotton'])],
    ['junk for an upload', 'text/plain', '<<<not json at all>>>', (wp: WordPressClient) => wp.upload(join(dir, 'junk.png'))],
    ['JSON without an id for an upload', 'application/json', '{"source_url":"x"}', (wp: WordPressClient) => wp.upload(join(dir, 'junk.png'))],
  ])('fails on %s, naming the address and what to check', async (_case, type, body, work) => {
    writeFileSync(join(dir, 'junk.png'), Buffer.from([0x89, 0x50]));
    // The probe gets this answer as well: the JSON rows pass it and go on under /wp-json, the
    // others use `rest_route`. The address pattern checked at the end fits both.
    const fake = await startHttpFake((_req, res) => void res.writeHead(200, { 'content-type': type }).end(body));
    try {
      const wp = new WordPressClient({ url: `${fake.url}/junk`, username: 'admin' }, 'x');
      // The rows fail at different depths. Junk, HTML and a bare JSON string are no object or
      // list, so the shared answer check refuses them; `{"ok":true}` and the lists pass that and
      // are caught by the checks on the id, the name or the list itself.
      await expect(work(wp)).rejects.toMatchObject({
        name: 'OutsideError',
        message: expect.stringMatching(new RegExp(`^Địa chỉ ${fake.url}/junk không trả lời như REST API của một website WordPress .*Kiểm tra địa chỉ là trang chủ`)),
        source: `website:${fake.url}/junk`,
      });
      expect(fake.requests.at(-1)!.url).toMatch(/^\/junk\/.*\/wp\/v2\//);
    } finally {
      await fake.stop();
    }
  });

  it.each([
    ['another host', false],
    ['its own address', true],
  ])('a post redirected to %s', async (_where, followed) => {
    // This server would answer the save with a valid id, so a redirect wrongly followed would look
    // like success.
    const other = await startHttpFake((_req, res) => void res.writeHead(201, { 'content-type': 'application/json' }).end('{"id":9}'));
    const own = await startHttpFake((req, res) => {
      if (req.path === '/wp-json/') return void res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
      if (req.path === '/moved') return void res.writeHead(201, { 'content-type': 'application/json' }).end('{"id":7}');
      // A 307 keeps the method and body, so following it to /moved must deliver the same post
      // again, as checked below.
      res.writeHead(307, { location: followed ? '/moved' : `${other.url}/wp-json/wp/v2/posts` }).end();
    });
    try {
      const saving = new WordPressClient({ url: own.url, username: 'admin' }, 'p').savePost({ title: 'Bài mới', content: 'Nội dung' });
      if (followed) {
        expect(await saving).toEqual({ id: 7 });
        expect(own.requests.at(-1)!.json).toEqual({ title: 'Bài mới', content: 'Nội dung' });
      } else {
        await expect(saving).rejects.toThrow(
          `Website ${own.url} chuyển yêu cầu sang địa chỉ khác (${other.url}) nên đã dừng, không gửi nội dung và mật khẩu tới đó.`,
        );
      }
      // Checked in both cases: the other host gets no request at all, not even one without the
      // password.
      expect(other.requests).toEqual([]);
    } finally {
      await Promise.all([own.stop(), other.stop()]);
    }
  });

  it('stops reading an answer past the limit instead of taking it all in', async () => {
    const endless = await startEndlessAnswer('{"id":1,"pad":"', 40 * 1_048_576);
    try {
      const wp = new WordPressClient({ url: endless.url, username: 'admin' }, 'x');
      await expect(wp.call('GET', '/wp/v2/posts')).rejects.toMatchObject({
        name: 'OutsideError',
        message: `Website ${endless.url} gửi về một trả lời lớn hơn 15 MB nên đã bỏ. Hãy đọc ít bài hơn mỗi lần (per_page nhỏ hơn) rồi thử lại.`,
      });
      // The client gives up at 15 × 1,048,576 bytes. Comparing with the full 40 MB leaves room for
      // data already buffered on the way when reading stops.
      expect(endless.sent()).toBeLessThan(40 * 1_048_576);
    } finally {
      await endless.stop();
    }
  });

  it('will not send the password in the clear to a public address', async () => {
    let sent = 0;
    const http: HttpClient = async () => {
      sent++;
      return new Response('{}');
    };
    const wp = new WordPressClient({ url: 'http://shop.example', username: 'u' }, 'p', http);
    await expect(wp.me()).rejects.toThrow('Website phải dùng https://');
    // The address is judged before the probe, so not even that request goes out.
    expect(sent).toBe(0);
  });

  it.each([
    ['https://shop.example', null],
    ['http://127.0.0.1:8080', null],
    ['http://localhost', null],
    ['http://127.8.0.1', null],
    ['http://[::1]:8080', null],
    ['http://192.168.1.20/blog', 'mạng nội bộ'],
    ['http://[fd00::5]', 'https'],
    ['http://127.0.0.1.nip.io', 'https'],
    ['http://shop.example', 'https'],
    ['http://127.0.0.1:80@evil.example', 'tên đăng nhập'],
    ['ftp://shop.example', 'https'],
  ])('site address %s', (address, problem) => {
    const found = siteAddressProblem(address);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });
});

describe('site address problems in English mode', () => {
  it.each([
    ['not-an-address', 'Invalid website address: not-an-address'],
    ['https://u:p@shop.example', 'The website address mustn\'t contain a user name or password.'],
    ['http://shop.example', 'The website must use https://'],
  ])('tells of %s in English', (address, problem) => {
    setLang('en');
    try {
      // The check for credentials comes before the one for the scheme, so the second row is
      // refused although it uses https.
      expect(siteAddressProblem(address)).toContain(problem);
    } finally {
      setLang('vi');
    }
  });
});

describe('a site echoing the password it was sent', () => {
  const password = 'abcd EFGH 1234 ijkl';
  const echoes: [string, (auth: string) => string][] = [
    ['as typed', () => `bad password ${password} for bientap`],
    ['without its blanks', () => `bad password abcdEFGH1234ijkl for bientap`],
    ['in the credentials sent', (auth) => `bad header ${auth}`],
  ];
  // Three echoes times two statuses give six cases. 401 and 500 matter separately because the
  // client words them in different branches.
  it.each(echoes.flatMap(([how, echo]) => ([401, 500] as const).map((status) => [how, status, echo] as const)))(
    'masks it %s in a refusal of HTTP %i',
    async (_how, status, echo) => {
      const site = await startHttpFake((req, res) => {
        if (req.url === '/wp-json/') return void res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
        res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 'x', message: echo(String(req.headers.authorization ?? '')) }));
      });
      try {
        const wp = new WordPressClient({ url: site.url, username: 'bientap' }, password);
        const file = join(dir, 'echo.png');
        writeFileSync(file, Buffer.from([0x89, 0x50]));
        // An upload builds its error apart from the other calls, so masking has to be proved on
        // both paths.
        for (const failed of [await wp.me().catch((e: Error) => e), await wp.upload(file).catch((e: Error) => e)]) {
          expect(failed).toBeInstanceOf(Error);
          const message = (failed as Error).message;
          // The mask must be present, which shows that the site's text was quoted and not replaced
          // by the bare status.
          expect(message).toContain('••••');
          // `slice(6)` drops "Basic " and leaves the base64 part, from which the password could be
          // decoded.
          for (const secret of [password, 'abcdEFGH1234ijkl', wp.auth().slice(6)]) expect(message).not.toContain(secret);
        }
      } finally {
        await site.stop();
      }
    },
  );
});
