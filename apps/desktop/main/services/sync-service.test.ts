import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CloudClient, CloudError } from '../../../../core/cloud/index.ts';
import { Database } from '../../../../storage/database.ts';
import { startVendorCloudFake, type VendorCloud } from '../../../../test/fakes/index.ts';
import type { SyncRequest } from '../../../../core/erp/sync/sync-client.ts';
import { SyncService, type SyncServiceDeps } from './sync-service.ts';
import { until } from '../../../../test/poll.ts';
import { setLang } from '../../../../shared/i18n/index.ts';

/**
 * Must be set before `machine` is called. While it is undefined, a service is built with a null
 * cloud, which the last test of the file relies on.
 */
let cloud: VendorCloud | undefined;
/**
 * Filled in order of creation and run in reverse, so what is pushed later may depend on what was
 * pushed earlier.
 */
const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its entries, so no cleanup runs again
  // after the next test. Reversing stops a service before its database is closed and its folder
  // removed, and the fake is still up while services stop.
  for (const c of cleanups.splice(0).reverse()) await c();
  await cloud?.stop();
  cloud = undefined;
});

/**
 * Goes through the whole device sign-in: the start gives a user code and a device code, the fake
 * approves the user code for an account, and only then is the device code exchanged. The token
 * lives in `box`, so two clients never share a session.
 */
async function signedIn(fake: VendorCloud): Promise<CloudClient> {
  const box: { t: string | null } = { t: null };
  const client = new CloudClient({ api: fake.url, version: '1', store: { load: () => box.t, save: (t) => void (box.t = t) } });
  const start = await client.startSignIn('May', 'linux');
  fake.approve(start.user_code, 'chu@congty.vn');
  await client.finishSignIn(start.device_code);
  return client;
}

/**
 * A backup that ends at once without an error, which lets a confirmed join go ahead.
 */
const okBackup = { run: async () => ({ lastError: null }), status: () => ({ running: false, lastError: null }) };

/**
 * Builds one computer: its own data folder, its own database with a single synced table, and a
 * service over both. `over` replaces any dependency; without it the machine has a working backup
 * and a client signed in to the current fake.
 */
async function machine(over: Partial<SyncServiceDeps> = {}) {
  const userData = mkdtempSync(path.join(tmpdir(), 'sync-svc-'));
  const db = await Database.open(null, { migrate: false });
  db.run('CREATE TABLE erp_items (id TEXT PRIMARY KEY, name TEXT, qty INTEGER)');
  cleanups.push(() => {
    // A test may have closed the database itself, as the last one does.
    if (!db.closed) db.close();
    rmSync(userData, { recursive: true, force: true });
  });
  // `over` is spread last so that it wins. The default client is signed in even when `over` brings
  // another cloud, so such a test has one more session on the fake.
  const service = new SyncService({ db, userData, cloud: cloud ? await signedIn(cloud) : null, backup: okBackup, ...over });
  // Pushed after the database's cleanup, hence run before it.
  cleanups.push(() => service.stop());
  return { db, userData, service };
}

describe('SyncService', () => {
  it('seeds an empty company; a second machine is asked to join and, confirmed, joins after its backup', async () => {
    cloud = await startVendorCloudFake();
    const a = await machine();
    a.db.run("INSERT INTO erp_items VALUES ('p1', 'Bút', 1)");
    // The argument of `enable` is the user's consent to join. Without it a machine may seed an
    // empty company but may not replace its own books.
    expect((await a.service.enable(false)).enabled).toBe(true);
    expect(cloud.seededBy).toBe(a.service.node);
    const b = await machine();
    b.db.run("INSERT INTO erp_items VALUES ('b1', 'Riêng', 2)");
    const asked = await b.service.enable(false);
    // The counts describe what the cloud already holds: the one row A seeded, from one machine.
    // Until the user confirms, B stays off and keeps its own row.
    expect(asked.needsJoin).toEqual({ total: 1, machines: 1 });
    expect(asked.enabled).toBe(false);
    expect(b.db.all('SELECT id FROM erp_items')).toEqual([{ id: 'b1' }]);
    const joined = await b.service.enable(true);
    expect(joined).toMatchObject({ enabled: true, phase: 'idle', pending: 0 });
    // Joining replaces the books and does not merge them: `b1` is gone and only the company's `p1`
    // is left.
    expect(b.db.all('SELECT id FROM erp_items')).toEqual([{ id: 'p1' }]);
  });

  it('stops under another cloud account, keeps every change queued, and goes on once the first account is back', async () => {
    cloud = await startVendorCloudFake({ accounts: { 'chu@congty.vn': 'mat-khau-1', 'ke-toan@congty-khac.vn': 'mat-khau-2' } });
    const a = await machine();
    // Reaches into the service's private dependencies for the very client it uses, so that signing
    // in again changes the account under a service that is already switched on.
    const client = (a.service as unknown as { d: { cloud: CloudClient } }).d.cloud;
    a.db.run("INSERT INTO erp_items VALUES ('p1', 'Bút', 1)");
    await a.service.enable(false);
    const signInAs = async (email: string) => {
      await client.signOut();
      const start = await client.startSignIn('May', 'linux');
      cloud!.approve(start.user_code, email);
      await client.finishSignIn(start.device_code);
    };
    await signInAs('ke-toan@congty-khac.vn');
    a.db.run("INSERT INTO erp_items VALUES ('p2', 'Vở', 2)");
    // Counts the sync requests that reached the fake, to tell a round that was held back from one
    // that was sent.
    const rounds = () => cloud!.requests.filter((r) => r.path === '/v1/erp/sync').length;
    const before = rounds();
    const stopped = await a.service.syncNow();
    expect(stopped).toMatchObject({ enabled: true, phase: 'account', syncedWith: 'chu@congty.vn', lastError: null });
    expect(stopped.pending).toBeGreaterThan(0);
    // The account is checked before anything is sent: the count has not moved, so the second
    // account's cloud never saw `p2`, which waits in the queue until the first account returns.
    expect(rounds()).toBe(before);
    expect(a.db.all('SELECT id FROM erp_items ORDER BY id')).toEqual([{ id: 'p1' }, { id: 'p2' }]);
    await signInAs('chu@congty.vn');
    expect(await a.service.syncNow()).toMatchObject({ phase: 'idle', pending: 0 });
    expect(rounds()).toBeGreaterThan(before);
    // Switched off and on again under the other account, sync goes with that account from then on.
    await signInAs('ke-toan@congty-khac.vn');
    expect((await a.service.syncNow()).phase).toBe('account');
    expect((await a.service.disable()).phase).toBe('off');
    expect((await a.service.enable(false)).needsJoin).toBeDefined();
    expect(await a.service.enable(true)).toMatchObject({ enabled: true, phase: 'idle' });
  });

  it('a cloud that names no account lets the rounds go on, and the status no longer says another account is signed in', async () => {
    cloud = await startVendorCloudFake();
    const real = await signedIn(cloud);
    let me: Record<string, unknown> | null = null;
    // The new object inherits everything from the real client and overrides one method, leaving
    // `real` itself untouched.
    const naming = Object.assign(Object.create(real) as CloudClient, {
      // While `me` is null the real account is named. An empty object is not nullish, so it passes
      // through `??` and acts as an answer without id or email.
      signedInAccount: async () => me ?? real.signedInAccount(),
    });
    const a = await machine({ cloud: naming });
    a.db.run("INSERT INTO erp_items VALUES ('p1', 'Bút', 1)");
    await a.service.enable(false);
    me = { id: 'u-khac', email: 'ke-toan@congty-khac.vn' };
    // An account that differs from the one sync was switched on with stops the rounds; the
    // nameless answer below must clear that state again, since it proves no other account.
    expect((await a.service.syncNow()).phase).toBe('account');
    me = {};
    a.db.run("INSERT INTO erp_items VALUES ('p2', 'Vở', 2)");
    expect(await a.service.syncNow()).toMatchObject({ phase: 'idle', pending: 0 });
  });

  it('asks the cloud which account is signed in once per sign-in, not at every round', async () => {
    cloud = await startVendorCloudFake();
    const a = await machine();
    a.db.run("INSERT INTO erp_items VALUES ('p1', 'Bút', 1)");
    await a.service.enable(false);
    for (let i = 0; i < 3; i++) expect((await a.service.syncNow()).phase).toBe('idle');
    // Switching on and three further rounds together leave a single account request on the fake.
    expect(cloud.requests.filter((r) => r.path === '/v1/me')).toHaveLength(1);
  });

  it('a join asked twice at once joins once: one backup, the books wiped and fetched once', async () => {
    cloud = await startVendorCloudFake();
    const a = await machine();
    a.db.run("INSERT INTO erp_items VALUES ('p1', 'Bút', 1)");
    await a.service.enable(false);
    let backups = 0;
    const lines: string[] = [];
    const b = await machine({
      backup: { ...okBackup, run: async () => (backups++, { lastError: null }) },
      log: (_level, ...parts) => lines.push(parts.join(' ')),
    });
    // Both calls start before either has finished, as a double click would do. The second must
    // share in the first join: a join of its own would take a second backup and wipe the books
    // just fetched.
    const [first, second] = await Promise.all([b.service.enable(true), b.service.enable(true)]);
    expect(first).toMatchObject({ enabled: true, phase: 'idle' });
    expect(second).toMatchObject({ enabled: true });
    expect(second.needsJoin).toBeUndefined();
    expect(backups).toBe(1);
    expect(lines.filter((l) => l.includes('joined the company'))).toHaveLength(1);
    expect(b.db.all('SELECT id FROM erp_items')).toEqual([{ id: 'p1' }]);
  });

  it('a failing backup refuses the join and changes nothing', async () => {
    cloud = await startVendorCloudFake();
    const a = await machine();
    a.db.run("INSERT INTO erp_items VALUES ('p1', 'Bút', 1)");
    await a.service.enable(false);
    // The backup reports its failure in `lastError` and does not reject, so the join has to look
    // at the result. The text after the colon in the expected message is that error.
    const b = await machine({ backup: { run: async () => ({ lastError: 'ổ đĩa đầy' }), status: () => ({ running: false, lastError: 'ổ đĩa đầy' }) } });
    b.db.run("INSERT INTO erp_items VALUES ('b1', 'Riêng', 2)");
    await expect(b.service.enable(true)).rejects.toThrow('Chưa sao lưu được nên chưa tham gia đồng bộ: ổ đĩa đầy');
    expect(b.service.status().enabled).toBe(false);
    expect(b.db.all('SELECT id FROM erp_items')).toEqual([{ id: 'b1' }]);
  });

  it('a join whose backup the quit gave up (no copy, no error) leaves the books and sync as they were', async () => {
    cloud = await startVendorCloudFake();
    const a = await machine();
    a.db.run("INSERT INTO erp_items VALUES ('p1', 'Bút', 1)");
    await a.service.enable(false);
    // The backup has to close a service that does not exist yet, so it calls through this
    // variable, which gets its real function once `b` is built.
    let quit = () => {};
    const b = await machine({ backup: { ...okBackup, run: async () => (quit(), { lastError: null }) } });
    quit = () => b.service.close();
    b.db.run("INSERT INTO erp_items VALUES ('b1', 'Riêng', 2)");
    // The service is closed during the backup, which still reports no error. The result alone
    // therefore looks like success, and the join must notice the closing before it wipes anything.
    expect((await b.service.enable(true)).enabled).toBe(false);
    expect(b.db.all('SELECT id FROM erp_items')).toEqual([{ id: 'b1' }]);
  });

  it('two machines switched on at once give one seed; the other is told to join', async () => {
    cloud = await startVendorCloudFake();
    const a = await machine();
    const b = await machine();
    a.db.run("INSERT INTO erp_items VALUES ('a1', 'A', 1)");
    b.db.run("INSERT INTO erp_items VALUES ('b1', 'B', 1)");
    // Neither call is told to join beforehand, so both try to seed. The fake accepts one; the
    // other call still resolves, switched off, with the reason in its status.
    const [sa, sb] = await Promise.all([a.service.enable(false), b.service.enable(false)]);
    expect([sa.enabled, sb.enabled].filter(Boolean)).toHaveLength(1);
    const loser = sa.enabled ? b : a;
    expect(loser.service.status().lastError).toMatch(/tham gia/);
    expect(cloud.seededBy).toBe((sa.enabled ? a : b).service.node);
    const again = await loser.service.enable(false);
    expect(again.needsJoin).toBeDefined();
  });

  // Each run of line breaks becomes one space, whether CR LF, an empty line or U+2028, and an
  // overlong text is cut and ends in an ellipsis. The limit of 301 counts that ellipsis, leaving
  // at most 300 characters of the cloud's own words.
  it.each([
    ['line breaks', 'Bảo trì\r\n\nthử lại sau\u2028nhé', 'Bảo trì thử lại sau nhé'],
    ['a page of words', `Lỗi ${'x'.repeat(100_000)}`, expect.stringMatching(/^Lỗi x+…$/)],
  ])("shows the cloud's words with %s on one bounded line in the status", async (_what, words, shown) => {
    cloud = await startVendorCloudFake();
    const a = await machine();
    await a.service.enable(false);
    // Set up only after `enable`, because the switching-on sends sync requests too and would use
    // up the one failure.
    cloud.failNext(500, 1, /erp\/sync/, words);
    await a.service.round();
    const { lastError } = a.service.status();
    expect(lastError).toEqual(shown);
    expect(lastError!.length).toBeLessThanOrEqual(301);
  });

  /** The engine's own words for a database with no room left, as a statement that reads rows gives them. */
  async function fullDatabaseError(): Promise<unknown> {
    const full = await Database.open(null, { migrate: false });
    try {
      full.run('CREATE TABLE t (x BLOB)');
      // Caps the file at two pages, or at its present size if that is larger. At SQLite's usual
      // 4,096 bytes a page the 100,000-byte blob below needs about 25, so the insert must fail for
      // want of room.
      full.run('PRAGMA max_page_count = 2');
      full.all('INSERT INTO t VALUES (zeroblob(100000)) RETURNING x');
    } catch (err) {
      return err;
    } finally {
      full.close();
    }
    // Reached only if the insert went through; throwing here keeps a test from going on with no
    // error to work with.
    throw new Error('the database took the row');
  }

  it.each([
    ['vi', 'Ổ đĩa đã đầy; hãy giải phóng dung lượng rồi thử lại.', 'Không thực hiện được yêu cầu (sync.now) do lỗi bên trong ứng dụng; chi tiết đã ghi vào nhật ký. Hãy thử lại.'],
    ['en', 'The disk is full; free up some space and try again.', 'Could not carry out the request (sync.now) because of an error inside the app; the details are in the log. Try again.'],
  ])('a round failing in the local database is told in words of ours (%s), the engine\'s kept in the log', async (lang, fullText, faultText) => {
    cloud = await startVendorCloudFake();
    const lines: string[] = [];
    const a = await machine({ log: (_level, ...parts) => lines.push(parts.join(' ')) });
    await a.service.enable(false);
    const full = await fullDatabaseError();
    // A full disk has a message of its own that tells the user what to do; another fault gets the
    // general one naming the request. The third entry is the raw text that must turn up in the
    // log.
    const cases: [unknown, string, string][] = [
      [full, fullText, 'database or disk is full'],
      [new TypeError("Cannot read properties of undefined (reading 'ops')"), faultText, 'Cannot read properties of undefined'],
    ];
    // The language is shared by the whole process, so it is set back in `finally`: later tests
    // compare Vietnamese messages.
    setLang(lang);
    try {
      for (const [err, shown, raw] of cases) {
        // Rejects one call and is then restored, so each case fails with its own error and the
        // next starts from the real client.
        const spy = vi.spyOn(a.service.client, 'sync').mockRejectedValueOnce(err);
        await a.service.round();
        spy.mockRestore();
        expect(a.service.status()).toMatchObject({ phase: 'error', lastError: shown });
        expect(lines.filter((l) => l.startsWith('sync failed'))).toContainEqual(expect.stringContaining(raw));
      }
    } finally {
      setLang('vi');
    }
  });

  it('backs off 10, 20, 40, 80, 160 then 300 s; sync.now clears it', async () => {
    cloud = await startVendorCloudFake();
    let now = 1_000_000;
    const a = await machine({ now: () => now });
    await a.service.enable(false);
    // Seven failures cover the six rounds of the loop and the first `syncNow` after it; the second
    // `syncNow` is the first request to succeed.
    cloud.failNext(500, 7, /erp\/sync/);
    const seen: number[] = [];
    for (let i = 0; i < 6; i++) {
      await a.service.round();
      seen.push(a.service.backoffState.backoff / 1000);
      // Moves the clock to the moment the next try is due, so the steps follow one another without
      // real waiting.
      now = a.service.backoffState.nextAt;
    }
    // The wait doubles from 10 s with each failure in a row; the sixth would be 320 s and is held
    // at 300.
    expect(seen).toEqual([10, 20, 40, 80, 160, 300]);
    expect(a.service.status()).toMatchObject({ phase: 'error', lastError: 'HTTP 500' });
    await a.service.syncNow();
    // This try fails as well, yet the wait is 10 s and not 300, so asking by hand starts the count
    // afresh.
    expect(a.service.backoffState.backoff).toBe(10_000);
    const ok = await a.service.syncNow();
    expect(ok.phase).toBe('idle');
    expect(a.service.backoffState.backoff).toBe(0);
  });

  it("the cloud's error words are logged on one line, whatever breaks they hold", async () => {
    cloud = await startVendorCloudFake();
    const lines: string[] = [];
    const a = await machine({ log: (_level, ...parts) => lines.push(parts.join(' ')) });
    await a.service.enable(false);
    // After the break the words look just like a log entry of the app. On one line they stay part
    // of the failure they belong to; the CR and U+2028 side by side become a single space.
    cloud.failNext(500, 1, /erp\/sync/, 'Lỗi máy chủ\n2027-01-03T00:00:00.000Z [info] sync: sent 0, received 0\r\u2028x');
    await a.service.syncNow();
    const line = lines.find((l) => l.startsWith('sync failed'));
    expect(line).toBe('sync failed Lỗi máy chủ 2027-01-03T00:00:00.000Z [info] sync: sent 0, received 0 x');
  });

  it.each([
    ['a round that succeeded', false],
    ['a round that failed', true],
  ])('a clock set back two hours after %s holds no round of the tick', async (_name, failing) => {
    cloud = await startVendorCloudFake();
    let now = 10_000_000_000;
    const a = await machine({ now: () => now });
    a.db.run("INSERT INTO erp_items VALUES ('a0', 'Sổ của A', 1)");
    await a.service.enable(false);
    const b = await machine();
    await b.service.enable(true);
    b.db.run("INSERT INTO erp_items VALUES ('b1', 'Từ máy B', 1)");
    await b.service.syncNow();
    if (failing) {
      cloud.failNext(500, 1, /erp\/sync/);
      await a.service.syncNow();
      // A next try 10 s ahead would lie 7,210 s ahead once the clock goes back two hours. The tick
      // must not take such a distance for a wait still to be served.
      expect(a.service.backoffState.backoff).toBe(10_000);
      a.db.run("INSERT INTO erp_items VALUES ('a1', 'Từ máy A', 1)");
    }
    now -= 7_200_000;
    a.service.tick();
    // Read without an await in between, so the round has to begin within the tick itself.
    expect(a.service.status().phase).toBe('syncing');
    await until(() => a.db.all('SELECT id FROM erp_items ORDER BY id'), (rows) => rows.some((r) => (r as { id: string }).id === 'b1'), "B's change on A");
    await until(() => a.service.status(), (s) => s.phase === 'idle' && s.pending === 0, 'the round done with nothing waiting');
  });

  it('pages of other machines\' changes applied before the round failed are announced', async () => {
    cloud = await startVendorCloudFake();
    const a = await machine();
    for (const id of ['p1', 'p2', 'p3']) a.db.run('INSERT INTO erp_items VALUES (?, ?, 1)', [id, id]);
    await a.service.enable(false);
    // Set after A has seeded, so its three rows come to B one to a page, each with a request of
    // its own.
    cloud.pageSize = 1;
    const client = await signedIn(cloud);
    let requests = 0;
    const dropping = Object.assign(Object.create(client) as CloudClient, {
      // The first request passes and brings `p1`; the second fails as if the network were gone,
      // which leaves B with one page of three.
      erpSync: (r: unknown) => (++requests === 2 ? Promise.reject(new CloudError(0, 'offline', 'mất mạng')) : client.erpSync(r)),
    });
    let changed = 0;
    const b = await machine({ cloud: dropping, changed: () => void changed++ });
    const st = await b.service.enable(true);
    expect(st.phase).toBe('offline');
    expect(b.db.all('SELECT id FROM erp_items')).toEqual([{ id: 'p1' }]);
    // The page was already written to the books, so the rest of the app must hear of it although
    // the round failed.
    expect(changed).toBe(1);
  });

  it('an unreachable cloud is offline with the kept-changes message', async () => {
    cloud = await startVendorCloudFake();
    const a = await machine();
    await a.service.enable(false);
    cloud.dropNext(1, /erp\/sync/);
    a.db.run("INSERT INTO erp_items VALUES ('x', 'X', 1)");
    const st = await a.service.syncNow();
    expect(st).toMatchObject({ phase: 'offline', lastError: 'Mất kết nối, thay đổi được giữ trên máy và gửi khi có mạng lại.', pending: 1 });
  });

  it('changes made while backing off are collected on the tick, and those made last at close', async () => {
    cloud = await startVendorCloudFake();
    let now = 1_000_000;
    const a = await machine({ now: () => now });
    await a.service.enable(false);
    // The outgoing queue in sending order. Keys are stored as JSON arrays of the primary key's
    // values, so row `x` appears as `["x"]`.
    const waiting = () => a.db.all<{ pk: string }>('SELECT pk FROM erp_sync_out ORDER BY seq').map((o) => o.pk);
    cloud.dropNext(1, /erp\/sync/);
    await a.service.syncNow();
    expect(a.service.backoffState.backoff).toBe(10_000);
    a.db.run("INSERT INTO erp_items VALUES ('x', 'X', 1)");
    // One second into a wait of ten: the tick may not send, but it still moves the captured change
    // into the queue. `close` does the same for `y`, leaving the capture log empty.
    now += 1_000;
    a.service.tick();
    expect(waiting()).toEqual(['["x"]']);
    a.db.run("INSERT INTO erp_items VALUES ('y', 'Y', 1)");
    a.service.close();
    expect(waiting()).toEqual(['["x"]', '["y"]']);
    expect(a.service.client.logCount()).toBe(0);
  });

  it('with the ERP module off the status is paused and changes keep being captured', async () => {
    cloud = await startVendorCloudFake();
    let erpOn = true;
    const a = await machine({ active: () => erpOn });
    await a.service.enable(false);
    // `active` is a function, so the service sees the switch at its next call without being
    // rebuilt.
    erpOn = false;
    a.db.run("INSERT INTO erp_items VALUES ('x', 'X', 1)");
    const st = await a.service.syncNow();
    expect(st).toMatchObject({ phase: 'paused', pending: 1 });
    erpOn = true;
    expect(await a.service.syncNow()).toMatchObject({ phase: 'idle', pending: 0 });
  });

  it('with the ERP module off the long poll stops, not asking every second a cloud that tells of changes at once', async () => {
    cloud = await startVendorCloudFake({ waitMs: 50 });
    let erpOn = true;
    const a = await machine({
      active: () => erpOn,
      // With no socket to be had, the service listens by long poll, the path under test here.
      openSocket: () => {
        throw new Error('no socket');
      },
    });
    a.db.run("INSERT INTO erp_items VALUES ('a1', 'A', 1)");
    await a.service.enable(false);
    a.service.start();
    a.service.tick();
    const waits = () => cloud!.requests.filter((r) => r.path === '/v1/erp/wait').length;
    await expect.poll(waits).toBeGreaterThan(0);
    erpOn = false;
    // Another machine's change: the cloud answers every wait at once that there is something to fetch.
    const b = await machine();
    await b.service.enable(true);
    b.db.run("INSERT INTO erp_items VALUES ('b1', 'B', 1)");
    await b.service.syncNow();
    // A private field, read through a cast because the status does not show whether the listening
    // loop has ended.
    const listening = () => (a.service as unknown as { listening: boolean }).listening;
    await expect.poll(listening, { timeout: 5_000 }).toBe(false);
    expect(a.service.status().phase).toBe('paused');
    erpOn = true;
    await a.service.syncNow();
    // Nothing was missed during the pause: the first round after it fetches B's row.
    expect(a.db.all('SELECT id FROM erp_items ORDER BY id')).toEqual([{ id: 'a1' }, { id: 'b1' }]);
  });

  it('a socket that never opens falls back to the long poll and is not tried again for 5 minutes', async () => {
    cloud = await startVendorCloudFake({ waitMs: 300 });
    const a = await machine({
      openSocket: () => {
        throw new Error('no socket');
      },
    });
    await a.service.enable(false);
    a.service.start();
    a.service.tick();
    await expect.poll(() => cloud!.requests.filter((r) => r.path === '/v1/erp/wait').length).toBeGreaterThan(1);
    // Long polls go on while the socket's address has been asked for once, so a failed socket does
    // not bring a new attempt with each poll.
    expect(cloud.requests.filter((r) => r.path === '/v1/erp/live')).toHaveLength(1);
  });

  it('a clock set back two hours while the socket is off tries the socket again, not two hours later', async () => {
    cloud = await startVendorCloudFake({ waitMs: 50 });
    let now = 10_000_000_000;
    const a = await machine({
      now: () => now,
      openSocket: () => {
        throw new Error('no socket');
      },
    });
    await a.service.enable(false);
    a.service.start();
    a.service.tick();
    const lives = () => cloud!.requests.filter((r) => r.path === '/v1/erp/live').length;
    await expect.poll(() => cloud!.requests.filter((r) => r.path === '/v1/erp/wait').length).toBeGreaterThan(0);
    expect(lives()).toBe(1);
    // A retry time kept as a fixed moment would now be two hours further off, and `lives` would
    // stay at 1.
    now -= 7_200_000;
    await until(lives, (n) => n >= 2, 'the socket asked for again');
  });

  it('asks a cloud that answers each long poll at once again only after a pause, never in a tight loop', async () => {
    cloud = await startVendorCloudFake({ waitMs: 0 });
    const a = await machine({
      openSocket: () => {
        throw new Error('no socket');
      },
    });
    await a.service.enable(false);
    a.service.start();
    a.service.tick();
    const waits = () => cloud!.requests.filter((r) => r.path === '/v1/erp/wait');
    await expect.poll(() => waits().length).toBeGreaterThanOrEqual(3);
    const times = waits().map((r) => r.at);
    // Between the first and the third request lie two pauses, so 1,900 ms means an average of at
    // least 950 ms each.
    expect(times[2]! - times[0]!).toBeGreaterThanOrEqual(1_900);
  });

  it('a live total above the cursor starts a round that brings the other machine\'s change', async () => {
    cloud = await startVendorCloudFake();
    const a = await machine();
    const b = await machine();
    a.db.run("INSERT INTO erp_items VALUES ('p0', 'Cũ', 1)");
    await a.service.enable(false);
    await b.service.enable(true);
    b.service.start();
    b.service.tick();
    // Waits until B's socket is open before A makes its change. A is never started, so the one
    // live connection is B's, and B does not call `syncNow` here: the new row can only come
    // through listening.
    await expect.poll(() => cloud!.liveCount()).toBe(1);
    a.db.run("INSERT INTO erp_items VALUES ('n1', 'Mới', 3)");
    await a.service.syncNow();
    await expect.poll(() => b.db.all('SELECT id FROM erp_items ORDER BY id')).toEqual([{ id: 'n1' }, { id: 'p0' }]);
  });

  it('joining again while a round of the last switching-on is still out waits for it and then receives the whole log', async () => {
    cloud = await startVendorCloudFake();
    const a = await machine();
    a.db.run("INSERT INTO erp_items VALUES ('p1', 'Bút', 1)");
    await a.service.enable(false);
    const real = await signedIn(cloud);
    let release = () => {};
    const gate = new Promise<void>((r) => (release = r));
    let held = false;
    let holding = false;
    // The request of one round is held until the join has made its backup.
    const slow = Object.assign(Object.create(real) as CloudClient, {
      erpSync: async (request: SyncRequest) => {
        if (held) {
          holding = true;
          await gate;
        }
        return real.erpSync(request);
      },
    });
    // `held` is false during the first join, so the gate stays shut. The second join's backup
    // opens it, which lets the old round's answer arrive in the middle of that join.
    const backup = { ...okBackup, run: async () => (held && release(), { lastError: null }) };
    const b = await machine({ cloud: slow, backup });
    await b.service.enable(true);
    a.db.run("INSERT INTO erp_items VALUES ('p2', 'Vở', 2)");
    await a.service.syncNow();
    held = true;
    const out = b.service.syncNow();
    // Makes sure the round really hangs in its request before sync is switched off and on again.
    await expect.poll(() => holding).toBe(true);
    await b.service.disable();
    await b.service.enable(true);
    await out;
    await b.service.syncNow();
    // The join empties the books, so both rows must come from the log anew. Had the old round's
    // position survived, `p1` would be missing.
    expect(b.db.all('SELECT id FROM erp_items ORDER BY id')).toEqual([{ id: 'p1' }, { id: 'p2' }]);
  });

  it('switched off while a round asks which account is signed in, the round ends quietly, with no failure and no back-off', async () => {
    cloud = await startVendorCloudFake();
    const real = await signedIn(cloud);
    let release = () => {};
    const gate = new Promise<void>((r) => (release = r));
    let held = false;
    let holding = false;
    const slow = Object.assign(Object.create(real) as CloudClient, {
      signedInAccount: async () => {
        if (held) {
          holding = true;
          await gate;
        }
        return real.signedInAccount();
      },
    });
    const a = await machine({ cloud: slow });
    a.db.run("INSERT INTO erp_items VALUES ('p1', 'Bút', 1)");
    await a.service.enable(false);
    held = true;
    const out = a.service.syncNow();
    await expect.poll(() => holding).toBe(true);
    // Has to resolve while the round is still out: the gate opens only on the next line, so
    // waiting for the round here would hang.
    await a.service.disable();
    release();
    await out;
    expect(a.service.status()).toMatchObject({ enabled: false, phase: 'off', lastError: null });
    expect(a.service.backoffState.backoff).toBe(0);
  });

  it('a database put in place by a restore asks to join', async () => {
    cloud = await startVendorCloudFake();
    const a = await machine();
    await a.service.enable(false);
    // Same database and same folder as before; `restored` alone makes the service treat the books
    // as foreign.
    const again = new SyncService({ db: a.db, userData: a.userData, cloud: await signedIn(cloud), backup: okBackup, restored: true });
    expect(again.status().phase).toBe('foreign');
    expect((await again.enable(false)).needsJoin).toBeDefined();
  });

  it.each([
    ['put in place by a restore', true],
    ['copied from another machine', false],
  ])('a synced database %s logs no write until it joins, and captures again once joined', async (_name, restored) => {
    cloud = await startVendorCloudFake();
    const a = await machine();
    await a.service.enable(false);
    // The restored case keeps its folder and relies on the flag. The copied case has a fresh
    // folder and no flag, so the service must tell from the folder that the database belongs
    // elsewhere.
    const userData = restored ? a.userData : mkdtempSync(path.join(tmpdir(), 'sync-svc-'));
    if (!restored) cleanups.push(() => rmSync(userData, { recursive: true, force: true }));
    const here = new SyncService({ db: a.db, userData, cloud: await signedIn(cloud), backup: okBackup, restored });
    expect(here.status().phase).toBe('foreign');
    a.db.run("INSERT INTO erp_items VALUES ('x', 'Sau khi chép', 1)");
    a.db.run("UPDATE erp_items SET qty = 2 WHERE id = 'x'");
    // Neither the insert nor the update is captured: foreign books are replaced on joining, so
    // their changes must not reach the company.
    expect(here.client.logCount()).toBe(0);
    expect(await here.enable(true)).toMatchObject({ enabled: true, phase: 'idle' });
    a.db.run("INSERT INTO erp_items VALUES ('y', 'Sau khi tham gia', 1)");
    expect(here.client.logCount()).toBe(1);
  });
});

describe('after the database closed', () => {
  it('a tick stops the service instead of failing', async () => {
    // No fake is running here, so the service has a null cloud and the closed database is the only
    // thing the tick can stumble over.
    const a = await machine();
    a.service.start();
    a.db.close();
    expect(() => a.service.tick()).not.toThrow();
  });
});
