// ERP mail at the size of a working sales mailbox: one sync of a folder of 300 new messages from a real Dovecot on
// 127.0.0.1 beside a bare imapflow client making the same fetches, and beside one fetching whole sources instead (wall
// time and each side's peak memory, each in a fresh process), and the matcher built over 10,000 contacts (once per
// sync) with the cost of matching one mail against it.
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { PER_SYNC } from '../core/erp/mail/imap-source.ts';
import { freshStore } from '../core/erp/test-store.ts';
import { dovecotInstalled, imapAdmin, startDovecot } from '../test/dovecot-server.ts';
import { bundled, measureInChild } from './peak-memory.ts';

const here = dirname(fileURLToPath(import.meta.url));
const USER = 'lan@congty.vn';
const PASS = 'bench-pass';
const FOLDER = 'Sales';
const ROUNDS = 5;
const TIME_TARGET = 1.3;
type Figures = { ms: number; fetched: number; bodies: number; peakMb: number };
const best = (values: number[]): number => Math.min(...values);
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** A PDF of 100 KB in base64 lines, as a mailer attaches it. */
const PDF = Buffer.alloc(100 * 1024, 7).toString('base64').replace(/.{76}/g, '$&\r\n');

function message(i: number, at: number): string {
  // every third mail comes from a customer, so the sync fetches a body for it; the rest stay headers only; every
  // other customer's mail brings a quotation as a PDF
  const customer = i % 3 === 0;
  const from = customer ? `Khách ${i} <buyer${i % 100}@customer${i % 100}.vn>` : `Ai đó <someone${i}@other${i}.com>`;
  const head = [`From: ${from}`, `To: Lan <${USER}>`, `Subject: Hỏi giá đơn ${i}`, `Date: ${new Date(at).toUTCString()}`, `Message-ID: <b${i}-${at}@bench.vn>`, 'MIME-Version: 1.0'];
  const text = `Chào chị, cho em xin báo giá đơn hàng số ${i}.\r\n`.repeat(40);
  if (!customer || i % 6 !== 0) return [...head, 'Content-Type: text/plain; charset=utf-8', '', text].join('\r\n');
  return [
    ...head, 'Content-Type: multipart/mixed; boundary="b"', '', '--b', 'Content-Type: text/plain; charset=utf-8', '', text,
    '--b', 'Content-Type: application/pdf; name="bao-gia.pdf"', 'Content-Disposition: attachment; filename="bao-gia.pdf"',
    'Content-Transfer-Encoding: base64', '', PDF, '--b--', '',
  ].join('\r\n');
}

async function sync300(): Promise<void> {
  if (!dovecotInstalled()) {
    console.log('sync of 300 messages: skipped (dovecot-imapd is not installed)');
    return;
  }
  // Both sides run bundled in fresh processes, as the application ships, so each peak is that side's own.
  const child = await bundled(join(here, 'mail-sync-child.ts'));
  const server = await startDovecot([{ user: USER, password: PASS }]);
  try {
    const admin = await imapAdmin(server, { user: USER, password: PASS });
    const now = Date.now();
    await admin.mailboxCreate(FOLDER);
    for (let i = 0; i < PER_SYNC; i++) await admin.append(FOLDER, message(i, now - (PER_SYNC - i) * 60_000), []);
    await admin.logout();
    const args = (side: string) => [side, server.host, String(server.port), FOLDER, USER, PASS];
    const sides = ['ours', 'parts', 'sources'] as const;
    // a first read of each side warms the server's index of the folder
    for (const side of sides) measureInChild(child, args(side));
    const runs = new Map<string, Figures[]>(sides.map((side) => [side, []]));
    for (let round = 0; round < ROUNDS; round++) for (const side of sides) runs.get(side)!.push(measureInChild<Figures>(child, args(side)));
    const ms = (side: string) => median(runs.get(side)!.map((f) => f.ms));
    const peak = (side: string) => Math.max(...runs.get(side)!.map((f) => f.peakMb));
    const first = (side: string) => runs.get(side)![0]!;
    const ratio = ms('ours') / ms('parts');
    console.log(`sync of one folder of ${PER_SYNC} new messages (every third from a customer, half of those with a 100 KB PDF), median of ${ROUNDS} runs, each a fresh bundled process and connection; target ≤ ${TIME_TARGET}× the plain client's same fetches`);
    console.log(
      `  ERP sync (headers, matching, ${first('ours').bodies} bodies read and stored with their files named, thread lines): ${ms('ours').toFixed(0)} ms, peak ${peak('ours')} MB` +
        ` | plain imapflow making the same fetches (${first('parts').fetched} envelopes, ${first('parts').bodies} structures and text parts): ${ms('parts').toFixed(0)} ms, peak ${peak('parts')} MB` +
        ` | ${ratio.toFixed(2)}× (${ratio <= TIME_TARGET ? 'within' : 'OUTSIDE'})`,
    );
    console.log(`  plain imapflow fetching the ${first('sources').bodies} whole sources instead: ${ms('sources').toFixed(0)} ms, peak ${peak('sources')} MB (${(ms('ours') / ms('sources')).toFixed(2)}×)`);
    if (first('ours').bodies !== first('parts').bodies) console.log(`  the two sides fetched different bodies: ${first('ours').bodies} and ${first('parts').bodies}`);
  } finally {
    server.stop();
  }
}

async function matcher10k(): Promise<void> {
  const s = await freshStore();
  s.batch(() => {
    for (let p = 0; p < 2000; p++) {
      s.db.run("INSERT INTO erp_partners (id, code, kind, name, email) VALUES (?, ?, 'customer', ?, ?)", [`p${p}`, `KH${p}`, `Customer ${p}`, `info@customer${p}.vn`]);
    }
    for (let c = 0; c < 10_000; c++) {
      s.db.run('INSERT INTO erp_crm_contacts (id, partner_id, name, email, role) VALUES (?, ?, ?, ?, ?)', [
        `c${c}`, `p${c % 2000}`, `Contact ${c}`, `person${c}@customer${c % 2000}.vn; p${c}@gmail.com`, c % 5 ? 'user' : 'decision',
      ]);
    }
    for (let l = 0; l < 2000; l++) {
      s.db.run("INSERT INTO erp_crm_leads (id, no, company, name, email, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 'new', 0, 0)", [`l${l}`, `TN-${l}`, `Lead ${l}`, `Buyer ${l}`, `buyer@lead${l}.de`]);
    }
  });
  const mail = s.mail;
  const builds = Array.from({ length: 5 }, () => {
    const start = performance.now();
    mail.matcher();
    return performance.now() - start;
  });
  console.log(`matcher build over 10,000 contacts, 2,000 customers and 2,000 leads: ${best(builds).toFixed(0)} ms (best of 5)`);
  const m = mail.matcher();
  const start = performance.now();
  let found = 0;
  for (let i = 0; i < 10_000; i++) {
    const hit = m.match({ from: { address: i % 2 ? `person${i}@customer${i % 2000}.vn` : `x${i}@unknown${i}.com`, name: null }, to: [{ address: USER, name: null }], cc: [], subject: `Hỏi giá ${i}` }, 'in');
    if (hit) found++;
  }
  console.log(`matching one mail against it: ${((performance.now() - start) / 10_000 * 1000).toFixed(1)} µs (10,000 mails, ${found} matched)`);
}

export default async function run(): Promise<void> {
  await matcher10k();
  await sync300();
}
