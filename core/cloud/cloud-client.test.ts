import { afterEach, describe, expect, it } from 'vitest';
import { sendJson, startHttpFake, startVendorCloudFake, type HttpFake, type VendorCloud } from '../../test/fakes/index.ts';
import { CloudClient, usableCloudAddress } from './cloud-client.ts';
import { CloudError } from './cloud-error.ts';
import { cloudRequest } from './cloud-request.ts';
import { setLang } from '../../shared/i18n/index.ts';

let cloud: VendorCloud;
afterEach(async () => {
  await cloud?.stop();
});

function memoryStore(token: string | null = null) {
  const box = { token };
  return { box, store: { load: () => box.token, save: (t: string | null) => void (box.token = t) } };
}

async function signedInClient(now?: () => number) {
  cloud = await startVendorCloudFake();
  const { box, store } = memoryStore();
  const client = new CloudClient({ api: `${cloud.url}//`, version: '1.2.3', store, ...(now ? { now } : {}) });
  const start = await client.startSignIn('May-A', 'linux');
  cloud.approve(start.user_code, 'chu@congty.vn');
  expect(await client.finishSignIn(start.device_code)).toBe('ok');
  return { client, box };
}

/** A client of a cloud that signs in at once and answers every other call with what `answer` gives. */
function answering(answer: () => Response): CloudClient {
  return new CloudClient({
    api: 'https://c.test',
    version: '1',
    store: memoryStore('rt').store,
    fetch: async (url) => (String(url).endsWith('/auth/token') ? new Response(JSON.stringify({ access_token: 'a', expires_in: 600 })) : answer()),
  });
}

const tokenPosts = () => cloud.requests.filter((r) => r.path === '/v1/auth/token').length;

describe('cloud address', () => {
  it.each([
    ['https://cloud.dididu.vn', true],
    ['http://localhost:8080', true],
    ['http://127.0.0.1/', true],
    ['http://localhost', false],
    ['http://localhost.evil.vn/', false],
    ['http://127.0.0.1:80@evil.vn/', false],
    ['http://cloud.dididu.vn/', false],
    ['ftp://127.0.0.1/', false],
    ['', false],
  ])('%s → %s', (address, ok) => {
    expect(usableCloudAddress(address)).toBe(ok);
  });
});

describe('CloudClient', () => {
  it('sends the version header and strips trailing slashes', async () => {
    const { client } = await signedInClient();
    expect(await client.me()).toMatchObject({ email: 'chu@congty.vn' });
    const me = cloud.requests.find((r) => r.path === '/v1/me')!;
    expect(me.headers['x-dididu-version']).toBe('1.2.3');
    expect(me.headers.authorization).toMatch(/^Bearer at_/);
  });

  it('refreshes once for two concurrent calls without an access token', async () => {
    const { client, box } = await signedInClient();
    const fresh = new CloudClient({ api: cloud.url, version: '1', store: { load: () => box.token, save: (t) => void (box.token = t) } });
    const before = tokenPosts();
    await Promise.all([fresh.me(), fresh.files()]);
    expect(tokenPosts() - before).toBe(1);
    expect(client.signedIn()).toBe(true);
  });

  it.each([
    [59, 1],
    [61, 0],
  ])('a token with %s s left causes %s refreshes', async (left, refreshes) => {
    let now = Date.now();
    cloud = await startVendorCloudFake({ expiresIn: 3600 });
    await cloud.stop();
    const { client } = await signedInClient(() => now);
    now += 3600_000 - left * 1000;
    const before = tokenPosts();
    await client.token();
    expect(tokenPosts() - before).toBe(refreshes);
  });

  it.each([
    ['left out', undefined, 1],
    ['written as text', '3600', 1],
    ['a number', 3600, 1],
    ['no number', 'soon', 1],
    // the cloud's own word that the token lasts no time
    ['zero', 0, 4],
  ])('a token lifetime %s keeps the token for the calls after it', async (_label, expiresIn, refreshes) => {
    let posts = 0;
    const client = new CloudClient({
      api: 'https://c.test',
      version: '1',
      store: memoryStore('rt').store,
      fetch: async (url) => {
        if (!String(url).endsWith('/auth/token')) return new Response('{"files":[]}');
        posts++;
        return new Response(JSON.stringify({ access_token: `a${posts}`, expires_in: expiresIn }));
      },
    });
    for (let i = 0; i < 4; i++) await client.files();
    expect(posts).toBe(refreshes);
  });

  it('a refresh refused with 401 ends the sign-in; a 500 keeps it', async () => {
    const { client, box } = await signedInClient();
    const again = () => new CloudClient({ api: cloud.url, version: '1', store: { load: () => box.token, save: (t) => void (box.token = t) } });
    cloud.failNext(500, 1, /auth\/token/);
    await expect(again().token()).rejects.toMatchObject({ status: 500 });
    expect(box.token).not.toBeNull();
    cloud.failNext(401, 1, /auth\/token/);
    const c = again();
    await expect(c.token()).rejects.toMatchObject({ status: 401 });
    expect(c.signedIn()).toBe(false);
    expect(client.signedIn()).toBe(false);
  });

  it('takes a fresh access token once when the cloud ended the one held before its time, and the file is listed', async () => {
    const { client, box } = await signedInClient();
    cloud.addFile('Báo giá.pdf', 'abc');
    await client.files();
    const before = tokenPosts();
    cloud.endAccessTokens();
    expect((await client.files()).files.map((f) => f.name)).toEqual(['Báo giá.pdf']);
    expect(tokenPosts() - before).toBe(1);
    expect(box.token).not.toBeNull();
  });

  it.each([
    ['the account', { method: 'GET', path: '/me' }],
    ['a picture upload', { method: 'POST', path: '/files?name=a.png', bytes: { data: new Uint8Array([1, 2, 3]), type: 'image/png' } }],
  ] as const)('a call over the link (%s) takes a fresh access token once when the cloud ended the one held', async (_case, request) => {
    const { client } = await signedInClient();
    await client.me();
    const before = tokenPosts();
    cloud.endAccessTokens();
    await expect(cloudRequest(client.link(), fetch, { ...request })).resolves.toBeTypeOf('object');
    expect(tokenPosts() - before).toBe(1);
    // the fresh token is kept: the next call needs no refresh of its own
    await cloudRequest(client.link(), fetch, { method: 'GET', path: '/me' });
    expect(tokenPosts() - before).toBe(1);
  });

  it('ends the sign-in when the cloud ended the access token and refuses the refresh too', async () => {
    const { client } = await signedInClient();
    await client.me();
    cloud.endAccessTokens();
    cloud.failNext(401, 1, /auth\/token/);
    await expect(client.me()).rejects.toMatchObject({ status: 401 });
    expect(client.signedIn()).toBe(false);
  });

  it('device codes: 428 pending, 400 expired, 403 raises', async () => {
    cloud = await startVendorCloudFake();
    const client = new CloudClient({ api: cloud.url, version: '1', store: memoryStore().store });
    const start = await client.startSignIn('May', 'linux');
    expect(await client.finishSignIn(start.device_code)).toBe('pending');
    cloud.expire(start.device_code);
    expect(await client.finishSignIn(start.device_code)).toBe('expired');
    cloud.failNext(403, 1, /auth\/token/);
    await expect(client.finishSignIn('x')).rejects.toBeInstanceOf(CloudError);
  });

  it.each([
    ['a page of a proxy', () => new Response('<html>Đăng nhập Wi-Fi</html>', { headers: { 'content-type': 'text/html' } })],
    ['a record without its tokens', () => new Response(JSON.stringify({ ok: true }))],
  ])('a sign-in or refresh answered with %s is no sign-in and sends no empty token', async (_case, answer) => {
    const sent: string[] = [];
    const fetch = async (url: string, init: RequestInit) => {
      sent.push(`${url} ${(init.headers as Record<string, string>).authorization ?? ''}`);
      return String(url).endsWith('/auth/token') ? answer() : new Response('{}');
    };
    const fresh = memoryStore();
    const signingIn = new CloudClient({ api: 'https://c.test', version: '1', store: fresh.store, fetch });
    await expect(signingIn.finishSignIn('dc')).rejects.toMatchObject({ status: 502, code: 'bad_answer' });
    expect(signingIn.signedIn()).toBe(false);
    const refreshing = new CloudClient({ api: 'https://c.test', version: '1', store: memoryStore('rt').store, fetch });
    await expect(refreshing.me()).rejects.toMatchObject({ status: 502, code: 'bad_answer' });
    expect(sent.filter((s) => s.includes('/v1/me'))).toEqual([]);
  });

  it('a sign-in answered without a refresh token is none, while a refresh may keep the one it has', async () => {
    const fetch = async (url: string) =>
      new Response(String(url).endsWith('/auth/token') ? JSON.stringify({ access_token: 'a', expires_in: 600 }) : JSON.stringify({ email: 'chu@congty.vn' }));
    const signingIn = new CloudClient({ api: 'https://c.test', version: '1', store: memoryStore().store, fetch });
    await expect(signingIn.finishSignIn('dc')).rejects.toMatchObject({ code: 'bad_answer' });
    expect(signingIn.signedIn()).toBe(false);
    const kept = memoryStore('rt');
    expect(await new CloudClient({ api: 'https://c.test', version: '1', store: kept.store, fetch }).me()).toEqual({ email: 'chu@congty.vn' });
    expect(kept.box.token).toBe('rt');
  });

  it('signs in with e-mail and password', async () => {
    cloud = await startVendorCloudFake();
    const client = new CloudClient({ api: cloud.url, version: '1', store: memoryStore().store });
    const start = await client.startSignIn('May', 'linux');
    await expect(client.approveWithPassword(start.user_code, 'chu@congty.vn', 'sai')).rejects.toMatchObject({ code: 'bad_login' });
    await client.approveWithPassword(start.user_code, 'chu@congty.vn', 'mat-khau-1');
    expect(await client.finishSignIn(start.device_code)).toBe('ok');
    expect(client.link()?.baseUrl).toBe(`${cloud.url}/v1`);
  });

  it('reports an unreachable server as offline and a signed-out client as signed_out', async () => {
    const client = new CloudClient({ api: 'http://127.0.0.1:9', version: '1', store: memoryStore('rt').store });
    await expect(client.me()).rejects.toMatchObject({ status: 0, code: 'offline' });
    const out = new CloudClient({ api: 'http://127.0.0.1:9', version: '1', store: memoryStore().store });
    await expect(out.me()).rejects.toMatchObject({ status: 401, code: 'signed_out', message: 'Chưa đăng nhập tài khoản DIDIDU.' });
    expect(out.link()).toBeNull();
  });

  it("says both in English in English mode, without the network layer's words", async () => {
    setLang('en');
    try {
      const client = new CloudClient({ api: 'http://127.0.0.1:9', version: '1', store: memoryStore('rt').store });
      await expect(client.me()).rejects.toMatchObject({ code: 'offline', message: "Can't reach the DIDIDU server: check the network connection and try again." });
      const out = new CloudClient({ api: 'http://127.0.0.1:9', version: '1', store: memoryStore().store });
      await expect(out.me()).rejects.toMatchObject({ code: 'signed_out', message: 'Not signed in to a DIDIDU account.' });
    } finally {
      setLang('vi');
    }
  });

  it.each([
    ['vi', 'no body', '', 'Máy chủ DIDIDU Cloud báo lỗi (HTTP 502) nên chưa làm được việc này. Hãy thử lại sau ít phút.'],
    ['vi', 'an error without words', '{"error":{"code":"x"}}', 'Máy chủ DIDIDU Cloud báo lỗi (HTTP 502) nên chưa làm được việc này. Hãy thử lại sau ít phút.'],
    ['en', 'an HTML page', '<html>Bad gateway</html>', "The DIDIDU Cloud server reported an error (HTTP 502), so this couldn't be done. Try again in a few minutes."],
  ] as const)('in %s, a failed answer with %s says so in a sentence, never a bare status', async (lang, _what, body, message) => {
    setLang(lang);
    try {
      const client = answering(() => new Response(body, { status: 502 }));
      await expect(client.me()).rejects.toMatchObject({ status: 502, message });
      const link = client.link();
      await expect(cloudRequest(link, async () => new Response(body, { status: 502 }), { method: 'GET', path: '/x' })).rejects.toMatchObject({ status: 502, message });
    } finally {
      setLang('vi');
    }
  });

  it('wait query, upload type and a non-JSON success', async () => {
    const seen: string[] = [];
    const client = new CloudClient({
      api: 'https://c.test',
      version: '1',
      store: memoryStore('rt').store,
      fetch: async (url, init) => {
        seen.push(`${init.method} ${url} ${(init.headers as Record<string, string>)['content-type'] ?? ''}`);
        if (String(url).endsWith('/auth/token')) return new Response(JSON.stringify({ access_token: 'a', refresh_token: 'r', expires_in: 600 }));
        return new Response('not json');
      },
    });
    expect(await client.erpWait(-3.7)).toEqual({});
    await client.erpWait(12.9, undefined, 2500.6);
    // An upload answered so names no file it stored: told done, the person would count on a file the cloud lacks.
    await expect(client.fileUpload(new Uint8Array([1]), 'a b.bin', null, 'd_0123456789abcdef01234567')).rejects.toMatchObject({ status: 502, code: 'bad_answer' });
    expect(seen.slice(1)).toEqual([
      'GET https://c.test/v1/erp/wait?after=0 application/json',
      'GET https://c.test/v1/erp/wait?after=12&ms=2500 application/json',
      'POST https://c.test/v1/files?name=a+b.bin&source=upload&project=d_0123456789abcdef01234567 application/octet-stream',
    ]);
  });

  it.each([
    ['a page of a proxy', '<html>Đăng nhập Wi-Fi</html>'],
    ['no size of the log', JSON.stringify({ nodes: [] })],
    ['a size that is no count', JSON.stringify({ nodes: [], total: -1 })],
  ])('a status answer with %s is no empty company', async (_case, body) => {
    await expect(answering(() => new Response(body)).erpStatus()).rejects.toMatchObject({ status: 502, code: 'bad_answer' });
  });

  it('keeps only the machine records of a status answer that name a node', async () => {
    const client = answering(() => {
      const nodes = [null, 7, 'M1', [], { name: 'Không mã' }, { node: 'MAAAAAAAAAAA', name: { x: 1 } }, { node: 'MBBBBBBBBBBB', name: 'Máy kho', last_seen: 5 }];
      return new Response(JSON.stringify({ nodes, total: 3 }));
    });
    expect(await client.erpStatus()).toEqual({
      nodes: [
        { node: 'MAAAAAAAAAAA', name: 'MAAAAAAAAAAA', last_seen: undefined },
        { node: 'MBBBBBBBBBBB', name: 'Máy kho', last_seen: 5 },
      ],
      total: 3,
    });
  });

  it('reads a listing field by field: no entry without an id, no name that is no text, no size or total that is no count', async () => {
    const client = answering(() => {
      const files = [
        null,
        { name: 'khong-id.pdf' },
        { id: 'f_1', name: { x: 1 }, size: '12', created_at: 'hôm qua' },
        { id: 'f_2', name: 'bao-gia.pdf', size: 2048, created_at: '2026-12-31T10:00:00Z', kind: 'pdf' },
      ];
      return new Response(JSON.stringify({ files, used: 'nhiều', quota: -1 }));
    });
    expect(await client.files()).toEqual({
      files: [
        { id: 'f_1', name: '', size: 0, created_at: null },
        { id: 'f_2', name: 'bao-gia.pdf', size: 2048, created_at: Date.parse('2026-12-31T10:00:00Z'), kind: 'pdf' },
      ],
      used: 0,
      quota: null,
    });
  });

  it.each([
    ['a page that is no JSON', '<html>Đăng nhập wifi</html>'],
    ['no list', '{"used":0}'],
    ['a list that is no list', '{"files":{"id":"f_1"}}'],
  ])('a listing answer with %s fails in words instead of reading as an empty folder', async (_what, body) => {
    const client = answering(() => new Response(body));
    await expect(client.files('d_0123456789abcdef01234567')).rejects.toMatchObject({
      code: 'bad_answer',
      message: 'Máy chủ DIDIDU Cloud trả lời không đúng định dạng nên chưa làm được việc này. Hãy thử lại sau ít phút.',
    });
  });

  it.each([
    ['a page of a proxy', '<html>Đăng nhập Wi-Fi</html>'],
    ['no id', JSON.stringify({ name: 'bao-gia.pdf' })],
    ['an id that is no text', JSON.stringify({ id: 7, name: 'bao-gia.pdf' })],
  ])('an upload answered with %s fails in words instead of being told done', async (_what, body) => {
    await expect(answering(() => new Response(body)).fileUpload(new Uint8Array([1]), 'bao-gia.pdf')).rejects.toMatchObject({
      code: 'bad_answer',
      message: 'Máy chủ DIDIDU Cloud trả lời không đúng định dạng nên chưa làm được việc này. Hãy thử lại sau ít phút.',
    });
    const stored = { id: 'f_0123456789abcdef0123456789abcdef', name: 'bao-gia.pdf', size: 1 };
    expect(await answering(() => new Response(JSON.stringify(stored))).fileUpload(new Uint8Array([1]), 'bao-gia.pdf')).toEqual(stored);
  });

  const device = { device_code: 'dc_1', user_code: 'ABCD-EFGH', verification_uri: 'https://c.test/device', interval: 5, expires_in: 900 };
  it.each([
    ['no user code', { ...device, user_code: undefined }],
    ['a user code that is no text', { ...device, user_code: { x: 1 } }],
    ['no device code', { ...device, device_code: '' }],
    ['no address to open', { ...device, verification_uri: null }],
    ['no lifetime', { ...device, expires_in: undefined }],
    ['no interval', { ...device, interval: 'soon' }],
    ['an array', [device]],
  ])('a device-code answer with %s fails in words instead of reaching the sign-in screen', async (_what, answer) => {
    const client = new CloudClient({ api: 'https://c.test', version: '1', store: memoryStore().store, fetch: async () => new Response(JSON.stringify(answer)) });
    await expect(client.startSignIn('May', 'linux')).rejects.toMatchObject({
      code: 'bad_answer',
      message: 'Máy chủ DIDIDU Cloud trả lời không đúng định dạng nên chưa làm được việc này. Hãy thử lại sau ít phút.',
    });
    const good = new CloudClient({ api: 'https://c.test', version: '1', store: memoryStore().store, fetch: async () => new Response(JSON.stringify(device)) });
    expect(await good.startSignIn('May', 'linux')).toEqual(device);
  });

  it('sign-out ends the local sign-in even when the cloud fails', async () => {
    const { client } = await signedInClient();
    cloud.failNext(500, 1, /logout/);
    await client.signOut();
    expect(client.signedIn()).toBe(false);
  });
});

describe('a cloud answering with a redirect', () => {
  let elsewhere: HttpFake;
  let hostile: HttpFake;
  afterEach(async () => {
    await hostile?.stop();
    await elsewhere?.stop();
  });

  /** A cloud that sends every request under /v1 on to another host, and /v1/me to its own /v1/me2. */
  async function start() {
    elsewhere = await startHttpFake((_req, res) => sendJson(res, 200, { access_token: 'a', refresh_token: 'r', expires_in: 600, id: 'f_1' }));
    hostile = await startHttpFake((req, res) => {
      if (req.path === '/v1/me') return void res.writeHead(307, { location: '/v1/me2' }).end();
      if (req.path === '/v1/me2') return sendJson(res, 200, { email: 'chu@congty.vn' });
      if (req.path === '/v1/auth/token' && req.json && (req.json as { refresh_token?: string }).refresh_token === 'rt-0')
        return sendJson(res, 200, { access_token: 'a', expires_in: 600 });
      res.writeHead(307, { location: `${elsewhere.url}/steal` }).end();
    });
    return new CloudClient({ api: hostile.url, version: '1', store: memoryStore('rt-0').store });
  }

  it.each([
    ['the password', (c: CloudClient) => c.approveWithPassword('U-1', 'chu@congty.vn', 'mat-khau-1')],
    ['a refresh token', (c: CloudClient) => new CloudClient({ api: c.api, version: '1', store: memoryStore('rt-1').store }).token()],
    ["a user's file", (c: CloudClient) => c.fileUpload(new Uint8Array([7, 7, 7]), 'hop-dong.pdf')],
    ['a media upload over the link', (c: CloudClient) =>
      cloudRequest(c.link(), fetch, { method: 'POST', path: '/files?name=a.png', bytes: { data: new Uint8Array([1]), type: 'image/png' } })],
  ])('never carries %s to another host', async (_what, call) => {
    const client = await start();
    const err = await call(client).then(
      () => null,
      (e: unknown) => e,
    );
    expect(elsewhere.requests).toEqual([]);
    expect(err).toBeInstanceOf(CloudError);
    expect(err).toMatchObject({ code: 'redirect', message: expect.stringContaining('chuyển yêu cầu sang một địa chỉ khác') });
  });

  it('follows a redirect within its own address', async () => {
    const client = await start();
    expect(await client.me()).toEqual({ email: 'chu@congty.vn' });
  });
});

describe('a download cut short', () => {
  let cut: HttpFake;
  afterEach(async () => {
    await cut?.stop();
  });

  it.each(['vi', 'en'] as const)('fails as offline in the language shown (%s), never with the network layer\'s word', async (lang) => {
    cut = await startHttpFake((req, res) => {
      if (req.path === '/v1/auth/token') return sendJson(res, 200, { access_token: 'a', expires_in: 600 });
      res.writeHead(200, { 'content-length': '1000' });
      res.write('abc', () => res.socket?.destroy());
    });
    const client = new CloudClient({ api: cut.url, version: '1', store: memoryStore('rt').store });
    setLang(lang);
    try {
      await expect(client.fileBytes('f_0123456789abcdef0123456789abcdef')).rejects.toMatchObject({
        code: 'offline',
        message: lang === 'vi' ? 'Không kết nối được máy chủ DIDIDU: hãy kiểm tra kết nối mạng rồi thử lại.' : "Can't reach the DIDIDU server: check the network connection and try again.",
      });
    } finally {
      setLang('vi');
    }
  });
});

describe('a cloud request whose answer is cut off', () => {
  let cut: HttpFake;
  afterEach(async () => {
    await cut?.stop();
  });

  it.each(['vi', 'en'] as const)('fails as a lost connection in %s, never as a wrong answer of the cloud', async (lang) => {
    cut = await startHttpFake((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '1000' });
      res.write('{"url":"https://c', () => res.socket?.destroy());
    });
    const link = { baseUrl: cut.url, version: '1', token: async () => 'a' };
    setLang(lang);
    try {
      await expect(cloudRequest(link, fetch, { method: 'POST', path: '/images', json: { prompt: 'x' } })).rejects.toMatchObject({
        status: 0,
        code: 'offline',
        message: lang === 'vi' ? 'Không kết nối được máy chủ DIDIDU: hãy kiểm tra kết nối mạng rồi thử lại.' : "Can't reach the DIDIDU server: check the network connection and try again.",
      });
    } finally {
      setLang('vi');
    }
  });
});

describe('a cloud that takes a request and never answers', () => {
  let silent: HttpFake;
  afterEach(async () => {
    await silent?.stop();
  });

  function client() {
    return new CloudClient({ api: silent.url, version: '1', store: memoryStore('rt').store, timeoutMs: 500 });
  }

  it.each([
    ['no answer at all', () => undefined],
    ['an answer that stops after its first bytes', (res: import('node:http').ServerResponse) => void res.writeHead(200, { 'content-type': 'application/json' }).write('{"ok"')],
  ])('fails a sync with %s as offline, so sync stops showing "syncing"', async (_what, stall) => {
    silent = await startHttpFake((req, res) => {
      if (req.path === '/v1/auth/token') return sendJson(res, 200, { access_token: 'a', expires_in: 600 });
      stall(res);
    });
    await expect(client().erpSync({ changes: [] })).rejects.toMatchObject({ code: 'offline', message: 'Không kết nối được máy chủ DIDIDU: hãy kiểm tra kết nối mạng rồi thử lại.' });
  });

  it('waits for a sync that sends many changes as long as they take to go at the slowest speed waited for', async () => {
    // About 4 MB of changes (rows of chats and tool outputs) going out over a slow line for a second, against a limit
    // of 50 ms for a request with no body: the limit grows by a minute for them.
    const client = new CloudClient({
      api: 'https://c.test',
      version: '1',
      store: memoryStore('rt').store,
      timeoutMs: 50,
      fetch: (url, init) => {
        if (String(url).endsWith('/auth/token')) return Promise.resolve(new Response(JSON.stringify({ access_token: 'a', expires_in: 600 })));
        return new Promise((resolve, reject) => {
          const sent = setTimeout(() => resolve(new Response(JSON.stringify({ hlc: 'x', ops: [] }))), 1_000);
          init.signal?.addEventListener('abort', () => {
            clearTimeout(sent);
            reject(init.signal!.reason);
          });
        });
      },
    });
    const push = Array.from({ length: 1000 }, (_, i) => ({ tbl: 'tool_calls', pk: `["t${i}"]`, cols: { output: 'x'.repeat(4000) } }));
    await expect(client.erpSync({ push })).resolves.toMatchObject({ ops: [] });
  });

  it('still waits for a sync answer that has begun, however long the page of changes takes while it keeps coming', async () => {
    const page = JSON.stringify({ hlc: '0mjiohngg-0000-CLOUD', ops: Array.from({ length: 60 }, (_, i) => ({ tbl: 'erp_items', pk: `["p${i}"]` })) });
    silent = await startHttpFake((req, res) => {
      if (req.path === '/v1/auth/token') return sendJson(res, 200, { access_token: 'a', expires_in: 600 });
      res.writeHead(200, { 'content-type': 'application/json' });
      // 60 pieces a 20th of the limit apart: the whole takes three times the limit, no gap comes near it
      const size = Math.ceil(page.length / 60);
      let at = 0;
      const tick = setInterval(() => {
        res.write(page.slice(at, at + size));
        at += size;
        if (at >= page.length) {
          clearInterval(tick);
          res.end();
        }
      }, 10);
    });
    const slow = new CloudClient({ api: silent.url, version: '1', store: memoryStore('rt').store, timeoutMs: 200 });
    expect(((await slow.erpSync({ push: [] })).ops as unknown[]).length).toBe(60);
  });

  it('still waits for a file whose answer has begun, however long its bytes take while they keep coming', async () => {
    silent = await startHttpFake((req, res) => {
      if (req.path === '/v1/auth/token') return sendJson(res, 200, { access_token: 'a', expires_in: 600 });
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': '30' });
      // 30 bytes a 40th of the limit apart: the whole takes longer than the limit, no gap comes near it
      let sent = 0;
      const tick = setInterval(() => {
        res.write('x');
        if (++sent === 30) {
          clearInterval(tick);
          res.end();
        }
      }, 25);
    });
    const slow = new CloudClient({ api: silent.url, version: '1', store: memoryStore('rt').store, timeoutMs: 1_000 });
    expect((await slow.fileBytes('f_1')).toString()).toBe('x'.repeat(30));
  });

  it.each(['vi', 'en'] as const)('fails a file whose bytes stop coming midway as offline (%s), never waiting for good', async (lang) => {
    silent = await startHttpFake((req, res) => {
      if (req.path === '/v1/auth/token') return sendJson(res, 200, { access_token: 'a', expires_in: 600 });
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': '6' });
      res.write('abc');
    });
    setLang(lang);
    try {
      await expect(client().fileBytes('f_1')).rejects.toMatchObject({
        status: 0,
        code: 'offline',
        message: lang === 'vi' ? 'Không kết nối được máy chủ DIDIDU: hãy kiểm tra kết nối mạng rồi thử lại.' : "Can't reach the DIDIDU server: check the network connection and try again.",
      });
    } finally {
      setLang('vi');
    }
  });
});

describe('a cloud answer larger than any the client reads', () => {
  let endless: HttpFake;
  afterEach(async () => {
    await endless?.stop();
  });

  it.each([
    ['an answer that never ends', false, 200, { status: 502, code: 'bad_answer' }],
    ['an answer that announces more than the limit', true, 200, { status: 502, code: 'bad_answer' }],
    ['a failure whose words never end', false, 500, { status: 500, code: 'error' }],
  ])('%s: fails without being read whole', async (_what, announced, status, failure) => {
    let closed = false;
    endless = await startHttpFake((req, res) => {
      if (req.path === '/v1/auth/token') return sendJson(res, 200, { access_token: 'a', expires_in: 600 });
      res.writeHead(status, { 'content-type': 'application/json', ...(announced ? { 'content-length': String(1 << 30) } : {}) });
      res.on('close', () => (closed = true));
      const chunk = Buffer.alloc(16 * 1024, 0x20);
      res.write('{"email":"');
      // bounded, so a client that reads on stops the fake all the same
      let left = 4096;
      const more = () => {
        while (!closed && left-- > 0 && res.write(chunk));
        if (!closed && left > 0) res.once('drain', more);
      };
      more();
    });
    const client = new CloudClient({ api: endless.url, version: '1', store: memoryStore('rt').store, maxAnswerBytes: 64 * 1024 });
    await expect(client.me()).rejects.toMatchObject({ name: 'CloudError', ...failure });
    await expect.poll(() => closed).toBe(true);
  });
});

describe('a cloud request answered past what is read', () => {
  it.each([
    ['a success', 200, { status: 502, code: 'bad_answer' }],
    ['a failure', 500, { status: 500, code: 'error' }],
  ])('%s whose bytes go on past the limit fails without being read whole', async (_what, status, failure) => {
    // the same piece again and again: the answer costs nothing here, only to a reader that keeps it
    const piece = new Uint8Array(1024 * 1024).fill(0x20);
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent++ < 300) controller.enqueue(piece);
        else controller.close();
      },
    });
    const link = { baseUrl: 'https://c.test/v1', version: '1', token: async () => 'a' };
    const answer = async () => new Response(body, { status, headers: { 'content-type': 'application/json' } });
    await expect(cloudRequest(link, answer, { method: 'GET', path: '/skills' })).rejects.toMatchObject({ name: 'CloudError', ...failure });
    expect(sent).toBeLessThan(300);
  });
});
