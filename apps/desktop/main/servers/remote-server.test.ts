// The phone server over HTTP on 127.0.0.1, with the real account service, dispatcher, gate and file view: pairing
// and its limits, the device cookie, calls as the phone's account, refusals, event routing, files and lifecycle.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import { type AddressInfo, connect } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BlueprintRepo } from '../../../../core/erp/blueprint/blueprint-repo.ts';
import type { Blueprint } from '../../../../core/erp/blueprint/types.ts';
import { ErpStore } from '../../../../core/erp/erp-store.ts';
import { EventBus } from '../../../../core/events/index.ts';
import { setLang } from '../../../../shared/i18n/index.ts';
import { freePort } from '../../../../test/mcp-kit.ts';
import { descriptorsOpenOn, dropAtFirstBytes } from '../../../../test/fakes/dropped-download.ts';
import { viewResponse } from '../files/file-view.ts';
import { GateRefusal } from '../ipc/gate.ts';
import { makeHarness, type Harness } from '../ipc/services.fixture.ts';
import { PAIR_TRIES_TOTAL, PAIR_TTL, RemoteServer, type RemoteServerOptions } from './remote-server.ts';

/**
 * The exact 401 text, compared whole by the tests below. It is in Vietnamese because the suite
 * runs in that language; the English block puts the language back after each of its tests.
 */
const NOT_PAIRED = 'Điện thoại chưa được ghép hoặc đã bị gỡ.';
const DESKTOP_ONLY = 'Việc này chỉ làm được trên máy tính.';
/**
 * Parts of this page are asserted on in the interface tests: the policy in the meta tag, quoted
 * with entities, is expected to come back in a response header with plain quotes, the /bridge.js
 * script to give way to /remote-bridge.js, and the viewport text to gain viewport-fit=cover.
 * Change them here and there together.
 */
const INDEX = `<!doctype html>
<html lang="vi">
  <head>
    <meta http-equiv="Content-Security-Policy" content="form-action &#39;none&#39;">
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0" />
    <script src="/bridge.js"></script>
    <script type="module" crossorigin src="./assets/index-1.js"></script>
  </head>
  <body><div id="root"></div></body>
</html>`;

/**
 * One running server with the harness behind it. The clock and hidden values are boxed in objects
 * because the server reads them through closures: a test that sets k.clock.now or k.hidden.value
 * changes what the running server sees at its next reading.
 */
interface Kit {
  h: Harness;
  bus: EventBus;
  server: RemoteServer;
  base: string;
  port: number;
  stateFile: string;
  clock: { now: number };
  hidden: { value: boolean };
  /** An account of the role, its password already changed. */
  user(username: string, roleId: string): string;
  /** A phone paired by this account. */
  phone(userId: string, name?: string): Promise<Phone>;
}

/**
 * Holds what afterEach has to shut down. A test that builds a second server pushes a copy of its
 * kit with that server in it; the copy shares the harness, so in such a test the harness is closed
 * once for each entry, and closing has to bear being repeated.
 */
const open: Kit[] = [];

// Mocks are undone first, which puts back the start method one test replaces on the prototype.
// splice(0) empties the list as it hands over the entries, so a close that throws leaves nothing
// behind for the next test. The server goes before the harness, whose accounts and dispatcher it
// uses.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const kit of open.splice(0)) {
    await kit.server.close();
    await kit.h.close();
  }
});

async function kit(options: Partial<RemoteServerOptions> = {}): Promise<Kit> {
  // The harness wants the remote server in its context and the server wants the harness's
  // dispatcher, so neither can be complete first. The harness gets this holder while it is still
  // empty, and it is filled below once the server exists.
  const handle: { server: RemoteServer | null } = { server: null };
  const h = await makeHarness({ context: { remote: handle } });
  // Tests that read accounts.current() or sessionUserId() rely on this sign-in: it is the
  // administrator, whose username is boss.
  h.signInAdmin();
  const bus = new EventBus();
  const ui = join(h.root, 'ui');
  mkdirSync(join(ui, 'assets'), { recursive: true });
  writeFileSync(join(ui, 'index.html'), INDEX);
  writeFileSync(join(ui, 'assets', 'index-1.js'), 'console.log(1)');
  writeFileSync(join(ui, 'manifest.json'), '{}');
  // Lies beside the ui folder and not in it, so it is the target for the tests that try to get out
  // of the interface folder or the workspace.
  writeFileSync(join(h.root, 'secret.txt'), 'outside');
  // The server's time stands still until a test moves it, so a code expires or a last-seen time
  // falls due by an exact number of milliseconds and not by how long the test runs.
  const clock = { now: 1_800_000_000_000 };
  const hidden = { value: false };
  const stateFile = join(h.services.userData, 'remote.json');
  // The test's own options are spread last and so replace these defaults, for instance a log that
  // collects entries or a dispatch that throws.
  const server = new RemoteServer({
    accounts: h.services.accounts,
    events: bus,
    dispatch: h.ipc.dispatch,
    seesTask: h.ipc.seesTaskId,
    // A task that does not exist gives undefined here, which the ?? turns to null, so it counts as
    // not co-work just like a task that has none.
    coworkTask: (id) => (h.services.repos.getTask(id)?.cowork ?? null) !== null,
    windowDir: ui,
    stateFile,
    // The real file view with the harness's own permissions, so the tests on files get true
    // refusals and content types, not those of a stub.
    fileView: (address) => viewResponse({ permissions: h.services.permissions, dataDir: h.services.dataDir }, address),
    providersHidden: () => hidden.value,
    log: () => {},
    host: '127.0.0.1',
    now: () => clock.now,
    ...options,
  });
  // Who may see a conversation is set on the finished server and is not one of its options. A
  // server built from serverOptions() below goes without it.
  server.seesConv = h.ipc.seesConvId;
  // From here on the remote.* methods called through the harness act on this very server, which is
  // how the lifecycle tests drive it.
  handle.server = server;
  const port = await freePort();
  // Awaited so that the port is listening before a test sends its first request. It also writes
  // enabled and the port to the state file, which the restart tests read back.
  await server.setEnabled(true, port);
  const base = `http://127.0.0.1:${port}`;
  const made: Kit = {
    h,
    bus,
    server,
    base,
    port,
    stateFile,
    clock,
    hidden,
    // Saved with a temporary password, then changed while running as the new account itself. The
    // password left at the end is the one the password tests give as the old one.
    user: (username, roleId) => {
      const { accounts } = h.services;
      const saved = accounts.saveUser({ username, displayName: username, roleId, password: 'tam-thoi-123' });
      accounts.runAs(saved.id, () => accounts.changePassword('tam-thoi-123', 'mat-khau-moi-456'));
      return saved.id;
    },
    // Takes a code straight from the server and pairs over HTTP. Making a code replaces the
    // pending one, so a test that needs an open code asks for it after its phones are paired. The
    // status is checked here, so a failed pairing shows at once and not as a puzzling 401 later.
    phone: async (userId, name = 'iPhone') => {
      const { code } = server.pair(userId);
      const phone = new Phone(base);
      expect((await phone.pair(code, name)).status).toBe(200);
      return phone;
    },
  };
  open.push(made);
  return made;
}

/**
 * Stands in for the phone's browser. fetch in Node keeps no cookies, so the device cookie is held
 * here and sent by hand; a new Phone that has not paired sends an empty one.
 */
class Phone {
  cookie = '';
  constructor(readonly base: string) {}

  /**
   * The code is typed unknown so that a test can send a number in place of text. Passing {} as
   * headers leaves out the x-mv confirmation while the content type stays. A name left out is
   * dropped by JSON.stringify, so the server gets no such field.
   */
  async pair(code: unknown, name?: unknown, headers: Record<string, string> = { 'x-mv': '1' }) {
    const res = await fetch(`${this.base}/api/pair`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify({ code, name }),
    });
    // Keeps the part before the first semicolon, as a browser sends back name=value without the
    // attributes. An answer that sets no cookie leaves the earlier one in place.
    const set = res.headers.get('set-cookie');
    if (set) this.cookie = set.split(';')[0]!;
    return { status: res.status, body: (await res.json()) as any, set };
  }

  /**
   * Sends both things a call needs, the cookie and the x-mv header. To leave one out or to send a
   * body of another shape, the tests use get() or fetch directly.
   */
  async invoke(method: unknown, ...args: unknown[]) {
    const res = await fetch(`${this.base}/api/invoke`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-mv': '1', cookie: this.cookie },
      body: JSON.stringify({ method, args }),
    });
    return { status: res.status, body: (await res.json()) as any };
  }

  /**
   * Headers given by the caller are spread after the cookie and could replace it. No x-mv is
   * added, which the test of a call without confirmation depends on. Despite its name it sends
   * whatever method init asks for.
   */
  get(path: string, init: RequestInit = {}) {
    return fetch(`${this.base}${path}`, { ...init, headers: { cookie: this.cookie, ...(init.headers as object) } });
  }

  /** The event stream: its text so far, a wait for a text, and its end. */
  async events() {
    const res = await this.get('/api/events');
    let text = '';
    let ended = false;
    const reader = res.body!.getReader();
    // Started but not awaited: it goes on reading in the background while events() returns, so a
    // test can send events and watch the text grow. The promise is handed out as done, to await
    // the end of the stream.
    const done = (async () => {
      for (;;) {
        // A read that fails is taken as the end, because a server that cuts the connection makes
        // read() reject. So done settles both for a clean end and for a cut, and does not reject
        // for a failed read.
        const { value, done: finished } = await reader.read().catch(() => ({ value: undefined, done: true }));
        if (finished) break;
        text += new TextDecoder().decode(value);
      }
      ended = true;
    })();
    return {
      status: res.status,
      type: res.headers.get('content-type'),
      text: () => text,
      ended: () => ended,
      done,
      // Polls, since an event reaches the phone some time after the bus has sent it. A text that
      // does not come makes the poll time out and fails the test.
      waitFor: (part: string) => expect.poll(() => text).toContain(part),
      // Closes the stream from the phone's side. The reader may have failed by then, so its error
      // is swallowed.
      cancel: () => reader.cancel().catch(() => {}),
    };
  }
}

/**
 * The state file is expected to hold the hex SHA-256 of the token's text as it stands in the
 * cookie, not of the bytes that text encodes.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** A phone's call on a connection of its own: after a restart, the pooled one of fetch went with the old server. */
const callAfterRestart = async (port: number, phone: Phone, method: string) =>
  (
    await raw(port, {
      path: '/api/invoke',
      method: 'POST',
      headers: { host: `127.0.0.1:${port}`, 'content-type': 'application/json', 'x-mv': '1', cookie: phone.cookie },
      body: JSON.stringify({ method, args: [] }),
    })
  ).status;

/** One raw request to the server, from a chosen loopback address and with the headers as given (Host included). */
function raw(port: number, options: { path?: string; method?: string; headers?: Record<string, string>; body?: string; from?: string }) {
  return new Promise<{ status: number; body: any }>((resolve, reject) => {
    // localAddress picks the address the request comes from. The server counts tries by that
    // address and stores it with the paired device, so this is how one machine plays several
    // phones.
    const req = request(
      { host: '127.0.0.1', port, path: options.path ?? '/', method: options.method ?? 'GET', headers: options.headers ?? {}, ...(options.from ? { localAddress: options.from } : {}) },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString('utf8')));
        res.on('end', () => {
          // Stays the plain text when it does not parse, so the same helper serves JSON answers,
          // compared as objects, and pages.
          let body: unknown = text;
          try {
            body = JSON.parse(text);
          } catch {
            // a page, not JSON
          }
          resolve({ status: res.statusCode ?? 0, body });
        });
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** A pairing attempt from a loopback address of its own (the whole of 127.0.0.0/8 answers on this machine). */
const pairFrom = (port: number, from: string, code: string) =>
  raw(port, {
    path: '/api/pair',
    method: 'POST',
    from,
    headers: { host: `127.0.0.1:${port}`, 'content-type': 'application/json', 'x-mv': '1' },
    body: JSON.stringify({ code }),
  });

describe('pairing', () => {
  it('pairs with the code, sets the device cookie and stores only the token hash', async () => {
    const k = await kit();
    const me = k.h.services.accounts.current()!.id;
    const { code } = k.server.pair(me);
    expect(code).toMatch(/^\d{6}$/);
    const phone = new Phone(k.base);
    // Five copies of a 19-character text with blanks in front, well over the limit, so the length
    // of 60 checked below shows that the name was cut.
    const answer = await phone.pair(code, `  ${'Điện thoại của Lan '.repeat(5)}`);
    expect(answer).toMatchObject({ status: 200, body: { ok: true } });
    const token = phone.cookie.slice('mv_dev='.length);
    // 43 characters of unpadded base64url are what 32 bytes encode to: 256 bits at 6 bits a
    // character, rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(answer.set).toContain('HttpOnly');
    expect(answer.set).toContain('SameSite=Strict');
    expect(answer.set).toContain('Path=/');
    // 31536000 seconds is 365 days.
    expect(answer.set).toContain('Max-Age=31536000');
    // The plain token leaves the server in the cookie and must not reach the file. The hash
    // checked next ties the stored device to that same token.
    const stored = readFileSync(k.stateFile, 'utf8');
    expect(stored).not.toContain(token);
    const [device] = JSON.parse(stored).devices;
    expect(device).toMatchObject({ userId: me, tokenHash: sha256(token), ip: '127.0.0.1' });
    expect(device.id).toMatch(/^[0-9a-f]{16}$/);
    expect(device.name).toHaveLength(60);
    // The code is used up.
    expect((await new Phone(k.base).pair(code)).body.error).toMatch(/^Mã ghép đã hết hạn/);
  });

  it('judges eight tries from one address; its ninth is refused even with the right code, and another address still pairs', async () => {
    const k = await kit();
    const { code } = k.server.pair(k.h.services.accounts.current()!.id);
    // The code is random, so a fixed wrong one could happen to be right. Picking 111111 when the
    // code is 000000 keeps it wrong in every run.
    const wrong = code === '000000' ? '111111' : '000000';
    // Eight is the limit for one address, written out here as a number. All eight are judged as
    // wrong codes, which shows the limit does not bite early.
    for (let i = 0; i < 8; i++) expect((await pairFrom(k.port, '127.0.0.2', wrong)).body).toEqual({ error: 'Mã ghép không đúng.' });
    // However long it goes on, its refused tries do not count against the others.
    for (let i = 0; i < PAIR_TRIES_TOTAL; i++) {
      // The right code is sent, so a 429 means the address was refused before its code was looked
      // at. There are as many of these as the overall ceiling allows: had they counted towards it,
      // the next address would be refused too.
      expect(await pairFrom(k.port, '127.0.0.2', code)).toEqual({ status: 429, body: { error: 'Nhập sai quá nhiều lần. Tạo mã mới trên máy tính.' } });
    }
    expect(await pairFrom(k.port, '127.0.0.3', code)).toEqual({ status: 200, body: { ok: true } });
    // The list holds the second address alone, so none of the refused tries with the right code
    // left a device behind.
    expect(JSON.parse(readFileSync(k.stateFile, 'utf8')).devices.map((d: { ip: string }) => d.ip)).toEqual(['127.0.0.3']);
  });

  it('ends the code once wrong tries from every address together pass the overall ceiling', async () => {
    const k = await kit();
    // The name u belongs to no account here. That is enough, because no try in this test gets as
    // far as pairing.
    const { code } = k.server.pair('u');
    const wrong = code === '000000' ? '111111' : '000000';
    let judged = 0;
    for (let host = 10; judged < PAIR_TRIES_TOTAL; host++) {
      for (let i = 0; i < 8 && judged < PAIR_TRIES_TOTAL; i++, judged++) expect((await pairFrom(k.port, `127.0.0.${host}`, wrong)).status).toBe(400);
    }
    // Both addresses are fresh, so their own limits play no part. The first try past the ceiling
    // gets the 429 and ends the code; the one after it finds no code at all and gets the expired
    // text, though its code was right.
    expect((await pairFrom(k.port, '127.0.1.1', code)).status).toBe(429);
    expect((await pairFrom(k.port, '127.0.1.2', code)).body.error).toMatch(/^Mã ghép đã hết hạn/);
  });

  it('refuses an expired code, a missing confirmation header and a code that lost its zeros as a number', async () => {
    const k = await kit();
    const phone = new Phone(k.base);
    k.server.pair('u');
    // The missing header is answered with 403 before the code is judged, so the text speaks of the
    // confirmation and not of a wrong code.
    expect(await phone.pair('123456', 'x', {})).toMatchObject({ status: 403, body: { error: 'Thiếu xác nhận.' } });
    // Moves the clock by exactly PAIR_TTL, so the code must already be dead at the instant it runs
    // out, not one millisecond later.
    k.clock.now += PAIR_TTL;
    expect(await phone.pair('123456')).toMatchObject({
      status: 400,
      body: { error: 'Mã ghép đã hết hạn. Tạo mã mới trên máy tính (Kết nối → Điện thoại).' },
    });
    let code = '';
    const me = k.h.services.accounts.current()!.id;
    // Draws codes until one begins with zero. The cap of 1000 only keeps the loop finite, and the
    // check below fails if none came. Each new code replaces the one before, so the last one drawn
    // is the pending one.
    for (let i = 0; i < 1000 && !code.startsWith('0'); i++) code = k.server.pair(me).code;
    expect(code.startsWith('0')).toBe(true);
    // Number('012345') is 12345, which as text has lost a digit. It must be judged wrong, not
    // padded back. That costs a try but not the code, so the same code sent as text still pairs on
    // the next line.
    expect((await phone.pair(Number(code))).body.error).toBe('Mã ghép không đúng.');
    expect((await phone.pair(code)).status).toBe(200);
  });

  it.each([
    ['locked', (k: Kit, id: string) => k.h.services.accounts.saveUser({ id, roleId: 'role-operator', active: false })],
    ['removed', (k: Kit, id: string) => k.h.services.accounts.deleteUser(id)],
  ])('refuses at once a right code whose account was %s after it was made, pairing nothing', async (_label, change) => {
    // The account is fine when the code is made and changes before the code is used. Checking the
    // account at the making of the code alone would let this phone in.
    const k = await kit();
    const lan = k.user('lan', 'role-operator');
    const { code } = k.server.pair(lan);
    change(k, lan);
    const phone = new Phone(k.base);
    expect(await phone.pair(code)).toMatchObject({
      status: 403,
      body: { error: 'Tài khoản đã tạo mã ghép này đã bị khóa hoặc xóa. Đăng nhập bằng tài khoản đang dùng trên máy tính rồi tạo mã mới.' },
      set: null,
    });
    expect(k.server.status(lan, true).devices).toEqual([]);
    // Even a refused pairing uses the code up: the second try with it finds no pending code, so
    // bringing the account back would not revive it.
    expect((await phone.pair(code)).body.error).toMatch(/^Mã ghép đã hết hạn/);
  });

  // Each row gives what was typed and what must be kept. Breaks and control characters become a
  // single blank and the ends are trimmed; decomposed accents are composed. The cut at 60 counts a
  // visible character as one: after 59 letters the emoji with its skin tone is the 60th and stays
  // whole, after 60 letters it goes entirely. A name with nothing left gets the default.
  it.each([
    ['line breaks and control characters', 'iPhone\ncủa\u0000 Lan\t', 'iPhone của Lan'],
    ['a mark turning the text after it around', 'Lan\u202Egnp.exe', 'Lan gnp.exe'],
    ['accents typed decomposed', 'Điện thoại của Lan'.normalize('NFD'), 'Điện thoại của Lan'],
    ['an emoji at the cut', `${'x'.repeat(59)}👍🏽`, `${'x'.repeat(59)}👍🏽`],
    ['an emoji past the cut', `${'x'.repeat(60)}👍🏽`, 'x'.repeat(60)],
    ['nothing but blanks and marks', ' \u200f\n ', 'Điện thoại'],
  ])('keeps a phone name with %s to one readable line, in the list and in the notice', async (_label, typed, shown) => {
    const k = await kit();
    const notices: { body: string }[] = [];
    k.bus.on('notify', (p: { body: string }) => notices.push(p));
    const lan = k.user('lan', 'role-operator');
    await k.phone(lan, typed);
    expect(k.server.status(lan, false).devices.map((d) => d.name)).toEqual([shown]);
    // The notice must carry the cleaned name and not the typed one, and comparing the whole list
    // shows that there is exactly one notice for one pairing.
    expect(notices.map((n) => n.body)).toEqual([`${shown} có thể dùng DIDIDU qua mạng nội bộ.`]);
  });

  it('shows a pending code only to the account that made it, and a newer code replaces it', async () => {
    const k = await kit();
    const first = k.server.pair('a');
    expect(k.server.status('a', false).pairing).toEqual({
      code: first.code,
      expiresAt: first.expiresAt,
      url: `${k.base}/?pair=${first.code}`,
    });
    // The second argument true asks as an administrator, who sees the phones of other accounts. A
    // pending code stays hidden even then.
    expect(k.server.status('b', true).pairing).toBeNull();
    // There is one pending code for the whole server, not one for each account, so a code made by
    // b takes away the one a was shown.
    const second = k.server.pair('b');
    expect(k.server.status('a', false).pairing).toBeNull();
    expect(k.server.status('b', false).pairing?.code).toBe(second.code);
    k.clock.now += PAIR_TTL;
    expect(k.server.status('b', false).pairing).toBeNull();
  });

  it('answers a body over its limit and one that is not JSON with a clear text, noted as a warning only', async () => {
    // Each entry is kept as the list of arguments the server logged, so a comparison also catches
    // an extra argument such as an error object.
    const logs: unknown[][] = [];
    const k = await kit({ log: (...entry) => void logs.push(entry) });
    // A code is pending, so the answers below cannot come from there being nothing to pair with.
    k.server.pair('u');
    const big = await fetch(`${k.base}/api/pair`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-mv': '1' },
      body: JSON.stringify({ code: '1', name: 'x'.repeat(5000) }),
    });
    expect([big.status, await big.json()]).toEqual([413, { error: 'Dữ liệu gửi lên quá lớn.' }]);
    // Sent without a JSON content type. The body is parsed all the same and refused because it
    // does not parse.
    const bad = await fetch(`${k.base}/api/pair`, { method: 'POST', headers: { 'x-mv': '1' }, body: '{code:' });
    expect([bad.status, await bad.json()]).toEqual([400, { error: 'Dữ liệu gửi lên không hợp lệ.' }]);
    // A device that need not be paired sends these: nothing at error level, and none of what it sent.
    const about = logs.filter(([, what]) => String(what).startsWith('remote request'));
    // Compared whole: two entries at warn level with fixed texts and no third argument, which
    // would show if a part of the body were logged.
    expect(about).toEqual([
      ['warn', 'remote request refused: its body is too large'],
      ['warn', 'remote request refused: its body is not JSON'],
    ]);
  });
});

describe('a call that is not {method, args}', () => {
  it.each([
    ['a method that is an object', '{"method":{"a":1},"args":[]}'],
    ['a method that is a number', '{"method":5}'],
    ['no method', '{"args":[]}'],
    ['arguments that are not a list', '{"method":"remote.revoke","args":"abc"}'],
    ['a list for a body', '["app.info"]'],
    ['a text for a body', '"app.info"'],
    ['null for a body', 'null'],
  ])('refuses %s with a clear text, noted as a warning only', async (_case, body) => {
    const logs: unknown[][] = [];
    const k = await kit({ log: (...entry) => void logs.push(entry) });
    // The phone is paired, as otherwise the answer would be 401 before the body is looked at.
    const phone = await k.phone(k.h.services.accounts.current()!.id);
    // Uses fetch directly, since phone.invoke() would wrap the value in a proper {method, args}
    // and there would be nothing left to refuse.
    const res = await fetch(`${k.base}/api/invoke`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-mv': '1', cookie: phone.cookie },
      body,
    });
    expect([res.status, await res.json()]).toEqual([400, { error: 'Dữ liệu gửi lên không hợp lệ.' }]);
    expect(logs.filter(([, what]) => String(what).startsWith('remote request'))).toEqual([['warn', 'remote request refused: its body is not a call']]);
  });
});

describe('a deeply nested call', () => {
  it('is judged by its arguments like any call, not failed inside the computer', async () => {
    const logs: unknown[][] = [];
    const k = await kit({ log: (...entry) => void logs.push(entry) });
    const phone = await k.phone(k.h.services.accounts.current()!.id);
    // Built as text because JSON.stringify recurses and would overflow the stack on arrays nested
    // 200,000 deep. Turning such a value into a string recurses as well, and for a shallower one
    // would give media.pick, the text in the middle.
    const deep = `${'['.repeat(200_000)}"media.pick"${']'.repeat(200_000)}`;
    const res = await fetch(`${k.base}/api/invoke`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-mv': '1', cookie: phone.cookie },
      body: `{"method":"erp.call","args":[${deep}]}`,
    });
    // The operation name has to be a string and an array is not one, so the call is refused as
    // having no name, without going down into the value.
    expect([res.status, await res.json()]).toEqual([400, { error: 'Tham số gửi cho erp.call không hợp lệ: Thiếu tên thao tác ERP.' }]);
    expect(logs.filter(([level]) => level === 'error')).toEqual([]);
  });
});

describe('a blueprint apply from a phone', () => {
  // All three values are truthy without being true. A plain truth test would take the text "false"
  // as consent.
  it.each([['false'], [1], [2]])('refuses a consent of %j in words and applies nothing', async (confirm) => {
    const k = await kit();
    const { db } = k.h.services;
    const erp = new ErpStore(db);
    const repo = new BlueprintRepo(db, () => 'Chủ');
    const quote = { label: 'Báo giá', prefix: 'BG', party: 'customer', effects: { stock: 'none', balance: 'none' } };
    // A blueprint with a single document type, quote. The draft saved below is the same without
    // it, so applying the draft drops a type that has a document.
    const bp = { specVersion: 1, company: { name: 'Cty', currency: 'VND' }, entities: {}, docTypes: { quote } } as unknown as Blueprint;
    repo.write(bp, 'đầu', 'Chủ');
    // The store asks for the active blueprint through this function each time it needs it, so it
    // follows the repository when a draft is applied.
    erp.useBlueprint(() => repo.active()?.spec ?? null);
    erp.createDoc({ type: 'quote', partner: erp.savePartner({ name: 'Khách A' } as never).id, lines: [{ description: 'x', qty: 1, price: 10 }] } as never);
    repo.saveDraft({ ...bp, docTypes: {} } as Blueprint, 'bỏ báo giá');
    // Swapped in before the phone calls, so that erp.call works on the stores prepared here.
    k.h.services.erp = erp;
    k.h.services.blueprints = repo;
    const phone = await k.phone(k.h.services.accounts.current()!.id);
    // The dropped type is named in confirmed, so the value of confirm is the one thing wrong with
    // this call.
    expect(await phone.invoke('erp.call', 'blueprint.apply', { confirm, confirmed: ['docTypes.quote'] })).toEqual({
      status: 400,
      body: { error: 'Tham số gửi cho erp.call không hợp lệ: Xác nhận phải là giá trị đúng/sai hoặc để trống.' },
    });
    // Writing the blueprint made version 1. If the refused call had applied the draft, the active
    // version would be 2.
    expect(repo.active()?.version).toBe(1);
    // The same call with a real true goes through and makes version 2, which shows that the
    // refusal above was about confirm and not about the draft.
    expect(await phone.invoke('erp.call', 'blueprint.apply', { confirm: true, confirmed: ['docTypes.quote'] })).toMatchObject({ status: 200, body: { result: { ok: true, version: 2 } } });
  });
});

describe('in English', () => {
  // The language is one setting for the whole process. Without this, the tests after this block
  // would get English where they compare Vietnamese texts.
  afterEach(() => setLang('vi'));

  type Answer = { status: number; body: any };
  // Sends the body exactly as given, so that it can be too long or not JSON, and returns the same
  // shape as the Phone methods, so the table can use either.
  const post = (k: Kit, path: string, body: string, headers: Record<string, string> = { 'x-mv': '1' }): Promise<Answer> =>
    fetch(`${k.base}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body }).then(async (res) => ({
      status: res.status,
      body: await res.json(),
    }));

  // Each row makes its own request and gives the status and text expected. The comma expressions
  // make a code first and then send. The code 000000x is wrong in every run, as real codes are six
  // digits.
  it.each<[string, (k: Kit) => Promise<Answer>, number, string]>([
    ['a wrong code', (k) => (k.server.pair('u'), new Phone(k.base).pair('000000x')), 400, "The pairing code isn't right."],
    ['a missing confirmation', (k) => (k.server.pair('u'), new Phone(k.base).pair('123456', 'x', {})), 403, 'The confirmation is missing.'],
    ['too many wrong codes', async (k) => {
      k.server.pair('u');
      const phone = new Phone(k.base);
      // Uses up the eight tries this address has; the ninth, returned below, is the one that gets
      // the 429.
      for (let i = 0; i < 8; i++) await phone.pair('000000x');
      return phone.pair('000000x');
    }, 429, 'Too many wrong tries. Make a new code on the computer.'],
    ['a body over its limit', (k) => (k.server.pair('u'), post(k, '/api/pair', JSON.stringify({ name: 'x'.repeat(5000) }))), 413, 'The data sent is too large.'],
    ['a body that is not JSON', (k) => (k.server.pair('u'), post(k, '/api/pair', '{code:')), 400, "The data sent isn't valid."],
    ['a phone not paired', (k) => new Phone(k.base).invoke('app.info'), 401, "This phone isn't paired, or it has been removed."],
    ['a call only the computer makes', async (k) => (await k.phone(k.h.services.accounts.sessionUserId()!)).invoke('remote.pair'), 403, 'This can only be done on the computer.'],
    ['an address that names nothing', async (k) => {
      const res = await new Phone(k.base).get('/khong-co.js');
      return { status: res.status, body: await res.json() };
    }, 404, 'Not found.'],
    ['a method other than GET', (k) => post(k, '/index.html', '{}'), 405, "That isn't supported."],
  ])('tells a phone %s in English', async (_case, act, status, text) => {
    // The server is already running when the language changes, so the text has to be looked up for
    // each answer and not once at the start.
    const k = await kit();
    setLang('en');
    expect(await act(k)).toMatchObject({ status, body: { error: text } });
  });

  it('tells the computer of a paired phone, a port in use and phone access still off in English', async () => {
    const k = await kit();
    setLang('en');
    const notices: unknown[] = [];
    k.bus.on('notify', (notice: unknown) => void notices.push(notice));
    await k.phone(k.h.services.accounts.sessionUserId()!, 'iPhone của Lan');
    expect(notices).toEqual([{ title: 'Phone paired', body: 'iPhone của Lan can now use DIDIDU over the office network.' }]);
    // Port 0 lets the system pick a free port, which this server then really holds, so the clash
    // below does not depend on what else runs on the machine.
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const taken = (holder.address() as AddressInfo).port;
    try {
      // A port in use comes back as the error in the status; the call itself does not throw.
      // Asking for a code while access is off does throw, as checked further down.
      expect((await k.h.call('remote.setEnabled', true, taken)).error).toBe(`Port ${taken} is in use by another program — choose another port.`);
    } finally {
      // In a finally, so the port is given back even when the check fails.
      holder.close();
    }
    await k.h.call('remote.setEnabled', false);
    await expect(k.h.call('remote.pair')).rejects.toThrow('Turn on "Allow phone access" first.');
  });
});

describe('who may call', () => {
  it('refuses a Host that is not this computer (a rebinding name) and a page of another site, on every path', async () => {
    const k = await kit({
      interfaces: () => ({ eth0: [{ address: '192.168.1.20', family: 'IPv4', internal: false } as never], lo: [{ address: '::1', family: 'IPv6', internal: true } as never] }),
      hostname: () => 'MAY-KE-TOAN',
    });
    const { code } = k.server.pair(k.h.services.accounts.current()!.id);
    // Sends the right code each time, so the Host and Origin alone decide. The nine refusals below
    // all come from one address, more than the eight tries it has, and the last call still pairs:
    // these requests are turned away before a try is counted or the code used.
    const pairWith = (headers: Record<string, string>) =>
      raw(k.port, { path: '/api/pair', method: 'POST', headers: { 'content-type': 'application/json', 'x-mv': '1', ...headers }, body: JSON.stringify({ code }) });
    const refused = { status: 403, body: { error: 'Yêu cầu không đến từ trang DIDIDU của máy tính này.' } };
    // An unknown name, a neighbouring address, the right address with a wrong port or with none,
    // and a name that merely begins with this computer's address. The host has to match as a
    // whole, port included.
    for (const host of [`evil.example:${k.port}`, `192.168.1.21:${k.port}`, `192.168.1.20:${k.port + 1}`, '192.168.1.20', `127.0.0.1.evil.example:${k.port}`]) {
      // The host is put into the compared pair so that a failure names the case it happened in.
      // The loops below do the same.
      expect([host, await pairWith({ host })]).toEqual([host, refused]);
      expect([host, await raw(k.port, { path: '/', headers: { host } })]).toEqual([host, refused]);
    }
    // The origin has to match in scheme, host and port. The text null is what a browser sends for
    // a page without an origin of its own, and https on the right address is still a different
    // origin.
    for (const origin of ['http://evil.example', `http://evil.example:${k.port}`, 'null', `https://192.168.1.20:${k.port}`]) {
      expect([origin, await pairWith({ host: `192.168.1.20:${k.port}`, origin })]).toEqual([origin, refused]);
    }
    // This computer by any of its addresses or names, with or without its own origin, is let in.
    for (const host of [`192.168.1.20:${k.port}`, `may-ke-toan:${k.port}`, `May-Ke-Toan.local.:${k.port}`, `[::1]:${k.port}`, `localhost:${k.port}`]) {
      // Names match whatever their case, with or without .local and a closing dot, and an IPv6
      // address in brackets. The manifest is asked for because it needs no pairing, so a 200
      // speaks for the host check alone.
      expect([host, (await raw(k.port, { path: '/manifest.webmanifest', headers: { host } })).status]).toEqual([host, 200]);
    }
    expect(await pairWith({ host: `192.168.1.20:${k.port}`, origin: `http://192.168.1.20:${k.port}` })).toEqual({ status: 200, body: { ok: true } });
  });
});

describe('a paired phone', () => {
  it('is refused everything but pairing until it is paired', async () => {
    const k = await kit();
    const stranger = new Phone(k.base);
    // Has the shape of a real token, so it must be refused because no device has it and not
    // because it is malformed.
    stranger.cookie = `mv_dev=${'a'.repeat(43)}`;
    for (const [method, path] of [
      ['POST', '/api/invoke'],
      ['GET', '/api/events'],
      ['GET', '/api/pair'],
      ['GET', '/api/nothing'],
      ['GET', '/raveve/file/etc/passwd'],
      ['GET', '/raveve/asset/x.png'],
    ] as const) {
      // Carries the confirmation header, so that a POST is not refused for lacking it. A GET on
      // the pairing address and an address that does not exist get the same 401 as the rest, and
      // not a 404.
      const res = await stranger.get(path, { method, headers: { 'x-mv': '1' } });
      expect([path, res.status, await res.json()]).toEqual([path, 401, { error: NOT_PAIRED }]);
    }
  });

  it('calls as the account that made the code, with its permissions, while the computer stays signed in as itself', async () => {
    const k = await kit();
    const lan = k.user('lan', 'role-sales');
    const phone = await k.phone(lan);
    // Checked before and after the calls: running a call as the phone's account must not change
    // who is signed in at the computer.
    expect(k.h.services.accounts.current()?.username).toBe('boss');
    expect((await phone.invoke('auth.status')).body.result.user).toMatchObject({ id: lan, username: 'lan' });
    expect(await phone.invoke('settings.get')).toMatchObject({ status: 200 });
    expect(await phone.invoke('remote.status')).toMatchObject({ status: 200, body: { result: { devices: [{ userId: lan }] } } });
    // A refusal by permission comes with 400 and its own text. The 403 is for things a phone may
    // not do whoever owns it, so the two can be told apart.
    expect(await phone.invoke('audit.list')).toEqual({ status: 400, body: { error: expect.stringMatching(/^Bạn không có quyền/) } });
    expect(await phone.invoke('tasks.nothing')).toEqual({ status: 400, body: { error: 'Unknown method tasks.nothing' } });
    expect(await phone.invoke('boss.view')).toMatchObject({ status: 400 });
    expect(k.h.services.accounts.current()?.username).toBe('boss');
    // Without the confirmation header a call is refused before it runs.
    const bare = await phone.get('/api/invoke', { method: 'POST', body: '{"method":"app.info"}' });
    expect([bare.status, await bare.json()]).toEqual([403, { error: 'Thiếu xác nhận.' }]);
  });

  // Some rows turn on the arguments, not on the method: tasks.create is refused because of its
  // cowork option, and erp.call because of the operation, here written in another case than usual
  // to show that spelling does not get it through.
  it.each([
    ['auth.logout', []],
    ['app.openPath', ['/etc']],
    ['cowork.emergencyStop', []],
    ['cowork.state', []],
    ['browser.profiles', []],
    ['mcp.list', []],
    ['users.list', []],
    ['remote.pair', []],
    ['settings.save', [{}]],
    ['tasks.create', [{ prompt: 'làm trên màn hình', cowork: { mode: 'watch' } }]],
    ['erp.call', ['media.PICK', {}]],
    ['app.pickFolder', []],
    ['app.pickFolderPath', ['/home']],
  ])('refuses %s from a phone even for an administrator', async (method, args) => {
    const k = await kit();
    // An administrator lacks no permission here, so a 403 can come only from the rule about
    // phones.
    const admin = k.h.services.accounts.current()!.id;
    const phone = await k.phone(admin);
    expect(await phone.invoke(method, ...args)).toEqual({ status: 403, body: { error: DESKTOP_ONLY } });
  });

  it('refuses to set a co-work task going again from a phone, but not a task of its own', async () => {
    const k = await kit();
    const { repos } = k.h.services;
    const admin = k.h.services.accounts.current()!.id;
    const phone = await k.phone(admin);
    // Both tasks share these fields and their owner and differ in having cowork or not, so that
    // alone explains the different answers.
    const base = { prompt: 'p', providerId: null, model: null, agentId: null, workflowId: null, options: { ownerId: admin } };
    const cowork = repos.createTask({ ...base, title: 'Trên màn hình', cowork: { mode: 'control' } });
    const plain = repos.createTask({ ...base, title: 'Báo giá' });
    for (const id of [cowork.id, plain.id]) repos.updateTask(id, { status: 'paused' });
    for (const [method, args] of [['tasks.resume', []], ['tasks.message', ['làm tiếp', null]]] as const) {
      expect(await phone.invoke(method, cowork.id, ...args)).toEqual({ status: 403, body: { error: DESKTOP_ONLY } });
      const answer = await phone.invoke(method, plain.id, ...args);
      // Checks no more than that the phone rule did not refuse it: a task without a provider may
      // still fail to start for reasons of its own.
      expect(answer.status).not.toBe(403);
    }
    // The refusal has to come before anything is changed, so the task is still paused.
    expect(repos.getTask(cowork.id)!.status).toBe('paused');
  });

  it('counts as not paired while its account is deactivated, again once it is active, and is unpaired once the account is removed', async () => {
    const k = await kit();
    const lan = k.user('lan', 'role-operator');
    const phone = await k.phone(lan);
    const stream = await phone.events();
    const { accounts } = k.h.services;
    // Deactivating leaves the phone in the list. That is why the same cookie works again below,
    // without a new pairing, once the account is active.
    accounts.saveUser({ id: lan, roleId: 'role-operator', active: false });
    // Marked, so the page shows on its pairing form that the account is gone.
    expect(await phone.invoke('app.info')).toEqual({ status: 401, body: { error: NOT_PAIRED, signedOut: true } });
    expect((await phone.get('/api/events')).status).toBe(401);
    // The stream that was open ends at the next event.
    k.bus.emit('erp:changed', { at: 1 });
    // Waits for the end that the event just sent brings about. The account is checked before the
    // event is delivered, so the text of that event must not be in the stream.
    await stream.done;
    expect(stream.text()).not.toContain('erp:changed');
    accounts.saveUser({ id: lan, roleId: 'role-operator', active: true });
    expect((await phone.invoke('app.info')).status).toBe(200);
    // A removed account's phone is unpaired: refused, marked, its stream too, and off the phone list.
    accounts.deleteUser(lan);
    expect(await phone.invoke('app.info')).toEqual({ status: 401, body: { error: NOT_PAIRED, signedOut: true } });
    expect((await phone.get('/api/events')).status).toBe(401);
    // Removing the account takes the phone out of both the list in memory and the state file,
    // unlike deactivating it.
    expect(k.server.status(null, true).devices).toEqual([]);
    expect(JSON.parse(readFileSync(k.stateFile, 'utf8')).devices).toEqual([]);
    // A phone that was never paired is not told about any account.
    expect(await new Phone(k.base).invoke('app.info')).toEqual({ status: 401, body: { error: NOT_PAIRED } });
  });

  it('loses its pairing, its stream and its account\'s open code when an administrator resets the password; other accounts keep theirs', async () => {
    const k = await kit();
    const lan = k.user('lan', 'role-operator');
    const minh = k.user('minh', 'role-operator');
    const lanPhone = await k.phone(lan, 'Lan');
    const minhPhone = await k.phone(minh, 'Minh');
    const lanStream = await lanPhone.events();
    const minhStream = await minhPhone.events();
    // Made after both phones are paired, since pairing them makes codes of its own that would
    // replace this one.
    k.server.pair(lan);
    const { accounts } = k.h.services;
    accounts.resetPassword(lan, 'tam-thoi-999');
    // Refused without any event or restart in between, so the reset itself drops the phones of the
    // account.
    expect((await lanPhone.invoke('app.info')).status).toBe(401);
    await lanStream.done;
    // Nor may it change the temporary password to get back in.
    expect((await lanPhone.invoke('auth.changePassword', 'tam-thoi-999', 'mat-khau-moi-789')).status).toBe(401);
    // The account sets a proper password at the computer. The old pairing must not come back with
    // it: the phone has to be paired anew.
    accounts.runAs(lan, () => accounts.changePassword('tam-thoi-999', 'mat-khau-moi-789'));
    expect((await lanPhone.invoke('app.info')).status).toBe(401);
    expect(k.server.status(lan, false)).toMatchObject({ devices: [], pairing: null });
    expect(JSON.parse(readFileSync(k.stateFile, 'utf8')).devices.map((d: { name: string }) => d.name)).toEqual(['Minh']);
    // Sent once the other phone is gone, to show that the stream of an untouched account still
    // delivers.
    k.bus.emit('erp:changed', { at: 1 });
    await minhStream.waitFor('data: {"at":1}');
    expect((await minhPhone.invoke('app.info')).status).toBe(200);
    minhStream.cancel();
  });

  // The last column gives the statuses of the first and second phone afterwards: 401 for both when
  // the change is made at the computer, and 200 for the phone that made the change itself with 401
  // for its sibling.
  it.each([
    ['on the computer', false, [401, 401]],
    ['on one of its phones, which stays paired', true, [200, 401]],
  ])('loses its pairing when its account changes the password %s', async (_case, fromPhone, statuses) => {
    const k = await kit();
    const lan = k.user('lan', 'role-operator');
    const first = await k.phone(lan, 'Lan 1');
    const second = await k.phone(lan, 'Lan 2');
    const { accounts } = k.h.services;
    if (fromPhone) expect((await first.invoke('auth.changePassword', 'mat-khau-moi-456', 'mat-khau-moi-789')).status).toBe(200);
    else accounts.runAs(lan, () => accounts.changePassword('mat-khau-moi-456', 'mat-khau-moi-789'));
    expect([(await first.invoke('app.info')).status, (await second.invoke('app.info')).status]).toEqual(statuses);
  });

  it.each([
    ['an account gone during the call', new GateRefusal('R3', 'Chưa đăng nhập. Hãy đăng nhập để tiếp tục.'), { signedOut: true }],
    ['another refusal', new GateRefusal('R6', 'Bạn không xem được việc này.'), {}],
  ])('answers %s with its text, marked signed out only when no account is left', async (_case, refusal, mark) => {
    const k = await kit({
      // Throws in place of the real dispatcher. The account is still there when the request is let
      // in, which is the case of an account that goes while its call runs.
      dispatch: async () => {
        throw refusal;
      },
    });
    const phone = await k.phone(k.h.services.accounts.current()!.id);
    // Both answers have status 400. signedOut has to follow from the kind of refusal: R3 carries
    // it, and for R6 the comparison fails if it is there.
    expect(await phone.invoke('tasks.list')).toEqual({ status: 400, body: { error: refusal.message, ...mark } });
  });

  it('is refused at once when revoked: its next call and its event stream; another account keeps its stream', async () => {
    const k = await kit();
    const lan = k.user('lan', 'role-operator');
    const minh = k.user('minh', 'role-operator');
    const lanPhone = await k.phone(lan, 'Lan');
    const minhPhone = await k.phone(minh, 'Minh');
    const lanStream = await lanPhone.events();
    const minhStream = await minhPhone.events();
    const lanDevice = k.server.status(lan, false).devices[0]!;
    // Ownership is checked before anything is removed: this attempt by another account throws and
    // leaves the phone paired for the next line.
    expect(() => k.server.revoke(lanDevice.id, minh, false)).toThrow('Bạn chỉ gỡ được điện thoại của mình.');
    k.server.revoke(lanDevice.id, lan, false);
    // No event is sent before this, so removing a phone must end its stream by itself, not at the
    // next event as with a deactivated account.
    await lanStream.done;
    expect((await lanPhone.invoke('app.info')).status).toBe(401);
    k.bus.emit('erp:changed', { at: 2 });
    // Checks the exact framing of an event: a line for the name, a line of JSON data and a blank
    // line to close it.
    await minhStream.waitFor('event: erp:changed\ndata: {"at":2}\n\n');
    expect(minhStream.ended()).toBe(false);
    minhStream.cancel();
  });

  it('lists no phone whose pairing could not be written, now or after a later write', async () => {
    const k = await kit();
    const lan = k.user('lan', 'role-operator');
    const { code } = k.server.pair(lan);
    // A folder where the temporary copy goes makes the write fail.
    mkdirSync(`${k.stateFile}.tmp`);
    const failed = await new Phone(k.base).pair(code, 'Lan');
    // No cookie may go out with the failure, or the phone would hold a token that no list knows.
    expect([failed.status, failed.set]).toEqual([500, null]);
    // The device must be taken out of memory as well. Left there, it would be written by the next
    // pairing that succeeds, which is what the last check looks for.
    expect(k.server.status(lan, false).devices).toEqual([]);
    rmSync(`${k.stateFile}.tmp`, { recursive: true });
    await k.phone(lan, 'Lan 2');
    expect(JSON.parse(readFileSync(k.stateFile, 'utf8')).devices.map((d: { name: string }) => d.name)).toEqual(['Lan 2']);
  });

  it('shuts out a phone dropped by a password reset when the state file cannot be written, its stream now and the phone after a restart', async () => {
    const logged: string[] = [];
    const k = await kit({ log: (_level, text) => void logged.push(String(text)) });
    const lan = k.user('lan', 'role-operator');
    const lanPhone = await k.phone(lan, 'Lan');
    // A second phone of the same account that has no stream open, so its shutting out does not
    // hang on a stream being ended.
    const own = await k.phone(lan, 'Lan 2');
    const bossPhone = await k.phone(k.h.services.accounts.current()!.id, 'Sếp');
    const lanStream = await lanPhone.events();
    // A folder where the temporary copy goes makes the write fail.
    mkdirSync(`${k.stateFile}.tmp`);
    k.h.services.accounts.resetPassword(lan, 'tam-thoi-999');
    await lanStream.done;
    // In memory the phones are dropped even though the write failed, as the password has already
    // changed. Removing a phone by hand goes the other way: there a failed write leaves it paired.
    expect((await lanPhone.invoke('app.info')).status).toBe(401);
    expect(logged).toContain('remote: could not write the phones dropped with a new password');
    // The file still lists the phones; a restart reads it back.
    rmSync(`${k.stateFile}.tmp`, { recursive: true });
    // All three are still in the file, so the file by itself does not tell the next server who was
    // dropped.
    expect(JSON.parse(readFileSync(k.stateFile, 'utf8')).devices).toHaveLength(3);
    await k.server.close();
    // The state file is named again because serverOptions() points at one of its own. With the
    // same file and the same accounts this acts as a restart.
    const again = new RemoteServer({ ...serverOptions(k), stateFile: k.stateFile });
    open.push({ ...k, server: again });
    await again.ready;
    const statuses = [];
    for (const phone of [lanPhone, own, bossPhone]) statuses.push(await callAfterRestart(k.port, phone, 'app.info'));
    // The first two are refused although the file listed them: on starting, the server has to see
    // that the password changed after they were paired. The administrator's phone shows that the
    // rest of the list survives.
    expect(statuses).toEqual([401, 401, 200]);
    expect(again.status(null, true).devices.map((d) => d.name)).toEqual(['Sếp']);
  });

  it('keeps, across a restart, the phone that changed its account\'s password itself', async () => {
    const k = await kit();
    const lan = k.user('lan', 'role-operator');
    const phone = await k.phone(lan, 'Lan');
    // The phone stays paired, and what is stored with it must be brought in line with the new
    // password at this moment. Otherwise the restart below would drop it like the phones in the
    // test before.
    expect((await phone.invoke('auth.changePassword', 'mat-khau-moi-456', 'mat-khau-moi-789')).status).toBe(200);
    await k.server.close();
    const again = new RemoteServer({ ...serverOptions(k), stateFile: k.stateFile });
    open.push({ ...k, server: again });
    await again.ready;
    expect(await callAfterRestart(k.port, phone, 'app.info')).toBe(200);
    // The field is kept for the server's own use and must not appear in the list handed to the
    // window.
    expect(Object.keys(again.status(lan, false).devices[0]!)).not.toContain('credentials');
  });

  it('keeps a phone listed and let in when its removal could not be written, and removes it on the next try', async () => {
    const k = await kit();
    const lan = k.user('lan', 'role-operator');
    const phone = await k.phone(lan, 'Lan');
    const device = k.server.status(lan, false).devices[0]!;
    // A folder where the temporary copy goes makes the write fail.
    mkdirSync(`${k.stateFile}.tmp`);
    // The error reaches the caller and the phone stays both in the list and let in. Taking it from
    // memory alone would show it as removed while a restart brought it back.
    expect(() => k.server.revoke(device.id, lan, false)).toThrow();
    expect(k.server.status(lan, false).devices.map((d) => d.id)).toEqual([device.id]);
    expect((await phone.invoke('app.info')).status).toBe(200);
    rmSync(`${k.stateFile}.tmp`, { recursive: true });
    k.server.revoke(device.id, lan, false);
    expect(JSON.parse(readFileSync(k.stateFile, 'utf8')).devices).toEqual([]);
    expect((await phone.invoke('app.info')).status).toBe(401);
  });

  it('writes when it was last seen at most once a minute', async () => {
    const k = await kit();
    const phone = await k.phone(k.h.services.accounts.current()!.id);
    const seen = () => JSON.parse(readFileSync(k.stateFile, 'utf8')).devices[0].lastSeenAt;
    const paired = seen();
    // 30 seconds after pairing nothing is written. Another 31 make 61, which is past the minute,
    // so the next call writes the time.
    k.clock.now += 30_000;
    await phone.invoke('app.info');
    expect(seen()).toBe(paired);
    k.clock.now += 31_000;
    await phone.invoke('app.info');
    expect(seen()).toBe(k.clock.now);
  });

  it('answers a call when the time it was last seen cannot be written, and writes it with a later call', async () => {
    const logged: string[] = [];
    const k = await kit({ log: (_level, text) => void logged.push(String(text)) });
    const phone = await k.phone(k.h.services.accounts.current()!.id);
    const seen = () => JSON.parse(readFileSync(k.stateFile, 'utf8')).devices[0].lastSeenAt;
    const paired = seen();
    // A folder where the temporary copy goes makes the write fail.
    mkdirSync(`${k.stateFile}.tmp`);
    // Past the minute, so this call does try to write and runs into the folder in the way.
    k.clock.now += 61_000;
    expect(await phone.invoke('app.info')).toMatchObject({ status: 200 });
    expect(logged).toContain('remote: could not write when a phone was last seen');
    // The file keeps the time of the pairing. The failed write is logged and the call answered,
    // since the time is a detail the phone need not fail for.
    expect(seen()).toBe(paired);
    rmSync(`${k.stateFile}.tmp`, { recursive: true });
    // Moves on by more than a minute once more, so a write is due however the failed one was
    // counted.
    k.clock.now += 61_000;
    expect(await phone.invoke('app.info')).toMatchObject({ status: 200 });
    expect(seen()).toBe(k.clock.now);
  });

  it('reaches the user files through the file view as its account, and nothing else under /raveve/', async () => {
    const k = await kit();
    const phone = await k.phone(k.h.services.accounts.current()!.id);
    const workspace = k.h.services.getSettings().permissions.workspaceDir;
    mkdirSync(workspace, { recursive: true });
    writeFileSync(join(workspace, 'anh.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // The folder path is encoded one segment at a time, because encoding it whole would turn its
    // slashes into %2F.
    const file = await phone.get(`/raveve/file${workspace.split('/').map(encodeURIComponent).join('/')}/anh.png`);
    expect([file.status, file.headers.get('content-type'), file.headers.get('x-frame-options')]).toEqual([200, 'image/png', 'DENY']);
    // Exists, but lies outside the workspace: the 403 is the file view's refusal and not a missing
    // file.
    const outside = await phone.get(`/raveve/file${k.h.root}/secret.txt`);
    expect(outside.status).toBe(403);
    // Of the application's assets only the ERP templates' pictures are shown.
    expect((await phone.get('/raveve/asset/x.png')).status).toBe(403);
  });

  it.each([
    ['an ERP template cover', '/raveve/asset/erp-templates/garment/cover.jpg', 'image/jpeg'],
    ['a picture stored for an ERP record', '/raveve/erp/san-pham.png', 'image/png'],
  ])('shows %s, as the window does', async (_what, path, type) => {
    const k = await kit();
    const phone = await k.phone(k.h.services.accounts.current()!.id);
    mkdirSync(join(k.h.services.dataDir, 'erp-media'), { recursive: true });
    // Stored for the second row. The first row's cover is not made here and has to come from the
    // application's own assets.
    writeFileSync(join(k.h.services.dataDir, 'erp-media', 'san-pham.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const res = await phone.get(path);
    expect([res.status, res.headers.get('content-type')]).toEqual([200, type]);
    expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(0);
  });
});

describe('events to phones', () => {
  it('sends each channel only to the accounts that may see it, with the keep-alive comment', async () => {
    // A short interval, so the ping arrives while the test waits for it.
    const k = await kit({ keepAliveMs: 40 });
    const { repos } = k.h.services;
    const lan = k.user('lan', 'role-operator');
    const admin = k.h.services.accounts.current()!.id;
    const lanStream = await (await k.phone(lan)).events();
    const adminStream = await (await k.phone(admin)).events();
    expect([lanStream.status, lanStream.type]).toEqual([200, 'text/event-stream']);
    // Waiting for these first lines makes sure the stream is set up before any event is sent.
    // retry tells the browser how many milliseconds to wait before reconnecting, and a line that
    // begins with a colon is a comment that clients ignore.
    await lanStream.waitFor('retry: 3000\n\n');
    await lanStream.waitFor(': ping\n\n');
    const mine = repos.createTask({ title: 'Của Lan', prompt: 'p', providerId: null, model: null, agentId: null, workflowId: null, options: { ownerId: lan } });
    const theirs = repos.createTask({ title: 'Của sếp', prompt: 'p', providerId: null, model: null, agentId: null, workflowId: null, options: { ownerId: admin } });
    const ownConv = repos.createConversation('Lan hỏi', null, null, lan);
    const adminConv = repos.createConversation('Sếp hỏi', null, null, admin);
    k.bus.emit('task:step', { taskId: theirs.id, title: 'secret step' });
    k.bus.emit('chat:delta', { conversationId: adminConv.id, delta: 'secret delta' });
    k.bus.emit('task:update', { id: mine.id, title: 'own update' });
    k.bus.emit('chat:delta', { conversationId: ownConv.id, delta: 'own delta' });
    // The task does not exist, so it has no owner to keep the event from others, and the phone is
    // expected to get it.
    k.bus.emit('approval:new', { id: 'a1', taskId: 'gone-task' });
    // Names an account, so it goes to that account's streams alone. The next one names none and
    // goes to both.
    k.bus.emit('team:progress', { stage: 'file', text: 'Đang đọc luong-thang.xlsx (1/1)', accountId: admin });
    k.bus.emit('team:progress', { stage: 'done' });
    k.bus.emit('live:frame', { taskId: mine.id });
    k.bus.emit('browser:frame', {});
    k.bus.emit('nav', '/tasks');
    // A stream carries its events in the order they were sent. Once this one has arrived, the task
    // and chat events sent before it would be there too if they had been let through, so their
    // absence can be checked.
    await lanStream.waitFor('team:progress');
    await adminStream.waitFor('team:progress');
    for (const text of ['own update', 'own delta', 'approval:new']) expect(lanStream.text()).toContain(text);
    for (const text of ['secret step', 'secret delta', 'luong-thang', 'live:frame', 'browser:frame', 'event: nav']) expect(lanStream.text()).not.toContain(text);
    for (const text of ['secret step', 'secret delta', 'own update', 'own delta', 'luong-thang']) expect(adminStream.text()).toContain(text);
    // Not sent even to the administrator: the channel is kept from phones as such, not by who owns
    // the task.
    expect(adminStream.text()).not.toContain('live:frame');
    lanStream.cancel();
    adminStream.cancel();
  });

  it('masks provider names in payloads while providers are hidden, as the windows get them', async () => {
    const k = await kit();
    const stream = await (await k.phone(k.h.services.accounts.current()!.id)).events();
    // Switched on after the stream has opened, so the setting must be read for each event and not
    // once per connection.
    k.hidden.value = true;
    k.bus.emit('task:update', { id: 'gone', title: 'Hỏi Claude về giá', prompt: 'Hỏi Claude' });
    await stream.waitFor('task:update');
    expect(stream.text()).toContain('"title":"Hỏi ROZO về giá"');
    // The title is masked but the prompt is left as it was typed, so the masking goes by field and
    // not over the whole payload.
    expect(stream.text()).toContain('"prompt":"Hỏi Claude"');
    stream.cancel();
  });
});

describe('the interface files', () => {
  it('serves the index page with the installable-page entries and the phone bridge first, and the security headers', async () => {
    const k = await kit();
    for (const path of ['/', '/index.html']) {
      const res = await fetch(`${k.base}${path}`);
      const html = await res.text();
      expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(res.headers.get('cache-control')).toBe('no-store');
      expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
      // The page's own policy comes as a policy of its own in the header.
      expect(res.headers.get('content-security-policy')).toMatch(/frame-ancestors 'none', form-action 'none'$/);
      // The meta tag must be gone from the page, since its policy now travels in the header.
      expect(html).not.toContain('Content-Security-Policy');
      // Markers in the order they must appear in the page, with the bridge before the
      // application's own script, which needs it in place. The third begins with a quote so that
      // it does not match inside apple-mobile-web-app-capable.
      const order = ['theme-color', 'apple-mobile-web-app-capable', '"mobile-web-app-capable', 'apple-mobile-web-app-title', '/manifest.webmanifest', 'apple-touch-icon', '/remote-bridge.js', './assets/index-1.js'];
      const at = order.map((part) => html.indexOf(part));
      // A marker that is missing gives -1 and fails p > 0; one out of place fails the comparison
      // with the one before.
      expect(at.every((p, i) => p > 0 && (i === 0 || p > at[i - 1]!))).toBe(true);
      expect(html).not.toContain('src="/bridge.js"');
      expect(html).toContain('initial-scale=1.0, viewport-fit=cover"');
    }
    const bridge = await fetch(`${k.base}/remote-bridge.js`);
    expect([bridge.headers.get('content-type'), bridge.headers.get('cache-control')]).toEqual(['text/javascript; charset=utf-8', 'no-store']);
    expect(await bridge.text()).toContain('installRemoteBridge({"methods":[');
    const manifest = await fetch(`${k.base}/manifest.webmanifest`);
    expect(manifest.headers.get('content-type')).toBe('application/manifest+json');
    expect(await manifest.json()).toMatchObject({ name: 'DIDIDU', start_url: '/', display: 'standalone', theme_color: '#0d0f14' });
    const asset = await fetch(`${k.base}/assets/index-1.js`);
    // Files under /assets/ may be kept for a year without asking again, while manifest.json at the
    // root, next, may not be stored. The page is not stored either, so it can point to new asset
    // names at once.
    expect([asset.headers.get('content-type'), asset.headers.get('cache-control')]).toEqual(['text/javascript; charset=utf-8', 'max-age=31536000, immutable']);
    expect((await fetch(`${k.base}/manifest.json`)).headers.get('cache-control')).toBe('no-store');
    // Includes an address that does not exist and a refused call, so the headers must be on errors
    // as well as on pages.
    for (const res of [asset, manifest, bridge, await fetch(`${k.base}/nothing`), await fetch(`${k.base}/api/invoke`, { method: 'POST' })]) {
      expect([res.headers.get('x-content-type-options'), res.headers.get('referrer-policy'), res.headers.get('x-frame-options')]).toEqual(['nosniff', 'no-referrer', 'DENY']);
    }
  });

  it('answers HEAD as GET without the body, for the pages, the bridge, the manifest and a viewed file', async () => {
    const k = await kit();
    const phone = await k.phone(k.h.services.accounts.current()!.id);
    mkdirSync(join(k.h.services.dataDir, 'erp-media'), { recursive: true });
    writeFileSync(join(k.h.services.dataDir, 'erp-media', 'san-pham.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    for (const [path, type] of [
      ['/', 'text/html; charset=utf-8'],
      ['/assets/index-1.js', 'text/javascript; charset=utf-8'],
      ['/remote-bridge.js', 'text/javascript; charset=utf-8'],
      ['/manifest.webmanifest', 'application/manifest+json'],
      ['/raveve/erp/san-pham.png', 'image/png'],
    ]) {
      // Status and type have to be those of a GET while the body is empty.
      const res = await phone.get(path!, { method: 'HEAD' });
      expect([path, res.status, res.headers.get('content-type'), (await res.arrayBuffer()).byteLength]).toEqual([path, 200, type, 0]);
    }
    // The event stream stays GET only.
    expect((await phone.get('/api/events', { method: 'HEAD' })).status).toBe(404);
  });

  it('never serves anything outside the interface folder, however the address is spelt', async () => {
    const k = await kit();
    // A link inside the folder to a file outside it. Its name looks fine, so the place it leads to
    // must be checked as well.
    symlinkSync(join(k.h.root, 'secret.txt'), join(k.h.root, 'ui', 'link.txt'));
    // Besides the climbing paths there is a folder, a missing file, a broken percent escape that
    // must not end in a failure, and the icon, for which this server was given no file. All get
    // the same 404, so the answer tells nothing about what exists outside.
    for (const path of ['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/..%5csecret.txt', '/%2e%2e%2f%2e%2e%2fsecret.txt', '/link.txt', '/assets', '/missing.js', '/%zz', '/icon.png']) {
      const text = await rawGet(k.port, path);
      expect([path, text.status, text.body]).toEqual([path, 404, '{"error":"Không có."}']);
    }
    const post = await fetch(`${k.base}/index.html`, { method: 'POST' });
    expect([post.status, await post.json()]).toEqual([405, { error: 'Không hỗ trợ.' }]);
  });

  it('closes a file whose download the phone dropped part-way', async () => {
    const k = await kit();
    const big = join(k.h.root, 'ui', 'assets', 'big.js');
    // 8 MiB, so that the server is still sending when the phone goes and the file is open at that
    // moment.
    writeFileSync(big, 'x'.repeat(8 * 1024 * 1024));
    for (let i = 0; i < 3; i++) await dropAtFirstBytes(k.port, `GET /assets/big.js HTTP/1.1\r\nHost: 127.0.0.1:${k.port}\r\n\r\n`);
    // Polled because the file is closed some time after the connection drops. A descriptor left by
    // any of the three downloads would keep the count above zero.
    await expect.poll(() => descriptorsOpenOn(big)).toBe(0);
  });

  it.each([
    ['a call', '/api/invoke', true],
    ['a pairing', '/api/pair', false],
  ])('logs %s the phone cut off part-way as a drop, not as a failure', async (_case, path, paired) => {
    const logs: unknown[][] = [];
    const k = await kit({ log: (...entry) => void logs.push(entry) });
    // A call is refused without a pairing, so it needs a real cookie for its body to be read at
    // all. A pairing does without.
    const cookie = paired ? (await k.phone(k.h.services.accounts.current()!.id)).cookie : '';
    await new Promise<void>((resolve, reject) => {
      const socket = connect(k.port, '127.0.0.1', () => {
        // Announces 1000 bytes of body and sends a few, so the server is waiting for the rest when
        // the connection is destroyed. That is done in the write callback, so the start of the
        // request has left first.
        socket.write(
          `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1:${k.port}\r\nx-mv: 1\r\ncookie: ${cookie}\r\n` +
            'content-type: application/json\r\ncontent-length: 1000\r\n\r\n{"method":',
          () => {
            socket.destroy();
            resolve();
          },
        );
      });
      socket.once('error', reject);
    });
    const about = () => logs.find(([, what]) => String(what).startsWith('remote request'));
    await expect.poll(about).toBeDefined();
    // At info level and with no error attached, as a phone losing its network is ordinary.
    expect(about()).toEqual(['info', 'remote request dropped by the phone']);
  });

  it('serves the application icon from the first place that has one', async () => {
    const k = await kit();
    const icon = join(k.h.root, 'icon.png');
    writeFileSync(icon, 'png');
    // The first path does not exist, so the icon can be served only if the search goes on to the
    // second.
    const other = new RemoteServer({ ...serverOptions(k), iconFiles: [join(k.h.root, 'none.png'), icon] });
    // Registered before it starts, so afterEach closes it even if a later step fails.
    open.push({ ...k, server: other });
    await other.setEnabled(true, await freePort());
    const res = await fetch(`http://127.0.0.1:${other.port}/icon.png`);
    expect([res.status, res.headers.get('content-type'), res.headers.get('cache-control'), await res.text()]).toEqual([200, 'image/png', 'max-age=86400', 'png']);
  });
});

/** A GET whose path is sent exactly as written (fetch would resolve its dot segments first). */
function rawGet(port: number, path: string): Promise<{ status: number; body: string }> {
  // Keeps the body as text, unlike raw(), so the tests compare the answer character for character.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Options for a second server beside a kit's or after it. It works on the same accounts, bus and
 * dispatcher but has a state file of its own, so it leaves the kit's alone; the restart tests
 * override that. It is not given the kit's clock.
 */
function serverOptions(k: Kit): RemoteServerOptions {
  return {
    accounts: k.h.services.accounts,
    events: k.bus,
    dispatch: k.h.ipc.dispatch,
    seesTask: k.h.ipc.seesTaskId,
    coworkTask: () => false,
    windowDir: join(k.h.root, 'ui'),
    stateFile: join(k.h.root, 'other-remote.json'),
    fileView: async () => ({ status: 404, headers: {}, body: '' }),
    log: () => {},
    host: '127.0.0.1',
  };
}

describe('lifecycle and the phone-access methods', () => {
  it('stops when switched off, restarts on a port change, and keeps the saved port for one out of range', async () => {
    const k = await kit();
    const next = await freePort();
    const on = await k.h.call('remote.setEnabled', true, next);
    expect(on).toMatchObject({ enabled: true, running: true, port: next, error: null, urls: [`http://127.0.0.1:${next}`] });
    // The old port must be given up when the new one is taken, or the server would listen on both.
    await expect(fetch(`${k.base}/`)).rejects.toThrow();
    expect((await fetch(`http://127.0.0.1:${next}/`)).status).toBe(200);
    // The window method rejects the port before the server sees it. The next line asks the server
    // directly, which does not throw but keeps the port it had.
    await expect(k.h.call('remote.setEnabled', true, 80)).rejects.toThrow(/^Tham số gửi cho remote.setEnabled không hợp lệ/);
    await k.server.setEnabled(true, 80);
    expect(k.server.port).toBe(next);
    expect(await k.h.call('remote.setEnabled', false)).toMatchObject({ enabled: false, running: false });
    await expect(fetch(`http://127.0.0.1:${next}/`)).rejects.toThrow();
    await expect(k.h.call('remote.pair')).rejects.toThrow('Hãy bật "Truy cập từ điện thoại" trước.');
    // The port is kept in the file while access is off, so switching it on again can use the same
    // one.
    expect(JSON.parse(readFileSync(k.stateFile, 'utf8'))).toMatchObject({ enabled: false, port: next });
  });

  it.each([
    ['switched off while the start still binds', false],
    ['switched on again at another port while the start still binds', true],
  ])('leaves no server listening but the last call’s, and no error, when %s', async (_case, lastOn) => {
    const k = await kit();
    await k.server.setEnabled(false);
    const [first, last] = [await freePort(), await freePort()];
    // The second call is made without waiting for the first, whose port is still being bound. A
    // late bind by the first must not stay open or put an error over the state the last call asked
    // for.
    await Promise.all([k.server.setEnabled(true, first), k.server.setEnabled(lastOn, last)]);
    expect(k.server.status(null, true)).toMatchObject({ enabled: lastOn, running: lastOn, error: null });
    await expect(fetch(`http://127.0.0.1:${first}/`)).rejects.toThrow();
    if (lastOn) expect((await fetch(`http://127.0.0.1:${last}/`)).status).toBe(200);
    else await expect(fetch(`http://127.0.0.1:${last}/`)).rejects.toThrow();
    // Closing afterwards must leave nothing listening, which would fail if a server from the
    // overtaken start had been lost track of.
    await k.server.close();
    await expect(fetch(`http://127.0.0.1:${last}/`)).rejects.toThrow();
  });

  it('ends a pending pairing code when switched off, so it pairs nothing once access is back on', async () => {
    const k = await kit();
    const { code } = k.server.pair(k.h.services.accounts.current()!.id);
    // Switched off and on at once, with the clock standing still, so the code has not expired. It
    // is gone because access was switched off.
    await k.h.call('remote.setEnabled', false);
    expect((await k.h.call('remote.setEnabled', true)).pairing).toBeNull();
    const refused = await new Phone(k.base).pair(code, 'iPhone');
    expect(refused).toMatchObject({ status: 400, body: { error: 'Mã ghép đã hết hạn. Tạo mã mới trên máy tính (Kết nối → Điện thoại).' } });
    expect(k.server.status(null, true).devices).toEqual([]);
  });

  it('reports a port another program holds and stays stopped', async () => {
    const k = await kit();
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const taken = (holder.address() as AddressInfo).port;
    try {
      const status = await k.h.call('remote.setEnabled', true, taken);
      // enabled stays true although nothing runs: it keeps what the user asked for, and running
      // and error tell how it went.
      expect(status).toMatchObject({ enabled: true, running: false, error: `Cổng ${taken} đang bị chương trình khác dùng — chọn cổng khác.` });
    } finally {
      holder.close();
    }
  });

  it('pairs, lists and removes phones through the window methods, each account seeing its own', async () => {
    const k = await kit();
    const lan = k.user('lan', 'role-operator');
    const pairing = await k.h.call('remote.pair');
    expect(pairing.pairing).toMatchObject({ code: expect.stringMatching(/^\d{6}$/), url: expect.stringContaining('/?pair=') });
    await k.h.call('remote.cancelPair');
    expect((await k.h.call('remote.status')).pairing).toBeNull();
    await k.phone(lan, 'Lan');
    await k.phone(k.h.services.accounts.current()!.id, 'Sếp');
    const all = await k.h.call('remote.status');
    expect(all.devices.map((d: { name: string }) => d.name)).toEqual(['Lan', 'Sếp']);
    expect(JSON.stringify(all)).not.toContain('tokenHash');
    // The same method called as another account: it lists that account's phone alone, while the
    // administrator above got both.
    const own = await k.h.services.accounts.runAs(lan, () => k.h.call('remote.status'));
    expect(own.devices.map((d: { name: string }) => d.name)).toEqual(['Lan']);
    // Phones are listed in the order they were paired, so index 1 is the administrator's own.
    const bossPhone = all.devices[1].id;
    await expect(k.h.services.accounts.runAs(lan, () => k.h.call('remote.revoke', bossPhone))).rejects.toThrow('Bạn chỉ gỡ được điện thoại của mình.');
    // An administrator may remove a phone of another account, which was refused the other way
    // round just above.
    await k.h.call('remote.revoke', all.devices[0].id);
    expect((await k.h.call('remote.status')).devices.map((d: { name: string }) => d.name)).toEqual(['Sếp']);
  });

  it('reads its state back at the next start, starting at once when it was on', async () => {
    const k = await kit();
    const phone = await k.phone(k.h.services.accounts.current()!.id);
    await k.server.close();
    const again = new RemoteServer({ ...serverOptions(k), stateFile: k.stateFile });
    open.push({ ...k, server: again });
    // Settles once the start that the constructor began, because the file said enabled, is done.
    // No call to setEnabled is made here.
    await again.ready;
    expect(again.running).toBe(true);
    expect((await phone.invoke('app.info')).status).toBe(200);
  });

  it('gives the computer’s network addresses in interface order, none when it has none', async () => {
    vi.spyOn(RemoteServer.prototype, 'start').mockResolvedValue();
    const k = await kit();
    const lan = (address: string, internal = false) => ({ address, family: 'IPv4', internal }) as never;
    // Writes the state file before building the server, because the constructor reads the port
    // from it and urls() needs that port.
    const make = (interfaces: RemoteServerOptions['interfaces']) => {
      writeFileSync(join(k.h.root, 'other-remote.json'), JSON.stringify({ enabled: true, port: 8787 }));
      return new RemoteServer({ ...serverOptions(k), host: '0.0.0.0', interfaces });
    };
    const found = make(() => ({ lo: [lan('127.0.0.1', true)], eth0: [lan('169.254.3.4'), lan('192.168.1.20')], wlan0: [lan('10.0.0.7')] }));
    // The internal address and the one in 169.254, which a machine gives itself when it gets none
    // from the network, are left out. The others keep the order of the interfaces.
    expect(found.urls()).toEqual(['http://192.168.1.20:8787', 'http://10.0.0.7:8787']);
    const none = make(() => ({ lo: [lan('127.0.0.1', true)] }));
    none.pair('u');
    // A code can still be made without an address. It then comes with no link, and not with one
    // that leads nowhere.
    expect(none.status('u', false)).toMatchObject({ urls: [], pairing: { url: null } });
    // Closed by hand, as these two are not in the list that afterEach goes through.
    await found.close();
    await none.close();
  });
});

describe('a phone that stops reading its events', () => {
  it('has its stream cut off once its backlog passes the bound; it reconnects and gets the next events', async () => {
    const logs: unknown[][] = [];
    const k = await kit({ log: (...entry) => void logs.push(entry) });
    const phone = await k.phone(k.h.services.accounts.current()!.id);
    // A connection that asks for the stream and then never reads: what is sent piles up behind it.
    const stalled = connect(k.port, '127.0.0.1');
    await new Promise<void>((resolve, reject) => {
      // Stays on after the promise has settled: if cutting the stream resets the connection later,
      // the error is caught here, and rejecting a settled promise does nothing.
      stalled.once('error', reject);
      stalled.write(`GET /api/events HTTP/1.1\r\nHost: 127.0.0.1:${k.port}\r\ncookie: ${phone.cookie}\r\n\r\n`, () => resolve());
    });
    const dropped = () => logs.some(([level, what]) => level === 'info' && String(what).includes('fell behind'));
    // 256 KiB an event, so the 1000 rounds of the loop could send about 250 MiB. It stops as soon
    // as the log tells of the cut.
    const pad = 'x'.repeat(256 * 1024);
    // Far past what the bound and the system's socket buffers hold together.
    for (let i = 0; i < 1000 && !dropped(); i++) {
      k.bus.emit('erp:changed', { at: i, pad });
      // Sending on the bus is synchronous. Giving way to the event loop after each event lets the
      // sockets really be written, so the backlog is what the phone has not taken and not just
      // what had no chance to leave.
      await new Promise((next) => setImmediate(next));
    }
    expect(dropped()).toBe(true);
    // Read at last, the stream ends rather than going on.
    const closed = new Promise((resolve) => stalled.once('close', resolve));
    // Reads and discards what had arrived. Without it the close might not be seen, since a socket
    // holding unread data does not come to its end.
    stalled.resume();
    await closed;
    // The same cookie opens a new stream: falling behind costs the phone its connection and not
    // its pairing.
    const again = await phone.events();
    k.bus.emit('erp:changed', { at: 'after' });
    await again.waitFor('"at":"after"');
    again.cancel();
  });
});
