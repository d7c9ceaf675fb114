// The window server keeps answering while outside code runs a statement that never ends: an extension draft's test
// run and a live report run, both through the window's ERP operations, and the agent's query tool. Each is stopped
// at its limit with its reason; a request made meanwhile is answered at once.
import { request } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, expect, it } from 'vitest';
import { ErpStore } from '../../../../core/erp/erp-store.ts';
import { attachExtensions, ExtensionManager } from '../../../../core/erp/extensions/index.ts';
import { runErpQuery } from '../../../../core/tools/erp/erp-query.ts';
import { Database, stopQueryHost } from '../../../../storage/index.ts';
import { makeFixture } from '../ipc/ipc.fixture.ts';
import { erpCall } from '../ipc/erp-ipc.ts';
import { WindowServer } from './window-server.ts';

const ENDLESS = 'WITH RECURSIVE c AS (SELECT 1 AS x UNION ALL SELECT x + 1 FROM c) SELECT count(*) FROM erp_partners, c';
const REPORT = `module.exports = { kind: 'report', title: 'Hỏi', run(erp, input) { return { markdown: JSON.stringify(erp.query(input.sql)) }; } };`;

let dir: string;
let db: Database;
let store: ErpStore;
let server: WindowServer;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'dididu-busy-'));
  mkdirSync(join(dir, 'window'));
  writeFileSync(join(dir, 'window', 'index.html'), '<!doctype html><html><head><title>t</title></head><body></body></html>');
  server = new WindowServer({ invoke: makeFixture().ipc.invoke, log: () => {}, windowDir: join(dir, 'window'), platform: 'linux' });
  await server.start();
  db = await Database.open(join(dir, 'miravend.db'));
  store = new ErpStore(db);
  attachExtensions(store, () => {});
  store.savePartner({ name: 'Công ty An Phát', kind: 'customer' });
  const extensions = new ExtensionManager(store);
  extensions.saveDraft({ slug: 'hoi', name: 'Hỏi', source: REPORT, requirePlan: false });
});

afterEach(async () => {
  await server.stop();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

afterAll(() => stopQueryHost());

/** Milliseconds until the window server answers its page. */
function pageAnswerMs(): Promise<number> {
  const asked = Date.now();
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path: '/', headers: { host: `127.0.0.1:${server.port}` } }, (res) => {
      res.resume();
      res.on('end', () => resolve(Date.now() - asked));
    });
    req.on('error', reject);
    req.end();
  });
}

const outcome = (p: Promise<unknown>) => p.then(JSON.stringify, (err: Error) => err.message);

const published = async () => {
  // On a busy machine a first test run may spend its 3 s starting the sandbox: the draft is tested until a run passes.
  let tried: { ok: boolean; error?: string } = { ok: false };
  for (let i = 0; i < 3 && !tried.ok; i++) tried = (await erpCall(store, 'ext.test', ['hoi', { sql: 'SELECT 1 FROM erp_partners' }])) as typeof tried;
  expect(tried).toMatchObject({ ok: true });
  erpCall(store, 'ext.apply', ['hoi']);
};

it.each([
  ['a test run of an extension draft', async () => {}, () => erpCall(store, 'ext.test', ['hoi', { sql: ENDLESS }]), 'Mã mở rộng chạy quá 3 giây nên đã bị dừng.'],
  ['a run of a live report', published, () => erpCall(store, 'ext.run', ['hoi', { sql: ENDLESS }]), 'Mã mở rộng chạy quá 3 giây nên đã bị dừng.'],
  ["the agent's query tool", async () => {}, () => runErpQuery(store, ENDLESS, 10, undefined, 2000), 'Câu truy vấn chạy quá 2 giây nên đã bị dừng.'],
])('answers the window while %s runs a statement that never ends, which stops at its limit', async (_what, prepare, start, reason) => {
  await prepare();
  const running = outcome(start() as Promise<unknown>);
  // Far under the statement's limit, so a held main thread fails here, with room for a busy machine.
  expect(await pageAnswerMs()).toBeLessThan(1000);
  expect(await running).toContain(reason);
}, 20_000);
