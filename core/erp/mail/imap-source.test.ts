// The IMAP source against a real Dovecot and an in-process SMTP sink on 127.0.0.1.
import { connect as connectTo, createServer, type AddressInfo, type Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { ImapFlow } from 'imapflow';
import iconv from 'iconv-lite';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLang } from '../../../shared/i18n/index.ts';
import { dovecotInstalled, imapAdmin, startDovecot, type Dovecot } from '../../../test/dovecot-server.ts';
import { freshStore } from '../test-store.ts';
import { ImapSource } from './imap-source.ts';
import type { MailSource } from './source.ts';
import { smtpRefusal, startSmtpSink } from '../../../test/fakes/smtp-sink.ts';
import { startScriptedSmtp } from '../../../test/fakes/smtp-script.ts';

/** A message as a mailer writes it. */
async function composed(options: Record<string, unknown>): Promise<Buffer> {
  // MailComposer is the part of nodemailer that renders a mail without a transport:
  // `compile().build()` yields the finished MIME bytes, boundaries and transfer encodings
  // included, which the tests then append to a mailbox as they are.
  const MailComposer = (await import('nodemailer/lib/mail-composer/index.js')).default;
  return new MailComposer(options).compile().build();
}

/** Vietnamese as windows-1258 writes it: the vowel letters whole, the tones as combining marks after them. */
function cp1258(text: string): string {
  // The five combining tone marks: grave, acute, tilde, hook above and dot below. The circumflex,
  // breve and horn are left out on purpose, since they belong to the vowel letter itself and must
  // stay in it.
  const tones = /[\u0300\u0301\u0303\u0309\u0323]/gu;
  return Array.from(text.normalize('NFC'), (ch) => {
    // Each letter is taken apart, its tone lifted out, the rest put together again and the tone
    // set behind it. For example "ấ" is a, circumflex and acute in NFD; without the acute it
    // recomposes to "â", and the acute follows as a character of its own. A letter without a tone
    // comes back as it went in.
    const parts = ch.normalize('NFD');
    return parts.replace(tones, '').normalize('NFC') + (parts.match(tones) ?? []).join('');
  }).join('');
}

const USER = 'lan@congty.vn';
/**
 * The password holds letters outside ASCII, so a sign-in checked against it, as Dovecot and the
 * last SMTP test do, passes just when the source encodes those letters the way the server reads
 * them.
 */
const PASS = 'mật-khẩu-thử';
const DAY = 86_400_000;
/**
 * One reading of the clock for the whole file: the dates written into mails and the horizons
 * passed to `list` count from the same instant, so a mail set one second after another stays so
 * however long the tests run.
 */
const NOW = Date.now();

/**
 * Both are set in the `beforeAll` of the Dovecot block and stay undefined when Dovecot is not
 * installed. Code outside that block must not read them; the helpers further down that declare a
 * `server` of their own shadow this one.
 */
let server: Dovecot;
let admin: ImapFlow;

/**
 * Builds one complete mail as text. The default Message-ID joins `n` and `at`, so the same number
 * at another time is another mail; a test that needs the same mail twice, as after a folder
 * rebuild, passes its own `messageId`. The headers carry their Vietnamese as plain UTF-8, not as
 * encoded words.
 */
function raw(n: number, at: number, over: { from?: string; html?: boolean; messageId?: string } = {}): string {
  const head = [
    `From: ${over.from ?? 'Khách <khach@other.vn>'}`,
    `To: Lan <${USER}>`,
    `Subject: Thư số ${n}`,
    `Date: ${new Date(at).toUTCString()}`,
    `Message-ID: ${over.messageId ?? `<m${n}-${at}@other.vn>`}`,
    'MIME-Version: 1.0',
  ];
  // The empty string in the list becomes the blank line that ends the headers. The HTML variant
  // has no plain part beside it, so its text can come just from a conversion: number 9 is expected
  // back as "Chào Lan, thư 9".
  return over.html
    ? [...head, 'Content-Type: text/html; charset=utf-8', '', `<p>Chào <b>Lan</b>, thư ${n}</p>`].join('\r\n')
    : [...head, 'Content-Type: text/plain; charset=utf-8', '', `Nội dung thư ${n}`].join('\r\n');
}

/**
 * Appends `count` mails numbered from `from`, awaited one after the other so the server numbers
 * them in the order of `i`. The same `at(i)` goes into the Date header and the server's received
 * date, so a horizon cuts at the same mail whichever of the two it is compared with.
 */
async function fill(folder: string, from: number, count: number, at: (i: number) => number): Promise<void> {
  for (let i = 0; i < count; i++) await admin.append(folder, raw(from + i, at(i)), [], new Date(at(i)));
}

/**
 * Port 0 is a filler: `open` and the tests put the port of their own server in its place. The
 * label matters too, as it becomes the sender's name when a mail to send names none.
 */
const account = { address: USER, label: 'Lan', config: { host: '127.0.0.1', port: 0, secure: true } };
/** The quote the send tests send. */
const QUOTE = { from: { address: USER }, to: [{ address: 'hoa@anphat.vn' }], cc: [], subject: 'Báo giá', text: 'Gửi chị.' };

/**
 * Sends the quote through a loopback SMTP sink set up as `sink` says (the IMAP server on `imapPort`) and expects the
 * send refused in `words`, the sink handed nothing.
 */
async function expectSendRefused(sink: Parameters<typeof startSmtpSink>[0], words: string, imapPort = 1): Promise<void> {
  // The default IMAP port 1 stands for a server that is not there: the refusal must come from SMTP
  // alone, before any copy is filed. A caller that wants a working mailbox beside the refusing
  // sink passes its port.
  const smtp = await startSmtpSink(sink);
  const src = new ImapSource({ ...account, config: { host: '127.0.0.1', port: imapPort, smtp_port: smtp.port } }, PASS);
  try {
    // Given an Error object, `toThrow` compares the whole message; given a string it would accept
    // the words as a part of a longer one. The exact form also catches stray text around the
    // expected sentence.
    await expect(src.send(QUOTE)).rejects.toThrow(new Error(words));
    expect(smtp.delivered).toEqual([]);
  } finally {
    await src.close();
    smtp.close();
  }
}
/**
 * The port is read when `open` is called, not when it is defined, because `server` gets its value
 * in `beforeAll`. Call it inside the tests of the Dovecot block, and close what it returns.
 */
const open = (password = PASS) => new ImapSource({ ...account, config: { ...account.config, port: server.port } }, password);

/**
 * A hostile IMAP server on 127.0.0.1 in plain text: it holds mails 5 and 6 of folder INBOX and answers a fetch of
 * them with the extra answers the test gives, each as the number it names and the subject it gives, or as a whole
 * untagged answer.
 */
async function hostileImap(extra: readonly (readonly [number, string] | string)[]): Promise<{ port: number; close(): void }> {
  // One FETCH answer that uses the same number as sequence number and UID. The ENVELOPE fields
  // have a fixed order: date, subject, from, sender, reply-to, to, cc, bcc, in-reply-to, message
  // id; each NIL holds the place of an absent one, so dropping one would shift the rest.
  const envelope = (uid: number, subject: string) =>
    `* ${uid} FETCH (UID ${uid} INTERNALDATE "01-Jan-2027 10:00:00 +0000" ENVELOPE ("Fri, 1 Jan 2027 10:00:00 +0000" "${subject}" (("Khach" NIL "khach" "other.vn")) NIL NIL (("Lan" NIL "lan" "congty.vn")) NIL NIL NIL "<m${uid}@other.vn>"))\r\n`;
  return scriptedImap((socket, tag, line) => {
    // Commands are matched without regard to case. One that matches no branch, the sign-in
    // included, leaves `answer` empty and gets a bare OK, so this server lets any password in.
    const command = line.toUpperCase();
    let answer = '';
    if (command.startsWith('CAPABILITY')) answer = '* CAPABILITY IMAP4rev1 AUTH=PLAIN\r\n';
    else if (command.startsWith('SELECT') || command.startsWith('EXAMINE')) answer = '* 6 EXISTS\r\n* OK [UIDVALIDITY 7] ok\r\n* OK [UIDNEXT 7] ok\r\n';
    else if (command.startsWith('UID SEARCH')) answer = '* SEARCH 5 6\r\n';
    else if (command.startsWith('UID FETCH')) answer = [envelope(5, 'Thư 5'), envelope(6, 'Thư 6'), ...extra.map((e) => (typeof e === 'string' ? e : envelope(e[0], e[1])))].join('');
    else if (command.startsWith('LOGOUT')) answer = '* BYE\r\n';
    // The untagged data goes out ahead of the tagged OK in one write. A client takes the tagged
    // line as the end of the command, so data sent after it would no longer belong to the fetch
    // under test.
    socket.write(`${answer}${tag} OK done\r\n`);
  });
}

/**
 * An IMAP server on 127.0.0.1 in plain text: it greets as ready and hands each command line, its tag apart, to
 * `answer`.
 */
async function scriptedImap(answer: (socket: Socket, tag: string, line: string) => void): Promise<{ port: number; close(): void }> {
  // The open connections are kept so `close` can end them; a server's own `close` just stops new
  // ones and then waits for those that are left.
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    // A socket error without a listener is thrown and would take the test process down, for
    // instance when the client resets the connection at the end of a test.
    socket.on('error', () => {});
    socket.write('* OK [CAPABILITY IMAP4rev1 AUTH=PLAIN] ready\r\n');
    // TCP delivers bytes, not lines: a chunk can hold half a command or several. What has come so
    // far waits here until its line end arrives. Reading as latin1 gives one character per byte,
    // so a UTF-8 letter split between two chunks does no harm.
    let buffered = '';
    socket.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('latin1');
      // Takes out each complete line before waiting for more data. The buffer is cut inside the
      // loop, so the line end is searched again from the start each round, and an unfinished rest
      // stays for the next chunk.
      for (let end = buffered.indexOf('\r\n'); end >= 0; end = buffered.indexOf('\r\n')) {
        // "A1 UID SEARCH ALL" gives the tag "A1" and the line "UID SEARCH ALL". The tag must come
        // back unchanged in the reply, since the client uses it to match an answer to its command.
        const [tag = '', ...words] = buffered.slice(0, end).split(' ');
        buffered = buffered.slice(end + 2);
        answer(socket, tag, words.join(' '));
      }
    });
  });
  // Port 0 lets the system choose a free one, so servers of several tests never clash. The chosen
  // number exists once listening has begun, hence the wait before the address is read.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => {
      // Connections are destroyed before the server is closed, otherwise one the client left open
      // would keep it, and the test process, alive.
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
}

describe('the IMAP source against a server naming mails it was not asked for', () => {
  it.each([
    ['a mail of another number', [[900, 'Thư giả 900']]],
    ['an older mail listed by an earlier sync', [[3, 'Thư giả 3']]],
    // a server may tell of a flag changed by another session at any time, in an answer of its own
    ['a flag change of a mail asked for', ['* 5 FETCH (UID 5 FLAGS (\\Seen))\r\n']],
    ['a mail asked for a second time', [[6, 'Thư 6']]],
  ] as const)('lists only the mails asked for when the fetch answers also name %s', async (_what, extra) => {
    const imap = await hostileImap(extra);
    const src = new ImapSource({ ...account, config: { host: '127.0.0.1', port: imap.port, secure: false } }, PASS);
    try {
      const listed = await src.list('INBOX', NOW - DAY, null);
      // A pid is folder, UIDVALIDITY and UID joined by NUL characters, so index 2 is the UID:
      // "INBOX", "7", "5" gives "5". NUL is the separator because a folder name may hold slashes,
      // dots or blanks.
      expect(listed.mails.map((m) => [m.pid.split('\u0000')[2], m.subject])).toEqual([['5', 'Thư 5'], ['6', 'Thư 6']]);
      // The cursor must stay at 6 whatever the extra answers name. Taken from a stray mail 900 it
      // would step over the next 894 mails, and taken from mail 3 it would list 4 to 6 again.
      expect(listed.cursor).toEqual({ v: '7', last: 6 });
    } finally {
      await src.close();
      imap.close();
    }
  });
});

describe('the IMAP source against a server that tells no next mail number', () => {
  it('goes on after the newest mail of the folder when none is inside the horizon, not from its oldest', async () => {
    // the next number is optional in an older server's answer to a SELECT
    const imap = await scriptedImap((socket, tag, line) => {
      // This SELECT answer tells of three mails and the UIDVALIDITY but gives no UIDNEXT, and the
      // search inside the horizon finds nothing. What is left to ask is the UID of the last mail
      // by position, 3 or *, which the server gives as 41.
      const command = line.toUpperCase();
      let answer = '';
      if (command.startsWith('CAPABILITY')) answer = '* CAPABILITY IMAP4rev1 AUTH=PLAIN\r\n';
      else if (command.startsWith('SELECT') || command.startsWith('EXAMINE')) answer = '* 3 EXISTS\r\n* OK [UIDVALIDITY 7] ok\r\n';
      else if (command.startsWith('UID SEARCH')) answer = '* SEARCH\r\n';
      else if (/^FETCH (3|\*) /.test(command)) answer = '* 3 FETCH (UID 41)\r\n';
      else if (command.startsWith('LOGOUT')) answer = '* BYE\r\n';
      socket.write(`${answer}${tag} OK done\r\n`);
    });
    const src = new ImapSource({ ...account, config: { host: '127.0.0.1', port: imap.port, secure: false } }, PASS);
    try {
      const listed = await src.list('INBOX', NOW - DAY, null);
      expect(listed.mails).toEqual([]);
      // With no mail listed the cursor still has to move to 41. Left at zero it would make the
      // next sync treat the three old mails as new and read them although they lie before the
      // horizon.
      expect(listed.cursor).toEqual({ v: '7', last: 41 });
    } finally {
      await src.close();
      imap.close();
    }
  });
});

describe('the IMAP source against a server that answers a few bytes at a time without end', () => {
  it('stops reading at its deadline and says the server was too slow, though the server never fell silent', async () => {
    // The timers are kept outside the connection handler so the `finally` can stop them even when
    // the expectation fails before the socket has closed.
    const drips = new Set<ReturnType<typeof setInterval>>();
    const imap = await scriptedImap((socket, tag, line) => {
      const command = line.toUpperCase();
      let answer = '';
      if (command.startsWith('CAPABILITY')) answer = '* CAPABILITY IMAP4rev1 AUTH=PLAIN\r\n';
      else if (command.startsWith('SELECT') || command.startsWith('EXAMINE')) answer = '* 6 EXISTS\r\n* OK [UIDVALIDITY 7] ok\r\n* OK [UIDNEXT 7] ok\r\n';
      else if (command.startsWith('UID SEARCH')) {
        // one search answer that never ends, a number every few milliseconds: the socket is never idle
        socket.write('* SEARCH 1');
        // The answer is fed without a line end and the tagged OK is never sent, so the client can
        // neither finish the command nor see the socket idle. A timeout on silence would not fire
        // here; just a limit on the total time ends the read.
        const drip = setInterval(() => socket.write(' 1'), 20);
        drips.add(drip);
        socket.on('close', () => clearInterval(drip));
        return;
      } else if (command.startsWith('LOGOUT')) answer = '* BYE\r\n';
      socket.write(`${answer}${tag} OK done\r\n`);
    });
    // The deadline is shortened to one second so the test ends quickly. At one number per 20 ms
    // the server has then written about fifty of them, far from any silence.
    const src = new ImapSource({ ...account, config: { host: '127.0.0.1', port: imap.port, secure: false } }, PASS, { readDeadline: 1_000 });
    try {
      await expect(src.list('INBOX', NOW - DAY, null)).rejects.toThrow(
        new Error('Máy chủ IMAP 127.0.0.1 trả lời quá chậm nên đã dừng đọc thư; lần đồng bộ sau sẽ đọc tiếp.'),
      );
    } finally {
      for (const drip of drips) clearInterval(drip);
      await src.close();
      imap.close();
    }
  });
});

/**
 * A server on 127.0.0.1 holding mail 5 of folder INBOX that answers the command `refused` (its verb after "UID") with
 * a NO and its reason, and every other command as a working server would.
 */
async function refusingImap(refused: string): Promise<{ port: number; close(): void }> {
  return scriptedImap((socket, tag, line) => {
    const command = line.toUpperCase();
    let answer = '';
    // The refusal is looked for ahead of the other branches, so the chosen command never gets its
    // normal answer. It ends in the tagged NO alone, with no data before it.
    if (command.startsWith(refused)) return void socket.write(`${tag} NO [UNAVAILABLE] Backend temporarily down\r\n`);
    if (command.startsWith('CAPABILITY')) answer = '* CAPABILITY IMAP4rev1 AUTH=PLAIN\r\n';
    else if (command.startsWith('SELECT') || command.startsWith('EXAMINE')) answer = '* 5 EXISTS\r\n* OK [UIDVALIDITY 7] ok\r\n* OK [UIDNEXT 6] ok\r\n';
    else if (command.startsWith('UID SEARCH')) answer = '* SEARCH 5\r\n';
    else if (command.startsWith('UID FETCH')) answer = `* 5 FETCH (UID 5 ENVELOPE ("Fri, 1 Jan 2027 10:00:00 +0000" "Thư 5" (("Khach" NIL "khach" "other.vn")) NIL NIL NIL NIL NIL NIL "<m5@other.vn>"))\r\n`;
    else if (command.startsWith('LOGOUT')) answer = '* BYE\r\n';
    socket.write(`${answer}${tag} OK done\r\n`);
  });
}

describe('the IMAP source against a server refusing a step of the read', () => {
  it.each([
    // a search refused, read as none found, was a sync that read nothing and said so nowhere
    ['the search of the new mails', 'UID SEARCH', new Error('Máy chủ IMAP 127.0.0.1 từ chối tìm thư trong thư mục "INBOX"; lần đồng bộ sau sẽ thử lại.')],
    // the client's own words for any refusal are "Command failed"
    ['the fetch of the headers', 'UID FETCH', new Error('Máy chủ IMAP 127.0.0.1 từ chối yêu cầu: Backend temporarily down')],
  ] as const)('says it in words when the server refuses %s', async (_what, refused, words) => {
    const imap = await refusingImap(refused);
    const src = new ImapSource({ ...account, config: { host: '127.0.0.1', port: imap.port, secure: false } }, PASS);
    try {
      // Both ways into `list` must fail in the same words: a first read without a cursor, and a
      // later one whose cursor matches UIDVALIDITY 7 and stands at mail 2, below the mail 5 the
      // server holds. One source serves both, so a refusal must also leave it usable for the next
      // call.
      for (const cursor of [null, { v: '7', last: 2 }]) await expect(src.list('INBOX', NOW - DAY, cursor)).rejects.toThrow(words);
    } finally {
      await src.close();
      imap.close();
    }
  });
});

describe('the IMAP source against a server writing folder attributes in another letter case', () => {
  it('offers no folder the server marks as not selectable, however it writes the mark', async () => {
    // attributes are atoms, which compare without regard to case
    const imap = await scriptedImap((socket, tag, line) => {
      let answer = '';
      // A LIST with two empty names asks for no folder but for the hierarchy separator, so it gets
      // one special line. It must be tested before the general LIST branch, which would answer it
      // with the folder list.
      if (/^LIST "" ""$/i.test(line)) answer = '* LIST (\\Noselect) "/" ""\r\n';
      else if (/^LIST /i.test(line)) {
        // Three of the five folders cannot be opened, marked \NoSelect, \noselect and
        // \NONEXISTENT. A comparison with one fixed spelling would offer "Archive" or "Old" as a
        // choice that later fails to open.
        answer = ['(\\HasNoChildren) "/" "INBOX"', '(\\NoSelect \\HasChildren) "/" "Archive"', '(\\noselect) "/" "Old"', '(\\NONEXISTENT) "/" "Gone"', '(\\HasNoChildren) "/" "Customers"']
          .map((entry) => `* LIST ${entry}\r\n`)
          .join('');
      } else if (/^LOGOUT/i.test(line)) answer = '* BYE\r\n';
      socket.write(`${answer}${tag} OK done\r\n`);
    });
    const src = new ImapSource({ ...account, config: { host: '127.0.0.1', port: imap.port, secure: false } }, PASS);
    try {
      // Sorted, so the test holds the set of folders and not the order in which the source gives
      // them.
      expect((await src.folders()).sort()).toEqual(['Customers', 'INBOX']);
    } finally {
      await src.close();
      imap.close();
    }
  });
});

describe('the IMAP source against an SMTP server that refuses the connection', () => {
  it.each([
    ['busy', smtpRefusal('4.3.2 Too busy, try again later', 421), 'Không kết nối được máy chủ SMTP 127.0.0.1: 421 4.3.2 Too busy, try again later'],
    ['closed to this client', smtpRefusal('5.7.1 Service unavailable; client host blocked', 554), 'Không kết nối được máy chủ SMTP 127.0.0.1: 554 5.7.1 Service unavailable; client host blocked'],
  ])('fails a send whose SMTP server greets it as %s, in the server\'s own reply', async (_what, refusal, words) => {
    // The refusal stands in for the greeting, the first thing a server says, so the failure comes
    // before any sign-in. Code and text of the reply are both expected in the error, as in "421
    // 4.3.2 Too busy, try again later".
    await expectSendRefused({ greeting: () => refusal }, words);
  });
});

describe('the IMAP source against an SMTP server whose encryption fails', () => {
  it.each([
    ['refuses STARTTLS for now', (_socket: Socket) => '454 4.7.0 TLS not available due to temporary reason', 'Không kết nối được máy chủ SMTP 127.0.0.1: 454 4.7.0 TLS not available due to temporary reason'],
    ['hangs up inside the TLS handshake', (socket: Socket) => void socket.end('220 2.0.0 Ready to start TLS\r\n'), 'Không kết nối được máy chủ SMTP 127.0.0.1: máy chủ ngắt kết nối giữa chừng'],
  ])('fails a send whose SMTP server %s in words, and hands it nothing', async (_what, starttls, words) => {
    // The script announces STARTTLS in its EHLO answer and lets the case decide what happens when
    // the client takes it up. Undefined leaves the reply to the fake server itself; in the hang-up
    // case the socket has by then been written to and ended directly.
    const smtp = await startScriptedSmtp((verb, _line, socket) =>
      verb === 'EHLO' ? '250-mail.test\r\n250-AUTH PLAIN LOGIN\r\n250 STARTTLS' : verb === 'STARTTLS' ? (starttls(socket) ?? undefined) : undefined,
    );
    const src = new ImapSource({ ...account, config: { host: '127.0.0.1', port: 1, smtp_port: smtp.port } }, PASS);
    try {
      await expect(src.send(QUOTE)).rejects.toThrow(new Error(words));
      // The client must stop once encryption has failed. An AUTH here would have sent the password
      // in plain text, and a MAIL would have started handing over the message the same way.
      expect(smtp.commands).not.toContainEqual(expect.stringMatching(/^(AUTH|MAIL)/));
      expect(smtp.delivered).toEqual([]);
    } finally {
      await src.close();
      smtp.close();
    }
  });
});

describe('the IMAP source against an SMTP server that hangs up before it has the mail', () => {
  it.each(['RCPT', 'DATA'])('says it could not send, not that the mail may have gone, when the server hangs up at %s', async (at) => {
    // RCPT and DATA both come before the text of the mail is handed over, so a connection lost
    // there proves the mail did not go. That is why the expected words are a plain connection
    // failure and not the warning that it may have arrived.
    const smtp = await startScriptedSmtp((verb) => (verb === at ? 'hang up' : undefined));
    const src = new ImapSource({ ...account, config: { host: '127.0.0.1', port: 1, smtp_port: smtp.port } }, PASS);
    try {
      const mail = { from: { address: USER }, to: [{ address: 'hoa@anphat.vn' }], cc: [], subject: 'Báo giá', text: 'Gửi chị.' };
      await expect(src.send(mail)).rejects.toThrow(new Error('Không kết nối được máy chủ SMTP 127.0.0.1: máy chủ ngắt kết nối giữa chừng'));
      expect(smtp.delivered).toEqual([]);
    } finally {
      await src.close();
      smtp.close();
    }
  });
});

describe('the IMAP source against an SMTP server without SMTPUTF8 or 8BITMIME', () => {
  it('names a recipient at a Vietnamese domain the server refused as it was typed', async () => {
    // The refused recipient is recognised by the part before the @, because the domain does not
    // arrive as typed: for this server it is turned into its ASCII form. The other recipient
    // passes the script untouched and is accepted.
    const smtp = await startScriptedSmtp((verb, line) => (verb === 'RCPT' && line.includes('ke.toan@') ? '550 5.1.1 No such user' : undefined));
    const src = new ImapSource({ ...account, config: { host: '127.0.0.1', port: 1, smtp_port: smtp.port } }, PASS);
    try {
      const sent = await src.send({ ...QUOTE, to: [{ address: 'hoa@anphát.vn' }], cc: [{ address: 'ke.toan@anphát.vn' }] });
      // The server refused the address in its ASCII form, yet the result must name it as the user
      // typed it, so it can be found again among the recipients. The mail itself has gone to the
      // accepted one and the send does not fail.
      expect(sent.rejected).toEqual(['ke.toan@anphát.vn']);
      expect(smtp.delivered).toHaveLength(1);
    } finally {
      await src.close();
      smtp.close();
    }
  });

  it('sends to a Vietnamese domain in its ASCII form, the envelope and the whole message 7-bit', async () => {
    const smtp = await startScriptedSmtp();
    const src = new ImapSource({ ...account, address: 'lan@côngty.vn', label: 'Lan Nguyễn', config: { host: '127.0.0.1', port: 1, smtp_port: smtp.port } }, PASS);
    try {
      await src.send({ ...QUOTE, from: { address: 'lan@côngty.vn' }, to: [{ address: 'hoa@anphát.vn', name: 'Chị Hoà' }], cc: [{ address: 'ke.toan@anphát.vn' }] });
      // The envelope commands are compared whole and in order: the sender, then To, then Cc. Each
      // domain is in its "xn--" form while the part before the @ is unchanged.
      expect(smtp.commands.filter((c) => /^(MAIL|RCPT)/.test(c))).toEqual(['MAIL FROM:<lan@xn--cngty-6ta.vn>', 'RCPT TO:<hoa@xn--anpht-0qa.vn>', 'RCPT TO:<ke.toan@xn--anpht-0qa.vn>']);
      expect(smtp.delivered).toHaveLength(1);
      // The pattern covers the whole message from start to end, so one byte above 7f anywhere in
      // headers or body fails it. A server that offers no 8BITMIME may be given nothing else.
      expect(smtp.delivered[0]).toMatch(/^[\x00-\x7f]*$/);
      expect(smtp.delivered[0]).toContain('\r\nTo: =?UTF-8?B?Q2jhu4sgSG/DoA==?= <hoa@xn--anpht-0qa.vn>\r\n');
      // a reader shows the domain in its letters again
      const delivered = await simpleParser(smtp.delivered[0]!);
      // Parsing the delivered bytes back proves that the ASCII forms lose nothing: domains and
      // display names come out in their letters. The sender's name is the label of the mailbox, as
      // the mail to send gives none.
      expect(delivered.to).toMatchObject({ value: [{ address: 'hoa@anphát.vn', name: 'Chị Hoà' }] });
      expect(delivered.cc).toMatchObject({ value: [{ address: 'ke.toan@anphát.vn' }] });
      expect(delivered.from).toMatchObject({ value: [{ address: 'lan@côngty.vn', name: 'Lan Nguyễn' }] });
    } finally {
      await src.close();
      smtp.close();
    }
  });
});

describe('the IMAP source sending to a port where another server answers', () => {
  it.each([
    ['an IMAP server', 'imap'],
    ['a web server', 'web'],
  ] as const)('says the port is no SMTP server\'s when %s greets the send', async (_what, kind) => {
    // The helper greets with an IMAP "* OK" line where an SMTP client expects a reply starting
    // with 220. That greeting is what the source has to recognise; the BAD reply answers whatever
    // the client might still send.
    const imap = await scriptedImap((socket, tag) => socket.write(`${tag} BAD unknown command\r\n`));
    // The web server sends its HTTP error as soon as the connection opens, without waiting for a
    // request, so the SMTP client reads it in the place of a greeting.
    const web = createServer((socket) => socket.on('error', () => {}).end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n'));
    await new Promise<void>((r) => web.listen(0, '127.0.0.1', () => r()));
    // Both servers run in both cases and just one port is used, so the clean-up below can be the
    // same for either.
    const port = kind === 'imap' ? imap.port : (web.address() as AddressInfo).port;
    const src = new ImapSource({ ...account, config: { host: '127.0.0.1', port: 1, smtp_port: port } }, PASS);
    try {
      await expect(src.send(QUOTE)).rejects.toThrow(
        new Error('Không kết nối được máy chủ SMTP 127.0.0.1: máy chủ ở cổng này không phải máy chủ gửi thư SMTP (có thể là cổng IMAP, POP3 hay web), kiểm tra số cổng'),
      );
    } finally {
      await src.close();
      imap.close();
      web.close();
    }
  });
});

// the IPv4-mapped form needs an IPv6 stack; a machine without one cannot reach 127.0.0.1 that way
const ipv6Loopback = Object.values(networkInterfaces()).some((list) => list?.some((i) => i.family === 'IPv6' && i.internal));

describe.runIf(ipv6Loopback)('the IMAP source against a server on another machine that cannot encrypt the connection', () => {
  it.each([
    ['offers no STARTTLS', 'OK done'],
    ['refuses the STARTTLS it offers', 'BAD not now'],
  ])('says in words that the connection cannot be encrypted when the server %s', async (_what, reply) => {
    // One string steers both cases: a reply starting with BAD makes the server announce STARTTLS
    // and then refuse it, the other leaves STARTTLS out of the capabilities. Both have to end in
    // the same words, since the connection stays unencrypted either way.
    const imap = await scriptedImap((socket, tag, line) => {
      const verb = line.split(' ')[0]!.toUpperCase();
      if (verb === 'CAPABILITY') socket.write(`* CAPABILITY IMAP4rev1 AUTH=PLAIN${reply.startsWith('BAD') ? ' STARTTLS' : ''}\r\n${tag} OK done\r\n`);
      else if (verb === 'STARTTLS') socket.write(`${tag} ${reply}\r\n`);
      else socket.write(`${tag} OK done\r\n`);
    });
    // 127.0.0.1 written as an IPv6 address: not this machine by its name, so the password goes only encrypted
    const src = new ImapSource({ ...account, config: { host: '::ffff:127.0.0.1', port: imap.port, secure: false } }, PASS);
    try {
      // The advice names port 993 with SSL because this connection cannot be saved by STARTTLS.
      // The reply "BAD not now" itself is not shown to the user.
      await expect(src.folders()).rejects.toThrow(
        new Error('Không kết nối được máy chủ IMAP ::ffff:127.0.0.1: máy chủ không mã hoá được kết nối ở cổng này (không có STARTTLS): dùng cổng 993 với SSL'),
      );
    } finally {
      await src.close();
      imap.close();
    }
  });
});

/** An IMAP server on 127.0.0.1 in plain text that answers every sign-in with the given tagged reply. */
async function signInImap(reply: string): Promise<{ port: number; close(): void }> {
  // LOGIN and AUTHENTICATE get the same reply, so the test does not depend on which of the two the
  // client prefers. CAPABILITY and the other commands succeed, which leaves the sign-in as the one
  // step that can fail.
  return scriptedImap((socket, tag, line) => {
    const verb = line.split(' ')[0]!.toUpperCase();
    if (verb === 'CAPABILITY') socket.write(`* CAPABILITY IMAP4rev1 AUTH=PLAIN\r\n${tag} OK done\r\n`);
    else if (verb === 'LOGIN' || verb === 'AUTHENTICATE') socket.write(`${tag} ${reply}\r\n`);
    else if (verb === 'LOGOUT') socket.end(`* BYE\r\n${tag} OK done\r\n`);
    else socket.write(`${tag} OK done\r\n`);
  });
}

describe('the IMAP source against an IMAP server that closes instead of greeting', () => {
  it.each([
    ['says goodbye with its reason', '* BYE Too many connections from your IP\r\n', 'Không kết nối được máy chủ IMAP 127.0.0.1: Too many connections from your IP'],
    ['hangs up without a word', '', 'Không kết nối được máy chủ IMAP 127.0.0.1: máy chủ ngắt kết nối giữa chừng'],
  ])('fails a connection whose server %s, in words', async (_what, farewell, words) => {
    // A bare server in place of `scriptedImap`, which would greet as ready first. Here the
    // farewell is all the client receives; with an empty one it sees just the end of the
    // connection.
    const server = createServer((socket) => {
      socket.on('error', () => {});
      socket.end(farewell);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const src = new ImapSource({ ...account, config: { host: '127.0.0.1', port: (server.address() as AddressInfo).port, secure: false } }, PASS);
    try {
      await expect(src.folders()).rejects.toThrow(new Error(words));
    } finally {
      await src.close();
      server.close();
    }
  });
});

describe('the IMAP source against a mail server that cannot check a sign-in for now', () => {
  // The wording for a failure on the server's side, with the server's reply set in. It is kept
  // apart from the wrong-password words so nobody changes a good password because of an outage.
  const LATER = (reply: string) => `Máy chủ thư tạm thời không kiểm tra được đăng nhập (lỗi phía máy chủ, không phải do mật khẩu): ${reply}. Thử lại sau ít phút.`;

  // The bracketed response code decides: UNAVAILABLE, LIMIT and INUSE mean try later,
  // AUTHENTICATIONFAILED means the password is wrong. All four are NO replies, so the NO alone
  // cannot tell them apart. The code is left out of the words shown and the sentence after it is
  // kept.
  it.each([
    ['cannot check it for now', 'NO [UNAVAILABLE] Temporary authentication failure', LATER('Temporary authentication failure')],
    ['holds too many sessions', 'NO [LIMIT] Too many simultaneous sessions', LATER('Too many simultaneous sessions')],
    ['has the mailbox in use by another session', 'NO [INUSE] Mailbox in use', LATER('Mailbox in use')],
    ['refuses it', 'NO [AUTHENTICATIONFAILED] Authentication failed', 'Máy chủ thư từ chối đăng nhập: kiểm tra địa chỉ / mật khẩu (Gmail cần "mật khẩu ứng dụng").'],
  ])('says when the IMAP server %s', async (_what, reply, words) => {
    const imap = await signInImap(reply);
    const src = new ImapSource({ ...account, config: { host: '127.0.0.1', port: imap.port, secure: false } }, PASS);
    try {
      await expect(src.folders()).rejects.toThrow(new Error(words));
    } finally {
      await src.close();
      imap.close();
    }
  });

  // In SMTP the reply code makes the same distinction: 454 is temporary and 535 is final. Unlike
  // the IMAP words, the temporary message keeps the code and the enhanced status in front of the
  // text.
  it.each([
    ['cannot check it for now', smtpRefusal('4.7.0 Temporary authentication failure', 454), LATER('454 4.7.0 Temporary authentication failure')],
    ['refuses it', smtpRefusal('5.7.8 Authentication credentials invalid', 535), 'Máy chủ thư từ chối đăng nhập: kiểm tra địa chỉ / mật khẩu (Gmail cần "mật khẩu ứng dụng").'],
  ])('says when the SMTP server %s, and takes no mail', async (_what, refusal, words) => {
    await expectSendRefused({ signIn: () => false, refusal }, words);
  });

  // The third kind of sign-in failure, beside the outage and the wrong password: the server does
  // not take this way of signing in.
  const METHOD = (reply: string) => `Máy chủ SMTP 127.0.0.1 không nhận cách đăng nhập bằng mật khẩu (lỗi không phải do mật khẩu): ${reply}`;
  // All four codes are permanent 5xx replies like 535, so a rule of "5xx means wrong password"
  // would send the user after the wrong cause. The code itself has to be looked at.
  it.each([
    ['knows no such sign-in (it takes only NTLM)', '504 5.7.4 Unrecognized authentication type'],
    ['finds the sign-in too weak', '534 5.7.9 Authentication mechanism is too weak'],
    ['wants it encrypted', '538 5.7.11 Encryption required for requested authentication mechanism'],
    // a server that signs in only on an encrypted connection (a connection left unencrypted on purpose)
    ['wants the connection encrypted first', '530 5.7.0 Must issue a STARTTLS command first'],
  ])('says when the SMTP server %s that the password is not at fault, and takes no mail', async (_what, reply) => {
    // The server offers neither a password mechanism nor STARTTLS and answers an AUTH with the
    // reply of the case. That the error quotes this reply shows that the client tried to sign in
    // all the same.
    const smtp = await startScriptedSmtp((verb) => (verb === 'EHLO' ? '250-mail.test\r\n250 AUTH NTLM GSSAPI' : verb === 'AUTH' ? reply : undefined));
    const src = new ImapSource({ ...account, config: { host: '127.0.0.1', port: 1, smtp_port: smtp.port } }, PASS);
    try {
      await expect(src.send(QUOTE)).rejects.toThrow(new Error(METHOD(reply)));
      expect(smtp.delivered).toEqual([]);
    } finally {
      await src.close();
      smtp.close();
    }
  });
});

// These tests share one server, and each makes folders of its own name in it, so they do not see
// each other's mails. "Sent" is the exception: sends from several tests could file a copy there.
// Without an installed Dovecot the whole block is skipped.
describe.skipIf(!dovecotInstalled())('the IMAP source against Dovecot', () => {
  beforeAll(async () => {
    server = await startDovecot([{ user: USER, password: PASS }]);
    admin = await imapAdmin(server, { user: USER, password: PASS });
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed halfway, which leaves one or both unset.
    // A failed logout is ignored so the server is stopped in any case.
    await admin?.logout().catch(() => {});
    server?.stop();
  });

  it('reads the newest 300 of the horizon first, then works off a backlog oldest first, 300 a sync', async () => {
    await admin.mailboxCreate('Backlog');
    await fill('Backlog', 0, 5, (i) => NOW - 40 * DAY + i * 1000); // before the horizon
    // With the 5 mails before the horizon this makes 355 in the folder, of which 350, numbered 100
    // to 449, count. One round takes 300, so the first must begin at 150, as the newest are what a
    // user wants to see first.
    await fill('Backlog', 100, 350, (i) => NOW - 10 * DAY + i * 60_000);
    const src = open();
    try {
      const first = await src.list('Backlog', NOW - 30 * DAY, null);
      expect(first.mails).toHaveLength(300);
      expect(first.mails[0].subject).toBe('Thư số 150');
      expect(first.mails.at(-1)!.subject).toBe('Thư số 449');
      expect(first.mails[0]).toMatchObject({ folder: 'Backlog', from: { address: 'khach@other.vn', name: 'Khách' }, to: [{ address: USER, name: 'Lan' }], thread_key: null });
      // `last` is the UID of the newest mail listed. The 300 mails were appended without a gap, so
      // the first of them has the UID `last - 299`.
      const { v, last } = first.cursor;
      expect(first.mails[0].pid).toBe(`Backlog\u0000${v}\u0000${last - 299}`);
      // From the first cursor on, the order turns: later rounds take the oldest new mails first,
      // so an interrupted backlog leaves no hole behind the cursor. 1,000 mails make rounds of
      // 300, 300, 300 and 100, then an empty one. The 50 mails passed over at first, 100 to 149,
      // do not come back.
      await fill('Backlog', 1000, 1000, (i) => NOW - 5 * DAY + i * 1000);
      let cursor: unknown = first.cursor;
      const sizes: number[] = [];
      const subjects: string[] = [];
      for (let round = 0; round < 5; round++) {
        const next = await src.list('Backlog', NOW - 30 * DAY, cursor);
        sizes.push(next.mails.length);
        subjects.push(next.mails[0]?.subject ?? '');
        cursor = next.cursor;
      }
      expect(sizes).toEqual([300, 300, 300, 100, 0]);
      // The fifth round is empty and has no first subject, so it is left out here; the sizes above
      // already cover it.
      expect(subjects.slice(0, 4)).toEqual(['Thư số 1000', 'Thư số 1300', 'Thư số 1600', 'Thư số 1900']);
    } finally {
      await src.close();
    }
  }, 120_000);

  it.each([
    ['an unreadable Date header', 'Date: hôm qua lúc 9 giờ'],
    ['no Date header', null],
  ] as const)('dates a mail with %s by when the server received it', async (_what, dateLine) => {
    // The name differs per case, UndatedBad or UndatedNone, because the folders stay on the shared
    // server and a second create of the same name would fail.
    const folder = `Undated${dateLine ? 'Bad' : 'None'}`;
    await admin.mailboxCreate(folder);
    const received = NOW - 3 * DAY;
    const head = ['From: Khách <khach@other.vn>', `To: ${USER}`, 'Subject: Không ngày', ...(dateLine ? [dateLine] : []), 'Content-Type: text/plain; charset=utf-8'];
    await admin.append(folder, [...head, '', 'Nội dung'].join('\r\n'), [], new Date(received));
    const src = open();
    try {
      const { mails } = await src.list(folder, NOW - 30 * DAY, null);
      expect(mails).toHaveLength(1);
      // The server keeps the received date in whole seconds, so the milliseconds of `received` are
      // lost on the way. A tolerance of under one second allows for that and still rules out the
      // time of the test run, three days later.
      expect(Math.abs(mails[0]!.date - received)).toBeLessThan(1000);
    } finally {
      await src.close();
    }
  });

  it.each([
    ['an empty plain part', '', 'Đơn hàng 50 thùng, giao thứ Hai'],
    ['a plain part of blanks alone', '  \r\n ', 'Đơn hàng 50 thùng, giao thứ Hai'],
    ['a plain part of its own', 'Chào chị, đơn hàng như sau', 'Chào chị, đơn hàng như sau'],
  ] as const)('reads the text of a mail with %s beside its HTML part', async (_what, plain, text) => {
    // The two lengths make a folder name of its own for each case: the empty plain part gives
    // Alt031 and the one of blanks, five characters long, gives Alt531.
    const folder = `Alt${plain.length}${text.length}`;
    await admin.mailboxCreate(folder);
    const mail = [
      'From: Khách <khach@other.vn>', `To: ${USER}`, 'Subject: Đơn hàng', `Date: ${new Date(NOW).toUTCString()}`, 'MIME-Version: 1.0',
      'Content-Type: multipart/alternative; boundary="b1"', '', '--b1', 'Content-Type: text/plain; charset=utf-8', '', plain,
      '--b1', 'Content-Type: text/html; charset=utf-8', '', '<p>Đơn hàng 50 thùng, <b>giao thứ Hai</b></p>', '--b1--',
    ].join('\r\n');
    await admin.append(folder, mail, [], new Date(NOW));
    const src = open();
    try {
      const { mails } = await src.list(folder, NOW - DAY, null);
      // The text is read by both routes, `bodies` for a round and `body` for one mail, which must
      // agree. A plain part that is empty or blank yields to the HTML part; one with words of its
      // own wins over it.
      expect([...(await src.bodies(mails)).values()].map((b) => b.text)).toEqual([text]);
      expect(await src.body(mails[0]!)).toBe(text);
    } finally {
      await src.close();
    }
  });

  // Each row gives its name, the header and body lines below the common head, the expected text
  // and the expected files. A forwarded mail becomes a file named after its subject, pictures
  // without a name are numbered from the second on, and a lone text part with a file name is still
  // the text. In the TCVN row each byte becomes three characters, so a soft line break after 60 of
  // them falls between two bytes and splits no escape.
  it.each([
    [
      'a forwarded mail as the whole mail',
      ['Content-Type: message/rfc822', '', 'From: Chị Hoa <hoa@anphat.vn>', 'Subject: Báo giá tháng 12', 'Content-Type: text/plain; charset=utf-8', '', 'Giá mới như sau'],
      'Giá mới như sau',
      [{ name: 'Báo giá tháng 12.eml', type: 'message/rfc822' }],
    ],
    [
      'a forwarded mail beside its note',
      [
        'Content-Type: multipart/mixed; boundary="b1"', '', '--b1', 'Content-Type: text/plain; charset=utf-8', '', 'Em chuyển chị thư này',
        '--b1', 'Content-Type: message/rfc822', '', 'Subject: Báo giá tháng 12', 'Content-Type: text/plain; charset=utf-8', '', 'Giá mới như sau', '--b1--',
      ],
      'Em chuyển chị thư này',
      [{ name: 'Báo giá tháng 12.eml', type: 'message/rfc822' }],
    ],
    ['its only text part named as a file', ['Content-Type: text/plain; charset=utf-8; name="ghi-chu.txt"', '', 'Giao 50 thùng thứ Hai'], 'Giao 50 thùng thứ Hai', []],
    [
      'a text file shown inline beside its text',
      [
        'Content-Type: multipart/mixed; boundary="b1"', '', '--b1', 'Content-Type: text/plain; charset=utf-8', '', 'Gửi chị bảng giá',
        '--b1', 'Content-Type: text/plain; charset=utf-8; name="bang-gia.txt"', 'Content-Disposition: inline; filename="bang-gia.txt"', '', 'Mã A: 10.000đ', '--b1--',
      ],
      'Gửi chị bảng giá',
      [{ name: 'bang-gia.txt', type: 'text/plain' }],
    ],
    ['a mixed type without its boundary', ['Content-Type: multipart/mixed', '', 'Đơn hàng 50 thùng'], 'Đơn hàng 50 thùng', []],
    [
      'a mixed type without its boundary, in base64',
      ['Content-Type: multipart/mixed; charset=utf-8', 'Content-Transfer-Encoding: base64', '', Buffer.from('Đơn hàng 50 thùng').toString('base64')],
      'Đơn hàng 50 thùng',
      [],
    ],
    [
      'a mixed type without its boundary, quoted-printable in windows-1258',
      ['Content-Type: multipart/mixed;', '\tcharset="windows-1258"', 'Content-Transfer-Encoding: Quoted-Printable', '', 'Giao h=E0ng th=FD=EC Hai'],
      'Giao hàng thứ Hai',
      [],
    ],
    [
      'a mixed type without its boundary, in VISCII and base64',
      ['Content-Type: multipart/mixed; charset=VISCII', 'Content-Transfer-Encoding: base64', '', iconv.encode('Đơn hàng 50 thùng, giao thứ Sáu', 'viscii').toString('base64')],
      'Đơn hàng 50 thùng, giao thứ Sáu',
      [],
    ],
    [
      'a mixed type without its boundary, quoted-printable in TCVN',
      ['Content-Type: multipart/mixed; charset="tcvn"', 'Content-Transfer-Encoding: quoted-printable', '', [...iconv.encode('Đơn hàng 50 thùng, giao thứ Sáu', 'tcvn')].map((b) => `=${b.toString(16).toUpperCase().padStart(2, '0')}`).join('').replace(/(.{60})/g, '$1=\r\n')],
      'Đơn hàng 50 thùng, giao thứ Sáu',
      [],
    ],
    [
      'text, an inline picture and more text, as a phone sends it',
      [
        'Content-Type: multipart/mixed; boundary="b1"', '', '--b1', 'Content-Type: text/plain; charset=utf-8', '', 'Chị xem mẫu này',
        '--b1', 'Content-Type: image/jpeg', 'Content-Disposition: inline', 'Content-Transfer-Encoding: base64', '', '/9j/4AAQ',
        '--b1', 'Content-Type: image/jpeg', 'Content-Disposition: inline', 'Content-Transfer-Encoding: base64', '', '/9j/4BBQ',
        '--b1', 'Content-Type: text/html; charset=utf-8', '', '<p>Lấy <b>50 thùng</b> nhé</p>', '--b1--',
      ],
      'Chị xem mẫu này\n\nLấy 50 thùng nhé',
      [{ name: 'image.jpg', type: 'image/jpeg' }, { name: 'image-2.jpg', type: 'image/jpeg' }],
    ],
    [
      'a VISCII text and pictures without names, read by the parser',
      [
        'Content-Type: multipart/mixed; boundary="b1"', '', '--b1', 'Content-Type: text/plain; charset=viscii', 'Content-Transfer-Encoding: base64', '',
        iconv.encode('Chị xem mẫu này', 'viscii').toString('base64'),
        '--b1', 'Content-Type: image/png', 'Content-Disposition: inline', 'Content-Transfer-Encoding: base64', '', 'iVBORw0K',
        '--b1', 'Content-Type: image/png', 'Content-Disposition: inline', 'Content-Transfer-Encoding: base64', '', 'iVBORw0L', '--b1--',
      ],
      'Chị xem mẫu này',
      [{ name: 'image.png', type: 'image/png' }, { name: 'image-2.png', type: 'image/png' }],
    ],
  ] as const)('reads the text and files of a mail with %s alike, one mail alone or in a batch', async (what, lines, text, files) => {
    const folder = `Shape ${what}`;
    await admin.mailboxCreate(folder);
    const head = ['From: Khách <khach@other.vn>', `To: ${USER}`, 'Subject: Chuyển tiếp', `Date: ${new Date(NOW).toUTCString()}`, 'MIME-Version: 1.0'];
    // The row's lines follow the common head directly, so its first Content-Type is still a header
    // of the mail itself; the first empty string in the row is what ends the headers.
    await admin.append(folder, [...head, ...lines].join('\r\n'), [], new Date(NOW));
    const src = open();
    try {
      const { mails } = await src.list(folder, NOW - DAY, null);
      const [body] = [...(await src.bodies(mails)).values()];
      expect(body.text).toBe(text);
      // The sizes are left out of the comparison, so the rows describe just what decides between
      // text and file: the name and the type.
      expect(body.attachments.map(({ name, type }) => ({ name, type }))).toEqual(files);
      expect(await src.body(mails[0]!)).toBe(text);
    } finally {
      await src.close();
    }
  });

  it('fetches at most 3 MB of the texts of one mixed mail in all, however many text parts it holds', async () => {
    await admin.mailboxCreate('Texts');
    // three texts of 1.2 MB each: the first two whole, the third only as far as 3 MB of the whole goes
    const texts = ['a', 'b', 'c'].map((c) => Array.from({ length: 15_000 }, () => c.repeat(78)).join('\r\n'));
    // Each text is 15,000 lines of 78 letters with a two-byte line end, 1,199,998 bytes in all.
    // Two of them take 2,399,996 bytes and leave about 600,000 of the 3,000,000 for the third.
    const mail = [
      'From: Khách <khach@other.vn>', `To: ${USER}`, 'Subject: Ba phần', `Date: ${new Date(NOW).toUTCString()}`, 'MIME-Version: 1.0',
      'Content-Type: multipart/mixed; boundary="b1"', '',
      ...texts.flatMap((t) => ['--b1', 'Content-Type: text/plain; charset=utf-8', '', t]), '--b1--',
    ].join('\r\n');
    await admin.append('Texts', mail, [], new Date(NOW));
    const src = open();
    try {
      const { mails } = await src.list('Texts', NOW - DAY, null);
      for (const text of [(await src.bodies(mails)).get(mails[0]!.pid)?.text, await src.body(mails[0]!)]) {
        // The texts of a mixed mail are joined by a blank line, which is where they are split
        // again. None of the three holds a blank line of its own, so the split gives back exactly
        // the parts.
        const [first, second, third] = text!.split('\n\n');
        // Line ends are removed before counting because they may come back as one character or
        // two. The letters alone prove that the first two texts are whole, and the last pattern
        // shows that the third was cut off but is not empty or mixed with anything else.
        expect([first, second].map((t) => t!.replace(/\r?\n/g, '').length)).toEqual([15_000 * 78, 15_000 * 78]);
        expect(first!.length + second!.length + third!.length).toBeLessThanOrEqual(3_000_000);
        expect(third).toMatch(/^c[c\r\n]*$/);
      }
    } finally {
      await src.close();
    }
  }, 60_000);

  it('never reads the mails before the horizon of a folder that had none after it at the first sync', async () => {
    await admin.mailboxCreate('Archive');
    await fill('Archive', 1, 3, (i) => NOW - 200 * DAY + i * 1000);
    const src = open();
    try {
      const first = await src.list('Archive', NOW - 30 * DAY, null);
      expect(first.mails).toEqual([]);
      // The first round found nothing, so its cursor is all the second has to go by. Had it stayed
      // at the start of the folder, the three mails of 200 days ago would now count as new.
      const second = await src.list('Archive', NOW - 30 * DAY, first.cursor);
      expect(second.mails).toEqual([]);
      await fill('Archive', 7, 1, () => NOW - 1000);
      const third = await src.list('Archive', NOW - 30 * DAY, second.cursor);
      // The mail that arrives later must still be found, which shows that the cursor stands right
      // behind the three old mails and not beyond them.
      expect(third.mails.map((m) => m.subject)).toEqual(['Thư số 7']);
    } finally {
      await src.close();
    }
  }, 60_000);

  it('reads a rebuilt folder afresh from the horizon, and no longer fetches bodies stored under the old one', async () => {
    await admin.mailboxCreate('Orders');
    await fill('Orders', 1, 3, (i) => NOW - DAY + i);
    const src = open();
    const before = await src.list('Orders', NOW - 30 * DAY, null);
    expect(await src.body(before.mails[0])).toBe('Nội dung thư 1');
    await src.close();
    // Deleting and creating the folder makes the server count its mails from the beginning again,
    // so an old UID may now belong to a different mail. The changed UIDVALIDITY is the sign that
    // UIDs remembered from before are void.
    await admin.mailboxDelete('Orders');
    // the server numbers a folder's UIDVALIDITY by the clock
    await new Promise((r) => setTimeout(r, 1100));
    await admin.mailboxCreate('Orders');
    await admin.append('Orders', raw(9, NOW - 1000, { html: true }), [], new Date(NOW - 1000));
    const again = open();
    try {
      // The cursor of the old folder is passed on purpose. Its `v` no longer matches, so the
      // source must drop `last` and start from the horizon; keeping it would look for mails after
      // number 3 and miss the new one, whose number is lower.
      const after = await again.list('Orders', NOW - 30 * DAY, before.cursor);
      expect(after.cursor.v).not.toBe(before.cursor.v);
      expect(after.mails.map((m) => m.subject)).toEqual(['Thư số 9']);
      // The old pid carries the old UIDVALIDITY, so the answer is null. Looking up its UID alone
      // would return the text of mail 9 under the name of mail 1.
      expect(await again.body(before.mails[0])).toBeNull();
      expect(await again.body(after.mails[0])).toBe('Chào Lan, thư 9');
      // A pid with a negative mail number gives null as well and no error, so a caller handles one
      // kind of "not there".
      expect(await again.body({ pid: 'Orders\u00001\u0000-3', folder: 'Orders' })).toBeNull();
    } finally {
      await again.close();
    }
  }, 60_000);

  it('lists selectable folders and refuses a wrong password in words a person can act on', async () => {
    const src = open();
    expect(await src.folders()).toEqual(expect.arrayContaining(['INBOX', 'Sent']));
    await src.close();
    const bad = open('sai');
    // A wrong password is tested against the real server here, whose refusal comes in its own
    // words; the sentence for the user must be the same as with the scripted servers.
    await expect(bad.folders()).rejects.toThrow('Máy chủ thư từ chối đăng nhập: kiểm tra địa chỉ / mật khẩu (Gmail cần "mật khẩu ứng dụng").');
    const nowhere = new ImapSource({ ...account, config: { host: '127.0.0.1', port: 1 } }, PASS);
    // Just the start is compared, since the reason after the colon depends on how the machine
    // answers a connection to that port.
    await expect(nowhere.folders()).rejects.toThrow(/^Không kết nối được máy chủ IMAP 127\.0\.0\.1: /);
  });

  it.each([
    ['a port nobody listens on', 'closed', 'máy chủ không nhận kết nối ở cổng này, kiểm tra số cổng'],
    ['a port without SSL while SSL is on', 'plain', 'kiểu bảo mật (SSL/TLS) không khớp với cổng: đổi cổng hoặc bật / tắt SSL'],
  ] as const)('says in words why it cannot reach the servers on %s, reading and sending', async (_what, kind, reason) => {
    // a server that greets in plain text where a TLS handshake is awaited
    const plain = createServer((socket) => socket.end('* OK plain\r\n'));
    await new Promise<void>((r) => plain.listen(0, '127.0.0.1', () => r()));
    const plainPort = (plain.address() as AddressInfo).port;
    // A port that surely has no listener is found by taking one from the system and giving it
    // back. The close is awaited, as until then a connection would still be accepted.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const closedPort = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const port = kind === 'closed' ? closedPort : plainPort;
    // IMAP and SMTP point at the same port with SSL on for sending, so one server serves both
    // checks and both must give the same reason, each with the name of its own protocol.
    const src = new ImapSource({ ...account, config: { host: '127.0.0.1', port, smtp_port: port, smtp_secure: true } }, PASS);
    try {
      await expect(src.folders()).rejects.toThrow(`Không kết nối được máy chủ IMAP 127.0.0.1: ${reason}`);
      await expect(src.send(QUOTE)).rejects.toThrow(`Không kết nối được máy chủ SMTP 127.0.0.1: ${reason}`);
    } finally {
      await src.close();
      plain.close();
    }
  });

  it('says in words that a server which takes the connection and never greets did not answer in time', async () => {
    const silent = createServer(() => {});
    // The accepted sockets are held to be destroyed at the end. The server sends nothing and hangs
    // up on nobody, so the client's own limit on waiting for a greeting has to end the attempt;
    // the longer test timeout leaves room for it.
    const held = new Set<Socket>();
    silent.on('connection', (socket) => held.add(socket));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    const src = new ImapSource({ ...account, config: { host: '127.0.0.1', port: (silent.address() as AddressInfo).port, secure: false } }, PASS);
    try {
      await expect(src.folders()).rejects.toThrow(new Error('Không kết nối được máy chủ IMAP 127.0.0.1: máy chủ không trả lời kịp, kiểm tra địa chỉ, cổng và mạng'));
    } finally {
      await src.close();
      for (const s of held) s.destroy();
      silent.close();
    }
  }, 60_000);

  it('refuses a send whose SMTP login the server refused in the sign-in words', async () => {
    // Here the real IMAP port is passed: the mailbox could be opened, and still the send must fail
    // in the sign-in words because SMTP refused.
    await expectSendRefused({ signIn: () => false }, 'Máy chủ thư từ chối đăng nhập: kiểm tra địa chỉ / mật khẩu (Gmail cần "mật khẩu ứng dụng").', server.port);
  });

  // The cases part by what is known of the mail's fate. A 5xx after the text is a final refusal, a
  // 4xx means it was not taken and may be sent again, and a hang-up after the text leaves it open,
  // so the user is told to ask the recipient before sending twice.
  it.each([
    ['refuses the message after its text', () => smtpRefusal('5.7.1 Message rejected as spam', 554), 'Máy chủ SMTP 127.0.0.1 từ chối thư: 554 5.7.1 Message rejected as spam'],
    ['greylists the message', () => smtpRefusal('4.7.1 Greylisted, please try again later', 451), 'Máy chủ SMTP 127.0.0.1 tạm thời chưa nhận thư (thư chưa được gửi): 451 4.7.1 Greylisted, please try again later. Thử gửi lại sau ít phút.'],
    ['has no room for the message now', () => smtpRefusal('4.3.1 Insufficient system storage', 452), 'Máy chủ SMTP 127.0.0.1 tạm thời chưa nhận thư (thư chưa được gửi): 452 4.3.1 Insufficient system storage. Thử gửi lại sau ít phút.'],
    ['hangs up before answering the message', () => 'hang up' as const, 'Máy chủ SMTP 127.0.0.1 ngắt kết nối sau khi đã nhận nội dung thư: thư có thể đã tới hoặc chưa tới người nhận, hỏi lại người nhận trước khi gửi lần nữa.'],
  ])('fails a send whose SMTP server %s, in words, and files no copy in Sent', async (_what, message, words) => {
    const sink = await startSmtpSink({ message });
    const src = new ImapSource({ ...account, config: { host: '127.0.0.1', port: server.port, smtp_port: sink.port } }, PASS);
    try {
      const mail = { from: { address: USER }, to: [{ address: 'hoa@anphat.vn' }], cc: [], subject: 'Báo giá từ chối', text: 'Gửi chị.' };
      await expect(src.send(mail)).rejects.toThrow(new Error(words));
      expect(sink.delivered).toEqual([]);
      // A Sent folder that cannot be opened counts as one without a copy, hence the catch. The
      // filter on the subject is needed because other tests use the same folder; this subject is
      // theirs alone.
      const copies = await src.list('Sent', NOW - DAY, null).catch(() => ({ mails: [] }));
      expect(copies.mails.filter((m) => m.subject === 'Báo giá từ chối')).toEqual([]);
    } finally {
      await src.close();
      sink.close();
    }
  });

  it("keeps a failed send's reason on the draft in the language it is read in", async () => {
    const sink = await startSmtpSink({ message: () => smtpRefusal('4.7.1 Greylisted, please try again later', 451) });
    const s = await freshStore();
    // The store's own account is used here in place of the bare one above, since the test is about
    // what the store writes on the draft when the source throws.
    const a = s.mail.saveAccount({ kind: 'imap', address: USER, folders: ['INBOX'], config: { host: '127.0.0.1', port: server.port, smtp_port: sink.port } });
    const draft = s.mail.saveDraft({ account: a.id, to: 'hoa@anphat.vn', subject: 'Báo giá', body: 'Gửi chị.' });
    const src = new ImapSource(a, PASS);
    try {
      setLang('en');
      // The send fails while the language is English, and just the server's own reply is compared,
      // which is the same in both languages.
      await expect(s.mail.send(draft.id, src)).rejects.toThrow('451 4.7.1 Greylisted');
      setLang('vi');
      // The language changes after the error was stored, and the stored error must now read in
      // Vietnamese. It therefore has to be kept in a form that can be put into words at reading
      // time, not as the finished English sentence.
      expect(s.mail.get(draft.id)).toMatchObject({
        status: 'failed',
        error: 'Máy chủ SMTP 127.0.0.1 tạm thời chưa nhận thư (thư chưa được gửi): 451 4.7.1 Greylisted, please try again later. Thử gửi lại sau ít phút.',
      });
    } finally {
      // The language is a setting shared by the whole process. It is set back even when an
      // expectation fails, or the tests after this one would compare Vietnamese words with English
      // ones.
      setLang('vi');
      await src.close();
      sink.close();
    }
  }, 60_000);

  it('syncs a mailbox into the store: a customer’s mail with its body, a stranger’s as headers only', async () => {
    await admin.mailboxCreate('Shop');
    await admin.append('Shop', raw(1, NOW - 2000, { from: 'Chị Hoa <hoa@anphat.vn>' }), [], new Date(NOW - 2000));
    await admin.append('Shop', raw(2, NOW - 1000), [], new Date(NOW - 1000));
    const s = await freshStore();
    // The one known customer has the address of the first mail's sender. The second mail comes
    // from the default sender of `raw`, whom the store does not know.
    s.db.run(`INSERT INTO erp_partners (id, code, kind, name, email) VALUES ('pA', 'KH-A', 'customer', 'An Phát', 'hoa@anphat.vn')`);
    const a = s.mail.saveAccount({ kind: 'imap', address: USER, folders: ['Shop'], config: { host: '127.0.0.1', port: server.port } });
    const src = new ImapSource(a, PASS);
    try {
      expect(await s.mail.sync(a.id, src)).toMatchObject({ fetched: 2, attached: 1, unmatched: 1, errors: [] });
      // The body of the unmatched mail is null and not an empty text: it was not fetched, and the
      // store keeps just what the headers said.
      expect(s.db.all('SELECT subject, status, body FROM erp_mail_messages ORDER BY at')).toEqual([
        { subject: 'Thư số 1', status: 'attached', body: 'Nội dung thư 1' },
        { subject: 'Thư số 2', status: 'unmatched', body: null },
      ]);
      // The store saved the cursor of the first sync, so the second run finds nothing new although
      // both mails are still in the folder.
      expect(await s.mail.sync(a.id, src)).toMatchObject({ fetched: 0 });
    } finally {
      await src.close();
    }
  }, 60_000);

  it('keeps each mail once when the server rebuilds a synced folder under a new UIDVALIDITY, and reads it under its new number', async () => {
    // Both fillings use the same fixed Message-IDs, so after the rebuild the mails have new UIDs
    // but can be recognised as the same.
    const refill = async () => {
      await admin.append('Rebuilt', raw(21, NOW - 3000, { from: 'Chị Hoa <hoa@anphat.vn>', messageId: '<r21@anphat.vn>' }), [], new Date(NOW - 3000));
      await admin.append('Rebuilt', raw(22, NOW - 2000, { messageId: '<r22@other.vn>' }), [], new Date(NOW - 2000));
    };
    await admin.mailboxCreate('Rebuilt');
    await refill();
    const s = await freshStore();
    s.db.run(`INSERT INTO erp_partners (id, code, kind, name, email) VALUES ('pA', 'KH-A', 'customer', 'An Phát', 'hoa@anphat.vn')`);
    const a = s.mail.saveAccount({ kind: 'imap', address: USER, folders: ['Rebuilt'], keep_unmatched: true, config: { host: '127.0.0.1', port: server.port } });
    // Two sources for one mailbox: the first is closed before the folder is rebuilt, and the
    // second connects afterwards. A connection that still had the old folder open would not be a
    // fair view of the new one.
    const first = new ImapSource(a, PASS);
    const src = new ImapSource(a, PASS);
    try {
      // each sync on a connection of its own, as the mailboxes are synced
      expect(await s.mail.sync(a.id, first)).toMatchObject({ fetched: 2, attached: 1, unmatched: 1, errors: [] });
      await first.close();
      const validity = async () => { const st = await admin.status('Rebuilt', { uidValidity: true }); return st ? String(st.uidValidity) : ''; };
      const before = await validity();
      // the server numbers a folder's UIDVALIDITY by the clock: rebuilt until it has a new one
      while ((await validity()) === before) {
        await admin.mailboxDelete('Rebuilt');
        await admin.mailboxCreate('Rebuilt');
      }
      await refill();
      // Both mails are fetched again because the cursor is void, and both are then skipped as
      // already stored. Neither counts as attached or unmatched a second time.
      expect(await s.mail.sync(a.id, src)).toMatchObject({ fetched: 2, attached: 0, unmatched: 0, skipped: 2, errors: [] });
      expect(s.mail.list().map((m) => m.subject).sort()).toEqual(['Thư số 21', 'Thư số 22']);
      // The stored row must now carry the pid under the new UIDVALIDITY, although the mail itself
      // was skipped. With the old pid the source would answer null and the mail could no longer be
      // opened.
      const pid = s.db.get<{ pid: string }>("SELECT pid FROM erp_mail_messages WHERE message_id = '<r21@anphat.vn>'")!.pid;
      expect(await src.body({ pid, folder: 'Rebuilt' })).toBe('Nội dung thư 21');
    } finally {
      await src.close();
    }
  }, 60_000);

  it('says in words that the server dropped the connection mid-sync, and the next sync stores every mail once', async () => {
    await admin.mailboxCreate('Dropped');
    // Each text repeats "áo polo " 40,000 times, 360,000 bytes in UTF-8, so one mail alone goes
    // well past the 100,000 bytes the relay lets through. Mail 1 is dated a minute before mail 2,
    // which fixes their order by date.
    const long = (n: number) => composed({
      from: 'Chị Hoa <hoa@anphat.vn>', to: USER, subject: `Đơn dài ${n}`, messageId: `<long${n}@anphat.vn>`, date: new Date(NOW - (10 - n) * 60_000),
      text: `Đơn ${n}: ${'áo polo '.repeat(40_000)}`,
    });
    for (const n of [1, 2]) await admin.append('Dropped', await long(n), [], new Date(NOW - (10 - n) * 60_000));
    // a link that drops once the server has sent more than the headers: in the middle of the bodies
    let sent = 0;
    const links = new Set<Socket>();
    // The relay passes the encrypted bytes on unread and counts those coming from the server. The
    // count runs over all connections and is not set back, so after the cut a new connection
    // through it is dropped at its first answer too.
    const proxy = createServer((inner) => {
      const outer = connectTo(server.port, '127.0.0.1');
      links.add(inner).add(outer);
      inner.on('data', (d) => outer.write(d));
      outer.on('data', (d) => {
        sent += d.length;
        if (sent > 100_000) {
          inner.destroy();
          outer.destroy();
        } else inner.write(d);
      });
      // Either side failing takes the other down, so no half of a pair stays open and waits for
      // data that cannot come.
      inner.on('error', () => outer.destroy());
      outer.on('error', () => inner.destroy());
    });
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', () => r()));
    const s = await freshStore();
    s.db.run(`INSERT INTO erp_partners (id, code, kind, name, email) VALUES ('pA', 'KH-A', 'customer', 'An Phát', 'hoa@anphat.vn')`);
    const a = s.mail.saveAccount({ kind: 'imap', address: USER, folders: ['Dropped'], config: { host: '127.0.0.1', port: (proxy.address() as AddressInfo).port } });
    const cut = new ImapSource(a, PASS);
    try {
      const first = await s.mail.sync(a.id, cut);
      // The headers came through and the bodies did not, so nothing may be stored as attached. The
      // error names the mail it happened at, the older one, as that is read first.
      expect(first.attached).toBe(0);
      expect(first.errors[0]).toBe('Đơn dài 1: Mất kết nối với máy chủ IMAP 127.0.0.1: máy chủ ngắt kết nối giữa chừng');
    } finally {
      await cut.close();
      for (const l of links) l.destroy();
      proxy.close();
    }
    // The same mailbox with the port of the real server: the stored state is the one the failed
    // sync left behind. Both mails are fetched again, which shows that the failure did not move
    // the cursor past mails that were not stored.
    const direct = new ImapSource({ ...a, config: { ...a.config, port: server.port } }, PASS);
    try {
      expect(await s.mail.sync(a.id, direct)).toMatchObject({ fetched: 2, attached: 2, errors: [] });
      const rows = s.db.all<{ subject: string; body: string }>('SELECT subject, body FROM erp_mail_messages ORDER BY at');
      expect(rows.map((r) => [r.subject, r.body.slice(0, 14)])).toEqual([['Đơn dài 1', 'Đơn 1: áo polo'], ['Đơn dài 2', 'Đơn 2: áo polo']]);
    } finally {
      await direct.close();
    }
  }, 60_000);

  it('says which chosen folder the server no longer has, in words, while the others sync', async () => {
    await admin.mailboxCreate('Kept');
    await admin.append('Kept', raw(7, NOW - 1000, { from: 'Chị Hoa <hoa@anphat.vn>' }), [], new Date(NOW - 1000));
    const s = await freshStore();
    s.db.run(`INSERT INTO erp_partners (id, code, kind, name, email) VALUES ('pA', 'KH-A', 'customer', 'An Phát', 'hoa@anphat.vn')`);
    // The second folder was never created on the server, which to the source looks the same as one
    // deleted after it was chosen.
    const a = s.mail.saveAccount({ kind: 'imap', address: USER, folders: ['Kept', 'Đã xoá'], config: { host: '127.0.0.1', port: server.port } });
    const src = new ImapSource(a, PASS);
    const gone = 'Máy chủ thư không mở được thư mục "Đã xoá" (đã xoá, đổi tên hoặc không được đọc): chọn lại thư mục ở ERP → Email → Hộp thư.';
    try {
      // The good folder's mail is attached and the bad folder adds one error, with its name in
      // front. The failure is reported in the result and kept on the mailbox, but does not end the
      // sync.
      expect(await s.mail.sync(a.id, src)).toMatchObject({ fetched: 1, attached: 1, errors: [`Đã xoá: ${gone}`] });
      expect(s.mail.account(a.id).last_error).toBe(`Đã xoá: ${gone}`);
      // Opening a single mail of that folder must fail in the same words and not return null,
      // which would mean that the folder is there and the mail is gone.
      await expect(src.body({ pid: 'Đã xoá\u00001\u00001', folder: 'Đã xoá' })).rejects.toThrow(gone);
      // the error kept on the mailbox reads in the language it is shown in, not the one it was written in
      setLang('en');
      // This sync writes the error again while the language is English; after the switch back it
      // must read in Vietnamese, so the first, Vietnamese one cannot have been what was compared.
      await s.mail.sync(a.id, src);
      setLang('vi');
      expect(s.mail.account(a.id).last_error).toBe(`Đã xoá: ${gone}`);
    } finally {
      setLang('vi');
      await src.close();
    }
  }, 60_000);

  it('keeps a customer\'s mail whose HTML is nested too deep for the converter, and the other mails of its round', async () => {
    await admin.mailboxCreate('Deep');
    const at = (i: number) => new Date(NOW - (10 - i) * 60_000);
    // 20,000 nested elements exceed what a recursive conversion can take on the stack. The text
    // inside is a customer's order, so it has to be reached some other way and must not be lost
    // with the error.
    const deep = `${'<div>'.repeat(20_000)}Cần 300 áo polo${'</div>'.repeat(20_000)}`;
    await admin.append('Deep', await composed({ from: 'Chị Hoa <hoa@anphat.vn>', to: USER, subject: 'Đơn lồng sâu', date: at(1), messageId: '<d1@anphat.vn>', html: deep }), [], at(1));
    await admin.append('Deep', raw(8, at(2).getTime(), { from: 'Chị Hoa <hoa@anphat.vn>' }), [], at(2));
    const s = await freshStore();
    s.db.run(`INSERT INTO erp_partners (id, code, kind, name, email) VALUES ('pA', 'KH-A', 'customer', 'An Phát', 'hoa@anphat.vn')`);
    const a = s.mail.saveAccount({ kind: 'imap', address: USER, folders: ['Deep'], config: { host: '127.0.0.1', port: server.port } });
    const src = new ImapSource(a, PASS);
    try {
      // Both mails are attached without an error: the one that is hard to convert may neither fail
      // itself nor take the plain mail of the same round with it.
      expect(await s.mail.sync(a.id, src)).toMatchObject({ fetched: 2, attached: 2, errors: [] });
      expect(s.db.all('SELECT subject, body FROM erp_mail_messages ORDER BY at')).toEqual([
        { subject: 'Đơn lồng sâu', body: 'Cần 300 áo polo' },
        { subject: 'Thư số 8', body: 'Nội dung thư 8' },
      ]);
      const pid = s.db.get<{ pid: string }>("SELECT pid FROM erp_mail_messages WHERE subject = 'Đơn lồng sâu'")!.pid;
      expect(await src.body({ pid, folder: 'Deep' })).toBe('Cần 300 áo polo');
    } finally {
      await src.close();
    }
  }, 60_000);

  it('keeps the text of a customer\'s mail whose parts are nested deeper than the server describes', async () => {
    await admin.mailboxCreate('Nested');
    // The file name is an encoded word with a line break and a character that turns the writing
    // direction in it, which would make the ending look like another type. The stored name is
    // expected with a blank for the break and without the control character, so the real ending
    // stays visible.
    const file = 'Content-Type: application/pdf\r\nContent-Disposition: attachment; filename="=?utf-8?Q?ho=C3=A1=0D=0A=C4=91=C6=A1n=E2=80=AEfdp.exe?="\r\nContent-Transfer-Encoding: base64\r\n\r\nAAAA\r\n';
    let part = `Content-Type: multipart/mixed; boundary=f\r\n\r\n--f\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Transfer-Encoding: 8bit\r\n\r\nCần 500 áo thun\r\n--f\r\n${file}--f--\r\n`;
    // Each pass wraps the mail so far in one more multipart with a boundary of its own, n0 to
    // n119, so no level ends at the boundary of another. With the innermost one this makes 121
    // levels around one text and one file.
    for (let i = 0; i < 120; i++) part = `Content-Type: multipart/mixed; boundary=n${i}\r\n\r\n--n${i}\r\n${part}\r\n--n${i}--\r\n`;
    const head = ['From: Chị Hoa <hoa@anphat.vn>', `To: ${USER}`, 'Subject: Đơn lồng nhiều lớp', `Date: ${new Date(NOW - 60_000).toUTCString()}`, 'Message-ID: <n1@anphat.vn>', 'MIME-Version: 1.0'];
    await admin.append('Nested', `${head.join('\r\n')}\r\n${part}`, [], new Date(NOW - 60_000));
    await admin.append('Nested', raw(9, NOW - 30_000, { from: 'Chị Hoa <hoa@anphat.vn>' }), [], new Date(NOW - 30_000));
    const s = await freshStore();
    s.db.run(`INSERT INTO erp_partners (id, code, kind, name, email) VALUES ('pA', 'KH-A', 'customer', 'An Phát', 'hoa@anphat.vn')`);
    const a = s.mail.saveAccount({ kind: 'imap', address: USER, folders: ['Nested'], config: { host: '127.0.0.1', port: server.port } });
    const src = new ImapSource(a, PASS);
    try {
      expect(await s.mail.sync(a.id, src)).toMatchObject({ fetched: 2, attached: 2, errors: [] });
      expect(s.db.all('SELECT subject, body FROM erp_mail_messages ORDER BY at')).toEqual([
        { subject: 'Đơn lồng nhiều lớp', body: 'Cần 500 áo thun' },
        { subject: 'Thư số 9', body: 'Nội dung thư 9' },
      ]);
      const files = s.db.get<{ attachments: string }>("SELECT attachments FROM erp_mail_messages WHERE subject = 'Đơn lồng nhiều lớp'")!.attachments;
      // The size is that of the decoded content: the four base64 characters AAAA stand for three
      // bytes.
      expect(JSON.parse(files)).toEqual([{ name: 'hoá đơnfdp.exe', type: 'application/pdf', size: 3 }]);
    } finally {
      await src.close();
    }
  }, 60_000);

  it('reads alone the text of a mail of more parts than the parser takes', async () => {
    await admin.mailboxCreate('Parts');
    // 1,500 small pictures beside one text. The number of parts is what counts here and not the
    // size, as each picture holds just three bytes.
    const files = Array.from({ length: 1500 }, (_, i) => `--p\r\nContent-Type: image/jpeg; name="anh-${i}.jpg"\r\nContent-Transfer-Encoding: base64\r\n\r\nAAAA`);
    const message = [
      'From: Chị Hoa <hoa@anphat.vn>', `To: ${USER}`, 'Subject: Ảnh mẫu', `Date: ${new Date(NOW - 60_000).toUTCString()}`, 'Message-ID: <p1@anphat.vn>',
      'MIME-Version: 1.0', 'Content-Type: multipart/mixed; boundary=p', '', '--p', 'Content-Type: text/plain; charset=utf-8', 'Content-Transfer-Encoding: 8bit', '',
      'Mẫu áo 1500 màu', ...files, '--p--', '',
    ].join('\r\n');
    await admin.append('Parts', message, [], new Date(NOW - 60_000));
    const src = open();
    try {
      const { mails } = await src.list('Parts', NOW - DAY, null);
      // The text must come back although the mail as a whole cannot be parsed, so it has to be
      // fetched as a part of its own.
      expect(await src.body(mails[0]!)).toBe('Mẫu áo 1500 màu');
    } finally {
      await src.close();
    }
  }, 60_000);

  it('syncs a working folder whole: charsets and encodings read right, files named on the record, bodies in one round', async () => {
    await admin.mailboxCreate('Work');
    // Mail `i` is dated `10 - i` minutes ago, so a higher number is a newer mail and the rows
    // ordered by date come out in the order of the `put` calls.
    const at = (i: number) => new Date(NOW - (10 - i) * 60_000);
    const put = async (i: number, message: Buffer | string) => admin.append('Work', message, [], at(i));
    // 120 times 1,024 is 122,880 bytes, the size expected on the record below. In the mail the
    // file is about a third longer as base64, so that length must not be the one stored.
    const pdf = Buffer.alloc(120 * 1024, 7);
    const xlsx = Buffer.alloc(30_000, 3);
    // a customer's quote request with a PDF and a spreadsheet, in quoted-printable
    await put(1, await composed({
      from: 'Chị Hoa <hoa@anphat.vn>', to: `Lan <${USER}>`, subject: 'Hỏi giá áo polo', messageId: '<q1@anphat.vn>', date: at(1),
      text: 'Chào em, chị gửi yêu cầu báo giá và bảng số lượng.', textEncoding: 'quoted-printable',
      attachments: [
        { filename: 'bao-gia.pdf', content: pdf, contentType: 'application/pdf' },
        { filename: 'số-lượng.xlsx', content: xlsx, contentType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' },
      ],
    }));
    // an old Vietnamese mailer: windows-1258 with its tones as combining marks, 8-bit
    await put(2, Buffer.concat([
      Buffer.from([`From: Anh Tuấn <tuan@anphat.vn>`, `To: ${USER}`, 'Subject: =?windows-1258?Q?Giao_h=E0ng?=', `Date: ${at(2).toUTCString()}`,
        'Message-ID: <q2@anphat.vn>', 'MIME-Version: 1.0', 'Content-Type: text/plain; charset=windows-1258', 'Content-Transfer-Encoding: 8bit', '', ''].join('\r\n')),
      iconv.encode(cp1258('Em muốn đặt thêm 300 áo thun, giao trước thứ Sáu.'), 'windows1258'),
    ]));
    // HTML only, base64, from an unknown address of the customer's domain, with a logo shown inline
    await put(3, await composed({
      from: 'Phòng mua hàng <mua@anphat.vn>', to: USER, subject: 'Đơn hàng tháng 12', date: at(3), messageId: '<q3@anphat.vn>',
      html: '<p>Đơn <b>tháng 12</b>: 1.200 áo.</p><img src="cid:logo@anphat">', textEncoding: 'base64',
      attachments: [{ filename: 'logo.png', content: Buffer.alloc(500, 1), contentType: 'image/png', cid: 'logo@anphat' }],
    }));
    // the customer only in Cc
    await put(4, await composed({ from: 'Đại lý <dl@agent.vn>', to: USER, cc: 'Chị Hoa <hoa@anphat.vn>', subject: 'Hàng mẫu', date: at(4), messageId: '<q4@agent.vn>', text: 'Mẫu đã tới.' }));
    // an answer from an address nobody knows, in the conversation of the first mail (both listed in this round)
    await put(5, await composed({ from: 'Kho <kho@logistics.vn>', to: USER, subject: 'Re: Hỏi giá áo polo', date: at(5), messageId: '<q5@logistics.vn>', inReplyTo: '<q1@anphat.vn>', text: 'Đã nhận.' }));
    // Neither the address, the domain nor a conversation ties this mail to the customer, so it is
    // the one left unmatched.
    await put(6, await composed({ from: 'Tin tức <news@shop.com>', to: USER, subject: 'Khuyến mãi', date: at(6), messageId: '<q6@shop.com>', text: 'Giảm giá.' }));

    const s = await freshStore();
    // One field holds two addresses separated by a semicolon, and each must match by itself: the
    // first mail comes from one, the second from the other. Their common domain is what the third
    // mail is matched by.
    s.db.run(`INSERT INTO erp_partners (id, code, kind, name, email) VALUES ('pA', 'KH-A', 'customer', 'An Phát', 'hoa@anphat.vn; tuan@anphat.vn')`);
    const a = s.mail.saveAccount({ kind: 'imap', address: USER, folders: ['Work'], config: { host: '127.0.0.1', port: server.port } });
    const imap = new ImapSource(a, PASS);
    const rounds: number[] = [];
    // Wraps the real source to watch how the store uses it. `bodies` notes the size of each round
    // and passes it on, while `body` rejects, so a store that fetched the mails singly would fail
    // the sync with errors.
    const counted: MailSource = {
      folders: () => imap.folders(),
      list: (...args) => imap.list(...args),
      send: (m) => imap.send(m),
      body: () => Promise.reject(new Error('one mail at a time')),
      bodies: (mails) => (rounds.push(mails.length), imap.bodies(mails)),
    };
    try {
      expect(await s.mail.sync(a.id, counted)).toMatchObject({ fetched: 6, attached: 5, unmatched: 1, errors: [] });
      // One call for five mails: the bodies of a round are fetched together, and the unmatched
      // mail is not among them.
      expect(rounds).toEqual([5]);
      const rows = s.db.all<{ subject: string; status: string; match_by: string | null; body: string | null; attachments: string | null }>(
        'SELECT subject, status, match_by, body, attachments FROM erp_mail_messages ORDER BY at',
      );
      // `match_by` tells how a mail found its customer: by a listed address, in From or in Cc; by
      // the domain, for the unlisted "mua" address; or by the conversation, for the warehouse
      // whose mail answers the first one. The last works although that first mail was stored in
      // the same round.
      expect(rows.map((r) => [r.subject, r.status, r.match_by, r.body])).toEqual([
        ['Hỏi giá áo polo', 'attached', 'partner', 'Chào em, chị gửi yêu cầu báo giá và bảng số lượng.'],
        ['Giao hàng', 'attached', 'partner', 'Em muốn đặt thêm 300 áo thun, giao trước thứ Sáu.'],
        ['Đơn hàng tháng 12', 'attached', 'domain', 'Đơn tháng 12: 1.200 áo.'],
        ['Hàng mẫu', 'attached', 'partner', 'Mẫu đã tới.'],
        ['Re: Hỏi giá áo polo', 'attached', 'thread', 'Đã nhận.'],
        ['Khuyến mãi', 'unmatched', null, null],
      ]);
      expect(JSON.parse(rows[0]!.attachments!)).toEqual([
        { name: 'bao-gia.pdf', type: 'application/pdf', size: 122_880 },
        { name: 'số-lượng.xlsx', type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', size: 30_000 },
      ]);
      // the logo a HTML body shows is part of its layout, not a file sent
      expect(rows.slice(1).map((r) => r.attachments)).toEqual([null, null, null, null, null]);
      expect(s.db.get('SELECT from_name FROM erp_mail_messages WHERE subject = ?', ['Đơn hàng tháng 12'])).toEqual({ from_name: 'Phòng mua hàng' });
      // the thread of the customer names the files
      const item = s.collab.thread('partner', 'pA').find((i) => i.subject === 'Hỏi giá áo polo')!;
      // The conversation of the customer must show the same files as the mail's own row, here
      // compared with the stored list itself.
      expect(item.attachments).toEqual(JSON.parse(rows[0]!.attachments!));
    } finally {
      await imap.close();
    }
  }, 60_000);

  it('reads the text of mails in the Vietnamese charsets VISCII and TCVN, in a round and alone', async () => {
    await admin.mailboxCreate('Charsets');
    const text = 'Chào em, chị đặt thêm 300 áo thun, giao trước thứ Sáu.';
    // Node has no decoder for these two charsets, so the bytes are written with iconv-lite, the
    // text being the same for both. A source that passed them on undecoded would return wrong
    // letters, not an error.
    for (const [n, charset] of [[1, 'viscii'], [2, 'tcvn']] as const) {
      await admin.append('Charsets', Buffer.concat([
        Buffer.from([`From: Chị Hoa <hoa@anphat.vn>`, `To: ${USER}`, `Subject: Đơn ${n}`, `Date: ${new Date(NOW - n * 60_000).toUTCString()}`,
          `Message-ID: <c${n}@anphat.vn>`, 'MIME-Version: 1.0', `Content-Type: text/plain; charset=${charset}`, 'Content-Transfer-Encoding: 8bit', '', ''].join('\r\n')),
        iconv.encode(text, charset),
      ]));
    }
    const src = open();
    try {
      const { mails } = await src.list('Charsets', NOW - DAY, null);
      expect(mails).toHaveLength(2);
      const bodies = await src.bodies(mails);
      expect(mails.map((m) => bodies.get(m.pid)?.text)).toEqual([text, text]);
      // The single reads are started together on one source, so they also show that requests at
      // the same time do not mix up their answers.
      expect(await Promise.all(mails.map((m) => src.body(m)))).toEqual([text, text]);
    } finally {
      await src.close();
    }
  }, 60_000);

  it('reads a text in UTF-16 by its byte order mark, big-endian without one, in a round and alone', async () => {
    await admin.mailboxCreate('Utf16');
    const text = 'Chào em, chị đặt thêm 300 áo thun, giao trước thứ Sáu.';
    const le = Buffer.from(text, 'utf16le');
    // `swap16` changes a buffer in place, so it works on a copy; without the copy `le` would turn
    // big-endian as well and the third mail would contradict its byte order mark.
    const be = Buffer.from(le).swap16();
    // Three spellings under the one name UTF-16: big-endian with its mark fe ff, big-endian
    // without a mark, and little-endian with its mark ff fe. The mark must not show up as a
    // character in the text.
    const written = [Buffer.concat([Buffer.from([0xfe, 0xff]), be]), be, Buffer.concat([Buffer.from([0xff, 0xfe]), le])];
    for (const [i, bytes] of written.entries()) {
      await admin.append('Utf16', [`From: Chị Hoa <hoa@anphat.vn>`, `To: ${USER}`, `Subject: Đơn ${i}`, `Date: ${new Date(NOW - (i + 1) * 60_000).toUTCString()}`,
        `Message-ID: <u${i}@anphat.vn>`, 'MIME-Version: 1.0', 'Content-Type: text/plain; charset=UTF-16', 'Content-Transfer-Encoding: base64', '',
        bytes.toString('base64')].join('\r\n'));
    }
    const src = open();
    try {
      const { mails } = await src.list('Utf16', NOW - DAY, null);
      expect(mails).toHaveLength(3);
      const bodies = await src.bodies(mails);
      expect(mails.map((m) => bodies.get(m.pid)?.text)).toEqual([text, text, text]);
      expect(await Promise.all(mails.map((m) => src.body(m)))).toEqual([text, text, text]);
    } finally {
      await src.close();
    }
  }, 60_000);

  it('stops a send whose SMTP server takes too long to answer the mail, saying it may have gone', async () => {
    // The sink would answer after ten minutes, while the source may wait one second. The text of
    // the mail has been handed over by then, so its fate is open and the words must say so.
    const sink = await startSmtpSink({ answerAfterMs: 600_000 });
    const src = new ImapSource({ ...account, config: { host: '127.0.0.1', port: server.port, smtp_port: sink.port } }, PASS, { sendDeadline: 1_000 });
    try {
      const mail = { from: { address: USER }, to: [{ address: 'hoa@anphat.vn' }], cc: [], subject: 'Báo giá chậm', text: 'Gửi chị.' };
      await expect(src.send(mail)).rejects.toThrow(
        new Error('Máy chủ SMTP 127.0.0.1 trả lời quá chậm nên đã dừng gửi: thư có thể đã tới hoặc chưa tới người nhận, hỏi lại người nhận trước khi gửi lần nữa.'),
      );
    } finally {
      await src.close();
      sink.close();
    }
  }, 20_000);

  it('reports a sent mail as sent when filing its copy in Sent outlasts the deadline', async () => {
    // the IMAP server is reached through a relay that goes silent once the mailbox is open, as a stalled server does
    const held = new Set<Socket>();
    const clients = new Set<Socket>();
    // While set, the relay throws away what arrives in both directions and leaves the connections
    // open. To the source this looks like a server that has stalled: no answer, no error and no
    // hang-up.
    let stuck = false;
    const relay = createServer((inbound) => {
      const outbound = connectTo(server.port, '127.0.0.1');
      held.add(inbound).add(outbound);
      clients.add(inbound);
      inbound.on('data', (chunk: Buffer) => void (stuck || outbound.write(chunk)));
      outbound.on('data', (chunk: Buffer) => void (stuck || inbound.write(chunk)));
      // The end of one side ends the other, so when the source gives up its connection, the one to
      // Dovecot goes with it.
      inbound.on('error', () => {}).on('close', () => outbound.destroy());
      outbound.on('error', () => {}).on('close', () => inbound.destroy());
    });
    await new Promise<void>((r) => relay.listen(0, '127.0.0.1', () => r()));
    const sink = await startSmtpSink();
    const port = (relay.address() as AddressInfo).port;
    const src = new ImapSource({ ...account, config: { host: '127.0.0.1', port, smtp_port: sink.port } }, PASS, { sendDeadline: 3_000 });
    try {
      // The folders are read first so the mailbox is connected before the relay goes silent.
      // Otherwise the send would fail at connecting and not while filing the copy, which is the
      // step under test.
      expect(await src.folders()).toContain('INBOX');
      stuck = true;
      const mail = { from: { address: USER }, to: [{ address: 'hoa@anphat.vn' }], cc: [], subject: 'Báo giá bản sao chậm', text: 'Gửi chị.' };
      // The mail was accepted by SMTP, so the send must succeed even though the copy could not be
      // filed. An error here would lead the user to send the same mail a second time.
      expect((await src.send(mail)).message_id).toMatch(/@congty\.vn>$/);
      expect(sink.delivered).toHaveLength(1);
      // the stalled connection is let go, not left holding the server
      await expect.poll(() => [...clients].every((socket) => socket.closed)).toBe(true);
    } finally {
      await src.close();
      sink.close();
      for (const socket of held) socket.destroy();
      relay.close();
    }
  }, 20_000);

  it('sends through SMTP with a Message-ID on the sender’s domain and appends the copy to Sent', async () => {
    // The sink takes just this user with this password, so a delivery proves that the source signs
    // in to SMTP with the mailbox's own address and secret.
    const sink = await startSmtpSink({ signIn: (user, password) => user === USER && password === PASS });
    const src = new ImapSource({ ...account, config: { host: '127.0.0.1', port: server.port, smtp_port: sink.port } }, PASS);
    try {
      const sent = await src.send({
        from: { address: USER, name: null },
        to: [{ address: 'hoa@anphat.vn', name: 'Chị Hoa' }],
        cc: [],
        subject: 'Báo giá áo',
        text: 'Gửi chị báo giá.',
        in_reply_to: '<q1@anphat.vn>',
        references: '<q1@anphat.vn>',
      });
      // SMTP gives no number in a mailbox, so there is no pid to return. The Message-ID is what
      // identifies the sent mail from here on.
      expect(sent.pid).toBeNull();
      // The part before the @ is 36 characters of hex digits and hyphens, the form of a UUID, and
      // the domain is that of the sender's address.
      expect(sent.message_id).toMatch(/^<[0-9a-f-]{36}@congty\.vn>$/);
      const delivered = await simpleParser(sink.delivered[0]!);
      expect(delivered).toMatchObject({ messageId: sent.message_id, inReplyTo: '<q1@anphat.vn>', subject: 'Báo giá áo' });
      // The mail to send has a null name, so "Lan" can come just from the label of the mailbox.
      expect(delivered.from?.value[0]).toMatchObject({ address: USER, name: 'Lan' });
      const copy = await src.list('Sent', NOW - DAY, null);
      // The copy in Sent has the same Message-ID as the delivered mail, so answers to it can be
      // tied to the copy. The list must hold this one mail alone, so an earlier test that leaves a
      // copy in the shared Sent folder would break this line.
      expect(copy.mails.map((m) => m.message_id)).toEqual([sent.message_id]);
    } finally {
      await src.close();
      sink.close();
    }
  }, 60_000);
});
