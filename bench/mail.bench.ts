// ERP mail at the size of a working sales mailbox: one sync of a folder of 300 new messages from a real Dovecot on
// 127.0.0.1 (wall time, memory growth while it runs, and that bodies are fetched for matched mails only), and the
// matcher built over 10,000 contacts (once per sync) with the cost of matching one mail against it.
import { performance } from 'node:perf_hooks';
import { ImapSource, PER_SYNC } from '../core/erp/mail/imap-source.ts';
import type { MailSource } from '../core/erp/mail/source.ts';
import { freshStore } from '../core/erp/test-store.ts';
import { dovecotInstalled, imapAdmin, startDovecot } from '../test/dovecot-server.ts';

const USER = 'lan@congty.vn';
const PASS = 'bench-pass';
const best = (values: number[]): number => Math.min(...values);
const mb = (bytes: number): string => (bytes / 1024 / 1024).toFixed(1);

function message(i: number, at: number): string {
  // every third mail comes from a customer, so the sync fetches a body for it; the rest stay headers only
  const from = i % 3 === 0 ? `Khách ${i} <buyer${i % 100}@customer${i % 100}.vn>` : `Ai đó <someone${i}@other${i}.com>`;
  return [
    `From: ${from}`, `To: Lan <${USER}>`, `Subject: Hỏi giá đơn ${i}`, `Date: ${new Date(at).toUTCString()}`,
    `Message-ID: <b${i}-${at}@bench.vn>`, 'Content-Type: text/plain; charset=utf-8', '',
    `Chào chị, cho em xin báo giá đơn hàng số ${i}.\r\n`.repeat(40),
  ].join('\r\n');
}

async function sync300(): Promise<void> {
  if (!dovecotInstalled()) {
    console.log('sync of 300 messages: skipped (dovecot-imapd is not installed)');
    return;
  }
  const server = await startDovecot([{ user: USER, password: PASS }]);
  try {
    const admin = await imapAdmin(server, { user: USER, password: PASS });
    const now = Date.now();
    const folders = ['Round1', 'Round2', 'Round3'];
    for (const folder of folders) {
      await admin.mailboxCreate(folder);
      for (let i = 0; i < PER_SYNC; i++) await admin.append(folder, message(i, now - (PER_SYNC - i) * 60_000), []);
    }
    await admin.logout();
    const times: number[] = [];
    let grown = 0;
    let bodies = 0;
    let attached = 0;
    for (const folder of folders) {
      const s = await freshStore();
      s.batch(() => {
        for (let p = 0; p < 100; p++) s.db.run("INSERT INTO erp_partners (id, code, kind, name, email) VALUES (?, ?, 'customer', ?, ?)", [`p${p}`, `KH${p}`, `Customer ${p}`, `buyer${p}@customer${p}.vn`]);
      });
      const box = s.mail.saveAccount({ kind: 'imap', address: USER, folders: [folder], config: { host: server.host, port: server.port } });
      const imap = new ImapSource(box, PASS);
      const counted: MailSource = { ...imap, folders: () => imap.folders(), list: (...a) => imap.list(...a), send: (m) => imap.send(m), body: (m) => (bodies++, imap.body(m)) };
      global.gc?.();
      const base = process.memoryUsage().rss;
      let peak = base;
      const watch = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
      const start = performance.now();
      const r = await s.mail.sync(box.id, counted);
      times.push(performance.now() - start);
      clearInterval(watch);
      grown = Math.max(grown, peak - base);
      attached = r.attached;
      if (r.fetched !== PER_SYNC || r.errors.length) throw new Error(`sync read ${r.fetched} with errors ${r.errors.join('; ')}`);
      await imap.close();
    }
    console.log(`sync of one folder of 300 new messages (100 attached with bodies): ${best(times).toFixed(0)} ms (best of 3, one fresh connection each)`);
    console.log(`memory growth while it syncs: ${mb(grown)} MB RSS at most`);
    console.log(`bodies fetched per sync: ${bodies / folders.length} for ${attached} matched mails (headers only for the rest)`);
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
