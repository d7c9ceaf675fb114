// Two fixed P-256 key pairs for signature tests. They are read from JWK, not generated: on Node 20 a process that
// generated a key pair with generateKeyPairSync can deadlock when a garbage collection frees that job while a key is
// being exported as JWK (seen as a test file that never finished).
import { createPrivateKey, createPublicKey, type JsonWebKey as KeyInput, type KeyObject } from 'node:crypto';

const PRIVATE: readonly JsonWebKey[] = [
  { kty: 'EC', crv: 'P-256', x: 'f8uDM03JVYmUDRC75vtp3Z7MylKNXr71IMaRs3cnKHM', y: '7rUIJxLHZ_Qk5JpvjxOLXHTsGskkUCn3v8kDeyFO4x8', d: '0zV20ID7M4RInStqz1ytU2jE5GiPzi0AbaKU_DUW4sc' },
  { kty: 'EC', crv: 'P-256', x: '-AtWFb0KsC5AXfoS-jKtnHHq_RRHfLhak0gPcbAqkV4', y: 'M0fP1vc6ok27q6QeHfYzIZqMACCM8uangTYy9-b8U2g', d: '1m47SyMwFSkgYizL9BuIAHo3mhm0qzv2Zll6v98bV-U' },
];

export interface TestKeyPair {
  privateKey: KeyObject;
  publicKey: KeyObject;
  publicJwk: JsonWebKey;
}

export function testKeyPair(which: 0 | 1 = 0): TestKeyPair {
  const { kty, crv, x, y } = PRIVATE[which]!;
  const publicJwk: JsonWebKey = { kty, crv, x, y };
  return {
    privateKey: createPrivateKey({ key: { ...PRIVATE[which]! } as KeyInput, format: 'jwk' }),
    publicKey: createPublicKey({ key: { ...publicJwk } as KeyInput, format: 'jwk' }),
    publicJwk,
  };
}
