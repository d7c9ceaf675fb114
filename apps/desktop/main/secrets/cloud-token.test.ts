/*
 * Checks that a stored cloud sign-in is handed out only for the origin it was made at. Each case
 * builds several stores over one in-memory secret map, so what one address saved is what another
 * finds there, as after a change of address. Covered are a changed address, a token with no
 * recorded origin, sign-out and a save that fails halfway.
 */
import { describe, expect, it } from 'vitest';
import { CLOUD_TOKEN, CLOUD_TOKEN_ORIGIN, cloudTokenStore } from './cloud-token.ts';

function memory() {
  const values = new Map<string, string>();
  // The map is exposed so a case can see which keys remain, not only what a store reports.
  return {
    values,
    get: (id: string) => values.get(id) ?? null,
    set: (id: string, secret: string) => void values.set(id, secret),
    delete: (id: string) => void values.delete(id),
  };
}

describe('the cloud sign-in', () => {
  it.each([
    ['the same address', 'https://cloud.example.test', 'refresh-1'],
    ['another path of the same origin', 'HTTPS://Cloud.Example.test/api', 'refresh-1'],
    ['another host', 'https://other.example.test', null],
    ['another port', 'https://cloud.example.test:8443', null],
  ])('made at one address is read at %s only when the origin is the same', (_label, later, expected) => {
    const secrets = memory();
    cloudTokenStore(secrets, 'https://cloud.example.test').save('refresh-1');
    expect(cloudTokenStore(secrets, later).load()).toBe(expected);
    // the sign-in is kept for the day the old address is back
    expect(cloudTokenStore(secrets, 'https://cloud.example.test').load()).toBe('refresh-1');
  });

  it('kept from before origins were recorded belongs to the address of that start, and goes with a sign-out', () => {
    const secrets = memory();
    // Written directly, so the token has no origin beside it. The first load below ties it to that
    // store's address, which is why the other address then gets null; the order of the two loads
    // matters.
    secrets.set(CLOUD_TOKEN, 'refresh-old');
    const store = cloudTokenStore(secrets, 'https://cloud.example.test');
    expect(store.load()).toBe('refresh-old');
    expect(cloudTokenStore(secrets, 'https://other.example.test').load()).toBeNull();
    store.save(null);
    expect([...secrets.values.keys()]).toEqual([]);
    expect(secrets.get(CLOUD_TOKEN_ORIGIN)).toBeNull();
  });

  it('made at a new address never leaves the old address\'s token filed under the new one when the save is cut short', () => {
    const secrets = memory();
    cloudTokenStore(secrets, 'https://cloud.example.test').save('refresh-old');
    const later = cloudTokenStore(secrets, 'https://other.example.test');
    // Kept before the override so that writes other than the token's still reach the map.
    const set = secrets.set;
    // the disk fills between the origin and the token
    secrets.set = (id, secret) => {
      if (id === CLOUD_TOKEN) throw new Error('ổ đĩa đầy');
      set(id, secret);
    };
    expect(() => later.save('refresh-new')).toThrow('ổ đĩa đầy');
    expect(cloudTokenStore(secrets, 'https://other.example.test').load()).toBeNull();
    // The old token must be gone too: left beside a newly recorded origin, it would load as that
    // address's own.
    expect(secrets.get(CLOUD_TOKEN)).toBeNull();
  });
});
