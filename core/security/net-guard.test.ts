/*
 * Pins down which address literals count as private, which hosts are refused and in what words,
 * and how much of a response body gets read. Host names are resolved from fixed tables instead of
 * real DNS, while one test also runs over the actual interface addresses of the machine. Bodies
 * are in-memory streams that record what was pulled and whether they were cancelled. The message
 * language is state shared between tests: Vietnamese is expected, and a test that switches to
 * English must put it back.
 */
import { networkInterfaces } from 'node:os';
import { describe, expect, it } from 'vitest';
import { setLang } from '../../shared/i18n/index.ts';
import { checkHost, isOwnAddress, isPrivateIp, privateHostReason, readCapped, type HostResolver } from './net-guard.ts';

describe('isPrivateIp', () => {
  it.each([
    // IPv4 table, with the edges of each range
    ['0.0.0.0', true],
    ['10.1.2.3', true],
    ['127.0.0.1', true],
    ['100.63.255.255', false],
    ['100.64.0.0', true],
    ['100.127.255.255', true],
    ['100.128.0.0', false],
    ['169.254.1.1', true],
    ['172.15.0.1', false],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.0.1', true],
    ['192.0.2.1', false],
    ['198.51.100.7', false],
    ['198.17.255.255', false],
    ['198.18.0.0', true],
    ['198.19.255.255', true],
    ['198.20.0.0', false],
    ['223.255.255.255', false],
    ['224.0.0.1', true],
    ['240.0.0.1', true],
    ['255.255.255.255', true],
    ['8.8.8.8', false],
    // IPv6
    ['::', true],
    ['::1', true],
    ['::ffff:10.1.2.3', true],
    ['::ffff:a01:203', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:8.8.8.8', false],
    ['::ffff:808:808', false],
    ['fd12::1', true],
    ['FC00::1', true],
    ['fc1::', true],
    ['fe80::1', true],
    ['fe80::1%eth0', true],
    ['fec0::1', true],
    ['ff02::1', true],
    ['2001:db8::1', false],
    // translated (::ffff:0:0:0/96) and discard-only (100::/64) blocks
    ['::ffff:0:7f00:1', true],
    ['::ffff:0:808:808', true],
    ['::ffff:0:8.8.8.8', true],
    ['100::1', true],
    ['100::ffff:ffff:ffff:ffff', true],
    ['100:0:0:1::1', false],
    // NAT64 of the local network (64:ff9b:1::/48): the translator reaches whatever IPv4 its operator routes
    ['64:ff9b:1::7f00:1', true],
    ['64:ff9b:1:a9fe:a9fe::', true],
    ['64:ff9b:1:ffff:ffff:ffff:ffff:ffff', true],
    ['64:ff9b:2::808:808', false],
    ['64:ff9b:0:1::808:808', false],
    ['2606:4700::1111', false],
    // IPv4 inside other IPv6 forms is judged by the IPv4 table
    ['::127.0.0.1', true],
    ['::7f00:1', true],
    ['::8.8.8.8', false],
    ['64:ff9b::10.0.0.1', true],
    ['64:ff9b::808:808', false],
    ['2002:c0a8:101::1', true],
    ['2002:808:808::1', false],
    // not address literals
    ['localhost', false],
    ['example.com', false],
    ['[::1]', false],
    ['', false],
  ])('%s → %s', (address, expected) => {
    // False does not mean public: a name or a bracketed literal gives false too, so a caller has
    // to strip brackets and resolve names first.
    expect(isPrivateIp(address)).toBe(expected);
  });
});

const resolver =
  (table: Record<string, string[]>): HostResolver =>
  async (name) => {
    const answer = table[name];
    // A name absent from the table rejects with the code Node's DNS lookup uses for an unknown
    // host.
    if (!answer) throw Object.assign(new Error('not found'), { code: 'ENOTFOUND' });
    return answer.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
  };

describe('host check', () => {
  // `mixed.example` lists its public address first, so a check that looked only at the first
  // answer would let it through.
  const names = resolver({
    'mixed.example': ['192.0.2.10', '10.0.0.5'],
    'public.example': ['2001:db8::5', '192.0.2.11'],
    'inside.example': ['fd00::7'],
  });

  // The reason quotes the host as it was written, with its case and brackets, and for a resolved
  // name adds the address that caused the refusal.
  it.each([
    ['localhost', 'địa chỉ nội bộ (localhost)'],
    ['LocalHost', 'địa chỉ nội bộ (LocalHost)'],
    ['printer.local', 'địa chỉ nội bộ (printer.local)'],
    ['db.corp.internal', 'địa chỉ nội bộ (db.corp.internal)'],
    ['app.localhost', 'địa chỉ nội bộ (app.localhost)'],
    ['[::1]', 'địa chỉ mạng nội bộ ([::1])'],
    ['192.168.1.1', 'địa chỉ mạng nội bộ (192.168.1.1)'],
    ['[::ffff:7f00:1]', 'địa chỉ mạng nội bộ ([::ffff:7f00:1])'],
    ['mixed.example', 'mixed.example trỏ tới địa chỉ mạng nội bộ (10.0.0.5)'],
    ['inside.example', 'inside.example trỏ tới địa chỉ mạng nội bộ (fd00::7)'],
    ['missing.example', 'tên miền missing.example (không tra được địa chỉ IP)'],
  ])('%s is refused: %s', async (host, reason) => {
    expect(await privateHostReason(host, names)).toBe(reason);
  });

  it.each([
    ['localhost', 'a local address (localhost)'],
    ['192.168.1.1', 'a local network address (192.168.1.1)'],
    ['mixed.example', 'mixed.example points to a local network address (10.0.0.5)'],
    ['missing.example', "the domain missing.example (its IP address couldn't be looked up)"],
  ])('%s is refused in English in English mode: %s', async (host, reason) => {
    // Restored in `finally`, because a failed expectation would otherwise leave English on for the
    // later tests, which compare Vietnamese text.
    setLang('en');
    try {
      expect(await privateHostReason(host, names)).toBe(reason);
    } finally {
      setLang('vi');
    }
  });

  it('lets a public name through, pinned to its first address with the others to try next; a public literal needs no lookup', async () => {
    // The resolver's order is kept: its first answer becomes `address` and the rest go to `more`.
    expect(await checkHost('public.example', names)).toEqual({
      ok: true,
      address: '2001:db8::5',
      family: 6,
      more: [{ address: '192.0.2.11', family: 4 }],
    });
    let asked = 0;
    // Counts lookups, so `asked` staying 0 shows that neither literal reached the resolver.
    const counting: HostResolver = async () => {
      asked++;
      return [];
    };
    expect(await checkHost('192.0.2.1', counting)).toEqual({ ok: true, address: '192.0.2.1', family: 4 });
    // The brackets belong to the URL form and must be gone from the address handed back.
    expect(await checkHost('[2001:db8::1]', counting)).toEqual({ ok: true, address: '2001:db8::1', family: 6 });
    expect(asked).toBe(0);
  });

  it('refuses this machine\'s own interface addresses, written any way, and a name that resolves to one', async () => {
    const own = Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((e) => e.address));
    // With no addresses the loop below would pass without checking anything.
    expect(own.length).toBeGreaterThan(0);
    for (const address of own) {
      // An interface address may carry a zone, as in `fe80::1%eth0`; it is cut off before the
      // brackets go on, giving `[fe80::1]`.
      const literal = address.includes(':') ? `[${address.replace(/%.*$/, '')}]` : address;
      expect(await checkHost(literal, names), literal).toMatchObject({ ok: false, local: true });
      // The public address comes first, so the refusal can only come from the machine's own
      // address behind it.
      const named = resolver({ 'own.example': ['192.0.2.77', address] });
      expect(await privateHostReason('own.example', named)).toBe(`own.example trỏ tới địa chỉ mạng nội bộ (${address})`);
      if (!address.includes(':')) expect(isOwnAddress(`::ffff:${address}`)).toBe(true);
    }
    // A public address this machine does not hold is still public.
    const fake = () => ['203.0.113.9', '2001:db8::9'];
    expect(isOwnAddress('203.0.113.9', fake)).toBe(true);
    // The slice leaves `2001:db8:0:0::9`, a longer spelling of the listed `2001:db8::9`, so
    // comparing the plain strings would miss it.
    expect(isOwnAddress('[2001:db8:0:0::9]'.slice(1, -1), fake)).toBe(true);
    // The third argument replaces the list of interface addresses; the same kind of public address
    // one number higher passes below.
    expect(await checkHost('203.0.113.9', names, fake)).toMatchObject({ ok: false, local: true });
    expect(await checkHost('203.0.113.10', names, fake)).toMatchObject({ ok: true });
  });

  it('reads a trailing dot as the same host', async () => {
    expect(await privateHostReason('localhost.', names)).toBe('địa chỉ nội bộ (localhost.)');
    expect(await privateHostReason('127.0.0.1.', names)).toBe('địa chỉ mạng nội bộ (127.0.0.1.)');
  });

  it('refuses a resolver failure and a resolver that answers nothing usable', async () => {
    const broken: HostResolver = async () => {
      throw new Error('resolver down');
    };
    // The entry claims family 4 but holds no IP address, so the claimed family alone must not be
    // enough to pass.
    const junk: HostResolver = async () => [{ address: 'not-an-ip', family: 4 }];
    // A lookup that throws must come back as a refusal, not as a rejected promise.
    expect((await checkHost('a.example', broken)).ok).toBe(false);
    expect((await checkHost('a.example', junk)).ok).toBe(false);
  });
});

/** A response whose body stream counts what is pulled from it and whether it was cancelled. */
function streamed(sizes: number[], headers: Record<string, string> = {}) {
  const seen = { pulled: 0, cancelled: false };
  let i = 0;
  // With `highWaterMark` 0 a chunk is produced only when a reader asks for one. The default of 1
  // would pull the first chunk on construction, and `pulled` would no longer show what the reader
  // took.
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (i >= sizes.length) return controller.close();
      seen.pulled += sizes[i]!;
      controller.enqueue(new Uint8Array(sizes[i++]!));
    },
    cancel() {
      // Set only when the consumer cancels; a stream that runs out of sizes closes without it.
      seen.cancelled = true;
    },
  }, { highWaterMark: 0 });
  return { response: new Response(body, { headers }), seen };
}

describe('readCapped', () => {
  const LIMIT = 15 * 1024 * 1024;

  it('refuses an announced length over the limit before reading a byte', async () => {
    const { response, seen } = streamed([1024], { 'content-length': String(LIMIT + 1) });
    await expect(readCapped(response, LIMIT)).rejects.toThrow(/^Nội dung quá lớn \(>15MB\)\.$/);
    // The header alone decides here: the body is just 1024 bytes and would have fitted.
    expect(seen.pulled).toBe(0);
  });

  it('returns a body of exactly the limit whole, and cancels the stream one byte later', async () => {
    const exact = streamed([LIMIT - 1000, 1000]);
    expect((await readCapped(exact.response, LIMIT)).byteLength).toBe(LIMIT);
    // The first two chunks add up to LIMIT + 1, one byte too many, so the 5000-byte chunk must
    // never be asked for.
    const over = streamed([LIMIT - 1000, 1001, 5000]);
    await expect(readCapped(over.response, LIMIT)).rejects.toThrow('Nội dung quá lớn (>15MB).');
    expect(over.seen.cancelled).toBe(true);
    expect(over.seen.pulled).toBe(LIMIT + 1);
  });

  it('counts the stream when the announced length is not a number, and reads an empty body as no bytes', async () => {
    // 10 + 10 = 20 bytes pass the limit of 15 on the second chunk. The message says 0MB because
    // the limit is given in whole megabytes.
    const lying = streamed([10, 10], { 'content-length': 'lots' });
    await expect(readCapped(lying.response, 15)).rejects.toThrow('Nội dung quá lớn (>0MB).');
    setLang('en');
    try {
      await expect(readCapped(streamed([30]).response, 15)).rejects.toThrow('The content is too large (>0MB).');
    } finally {
      setLang('vi');
    }
    // `new Response(null)` has no body stream at all, which must read as zero bytes and not fail.
    expect((await readCapped(new Response(null), 15)).byteLength).toBe(0);
    expect((await readCapped(streamed([3, 4]).response, 15)).byteLength).toBe(7);
  });
});
