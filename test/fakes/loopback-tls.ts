// A certificate made for one test run, and an HTTP client that trusts only it and connects every request to one
// loopback port: outside addresses in answers ("https://cdn.example/…") reach the fake that serves them.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HttpClient } from '../../core/tools/web/http-client.ts';

export function loopbackCertificate(): { cert: Buffer; key: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), 'loopback-tls-'));
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
    '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { stdio: 'ignore' });
  const cert = readFileSync(join(dir, 'cert.pem'));
  const key = readFileSync(join(dir, 'key.pem'));
  rmSync(dir, { recursive: true, force: true });
  return { cert, key };
}

/** A client pinned to 127.0.0.1:port that trusts the certificate; `close` ends its connections. */
export async function pinnedClient(cert: Buffer, port: number): Promise<{ fetchImpl: HttpClient; close: () => Promise<void> }> {
  const undici = await import('undici');
  const agent = new undici.Agent({
    connect: {
      ca: cert,
      servername: '',
      lookup: ((_n: string, o: { all?: boolean }, cb: (...a: unknown[]) => void) =>
        o?.all ? cb(null, [{ address: '127.0.0.1', family: 4 }]) : cb(null, '127.0.0.1', 4)) as never,
    },
  });
  const fetchImpl: HttpClient = async (url, init = {}) => {
    const { connectTo: _pinned, ...rest } = init;
    const target = new URL(url);
    target.host = `127.0.0.1:${port}`;
    return (await undici.fetch(target.href, { ...(rest as object), dispatcher: agent })) as unknown as Response;
  };
  return { fetchImpl, close: () => agent.close().catch(() => {}) };
}
