import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCountingServer, startHttpFake, type HttpFake } from '../../test/fakes/index.ts';
import { platformHttp, sendWithinOrigin } from './pinned-http.ts';

describe('pinned connections', () => {
  let counting: HttpFake;
  beforeAll(async () => {
    counting = await startCountingServer();
  });
  afterAll(() => counting.stop());

  it('connect to the given address and keep the name in the Host header, without a lookup of the name', async () => {
    // the name does not exist: only the pin can have reached the server
    const res = await platformHttp(`http://no-such-name.invalid:${counting.port}/x`, { connectTo: { address: '127.0.0.1', family: 4 } });
    expect(res.status).toBe(200);
    await res.text();
    expect(counting.requests.at(-1)!.headers.host).toBe(`no-such-name.invalid:${counting.port}`);
  });

  it("reaches the name on a further checked address when the first cannot be reached, as the name's own lookup would", async () => {
    // the server listens on 127.0.0.1 alone: 127.0.0.2 refuses the connection
    const before = counting.requests.length;
    const res = await platformHttp(`http://no-such-name.invalid:${counting.port}/y`, {
      connectTo: { address: '127.0.0.2', family: 4, more: [{ address: '127.0.0.1', family: 4 }] },
    });
    expect(res.status).toBe(200);
    await res.text();
    expect(counting.requests.length).toBe(before + 1);
  });
});

describe('redirects within the origin', () => {
  it('follow an address the site wrote in UTF-8 without encoding it as a browser reads it; other bytes go as they came', async () => {
    const site = await startHttpFake((req, res) => {
      if (req.url === '/go') return void res.writeHead(302, { location: Buffer.from('/sản-phẩm?màu=đỏ', 'utf8').toString('latin1') }).end();
      if (req.url === '/latin') return void res.writeHead(302, { location: Buffer.from('/caf\xe9', 'latin1').toString('latin1') }).end();
      res.writeHead(200, { 'content-type': 'text/plain' }).end(req.url);
    });
    const refuse = (origin: string) => new Error(`refused ${origin}`);
    try {
      for (const [from, to] of [
        ['/go', '/s%E1%BA%A3n-ph%E1%BA%A9m?m%C3%A0u=%C4%91%E1%BB%8F'],
        ['/latin', '/caf%C3%A9'],
      ]) {
        const res = await sendWithinOrigin((url, init) => fetch(url, init), `${site.url}${from}`, { method: 'GET' }, refuse);
        expect(await res.text()).toBe(to);
      }
    } finally {
      await site.stop();
    }
  });

  it.each([
    [301, false],
    [302, false],
    [303, false],
    [307, true],
    [308, true],
  ])('of a POST with %i are refused when they would turn it into a read, followed with its body when not', async (status, followed) => {
    const site = await startHttpFake((req, res) => {
      if (req.url === '/send') return void res.writeHead(status, { location: '/there' }).end();
      res.writeHead(200, { 'content-type': 'text/plain' }).end(`${req.method} ${req.body.toString()}`);
    });
    const refused: [number, boolean][] = [];
    const refuse = (_origin: string, code: number, turnedToRead: boolean) => {
      refused.push([code, turnedToRead]);
      return new Error('refused');
    };
    try {
      const sent = sendWithinOrigin((url, init) => fetch(url, init), `${site.url}/send`, { method: 'POST', body: 'changes' }, refuse);
      if (followed) {
        expect(await (await sent).text()).toBe('POST changes');
      } else {
        await expect(sent).rejects.toThrow('refused');
        expect(refused).toEqual([[status, true]]);
        expect(site.requests.map((r) => r.url)).toEqual(['/send']);
      }
    } finally {
      await site.stop();
    }
  });
});
