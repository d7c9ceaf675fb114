// A real IMAP server for tests: Debian's Dovecot with its own configuration in a temporary folder, listening on
// 127.0.0.1 with TLS (a self-signed certificate), a passwd-file of test users and maildirs under the folder.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface DovecotUser {
  user: string;
  password: string;
}

export interface Dovecot {
  host: string;
  port: number;
  dir: string;
  stop(): void;
}

export const dovecotInstalled = (): boolean => existsSync('/usr/sbin/dovecot') && existsSync('/usr/bin/doveadm');

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

async function waitForPort(port: number, ms: number): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const c = connect(port, '127.0.0.1');
      c.once('connect', () => (c.destroy(), resolve(true)));
      c.once('error', () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > end) throw new Error(`dovecot did not listen on ${port}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function idOf(name: string): number {
  return Number(execFileSync('id', ['-u', name]).toString().trim());
}

function gidOf(name: string): number {
  return Number(execFileSync('id', ['-g', name]).toString().trim());
}

/** Starts Dovecot with the given users; `stop` ends it and removes its folder. */
export async function startDovecot(users: readonly DovecotUser[]): Promise<Dovecot> {
  const dir = mkdtempSync(join(tmpdir(), 'dovecot-'));
  chmodSync(dir, 0o755);
  const uid = idOf('dovecot');
  const gid = gidOf('dovecot');
  for (const sub of ['run', 'state', 'mail']) mkdirSync(join(dir, sub));
  chownSync(join(dir, 'mail'), uid, gid);
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=127.0.0.1',
    '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
  ], { stdio: 'ignore' });
  writeFileSync(join(dir, 'users'), users.map((u) => `${u.user}:{PLAIN}${u.password}::::::`).join('\n') + '\n');
  const port = await freePort();
  const conf = join(dir, 'dovecot.conf');
  writeFileSync(
    conf,
    `base_dir = ${dir}/run
state_dir = ${dir}/state
log_path = ${dir}/dovecot.log
protocols = imap
listen = 127.0.0.1
ssl = yes
ssl_cert = <${dir}/cert.pem
ssl_key = <${dir}/key.pem
default_login_user = dovenull
default_internal_user = dovecot
first_valid_uid = ${Math.min(uid, 1)}
first_valid_gid = ${Math.min(gid, 1)}
disable_plaintext_auth = no
auth_mechanisms = plain login
mail_location = maildir:${dir}/mail/%u
passdb {
  driver = passwd-file
  args = scheme=PLAIN ${dir}/users
}
userdb {
  driver = static
  args = uid=${uid} gid=${gid} home=${dir}/mail/%u
}
namespace inbox {
  inbox = yes
  separator = .
  mailbox Sent {
    special_use = \\Sent
    auto = create
  }
}
service imap-login {
  inet_listener imap {
    port = 0
  }
  inet_listener imaps {
    port = ${port}
    ssl = yes
  }
}
service stats {
  unix_listener stats-writer {
    mode = 0666
  }
}
`,
  );
  // The daemon keeps inherited pipes open, so its output goes nowhere and its log tells why it failed.
  const run = spawnSync('/usr/sbin/dovecot', ['-c', conf], { stdio: 'ignore' });
  if (run.status !== 0) {
    const log = existsSync(join(dir, 'dovecot.log')) ? readFileSync(join(dir, 'dovecot.log'), 'utf8') : '';
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`dovecot did not start (${run.status}): ${log}`);
  }
  await waitForPort(port, 10_000);
  return {
    host: '127.0.0.1',
    port,
    dir,
    stop() {
      spawnSync('/usr/bin/doveadm', ['-c', conf, 'stop'], { stdio: 'ignore' });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A signed-in client of a test user, for putting mails and folders in place. */
export async function imapAdmin(server: Dovecot, user: DovecotUser): Promise<import('imapflow').ImapFlow> {
  const { ImapFlow } = await import('imapflow');
  const admin = new ImapFlow({ host: server.host, port: server.port, secure: true, tls: { rejectUnauthorized: false }, auth: { user: user.user, pass: user.password }, logger: false });
  await admin.connect();
  return admin;
}
