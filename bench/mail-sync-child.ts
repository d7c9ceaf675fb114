// One measured sync of the mail benchmark, in a process of its own so that its peak memory is its own.
// Arguments: the side, the host, the port, the folder, the user and the password. The sides: "ours", the ERP's sync
// of the folder into a fresh store through the IMAP source; "parts", a bare imapflow client making the same fetches
// (the envelopes, then the customers' part structures and text parts); "sources", a bare client fetching the
// customers' whole sources instead. Reports { ms, fetched, bodies, peakMb }.
import { performance } from 'node:perf_hooks';
import { ImapSource, PER_SYNC } from '../core/erp/mail/imap-source.ts';
import type { MailSource } from '../core/erp/mail/source.ts';
import { freshStore } from '../core/erp/test-store.ts';
import { reportFigures } from './peak-memory.ts';

const [side, host, portText, folder, user, pass] = process.argv.slice(2) as [string, string, string, string, string, string];
const port = Number(portText);
const HORIZON = Date.now() - 30 * 86_400_000;
/** The customers of the folder: every third mail comes from one of them. */
const CUSTOMERS = 100;

// the libraries load before the clock starts, on both sides
const { ImapFlow } = await import('imapflow');
await import('mailparser');
await import('nodemailer');

async function ours(): Promise<{ ms: number; fetched: number; bodies: number }> {
  const s = await freshStore();
  s.batch(() => {
    for (let p = 0; p < CUSTOMERS; p++) {
      s.db.run("INSERT INTO erp_partners (id, code, kind, name, email) VALUES (?, ?, 'customer', ?, ?)", [`p${p}`, `KH${p}`, `Customer ${p}`, `buyer${p}@customer${p}.vn`]);
    }
  });
  const box = s.mail.saveAccount({ kind: 'imap', address: user, folders: [folder], config: { host, port } });
  const imap = new ImapSource(box, pass);
  let bodies = 0;
  const counted: MailSource = {
    folders: () => imap.folders(),
    list: (...a) => imap.list(...a),
    send: (m) => imap.send(m),
    body: (m) => (bodies++, imap.body(m)),
    bodies: (mails) => ((bodies += mails.length), imap.bodies(mails)),
  };
  const start = performance.now();
  const r = await s.mail.sync(box.id, counted);
  const ms = performance.now() - start;
  await imap.close();
  if (r.fetched !== PER_SYNC || r.errors.length) throw new Error(`sync read ${r.fetched} with errors ${r.errors.join('; ')}`);
  return { ms, fetched: r.fetched, bodies };
}

type Body = 'parts' | 'sources';

/** The first plain-text leaf of a structure, as a bare client would pick the part to read. */
function textPart(node: { part?: string; type?: string; childNodes?: unknown[] } | undefined): string | null {
  if (!node) return null;
  if (node.childNodes?.length) {
    for (const child of node.childNodes) {
      const key = textPart(child as typeof node);
      if (key) return key;
    }
    return null;
  }
  return node.type === 'text/plain' ? (node.part ?? '1') : null;
}

/** What a bare client does for the same result: the newest 300 envelopes of the horizon, then the customers' bodies. */
async function plain(body: Body): Promise<{ ms: number; fetched: number; bodies: number }> {
  const start = performance.now();
  const client = new ImapFlow({ host, port, secure: true, tls: { rejectUnauthorized: false }, auth: { user, pass }, logger: false });
  await client.connect();
  let fetched = 0;
  let bodies = 0;
  const lock = await client.getMailboxLock(folder);
  try {
    const found = ((await client.search({ since: new Date(HORIZON) }, { uid: true })) || []).sort((a, b) => a - b).slice(-PER_SYNC);
    const wanted: number[] = [];
    for await (const m of client.fetch(found, { uid: true, envelope: true, internalDate: true }, { uid: true })) {
      fetched++;
      if (/@customer\d+\.vn$/.test(m.envelope?.from?.[0]?.address ?? '')) wanted.push(m.uid);
    }
    if (body === 'sources') {
      for await (const m of client.fetch(wanted, { uid: true, source: true }, { uid: true })) if (m.source) bodies++;
    } else {
      const byPart = new Map<string, number[]>();
      for await (const m of client.fetch(wanted, { uid: true, bodyStructure: true }, { uid: true })) {
        const key = textPart(m.bodyStructure);
        if (key) byPart.set(key, [...(byPart.get(key) ?? []), m.uid]);
      }
      for (const [key, uids] of byPart) {
        for await (const m of client.fetch(uids, { uid: true, bodyParts: [key] }, { uid: true })) if (m.bodyParts?.size) bodies++;
      }
    }
  } finally {
    lock.release();
  }
  const ms = performance.now() - start;
  await client.logout();
  return { ms, fetched, bodies };
}

reportFigures(side === 'ours' ? await ours() : await plain(side === 'sources' ? 'sources' : 'parts'));
