import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCountingServer, type HttpFake } from '../../test/fakes/index.ts';
import { platformHttp } from './pinned-http.ts';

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
