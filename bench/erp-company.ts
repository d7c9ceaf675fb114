// A trading company of realistic size, built once through the ERP store on real data files and kept outside the
// repository: 20,000 customers and 500 suppliers, 5,000 items, three years of 150,000 sales invoices of 1 to 20 lines
// with stock and 20,000 purchase bills, their receipts and payments (most linked to their document, some lump sums,
// some never paid), monthly expenses and a few drafts. `companyProfile()` gives the profile folder (the main file and
// its ERP companion as the application opens them), building it first when it is missing.
//
//   npx tsx bench/erp-company.ts            builds it when missing and prints what it holds
//   ERP_COMPANY=/some/folder                 keeps it elsewhere (default /work/fixtures/erp-large)
import { existsSync, mkdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { ErpStore } from '../core/erp/erp-store.ts';
import { addDays, today } from '../core/erp/helpers.ts';
import { Database } from '../storage/index.ts';

export const COMPANY_DIR = process.env.ERP_COMPANY || '/work/fixtures/erp-large';
/** The folder of the main file and its ERP companion (the data folder of a profile). */
export const PROFILE = join(COMPANY_DIR, 'profile');
const DONE = join(COMPANY_DIR, 'built.json');

/** A smaller company for a trial of the builder (`ERP_COMPANY_SCALE=0.01`); the benchmarks use the whole one. */
const SCALE = Number(process.env.ERP_COMPANY_SCALE || 1);
const scaled = (n: number) => Math.max(1, Math.round(n * SCALE));

export const SIZE = {
  customers: scaled(20_000),
  suppliers: scaled(500),
  items: scaled(5_000),
  invoices: scaled(150_000),
  bills: scaled(20_000),
  days: 3 * 365,
};

/** A small deterministic generator, so that two builds hold the same company. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FAMILY = ['Nguyễn', 'Trần', 'Lê', 'Phạm', 'Hoàng', 'Huỳnh', 'Phan', 'Vũ', 'Võ', 'Đặng', 'Bùi', 'Đỗ', 'Hồ', 'Ngô', 'Dương'];
const WORDS = ['Minh', 'An', 'Phát', 'Thịnh', 'Hưng', 'Long', 'Bình', 'Thành', 'Đạt', 'Tín', 'Phúc', 'Lộc', 'Hòa', 'Sơn', 'Hải', 'Nam'];
const TRADES = ['Thương mại', 'Dịch vụ', 'Xây dựng', 'Thực phẩm', 'Vật tư', 'Điện máy', 'Nội thất', 'Vận tải'];
const GOODS = ['Thép', 'Tôn', 'Ống nhựa', 'Sơn', 'Xi măng', 'Gạch', 'Dây điện', 'Bóng đèn', 'Ốc vít', 'Keo', 'Gỗ', 'Kính'];
const SIZES = ['loại 1', 'loại 2', 'phi 21', 'phi 27', 'phi 34', '5 lít', '18 lít', '40x40', '60x60', 'cuộn 100m'];
const EXPENSES = ['Lương & nhân sự', 'Thuê mặt bằng', 'Điện nước & internet', 'Vận chuyển', 'Marketing'];

const pick = <T>(rnd: () => number, list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
const between = (rnd: () => number, lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1));

interface Payment {
  direction: 'in' | 'out';
  amount: number;
  doc?: string;
  partner?: string;
}

/** Builds the company into `dir` (a fresh folder); prints its progress. */
export async function buildCompany(dir: string): Promise<Record<string, number>> {
  mkdirSync(dir, { recursive: true });
  const db = await Database.open(join(dir, 'miravend.db'));
  const s = new ErpStore(db, () => 'Kế toán');
  const rnd = random(94);
  const started = performance.now();
  const say = (text: string) => console.error(`[erp-company ${((performance.now() - started) / 1000).toFixed(0)} s] ${text}`);

  const customers: string[] = [];
  const suppliers: string[] = [];
  const items: Array<{ sku: string }> = [];
  db.transaction(() => {
    for (let i = 0; i < SIZE.customers; i++) {
      const person = rnd() < 0.3;
      // Every name its own: a partner saved without a code is matched by name, and two of one name would be one.
      const name = person
        ? `${pick(rnd, FAMILY)} ${pick(rnd, WORDS)} ${pick(rnd, WORDS)} (${i + 1})`
        : `Công ty TNHH ${pick(rnd, TRADES)} ${pick(rnd, WORDS)} ${pick(rnd, WORDS)} ${i + 1}`;
      const p = s.savePartner({ name, kind: 'customer', phone: `09${String(10_000_000 + i).slice(-8)}`, payment_days: pick(rnd, [0, 15, 30, 45]) });
      customers.push(p.code);
    }
    for (let i = 0; i < SIZE.suppliers; i++) {
      const p = s.savePartner({ name: `Công ty CP ${pick(rnd, TRADES)} ${pick(rnd, WORDS)} ${i + 1}`, kind: 'supplier', payment_days: 30 });
      suppliers.push(p.code);
    }
    for (let i = 0; i < SIZE.items; i++) {
      const cost = between(rnd, 5, 2_000) * 1_000;
      const item = s.saveItem({
        name: `${pick(rnd, GOODS)} ${pick(rnd, SIZES)} mã ${i + 1}`,
        cost_price: cost,
        sale_price: Math.round(cost * (1.1 + rnd() * 0.4)),
        vat_rate: 0.1,
        opening_qty: 1_000_000,
        min_qty: i % 50 === 0 ? 2_000_000 : 0,
      });
      items.push({ sku: item.sku });
    }
  });
  say(`${customers.length} customers, ${suppliers.length} suppliers, ${items.length} items`);

  const last = today();
  const first = addDays(last, -SIZE.days + 1);
  const due = new Map<string, Payment[]>();
  const later = (date: string, days: number, p: Payment) => {
    const when = addDays(date, days);
    if (when > last) return;
    let list = due.get(when);
    if (!list) due.set(when, (list = []));
    list.push(p);
  };
  const lines = () =>
    Array.from({ length: between(rnd, 1, 20) }, () => ({ item: pick(rnd, items).sku, qty: between(rnd, 1, 30) }));
  const counts = { invoices: 0, bills: 0, receipts: 0, payments: 0, drafts: 0 };
  const perDay = SIZE.invoices / SIZE.days;
  const billsPerDay = SIZE.bills / SIZE.days;
  let invoiceDebt = 0;
  let billDebt = 0;
  for (let day = 0; day < SIZE.days; day++) {
    const date = addDays(first, day);
    db.transaction(() => {
      for (const p of due.get(date) ?? []) {
        s.addCash({ ...p, date, account: rnd() < 0.6 ? 'acc-bank' : 'acc-cash' });
        if (p.direction === 'in') counts.receipts++;
        else counts.payments++;
      }
      due.delete(date);
      invoiceDebt += perDay;
      for (; invoiceDebt >= 1 && counts.invoices < SIZE.invoices; invoiceDebt--) {
        const partner = customers[Math.floor(rnd() ** 1.6 * customers.length)]!;
        const { doc } = s.createDoc({ type: 'sale_invoice', partner, date, stock: true, allow_negative_stock: true, lines: lines() });
        counts.invoices++;
        const fate = rnd();
        if (fate < 0.8) later(date, between(rnd, 3, 60), { direction: 'in', amount: doc.total, doc: doc.no });
        else if (fate < 0.87) later(date, between(rnd, 10, 75), { direction: 'in', amount: doc.total, partner });
      }
      billDebt += billsPerDay;
      for (; billDebt >= 1 && counts.bills < SIZE.bills; billDebt--) {
        const { doc } = s.createDoc({ type: 'purchase_bill', partner: pick(rnd, suppliers), date, stock: true, lines: lines() });
        counts.bills++;
        if (rnd() < 0.9) later(date, between(rnd, 10, 45), { direction: 'out', amount: doc.total, doc: doc.no });
      }
      if (date.endsWith('-05')) {
        for (const category of EXPENSES) {
          s.addCash({ direction: 'out', amount: between(rnd, 5, 300) * 1_000_000, category, date, account: 'acc-bank' });
          counts.payments++;
        }
      }
    });
    if (day % 60 === 0) say(`${date}: ${counts.invoices} invoices, ${counts.bills} bills, ${counts.receipts} receipts, ${counts.payments} payments`);
  }
  db.transaction(() => {
    for (let i = 0; i < 300; i++) {
      s.createDoc({ type: 'sale_invoice', status: 'draft', partner: pick(rnd, customers), date: last, lines: lines() });
      counts.drafts++;
    }
  });
  say(`done: ${JSON.stringify(counts)}`);
  db.close();
  return counts;
}

/** The profile folder of the company, built first when it is missing (an interrupted build is started again). */
export async function companyProfile(): Promise<string> {
  if (existsSync(DONE) && existsSync(join(PROFILE, 'erp.db'))) return PROFILE;
  const building = `${PROFILE}.building`;
  rmSync(building, { recursive: true, force: true });
  const counts = await buildCompany(building);
  rmSync(PROFILE, { recursive: true, force: true });
  renameSync(building, PROFILE);
  writeFileSync(DONE, JSON.stringify({ ...counts, builtAt: new Date().toISOString() }, null, 2));
  return PROFILE;
}

/** The sizes of the company's two files in MB. */
export function companyFiles(profile: string = PROFILE): { main: number; erp: number } {
  const mb = (f: string) => Math.round(statSync(join(profile, f)).size / 1024 / 1024);
  return { main: mb('miravend.db'), erp: mb('erp.db') };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const profile = await companyProfile();
  console.log(profile, companyFiles(profile));
}
