import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { CloudClient } from '../../cloud/cloud-client.ts';
import { Database } from '../../../storage/database.ts';
import { sendJson, startHttpFake, startVendorCloudFake, type VendorCloud } from '../../../test/fakes/index.ts';
import { syncNumbering } from '../numbering.ts';
import { encodeHlc } from './hlc.ts';
import { COLLECT_PAGE, ErpSync, type SyncOp, type SyncRequest } from './sync-client.ts';

const dbs: Database[] = [];
let cloud: VendorCloud | undefined;
afterEach(async () => {
  for (const db of dbs.splice(0)) db.close();
  await cloud?.stop();
  cloud = undefined;
});

async function plain(): Promise<Database> {
  const db = await Database.open(null, { migrate: false });
  dbs.push(db);
  db.run('CREATE TABLE erp_items (id TEXT PRIMARY KEY, name TEXT, qty INTEGER, note)');
  return db;
}

const out = (db: Database) => db.all<{ tbl: string; pk: string; kind: string; cols: string | null; hlc: string }>('SELECT tbl, pk, kind, cols, hlc FROM erp_sync_out ORDER BY seq');
const T = (ms: number, c = 0, node = 'MREMOTE00001') => encodeHlc(ms, c, node);
const NOW = Date.UTC(2026, 0, 1);
const UNREADABLE = 'DIDIDU Cloud gửi câu trả lời đồng bộ không đọc được nên chưa có gì được áp dụng. DIDIDU sẽ tự thử lại sau.';

async function on(db: Database, node = 'M1A2B3C4D5E6', seed = true, now: () => number = () => NOW): Promise<ErpSync> {
  const s = new ErpSync(db, node, { now });
  s.enable(seed);
  s.collect();
  db.run('DELETE FROM erp_sync_out');
  return s;
}

describe('change capture', () => {
  it('insert, update and delete give u, u of the changed columns, d; the same values give nothing', async () => {
    const db = await plain();
    const s = await on(db);
    db.run("INSERT INTO erp_items VALUES ('a', 'Bút', 1, NULL)");
    db.run("UPDATE erp_items SET qty = 2 WHERE id = 'a'");
    db.run("UPDATE erp_items SET qty = 2, name = 'Bút' WHERE id = 'a'");
    db.run("UPDATE erp_items SET note = 1 WHERE id = 'a'");
    db.run("UPDATE erp_items SET note = '1' WHERE id = 'a'");
    db.run("DELETE FROM erp_items WHERE id = 'a'");
    expect(s.stats().pending).toBe(6);
    expect(s.collect()).toBe(5);
    expect(out(db).map((o) => [o.kind, o.cols])).toEqual([
      ['u', '{"id":"a","name":"Bút","qty":1,"note":null}'],
      ['u', '{"qty":2}'],
      ['u', '{"note":1}'],
      ['u', '{"note":"1"}'],
      ['d', null],
    ]);
    const times = out(db).map((o) => o.hlc);
    expect([...times].sort()).toEqual(times);
    expect(s.cellTime('erp_items', '["a"]', '*')).toBe(times[4]);
  });

  it('a seed of more captures than one read takes is collected whole and in order, a page of the log at a time', async () => {
    const db = await plain();
    const n = COLLECT_PAGE * 2 + 7;
    db.transaction(() => {
      for (let i = 0; i < n; i++) db.run('INSERT INTO erp_items VALUES (?, ?, ?, NULL)', [`r${String(i).padStart(5, '0')}`, 'Bút', i]);
    });
    const s = new ErpSync(db, 'M1A2B3C4D5E6', { now: () => NOW });
    s.enable(true);
    let most = 0;
    const all = db.all.bind(db);
    db.all = ((sql: string, params?: unknown[]) => {
      const rows = all(sql, params as never);
      if (/FROM erp_sync_log/.test(sql)) most = Math.max(most, rows.length);
      return rows;
    }) as typeof db.all;
    expect(s.collect()).toBe(n);
    db.all = all;
    expect(most).toBeLessThanOrEqual(COLLECT_PAGE);
    const ops = out(db);
    expect(ops.map((o) => o.pk)).toEqual(Array.from({ length: n }, (_, i) => `["r${String(i).padStart(5, '0')}"]`));
    expect(s.logCount()).toBe(0);
  });

  it('a change keeps the time of its write: collected after a newer edit of another machine was seen, it loses', async () => {
    const db = await plain();
    let wall = NOW;
    const s = new ErpSync(db, 'M1A2B3C4D5E6', { now: () => wall });
    s.enable(true);
    db.run("INSERT INTO erp_items VALUES ('a', 'Bút', 1, NULL)");
    s.collect();
    db.run('DELETE FROM erp_sync_out');
    wall = NOW + 1_000;
    db.run("UPDATE erp_items SET note = 'máy này, cũ hơn' WHERE id = 'a'");
    // A round later on, when the wall clock has passed the other machine's edit: the waiting change keeps its time.
    wall = NOW + 60_000;
    s.clock.see(T(NOW + 10_000));
    s.apply([{ hlc: T(NOW + 10_000), tbl: 'erp_items', pk: '["a"]', kind: 'u', cols: { note: 'máy kia, mới hơn' } }]);
    expect(out(db).map((o) => [o.hlc, o.cols])).toEqual([[encodeHlc(NOW + 1_000, 0, 'M1A2B3C4D5E6'), '{"note":"máy này, cũ hơn"}']]);
    expect(db.get("SELECT note FROM erp_items WHERE id = 'a'")).toEqual({ note: 'máy kia, mới hơn' });
    expect(s.cellTime('erp_items', '["a"]', 'note')).toBe(T(NOW + 10_000));
  });

  it.each([
    ['two days ahead', () => T(NOW + 2 * 86_400_000), 'op'],
    ['at the top of the range, as the cloud time', () => 'zzzzzzzzz-zzzz-CLOUD', 'cloud'],
    ['two days ahead, as a column time', () => T(NOW + 2 * 86_400_000), 'at'],
  ])('a received time %s is not taken by the clock: later local changes keep sorting after the received ones', async (_what, far, where) => {
    const db = await plain();
    let wall = NOW;
    const lines: string[] = [];
    const s = new ErpSync(db, 'M1A2B3C4D5E6', { now: () => wall, log: (_level, ...parts) => lines.push(parts.join(' ')) });
    s.enable(true);
    db.run("INSERT INTO erp_items VALUES ('a', 'Bút', 1, NULL)");
    s.collect();
    db.run('DELETE FROM erp_sync_out');
    const op: SyncOp =
      where === 'at'
        ? { hlc: T(NOW + 5), tbl: 'erp_items', pk: '["a"]', kind: 'u', cols: { note: 'xa', qty: 2 }, at: { note: far() } }
        : { hlc: where === 'op' ? far() : T(NOW + 5), tbl: 'erp_items', pk: '["a"]', kind: 'u', cols: { note: 'xa', qty: 2 } };
    await s.sync(async () => ({ hlc: where === 'cloud' ? far() : T(NOW), ops: [op], cursor: 1, more: false, total: 1, numbered: [] }));
    expect(s.stats().parked).toBe(where === 'cloud' ? 0 : 1);
    expect(lines.some((l) => l.includes('further ahead'))).toBe(true);
    wall = NOW + 1_000;
    db.run("UPDATE erp_items SET name = 'Bút bi' WHERE id = 'a'");
    s.collect();
    const mine = out(db).at(-1)!.hlc;
    expect(mine).toBe(encodeHlc(NOW + 1_000, 0, 'M1A2B3C4D5E6'));
    expect(s.state('hlc')).toBe(mine);
    if (where === 'cloud') return;
    // Once the wall clock is near enough (within a day), the parked change comes in at the next round.
    wall = NOW + 1.5 * 86_400_000;
    await s.sync(async () => ({ hlc: T(wall), ops: [], cursor: 1, more: false, total: 1, numbered: [] }));
    expect(s.stats().parked).toBe(0);
    expect(db.get("SELECT note, qty FROM erp_items WHERE id = 'a'")).toEqual({ note: 'xa', qty: 2 });
    // Its times are taken then: an edit made here after it, before the wall clock reaches them, sorts after it, so
    // the cloud and every other machine keep the edit too.
    db.run('DELETE FROM erp_sync_out');
    db.run("UPDATE erp_items SET note = 'sửa sau' WHERE id = 'a'");
    s.collect();
    const [edit] = out(db);
    expect(edit!.hlc > far()).toBe(true);
    expect(s.cellTime('erp_items', '["a"]', 'note')).toBe(edit!.hlc);
  });

  it.each([
    ['at the top of the range', { hlc: 'zzzzzzzzz-zzzz-MREMOTE00001' }, false, 'dropped'],
    ['500 days ahead', { hlc: T(NOW + 500 * 86_400_000) }, false, 'dropped'],
    ['at the top of the range, as a column time', { hlc: T(NOW + 5), at: { note: 'zzzzzzzzz-zzzz-MREMOTE00001' } }, false, 'dropped'],
    ['at the top of the range, parked by an earlier version', { hlc: 'zzzzzzzzz-zzzz-MREMOTE00001' }, true, 'dropped'],
    ['300 days ahead', { hlc: T(NOW + 300 * 86_400_000) }, false, 'parked'],
  ])('a received change %s is dropped with a log line when its time can never come, else parked', async (_what, times, old, outcome) => {
    const db = await plain();
    const lines: string[] = [];
    const s = new ErpSync(db, 'M1A2B3C4D5E6', { now: () => NOW, log: (_level, ...parts) => lines.push(parts.join(' ')) });
    s.enable(true);
    db.run("INSERT INTO erp_items VALUES ('a', 'Bút', 1, NULL)");
    s.collect();
    db.run('DELETE FROM erp_sync_out');
    const op: SyncOp = { tbl: 'erp_items', pk: '["a"]', kind: 'u', cols: { note: 'xa', qty: 2 }, ...times };
    if (old) db.run("INSERT INTO erp_sync_parked (op, reason, at) VALUES (?, 'time ahead of the clock', ?)", [JSON.stringify(op), NOW]);
    const round = await s.sync(async () => ({ hlc: T(NOW), ops: old ? [] : [op], cursor: 1, more: false, total: 1, numbered: [] }));
    const kept = outcome === 'parked' ? 1 : 0;
    expect([round.parked, s.stats().parked]).toEqual([old ? 0 : kept, kept]);
    expect(lines.some((l) => l.includes(outcome === 'parked' ? 'parked until' : 'dropped'))).toBe(true);
    expect(db.get("SELECT note, qty FROM erp_items WHERE id = 'a'")).toEqual({ note: null, qty: 1 });
    await s.sync(async () => ({ hlc: T(NOW), ops: [], cursor: 1, more: false, total: 1, numbered: [] }));
    expect(s.stats().parked).toBe(kept);
  });

  it("the company's changes reaching a machine whose clock is set back years are kept, parked, until the clock is put right", async () => {
    const db = await plain();
    let wall = NOW - 3 * 365 * 86_400_000;
    const s = new ErpSync(db, 'M1A2B3C4D5E6', { now: () => wall });
    s.enable(true);
    db.run("INSERT INTO erp_items VALUES ('a', 'Bút', 1, NULL)");
    s.collect();
    db.run('DELETE FROM erp_sync_out');
    const op: SyncOp = { hlc: T(NOW - 5_000), tbl: 'erp_items', pk: '["a"]', kind: 'u', cols: { note: 'công ty', qty: 2 } };
    await s.sync(async () => ({ hlc: encodeHlc(NOW, 0, 'CLOUD'), ops: [op], cursor: 1, more: false, total: 1, numbered: [] }));
    expect(s.stats()).toMatchObject({ parked: 1, cursor: 1 });
    await s.sync(async () => ({ hlc: encodeHlc(NOW + 10, 0, 'CLOUD'), ops: [], cursor: 1, more: false, total: 1, numbered: [] }));
    expect(s.stats().parked).toBe(1);
    expect(db.get("SELECT note, qty FROM erp_items WHERE id = 'a'")).toEqual({ note: null, qty: 1 });
    wall = NOW + 1_000;
    await s.sync(async () => ({ hlc: encodeHlc(NOW + 1_000, 0, 'CLOUD'), ops: [], cursor: 1, more: false, total: 1, numbered: [] }));
    expect(s.stats().parked).toBe(0);
    expect(db.get("SELECT note, qty FROM erp_items WHERE id = 'a'")).toEqual({ note: 'công ty', qty: 2 });
  });

  it.each([
    ['parked', T(NOW + 300 * 86_400_000), 'parked until'],
    ['dropped', 'zzzzzzzzz-zzzz-MREMOTE00001', 'dropped'],
  ])('a received change %s is logged on one line, whatever breaks its table name holds', async (_what, hlc, words) => {
    const db = await plain();
    const lines: string[] = [];
    const s = new ErpSync(db, 'M1A2B3C4D5E6', { now: () => NOW, log: (_level, ...parts) => lines.push(parts.join(' ')) });
    s.enable(true);
    const forged = 'erp_items\n2026-01-01T00:00:00.000Z [info] sync: forged\r\u2028\u0085x';
    const op: SyncOp = { hlc, tbl: forged, pk: '["a"]', kind: 'u', cols: { note: 'xa' } };
    await s.sync(async () => ({ hlc: T(NOW), ops: [op], cursor: 1, more: false, total: 1, numbered: [] }));
    const line = lines.find((l) => l.includes(words));
    expect(line).toContain('erp_items 2026-01-01T00:00:00.000Z [info] sync: forged x');
    expect(line).not.toMatch(/[\r\n\u2028\u2029\u0085]/);
  });

  it('a change written before the app closed keeps its time in the next run, and that run stamps later ones after it', async () => {
    const db = await plain();
    let wall = NOW;
    const first = new ErpSync(db, 'M1A2B3C4D5E6', { now: () => wall });
    first.enable(true);
    first.collect();
    db.run('DELETE FROM erp_sync_out');
    wall = NOW + 5_000;
    db.run("INSERT INTO erp_items VALUES ('a', 'Bút', 1, NULL)");
    // The next run starts with the wall clock set back: nothing it writes may come before what the last run wrote.
    wall = NOW;
    const next = new ErpSync(db, 'M1A2B3C4D5E6', { now: () => wall });
    db.run("UPDATE erp_items SET qty = 2 WHERE id = 'a'");
    next.install();
    next.collect();
    expect(out(db).map((o) => o.hlc)).toEqual([encodeHlc(NOW + 5_000, 0, 'M1A2B3C4D5E6'), encodeHlc(NOW + 5_000, 1, 'M1A2B3C4D5E6')]);
  });

  it.each([
    ['a saved clock at the top of the range', 'state', 'zzzzzzzzz-zzzz-M1A2B3C4D5E6'],
    ['a saved clock two days ahead', 'state', encodeHlc(NOW + 2 * 86_400_000, 3, 'M1A2B3C4D5E6')],
    ['a change waiting from the last run two days ahead', 'log', encodeHlc(NOW + 2 * 86_400_000, 3, 'M1A2B3C4D5E6')],
  ])('%s is not taken on restart: the far stamps stay, later changes take the wall clock', async (_what, where, far) => {
    const db = await plain();
    const first = await on(db);
    db.run("INSERT INTO erp_items VALUES ('a', 'Bút', 1, NULL)");
    db.run("INSERT INTO erp_items VALUES ('b', 'Vở', 1, NULL)");
    first.collect();
    // What a clock carried far ahead by an earlier version left behind.
    db.run('UPDATE erp_sync_out SET hlc = ?', [far]);
    if (where === 'state') first.setState('hlc', far);
    else {
      db.run("UPDATE erp_items SET qty = 5 WHERE id = 'b'");
      db.run('UPDATE erp_sync_log SET hlc = ?', [far]);
    }
    const lines: string[] = [];
    const next = new ErpSync(db, 'M1A2B3C4D5E6', { now: () => NOW + 1_000, log: (_level, ...parts) => lines.push(parts.join(' ')) });
    expect(lines.some((l) => l.includes(far) && l.includes('further ahead'))).toBe(true);
    next.install();
    db.run("UPDATE erp_items SET qty = 2 WHERE id = 'a'");
    next.collect();
    const times = out(db).map((o) => o.hlc);
    expect(times.slice(0, -1).every((t) => t === far)).toBe(true);
    expect(times.at(-1)).toBe(encodeHlc(NOW + 1_000, 0, 'M1A2B3C4D5E6'));
    expect(next.state('hlc')).toBe(times.at(-1));
  });

  it('the capture of an older version takes a time column and new triggers; its waiting changes are stamped when collected', async () => {
    const db = await plain();
    const s = await on(db);
    db.run("INSERT INTO erp_items VALUES ('a', 'Bút', 1, NULL)");
    // The log as an older version left it: no time column, triggers that write none.
    db.run('DROP TABLE erp_sync_log');
    db.run('CREATE TABLE erp_sync_log (seq INTEGER PRIMARY KEY AUTOINCREMENT, tbl TEXT NOT NULL, pk TEXT NOT NULL, opk TEXT, kind TEXT NOT NULL, data TEXT, old TEXT)');
    db.run(`INSERT INTO erp_sync_log (tbl, pk, kind, data) VALUES ('erp_items', '["a"]', 'i', '{"id":"a","name":"Bút","qty":1,"note":null}')`);
    db.run('DROP TRIGGER erp_sync_erp_items_u');
    db.run(`CREATE TRIGGER erp_sync_erp_items_u AFTER UPDATE ON erp_items BEGIN INSERT INTO erp_sync_log (tbl, pk, opk, kind, data, old) VALUES ('erp_items', json_array(NEW.id), json_array(OLD.id), 'u', json_object('qty', NEW.qty), json_object('qty', OLD.qty)); END`);
    const again = new ErpSync(db, 'M1A2B3C4D5E6', { now: () => NOW });
    again.install();
    db.run("UPDATE erp_items SET qty = 2 WHERE id = 'a'");
    expect(db.all('SELECT hlc IS NULL AS none FROM erp_sync_log ORDER BY seq')).toEqual([{ none: 1 }, { none: 0 }]);
    again.collect();
    expect(out(db).map((o) => o.kind)).toEqual(['u', 'u']);
  });

  it('cell times of an older version count as the cloud\'s: a deletion received later keeps them', async () => {
    const db = await plain();
    // The cell table as an older version left it, without the times last received from the cloud.
    db.run('CREATE TABLE erp_sync_cells (tbl TEXT NOT NULL, pk TEXT NOT NULL, col TEXT NOT NULL, hlc TEXT NOT NULL, PRIMARY KEY (tbl, pk, col))');
    db.run("INSERT INTO erp_sync_cells VALUES ('erp_items', '[\"a\"]', 'name', ?)", [T(5)]);
    const s = await on(db);
    s.apply([{ hlc: T(9), tbl: 'erp_items', pk: '["a"]', kind: 'd' }]);
    expect(db.all("SELECT col, hlc FROM erp_sync_cells WHERE pk = '[\"a\"]' ORDER BY col")).toEqual([
      { col: '*', hlc: T(9) },
      { col: 'name', hlc: T(5) },
    ]);
  });

  it('a key change gives d of the old key then u of the new key with every column', async () => {
    const db = await plain();
    const s = await on(db);
    db.run("INSERT INTO erp_items VALUES ('a', 'Bút', 1, NULL)");
    s.collect();
    db.run('DELETE FROM erp_sync_out');
    db.run("UPDATE erp_items SET id = 'b' WHERE id = 'a'");
    expect(s.stats().pending).toBe(1);
    s.collect();
    expect(s.stats().pending).toBe(2);
    expect(out(db).map((o) => [o.kind, o.pk])).toEqual([
      ['d', '["a"]'],
      ['u', '["b"]'],
    ]);
  });

  it.each([130, 620])('a %i-column row keeps every column; setting column 100 to null gives that null', async (width) => {
    const db = await plain();
    const cols = Array.from({ length: width - 1 }, (_, i) => `c${i + 1}`);
    db.run(`CREATE TABLE x_wide (id TEXT PRIMARY KEY, ${cols.map((c) => `${c} INTEGER`).join(', ')})`);
    const s = await on(db);
    db.run(`INSERT INTO x_wide VALUES ('w', ${cols.map((_, i) => i).join(', ')})`);
    db.run("UPDATE x_wide SET c99 = NULL WHERE id = 'w'");
    s.collect();
    const [insert, update] = out(db);
    expect(Object.keys(JSON.parse(insert!.cols!))).toHaveLength(width);
    expect(JSON.parse(update!.cols!)).toEqual({ c99: null });
  });

  it('keys are made by the engine: a REAL 1.0 and an integer beyond 2^53 keep one key', async () => {
    const db = await plain();
    db.run('CREATE TABLE x_keys (k REAL PRIMARY KEY, v TEXT)');
    db.run('CREATE TABLE x_big (k INTEGER PRIMARY KEY, v TEXT)');
    const s = await on(db);
    db.run("INSERT INTO x_keys VALUES (1.0, 'a')");
    db.run("INSERT INTO x_big VALUES (9007199254740993, 'b')");
    s.collect();
    expect(out(db).map((o) => o.pk)).toEqual(['[1.0]', '[9007199254740993]']);
    const db2 = await plain();
    db2.run('CREATE TABLE x_keys (k REAL PRIMARY KEY, v TEXT)');
    db2.run('CREATE TABLE x_big (k INTEGER PRIMARY KEY, v TEXT)');
    const s2 = await on(db2, 'M2A2B3C4D5E6', false);
    s2.apply(out(db).map((o) => ({ hlc: o.hlc, tbl: o.tbl, pk: o.pk, kind: 'u', cols: JSON.parse(o.cols!), full: true }) as SyncOp));
    expect(db2.get<{ k: string }>("SELECT CAST(k AS TEXT) AS k FROM x_big")!.k).toBe('9007199254740993');
    expect(db2.get('SELECT typeof(k) AS t FROM x_keys')).toEqual({ t: 'real' });
  });

  it('an integer change beyond 2^53 is a change', async () => {
    const db = await plain();
    db.run('CREATE TABLE x_num (id TEXT PRIMARY KEY, n INTEGER)');
    const s = await on(db);
    db.run("INSERT INTO x_num VALUES ('a', 9007199254740993)");
    db.run("UPDATE x_num SET n = 9007199254740992 WHERE id = 'a'");
    s.collect();
    expect(out(db).map((o) => o.kind)).toEqual(['u', 'u']);
  });

  it('whole numbers beyond 2^53 outside the key reach the other machine with every digit, over the wire and when parked', async () => {
    const values = [
      ['qty', '9007199254740993'],
      ['note', '-9223372036854775808'],
      ['name', '12'],
    ] as const;
    // A cloud that keeps each machine's changes as the JSON text they came in, and hands them on as such.
    let pushed = '[]';
    const bodies: string[] = [];
    const server = createServer((req, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (c: string) => (body += c));
      req.on('end', () => {
        if (req.url === '/v1/auth/token') return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ access_token: 'at', refresh_token: 'rt', expires_in: 3600 }));
        bodies.push(body);
        const ops = body.slice(body.indexOf('"push":') + 7, body.indexOf(',"numbers":'));
        const answer = `{"hlc":"${T(NOW)}","ops":${pushed},"cursor":1,"more":false,"total":1,"numbered":[]}`;
        if (ops !== '[]') pushed = ops;
        res.writeHead(200, { 'content-type': 'application/json' }).end(answer);
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const client = new CloudClient({ api: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, version: '1', store: { load: () => 'rt', save: () => {} } });
      const send = (request: SyncRequest) => client.erpSync(request);
      const a = await plain();
      const sa = await on(a);
      a.run(`INSERT INTO erp_items (id, ${values.map(([c]) => c).join(', ')}) VALUES ('a', ${values.map(([, v]) => v).join(', ')})`);
      await sa.sync(send);
      for (const [, v] of values.slice(0, 2)) expect(bodies[0]).toContain(`:${v}`);
      const b = await plain();
      // Parked first (its table is not there yet), applied in the round after.
      b.run('ALTER TABLE erp_items RENAME TO erp_later');
      const sb = await on(b, 'M2A2B3C4D5E6', false);
      await sb.sync(send);
      expect(sb.stats().parked).toBe(1);
      b.run('ALTER TABLE erp_later RENAME TO erp_items');
      pushed = '[]';
      await sb.sync(send);
      expect(sb.stats().parked).toBe(0);
      const row = b.get<Record<string, string>>(`SELECT ${values.map(([c]) => `CAST(${c} AS TEXT) AS ${c}`).join(', ')} FROM erp_items WHERE id = 'a'`);
      expect(row).toEqual(Object.fromEntries(values));
    } finally {
      await new Promise((r) => server.close(r));
    }
  });

  it('tasks never send cowork or checkpoint; applied changes are not captured', async () => {
    const db = await Database.open();
    dbs.push(db);
    const s = new ErpSync(db, 'M1A2B3C4D5E6', { now: () => NOW });
    s.enable(false);
    s.collect();
    const tasks = s.table('tasks')!;
    expect(tasks.cols).not.toContain('cowork');
    expect(tasks.cols).not.toContain('checkpoint');
    expect(s.table('shared_items')!.cols).not.toContain('local');
    expect(s.table('erp_kv')).toBeNull();
    db.run('DELETE FROM erp_sync_out');
    s.apply([{ hlc: T(NOW + 5), tbl: 'erp_kv_x', pk: '["x"]', kind: 'd' }]);
    expect(s.stats()).toMatchObject({ parked: 1 });
    expect(db.get<{ reason: string }>('SELECT reason FROM erp_sync_parked')!.reason).toBe('missing table erp_kv_x');
    db.run('CREATE TABLE erp_kv_x (id TEXT PRIMARY KEY)');
    s.apply([]);
    expect(s.stats().parked).toBe(0);
    expect(s.stats().pending).toBe(0);
  });

  it("partners' search text stays on each machine and is made again after a received change", async () => {
    const db = await Database.open();
    dbs.push(db);
    const s = new ErpSync(db, 'M1A2B3C4D5E6', { now: () => NOW });
    s.enable(false);
    for (const t of ['erp_partners', 'erp_items']) expect(s.table(t)!.cols).not.toContain('search');
    db.run("INSERT INTO erp_partners (id, code, kind, name, phone, search) VALUES ('p1', 'KH0001', 'customer', 'An Phát', '01', 'kh0001 an phat 01')");
    db.run("UPDATE erp_partners SET search = 'another text' WHERE id = 'p1'");
    s.collect();
    expect(out(db).map((o) => JSON.parse(o.cols ?? '{}') as object)).toEqual([expect.not.objectContaining({ search: expect.anything() })]);
    db.run('DELETE FROM erp_sync_out');
    s.apply([{ hlc: T(NOW + 5), tbl: 'erp_partners', pk: '["p1"]', kind: 'u', cols: { phone: '02', search: 'kh0001 an phat 01' } }]);
    expect(db.get("SELECT phone, search FROM erp_partners WHERE id = 'p1'")).toEqual({ phone: '02', search: null });
    expect(s.stats().pending).toBe(0);
  });
});

describe('applying', () => {
  async function row(): Promise<{ db: Database; s: ErpSync; local: string }> {
    const db = await plain();
    const s = await on(db);
    db.run("INSERT INTO erp_items VALUES ('a', 'Bút', 1, 'cũ')");
    s.collect();
    return { db, s, local: s.cellTime('erp_items', '["a"]', 'qty')! };
  }
  const item = (db: Database) => db.get('SELECT * FROM erp_items WHERE id = ?', ['a']) ?? null;

  it.each([
    ['an earlier column time keeps the local value', (t: string) => ({ hlc: T(NOW - 1000), kind: 'u', cols: { qty: 9 } }) as const, 1],
    ['an equal time keeps the local value', (t: string) => ({ hlc: t, kind: 'u', cols: { qty: 9 } }) as const, 1],
    ['a later time replaces it', () => ({ hlc: T(NOW + 1000), kind: 'u', cols: { qty: 9, unknown: 1 } }) as const, 9],
  ])('%s', async (_name, make, qty) => {
    const { db, s, local } = await row();
    const op = { tbl: 'erp_items', pk: '["a"]', ...make(local) } as SyncOp;
    s.apply([op]);
    s.apply([op]);
    expect(item(db)).toMatchObject({ qty });
  });

  it('a deletion against a later change keeps the row; a newer one deletes it; a later change brings it back', async () => {
    const { db, s } = await row();
    s.apply([{ hlc: T(NOW - 1), tbl: 'erp_items', pk: '["a"]', kind: 'd' }]);
    expect(item(db)).not.toBeNull();
    s.apply([{ hlc: T(NOW + 10), tbl: 'erp_items', pk: '["a"]', kind: 'd' }]);
    expect(item(db)).toBeNull();
    expect(s.cellTime('erp_items', '["a"]', '*')).toBe(T(NOW + 10));
    s.apply([{ hlc: T(NOW + 5), tbl: 'erp_items', pk: '["a"]', kind: 'u', cols: { qty: 3 } }]);
    expect(item(db)).toBeNull();
    s.apply([{ hlc: T(NOW + 20), tbl: 'erp_items', pk: '["a"]', kind: 'u', cols: { qty: 4 } }]);
    expect(item(db)).toEqual({ id: 'a', name: null, qty: 4, note: null });
    s.apply([{ hlc: T(NOW + 30), tbl: 'erp_items', pk: '["a"]', kind: 'd' }]);
    // full with at: hlc older than the deletion, one column newer
    s.apply([{ hlc: T(NOW + 25), tbl: 'erp_items', pk: '["a"]', kind: 'u', full: true, cols: { id: 'a', name: 'Bút', qty: 5, note: 'x' }, at: { qty: T(NOW + 40) } }]);
    expect(item(db)).toEqual({ id: 'a', name: 'Bút', qty: 5, note: 'x' });
  });

  it.each([
    ['an older change under the key written with spaces', { pk: '[ "a" ]', hlc: T(NOW - 1000), cols: { qty: 9 } }],
    ['an older change under the key with one more value', { pk: '["a","b"]', hlc: T(NOW - 1000), cols: { qty: 9 } }],
    ['a new row under a null key', { pk: 'null', full: true, cols: { id: 'n', qty: 9 } }],
    ['a new row under a key of a null value', { pk: '[null]', full: true, cols: { id: 'n', qty: 9 } }],
    ['a time of another form', { pk: '["a"]', hlc: 'zzzz', cols: { qty: 9 } }],
    ['a column time of another form', { pk: '["a"]', cols: { qty: 9 }, at: { qty: 'zzzz' } }],
    ['a kind of another letter', { pk: '["a"]', kind: 'x', cols: { qty: 9 } }],
    ['a quantity past every number, written as text', { pk: '["a"]', cols: { name: 'Bút đỏ', qty: '1e999' } }],
    ['a new row with a quantity past every number, written as text', { pk: '["n"]', full: true, cols: { id: 'n', qty: '-1e999' } }],
  ])('%s is parked and changes nothing', async (_name, bad) => {
    const { db, s } = await row();
    const before = db.all('SELECT * FROM erp_items');
    const r = s.apply([{ hlc: T(NOW + 1000), tbl: 'erp_items', kind: 'u', ...bad } as SyncOp]);
    expect(r).toEqual({ applied: 0, parked: 1 });
    expect(db.all('SELECT * FROM erp_items')).toEqual(before);
  });

  it('the same text in a text column is taken as it came', async () => {
    const { db, s } = await row();
    expect(s.apply([{ hlc: T(NOW + 1000), tbl: 'erp_items', pk: '["a"]', kind: 'u', cols: { name: '1e999' } }])).toEqual({ applied: 1, parked: 0 });
    expect(item(db)).toMatchObject({ name: '1e999', qty: 1 });
  });

  it.each([
    ['an older change under a number for a key held as text', "INSERT INTO erp_items VALUES ('1', 'Bút', 1, 'cũ')", { pk: '[1]', hlc: T(NOW - 1000), cols: { qty: 9 } }],
    ['a later deletion under a number for a key held as text', "INSERT INTO erp_items VALUES ('1', 'Bút', 1, 'cũ')", { pk: '[1]', kind: 'd' }],
    ['an older change under another case of a caseless key', "INSERT INTO erp_codes2 VALUES ('ab', 1)", { tbl: 'erp_codes2', pk: '["AB"]', hlc: T(NOW - 1000), cols: { qty: 9 } }],
    ['a new row under a number for a key held as text', null, { pk: '[7]', full: true, cols: { id: '7', qty: 9 } }],
  ])('%s is parked and changes nothing', async (_name, local, bad) => {
    const db = await plain();
    db.run('CREATE TABLE erp_codes2 (code TEXT PRIMARY KEY COLLATE NOCASE, qty INTEGER)');
    const s = await on(db);
    if (local) db.run(local);
    s.collect();
    const rows = () => [db.all('SELECT * FROM erp_items'), db.all('SELECT * FROM erp_codes2'), db.all('SELECT tbl, pk, col, hlc FROM erp_sync_cells ORDER BY 1, 2, 3')];
    const before = rows();
    const r = s.apply([{ hlc: T(NOW + 1000), tbl: 'erp_items', kind: 'u', ...bad } as SyncOp]);
    expect(r).toEqual({ applied: 0, parked: 1 });
    expect(rows()).toEqual(before);
  });

  it.each([
    ['a longer millisecond part', '1zzzzzzzzzz-0000-MREMOTE00001'],
    ['a counter of five digits', `${T(NOW + 1000).slice(0, 9)}-zzzzz-MREMOTE00001`],
  ])('an operation whose time has %s is parked without moving the clock', async (_name, hlc) => {
    const { s } = await row();
    const before = s.clock.last;
    expect(s.apply([{ hlc, tbl: 'erp_items', pk: '["a"]', kind: 'u', cols: { qty: 9 } }])).toEqual({ applied: 0, parked: 1 });
    expect(s.clock.last).toBe(before);
    expect(s.clock.now() < T(NOW + 1)).toBe(true);
  });

  it('a local change after a received column time later than its operation time is stamped after that column time', async () => {
    const { db, s } = await row();
    const ahead = T(NOW + 60_000);
    s.apply([{ hlc: T(NOW + 10), tbl: 'erp_items', pk: '["a"]', kind: 'u', full: true, cols: { id: 'a', name: 'Bút', qty: 5, note: 'x' }, at: { qty: ahead } }]);
    expect(item(db)).toMatchObject({ qty: 5 });
    db.run('DELETE FROM erp_sync_out');
    db.run("UPDATE erp_items SET qty = 6 WHERE id = 'a'");
    s.collect();
    const [sent] = out(db);
    expect(sent!.hlc > ahead).toBe(true);
    expect(s.cellTime('erp_items', '["a"]', 'qty')).toBe(sent!.hlc);
  });

  it('an update for a missing row with a required column is parked until its row arrives', async () => {
    const db = await plain();
    db.run('CREATE TABLE erp_docs2 (id TEXT PRIMARY KEY, no TEXT NOT NULL, total INTEGER)');
    const s = await on(db);
    const r = s.apply([{ hlc: T(NOW + 1), tbl: 'erp_docs2', pk: '["d"]', kind: 'u', cols: { total: 5 } }]);
    expect(r).toEqual({ applied: 0, parked: 1 });
    s.apply([{ hlc: T(NOW + 2), tbl: 'erp_docs2', pk: '["d"]', kind: 'u', full: true, cols: { id: 'd', no: 'HD-1', total: 1 }, at: { total: T(NOW) } }]);
    expect(db.get('SELECT total FROM erp_docs2')).toEqual({ total: 1 });
    s.apply([]);
    expect(db.get('SELECT total FROM erp_docs2')).toEqual({ total: 5 });
    expect(s.stats().parked).toBe(0);
  });
});

describe('rounds', () => {
  function echo(reply: Partial<{ more: boolean; numbered: { temp: string; value: string }[] }> = {}) {
    const requests: SyncRequest[] = [];
    const send = async (r: SyncRequest) => {
      requests.push(JSON.parse(JSON.stringify(r)) as SyncRequest);
      return { hlc: T(NOW), ops: [], cursor: 0, more: false, total: 0, numbered: [], ...reply };
    };
    return { requests, send };
  }

  it('2,500 waiting operations go as 1000, 1000 and 500 with the number requests only in the last', async () => {
    const db = await plain();
    db.run('CREATE TABLE erp_docs2 (id TEXT PRIMARY KEY, no TEXT)');
    const s = await on(db);
    db.transaction(() => {
      for (let i = 0; i < 2499; i++) db.run('INSERT INTO erp_items (id, qty) VALUES (?, ?)', [`i${i}`, i]);
      db.run('INSERT INTO erp_docs2 VALUES (?, ?)', ['d1', s.tempNumber({ tbl: 'erp_docs2', col: 'no', key: 'k', before: 'SO-2501-', after: '', pad: 4, max: 0 })]);
    });
    const { requests, send } = echo();
    const result = await s.sync(send);
    expect(requests.map((r) => [r.push.length, r.numbers.length])).toEqual([
      [1000, 0],
      [1000, 0],
      [500, 1],
    ]);
    expect(requests[2]!.numbers[0]).toMatchObject({ temp: 'SO-2501-~M1A2B3-1', pk: '["d1"]', before: 'SO-2501-' });
    expect(result.sent).toBe(2500);
    expect(s.state('lastSync')).not.toBeNull();
  });

  it('changes of large rows go in requests of at most 4 MiB within one round, the number requests only in the last', async () => {
    const db = await plain();
    db.run('CREATE TABLE erp_docs2 (id TEXT PRIMARY KEY, no TEXT)');
    const s = await on(db);
    const big = 'ă'.repeat(700_000);
    db.transaction(() => {
      for (let i = 0; i < 5; i++) db.run('INSERT INTO erp_items (id, note) VALUES (?, ?)', [`i${i}`, big]);
      db.run('INSERT INTO erp_docs2 VALUES (?, ?)', ['d1', s.tempNumber({ tbl: 'erp_docs2', col: 'no', key: 'k', before: 'SO-2501-', after: '', pad: 4, max: 0 })]);
    });
    const { requests, send } = echo();
    const result = await s.sync(send);
    expect(requests.map((r) => [r.push.length, r.numbers.length])).toEqual([
      [2, 0],
      [2, 0],
      [2, 1],
    ]);
    for (const r of requests) expect(Buffer.byteLength(JSON.stringify(r.push))).toBeLessThan(4 * 1024 * 1024);
    expect(result.sent).toBe(6);
    expect(s.stats().pending).toBe(0);
  });

  it('keeps the real number first given for a temporary one when a repeated or late grant names another', async () => {
    const db = await plain();
    db.run('CREATE TABLE erp_docs2 (id TEXT PRIMARY KEY, no TEXT)');
    const s = await on(db);
    const temp = s.tempNumber({ tbl: 'erp_docs2', col: 'no', key: 'k', before: 'SO-2501-', after: '', pad: 4, max: 0 });
    db.run('INSERT INTO erp_docs2 VALUES (?, ?)', ['d1', temp]);
    await s.sync(echo({ numbered: [{ temp, value: 'SO-2501-0007' }] }).send);
    await s.sync(echo({ numbered: [{ temp, value: 'SO-2501-0009' }] }).send);
    expect(db.all('SELECT temp, value FROM erp_sync_numbers')).toEqual([{ temp, value: 'SO-2501-0007' }]);
  });

  it('a failed request leaves the queue and the cursor as they were', async () => {
    const db = await plain();
    const s = await on(db);
    s.setState('scope', 'all');
    s.setState('cursor', '7');
    db.run("INSERT INTO erp_items (id) VALUES ('a')");
    await expect(s.sync(async () => Promise.reject(new Error('down')))).rejects.toThrow('down');
    expect(s.stats()).toMatchObject({ pending: 1, cursor: 7 });
    await expect(s.sync(async () => ({ hlc: T(1) }))).rejects.toThrow(UNREADABLE);
    expect(s.stats().pending).toBe(1);
  });

  it('switched off while its request is out, the round applies nothing and leaves no capture behind', async () => {
    const db = await plain();
    const s = await on(db);
    const op: SyncOp = { hlc: T(NOW + 1000), tbl: 'erp_items', pk: '["r"]', kind: 'u', full: true, cols: { id: 'r', qty: 1 } };
    await s.sync(async () => {
      s.disable();
      return { hlc: T(NOW), ops: [op], cursor: 1, more: false, total: 1, numbered: [] };
    });
    db.run("INSERT INTO erp_items (id) VALUES ('local')");
    expect([s.logCount(), db.all('SELECT id FROM erp_items')]).toEqual([0, [{ id: 'local' }]]);
  });

  it('fifty answers with more end the call, lastSync stored; another scope is read again from 0', async () => {
    const db = await plain();
    const s = await on(db);
    s.setState('scope', 'erp');
    s.setState('cursor', '40');
    const { requests, send } = echo({ more: true });
    await s.sync(send);
    expect(requests).toHaveLength(50);
    expect(requests[0]!.since).toBe(0);
  });

  it('a temporary number is replaced by the real one through a received operation; a deleted one is dropped', async () => {
    cloud = await startVendorCloudFake();
    const db = await plain();
    db.run('CREATE TABLE erp_docs2 (id TEXT PRIMARY KEY, no TEXT)');
    const s = await on(db, undefined, true, Date.now);
    const temp = () => s.tempNumber({ tbl: 'erp_docs2', col: 'no', key: 'erp_docs2:SO-2501', before: 'SO-2501-', after: '', pad: 4, max: 12 });
    db.run('INSERT INTO erp_docs2 VALUES (?, ?)', ['d1', temp()]);
    db.run('INSERT INTO erp_docs2 VALUES (?, ?)', ['d2', temp()]);
    db.run("DELETE FROM erp_docs2 WHERE id = 'd2'");
    expect(db.get('SELECT no FROM erp_docs2')).toEqual({ no: 'SO-2501-~M1A2B3-1' });
    const requests: SyncRequest[] = [];
    await s.sync(async (r) => {
      requests.push(r);
      return cloud!.syncDirect(r);
    });
    expect(db.get('SELECT no FROM erp_docs2')).toEqual({ no: 'SO-2501-0013' });
    expect(requests.flatMap((r) => r.numbers.map((n) => n.temp))).toEqual(['SO-2501-~M1A2B3-1']);
    expect(s.stats()).toMatchObject({ tempNumbers: 0, pending: 0 });
  });

  it('a replaced temporary number written back by a save from an older view goes out as the real number', async () => {
    cloud = await startVendorCloudFake();
    const db = await plain();
    db.run('CREATE TABLE erp_docs2 (id TEXT PRIMARY KEY, no TEXT UNIQUE, note TEXT)');
    const s = await on(db, undefined, true, Date.now);
    const temp = s.tempNumber({ tbl: 'erp_docs2', col: 'no', key: 'erp_docs2:KH', before: 'KH', after: '', pad: 4, max: 0 });
    db.run("INSERT INTO erp_docs2 VALUES ('p1', ?, NULL)", [temp]);
    const round = () => s.sync(async (r) => cloud!.syncDirect(r));
    await round();
    expect(db.get('SELECT no FROM erp_docs2')).toEqual({ no: 'KH0001' });
    // The edit dialog still held the temporary code.
    db.run("UPDATE erp_docs2 SET no = ?, note = 'gọi trước' WHERE id = 'p1'", [temp]);
    await round();
    expect(db.get('SELECT no, note FROM erp_docs2')).toEqual({ no: 'KH0001', note: 'gọi trước' });
    expect(cloud.rows().erp_docs2!['["p1"]']).toMatchObject({ no: 'KH0001', note: 'gọi trước' });
    expect(s.stats()).toMatchObject({ tempNumbers: 0, pending: 0 });
  });

  it('the numbering hook hands out temporary numbers while sync is on', async () => {
    const db = await plain();
    const s = await on(db);
    expect(syncNumbering.get(db.root)?.({ tbl: 'erp_docs', col: 'no', key: 'k', before: 'HD-', after: '/X', pad: 4, max: 1 })).toBe('HD-~M1A2B3-1/X');
    s.disable();
    expect(syncNumbering.get(db.root)).toBeUndefined();
  });
});

describe('switching on', () => {
  it('seeding queues every row of every synced table once; later installs queue nothing more', async () => {
    const db = await Database.open();
    dbs.push(db);
    db.run("INSERT INTO agents (id, name, role, instructions, created_at) VALUES ('ag1', 'A', 'r', 'i', 1)");
    const s = new ErpSync(db, 'M1A2B3C4D5E6');
    const rows = s.readTables().reduce((n, t) => n + db.get<{ n: number }>(`SELECT count(*) AS n FROM ${t.schema}."${t.name}"`)!.n, 0);
    s.enable(true);
    expect(s.logCount()).toBe(rows);
    s.install(true);
    expect(s.logCount()).toBe(rows);
  });

  it('joining empties the ERP tables without one captured deletion and keeps and enrols the shared tables', async () => {
    const db = await Database.open();
    dbs.push(db);
    db.run("INSERT INTO agents (id, name, role, instructions, created_at) VALUES ('ag1', 'A', 'r', 'i', 1)");
    db.run("INSERT INTO erp_partners (id, code, name, kind, created_at, updated_at) VALUES ('p1', 'KH-1', 'Khách', 'customer', '2026-01-01', '2026-01-01')");
    const s = new ErpSync(db, 'M1A2B3C4D5E6');
    s.resetForJoin();
    expect(db.get('SELECT count(*) AS n FROM erp_partners')).toEqual({ n: 0 });
    expect(db.get('SELECT count(*) AS n FROM agents')).not.toEqual({ n: 0 });
    s.collect();
    const ops = out(db);
    expect(ops.filter((o) => o.kind === 'd')).toEqual([]);
    expect(ops.some((o) => o.tbl === 'agents' && o.pk === '["ag1"]')).toBe(true);
    expect(s.state('cursor')).toBe('0');
  });

  it("joining again with books as they stood earlier (a backup put back) keeps the company's later edits and deletions of shared rows", async () => {
    cloud = await startVendorCloudFake();
    const a = await Database.open();
    const b = await Database.open();
    dbs.push(a, b);
    const agent = (id: string, text: string) => `INSERT INTO agents (id, name, role, instructions, created_at) VALUES ('${id}', 'A', 'r', '${text}', 1)`;
    a.run(agent('ag1', 'cũ'));
    a.run(agent('ag2', 'sẽ xoá'));
    const sa = new ErpSync(a, 'M00000000001');
    const sb = new ErpSync(b, 'M00000000002');
    const round = (s: ErpSync) => s.sync(async (r) => cloud!.syncDirect(r));
    sa.enable(true);
    await round(sa);
    sb.resetForJoin();
    await round(sb);
    expect(b.all('SELECT id, instructions FROM agents ORDER BY id')).toEqual([
      { id: 'ag1', instructions: 'cũ' },
      { id: 'ag2', instructions: 'sẽ xoá' },
    ]);
    // B's books stop here, as in a backup; the company goes on without them.
    a.run("UPDATE agents SET instructions = 'mới' WHERE id = 'ag1'");
    a.run("DELETE FROM agents WHERE id = 'ag2'");
    await round(sa);
    b.run(agent('ag3', 'chỉ máy B có'));
    sb.resetForJoin();
    await round(sb);
    await round(sa);
    const company = [
      { id: 'ag1', instructions: 'mới' },
      { id: 'ag3', instructions: 'chỉ máy B có' },
    ];
    expect(a.all('SELECT id, instructions FROM agents ORDER BY id')).toEqual(company);
    expect(b.all('SELECT id, instructions FROM agents ORDER BY id')).toEqual(company);
  });

  it.each([
    ['seeding, the queue of the books', 'BEFORE INSERT ON erp_sync_log', (s: ErpSync) => s.enable(true)],
    ['joining, the emptying of the books', 'BEFORE DELETE ON erp_items', (s: ErpSync) => s.resetForJoin()],
  ])('%s failing halfway leaves sync off with the books as they were, and the next try goes whole', async (_what, on, start) => {
    const db = await plain();
    db.run("INSERT INTO erp_items VALUES ('a', 'Bút', 1, NULL)");
    const s = new ErpSync(db, 'M1A2B3C4D5E6');
    db.run(`CREATE TRIGGER cut ${on} BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    expect(() => start(s)).toThrow('disk full');
    expect([s.enabled, s.state('enabled'), s.logCount()]).toEqual([false, null, 0]);
    expect(db.all('SELECT id FROM erp_items')).toEqual([{ id: 'a' }]);
    db.run('DROP TRIGGER cut');
    start(s);
    expect(s.enabled).toBe(true);
  });
});

describe('rawFields', () => {
  it('reads the raw JSON text of each value', async () => {
    const { rawFields } = await import('./sync-client.ts');
    expect([...rawFields('{"a":1,"b\\"x":"q\\"u,o}","c":null,"d":1.0,"e":9007199254740993}')]).toEqual([
      ['a', '1'],
      ['b"x', '"q\\"u,o}"'],
      ['c', 'null'],
      ['d', '1.0'],
      ['e', '9007199254740993'],
    ]);
  });
});

describe('derived totals', () => {
  it('a received stock move updates the local stock total once; the totals themselves never travel', async () => {
    const a = await Database.open();
    const b = await Database.open();
    dbs.push(a, b);
    const sa = new ErpSync(a, 'M00000000001');
    const sb = new ErpSync(b, 'M00000000002');
    sa.enable(true);
    sb.resetForJoin();
    sa.collect();
    a.run('DELETE FROM erp_sync_out');
    const cols = a.all<{ name: string; notnull: number }>("SELECT name, \"notnull\" FROM pragma_table_info('erp_stock_moves', ?)", [a.schemaOf('erp_stock_moves')]);
    const values: Record<string, SqlLike> = { id: 'm1', item_id: 'i1', warehouse_id: 'w1', qty: 5 };
    for (const c of cols) if (c.notnull && !(c.name in values)) values[c.name] = c.name.endsWith('_at') || c.name === 'date' ? '2026-01-01' : 'x';
    const names = Object.keys(values);
    a.run(`INSERT INTO erp_stock_moves (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`, Object.values(values));
    sa.collect();
    const ops = a.all<{ hlc: string; tbl: string; pk: string; kind: 'u' | 'd'; cols: string }>('SELECT hlc, tbl, pk, kind, cols FROM erp_sync_out');
    expect(ops.map((o) => o.tbl)).toEqual(['erp_stock_moves']);
    sb.apply(ops.map((o) => ({ ...o, cols: JSON.parse(o.cols) }) as SyncOp));
    expect(b.get('SELECT qty FROM erp_stock_summary WHERE item_id = ?', ['i1'])).toEqual({ qty: 5 });
  });
});
type SqlLike = string | number | null;

describe('an answer of the cloud of another shape', () => {
  const good = { ops: [], cursor: 3, more: false, total: 3, numbered: [] };
  it.each([
    ['a granted number that is no record', { numbered: [null] }],
    ['a granted number whose value is no text', { numbered: [{ temp: 'SO-2501-~M1A2B3-1', value: 13 }] }],
    ['an operation that is no record', { ops: [null] }],
    ['a negative cursor', { cursor: -1 }],
    ['a fractional cursor', { cursor: 1.5 }],
    ['a fractional total', { cursor: 0, total: 1.5 }],
    ['a negative total', { cursor: 0, total: -0.5 }],
    ['a time of another form', { hlc: '1zzzzzzzzzz-0000-CLOUD' }],
  ])('with %s fails the round with a sentence before anything of it is done', async (_what, bad) => {
    const server = createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        const body = req.url === '/v1/auth/token' ? { access_token: 'at', refresh_token: 'rt', expires_in: 3600 } : { hlc: T(NOW), ...good, ...bad };
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const client = new CloudClient({ api: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, version: '1', store: { load: () => 'rt', save: () => {} } });
      const db = await plain();
      db.run('CREATE TABLE erp_docs2 (id TEXT PRIMARY KEY, no TEXT)');
      const s = await on(db);
      s.setState('scope', 'all');
      s.setState('cursor', '2');
      db.run('INSERT INTO erp_docs2 VALUES (?, ?)', ['d1', s.tempNumber({ tbl: 'erp_docs2', col: 'no', key: 'k', before: 'SO-2501-', after: '', pad: 4, max: 0 })]);
      await expect(s.sync((r) => client.erpSync(r))).rejects.toThrow(UNREADABLE);
      expect(s.stats()).toMatchObject({ pending: 1, tempNumbers: 1, cursor: 2 });
      expect(db.get('SELECT no FROM erp_docs2')).toEqual({ no: 'SO-2501-~M1A2B3-1' });
    } finally {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});

describe('a sync request the cloud redirects', () => {
  it.each([301, 302, 303])('with %i (a read of another page) fails the round and keeps the changes queued', async (status) => {
    const site = await startHttpFake((req, res) => {
      if (req.path === '/v1/auth/token') return sendJson(res, 200, { access_token: 'at', refresh_token: 'rt', expires_in: 3600 });
      if (req.path === '/v1/erp/sync') return void res.writeHead(status, { location: '/v1/erp/page' }).end();
      // a page that reads as a sync answer: taken as one, the changes sent would count as the cloud's
      sendJson(res, 200, { hlc: T(NOW), ops: [], cursor: 0, more: false, total: 0, numbered: [] });
    });
    try {
      const client = new CloudClient({ api: site.url, version: '1', store: { load: () => 'rt', save: () => {} } });
      const db = await plain();
      const s = await on(db);
      db.run("INSERT INTO erp_items VALUES ('a', 'Bút', 1, NULL)");
      await expect(s.sync((r) => client.erpSync(r))).rejects.toMatchObject({ code: 'redirect' });
      expect(s.stats().pending).toBe(1);
      expect(site.requests.filter((r) => r.path === '/v1/erp/page')).toEqual([]);
    } finally {
      await site.stop();
    }
  });
});

describe('a company log started anew in the cloud', () => {
  const STARTED_ANEW = 'Sổ đồng bộ của công ty trên DIDIDU Cloud ngắn hơn phần máy này đã nhận';

  async function syncedOnce(): Promise<{ db: Database; s: ErpSync }> {
    const first = await startVendorCloudFake();
    try {
      const db = await plain();
      db.run('CREATE TABLE erp_items2 (id TEXT PRIMARY KEY, name TEXT)');
      const s = await on(db, undefined, true, Date.now);
      for (const id of ['i1', 'i2', 'i3']) db.run('INSERT INTO erp_items2 VALUES (?, ?)', [id, 'Hàng']);
      await s.sync(async (r) => first.syncDirect(r));
      for (const name of ['Sửa', 'Sửa lại']) {
        db.run('UPDATE erp_items2 SET name = ?', [name]);
        await s.sync(async (r) => first.syncDirect(r));
      }
      expect(s.stats().cursor).toBe(9);
      return { db, s };
    } finally {
      await first.stop();
    }
  }

  it('a round whose answer puts the cursor past the log refuses in words and keeps the cursor and the changes', async () => {
    const { db, s } = await syncedOnce();
    cloud = await startVendorCloudFake();
    const other = await plain();
    other.run('CREATE TABLE erp_items2 (id TEXT PRIMARY KEY, name TEXT)');
    other.run("INSERT INTO erp_items2 VALUES ('n1', 'Từ máy khác')");
    const so = new ErpSync(other, 'M0000000000F');
    so.enable(true);
    await so.sync(async (r) => cloud!.syncDirect(r));
    db.run("INSERT INTO erp_items2 VALUES ('i4', 'Mới')");
    await expect(s.sync(async (r) => cloud!.syncDirect(r))).rejects.toThrow(STARTED_ANEW);
    expect(s.stats()).toMatchObject({ cursor: 9, pending: 1 });
  });

  it('switching on again as the first machine of the emptied company receives the machines that join it', async () => {
    const { db, s } = await syncedOnce();
    s.disable();
    cloud = await startVendorCloudFake();
    s.enable(true);
    await s.sync(async (r) => cloud!.syncDirect(r));
    const other = await plain();
    other.run('CREATE TABLE erp_items2 (id TEXT PRIMARY KEY, name TEXT)');
    const so = new ErpSync(other, 'M0000000000F');
    so.resetForJoin();
    await so.sync(async (r) => cloud!.syncDirect(r));
    other.run("INSERT INTO erp_items2 VALUES ('n1', 'Từ máy khác')");
    await so.sync(async (r) => cloud!.syncDirect(r));
    await s.sync(async (r) => cloud!.syncDirect(r));
    expect(db.all('SELECT id FROM erp_items2 ORDER BY id')).toEqual([{ id: 'i1' }, { id: 'i2' }, { id: 'i3' }, { id: 'n1' }]);
  });
});
