// The ERP screens in headless Chromium over a scripted main process: the document list with 500 and 2,000 rows and
// a company table with 5,000 rows, drawn first from the task centre and drawn again after an ERP change event, and
// the ERP calls each change costs (the target: one per open query). Each figure stands beside the same screen with
// an empty list, as a ratio; full and empty are loaded in turn, so a busy machine slows both alike.
import { chromium, type Page } from 'playwright-core';
import { ALL_PERMISSIONS } from '../shared/auth.ts';
import type { ErpDocListRow } from '../shared/erp/screens.ts';
import { BUILTIN_META, overviewFixture } from '../apps/desktop/window/testing/erp-script.ts';
import { buildWindow } from '../test/window/build.ts';
import { ScriptedMain } from '../test/window/scripted-main.ts';
import { startWindowServer } from '../test/window/window-server.ts';
import { ENTER } from './window-route.ts';

const RUNS = 5;
const DOC_SIZES = [500, 2000];
const EXT_ROWS = 5000;
const SLUG = 'so-giao-hang';

let rows = 0;
/** Bumped with every change event: the lists' first cell carries it, so a redraw can be seen. */
let version = 0;

const docRow = (i: number): ErpDocListRow => ({
  id: `d${i}`,
  no: i === 0 ? `HD-V${version}` : `HD-${String(i).padStart(5, '0')}`,
  type: 'sale_invoice',
  date: '2026-12-01',
  due_date: i % 3 ? '2026-12-31' : '2026-11-30',
  partner_name: `Khách hàng ${i % 97}`,
  status: i % 11 ? 'posted' : 'draft',
  state: 'posted',
  note: null,
  subtotal: 100_000 + i,
  vat: 10_000,
  total: 110_000 + i,
  paid: i % 2 ? 0 : 50_000,
  outstanding: i % 2 ? 110_000 + i : 60_000 + i,
});

const extRow = (i: number) => ({ id: `r${i}`, ma: i === 0 ? `V${version}` : `GH${i}`, ten: `Chuyến ${i}`, km: (i % 300) + 0.5 });

const READY_ROWS = (n: number, marker: string) =>
  n === 0 ? `!!document.querySelector('.erp-empty')` : `document.querySelectorAll('.erp-table tbody tr').length >= ${n} && document.body.textContent.includes('${marker}')`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export default async function run(): Promise<void> {
  const dist = await buildWindow();
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
  const main = new ScriptedMain({
    users: [{ username: 'admin', password: 'matkhau1', displayName: 'An', permissions: [...ALL_PERMISSIONS], mustChangePassword: false }],
    company: { name: 'Công ty TNHH Thời trang ABC', shortName: 'Thời trang ABC', configured: true },
    settings: { general: { onboarded: true } },
  });
  main.current = main.users[0]!;
  const erp: Record<string, (...args: any[]) => unknown> = {
    meta: () => BUILTIN_META,
    overview: () => overviewFixture(),
    surfaces: () => [{ slug: SLUG, name: 'Sổ giao hàng', kind: 'table', placement: { tab: 'Sổ giao hàng' } }],
    customFields: () => ({ partner: [], item: [], doc: [] }),
    widgets: () => [],
    docs: () => Array.from({ length: rows }, (_, i) => docRow(i)),
    'ext.describe': () => ({ kind: 'table', title: 'Sổ giao hàng', table: { fields: [] } }),
    'ext.rows': () => ({
      fields: [{ name: 'ma', label: 'Mã' }, { name: 'ten', label: 'Chuyến' }, { name: 'km', label: 'Km', type: 'number' }],
      rows: Array.from({ length: rows }, (_, i) => extRow(i)),
    }),
  };
  main.handle({
    'erp.call': (op: string, ...args: unknown[]) => (Object.hasOwn(erp, op) ? erp[op]!(...args) : null),
    'tasks.list': () => [],
  });
  const server = await startWindowServer(dist, main);
  const erpCalls = () => main.callsOf('erp.call').map((a) => String(a[0]));

  /** Milliseconds from the change event until the redraw shows, and the ERP calls it cost by operation. */
  async function change(page: Page, n: number, marker: (v: number) => string, listOp: string): Promise<{ ms: number; calls: Record<string, number> }> {
    await page.waitForTimeout(300);
    const before = erpCalls().length;
    version += 1;
    const start = performance.now();
    main.emit('erp:changed', { at: Date.now() });
    if (n) await page.waitForFunction(READY_ROWS(n, marker(version)), undefined, { timeout: 60_000, polling: 'raf' });
    else {
      // An empty list looks the same after its reload: wait for the list's call, then a frame.
      while (!erpCalls().slice(before).includes(listOp)) await new Promise((r) => setTimeout(r, 2));
      await page.evaluate('new Promise((r) => requestAnimationFrame(() => setTimeout(r)))');
    }
    const ms = performance.now() - start;
    // Calls still on their way after the redraw belong to this change too.
    await page.waitForTimeout(500);
    const calls: Record<string, number> = {};
    for (const op of erpCalls().slice(before)) calls[op] = (calls[op] ?? 0) + 1;
    return { ms, calls };
  }

  async function measure(page: Page, route: string, n: number, marker: (v: number) => string, listOp: string) {
    const first: number[][] = [[], []];
    const again: number[][] = [[], []];
    let calls: Record<string, number> = {};
    for (let i = 0; i < RUNS; i++) {
      for (const [at, size] of [n, 0].entries()) {
        rows = size;
        await page.goto(server.address('/tasks'));
        await page.getByRole('heading', { name: 'Trung tâm Task' }).waitFor({ timeout: 60_000 });
        first[at]!.push(await page.evaluate<number>(ENTER(route, READY_ROWS(size, marker(version)))));
        const c = await change(page, size, marker, listOp);
        again[at]!.push(c.ms);
        if (size) calls = c.calls;
      }
    }
    const [ff, fe] = first.map(median) as [number, number];
    const [af, ae] = again.map(median) as [number, number];
    const perChange = Object.entries(calls).map(([op, k]) => `${op} ${k}`).join(', ');
    return `first render ${ff.toFixed(0)} ms (empty ${fe.toFixed(0)} ms = ${(ff / fe).toFixed(2)}×); after erp:changed ${af.toFixed(0)} ms (empty ${ae.toFixed(0)} ms = ${(af / ae).toFixed(2)}×); erp.call per change: ${perChange}`;
  }

  try {
    const context = await browser.newContext({ viewport: { width: 1600, height: 1000 }, bypassCSP: true });
    const page = await context.newPage();
    for (const n of DOC_SIZES) {
      console.log(`document list, ${n} rows: ${await measure(page, '#/erp/sale_invoice', n, (v) => `HD-V${v}`, 'docs')}`);
    }
    console.log(`company table, ${EXT_ROWS} rows: ${await measure(page, `#/erp/x:${SLUG}`, EXT_ROWS, (v) => `V${v}`, 'ext.rows')}; median of ${RUNS} in turn`);
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}
