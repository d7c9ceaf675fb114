// Provider key packs: the provider set-up sealed with a password (scrypt, AES-256-GCM) so that the developer can
// move it between computers, and the installer's embed file, a pack sealed with its own random password that the
// application applies once at start. Providers of a retired kind never travel in a pack.
import { createCipheriv, createDecipheriv, randomBytes, scryptSync } from 'node:crypto';
import { tx } from '../../../../shared/i18n/index.ts';
import type { Tier } from '../../../../shared/ai/mmodels.ts';
import { passwordForms, SCRYPT } from './dev-vault.ts';

/** A provider pack as it travels sealed between computers: providers by name, never by id. */
export interface ProviderPack {
  v: 1;
  createdAt: number;
  providers: {
    kind: string;
    name: string;
    baseUrl: string | null;
    defaultModel: string;
    models: string[];
    enabled: boolean;
    apiKey: string | null;
  }[];
  defaultProvider: string | null;
  defaultModel: string | null;
  tiers: Partial<Record<Exclude<Tier, 'M.auto'>, { provider: string; model: string }>>;
}

/** Sealing and opening of provider key packs and of the installer's embed file. */
export interface KeyPacks {
  sealPack(pack: ProviderPack, password: string): string;
  openPack(text: string, password: string): ProviderPack;
  makeEmbedFile(pack: ProviderPack): string;
  /** The pack supplied with the installation (or by the replacement text), or none. */
  embeddedPack(replacement?: string | null): ProviderPack | null;
}

export const PACK_MAGIC = 'VAVIVE1';
export const EMBED_MAGIC = 'VIDIDEZI1';
/**
 * The installer's embed text. It holds live keys, so it is never part of the sources: the packaging step supplies
 * it, and a build without one has no built-in pack.
 */
export const BUILTIN_EMBED: string | null = null;

const TAG_BYTES = 16;
const NOT_A_PACK = 'File không phải gói key DIDIDU.';
const WRONG = 'Sai mật khẩu gói key hoặc file đã bị sửa.';

function keyOf(password: string, salt: Buffer): Buffer {
  const { keyLength, ...options } = SCRYPT;
  return scryptSync(Buffer.from(password, 'utf8'), salt, keyLength, options);
}

/** A provider of a kind no longer offered: the kind "openai", or an address on that service's own domain. */
function retired(p: ProviderPack['providers'][number]): boolean {
  return p.kind === 'openai' || /(^|\/\/|\.)openai\.com/i.test(p.baseUrl ?? '');
}

export function withoutRetired(pack: ProviderPack): ProviderPack {
  const gone = new Set(pack.providers.filter(retired).map((p) => p.name));
  if (gone.size === 0) return pack;
  const lostDefault = pack.defaultProvider !== null && gone.has(pack.defaultProvider);
  return {
    ...pack,
    providers: pack.providers.filter((p) => !gone.has(p.name)),
    defaultProvider: lostDefault ? null : pack.defaultProvider,
    defaultModel: lostDefault ? null : pack.defaultModel,
    tiers: Object.fromEntries(Object.entries(pack.tiers ?? {}).filter(([, t]) => t && !gone.has(t.provider))) as ProviderPack['tiers'],
  };
}

export function sealPack(pack: ProviderPack, password: string): string {
  if (typeof password !== 'string' || password.length < 8) throw new Error(tx('Mật khẩu gói key cần ít nhất 8 ký tự.'));
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', keyOf(password.normalize('NFC'), salt), iv);
  const data = Buffer.concat([cipher.update(JSON.stringify(pack), 'utf8'), cipher.final()]);
  return JSON.stringify({
    magic: PACK_MAGIC,
    salt: salt.toString('base64'),
    iv: iv.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
    data: data.toString('base64'),
  });
}

export function openPack(text: string, password: string | null | undefined): ProviderPack {
  let file: Record<string, unknown>;
  try {
    file = JSON.parse(text) as Record<string, unknown>;
  } catch {
    throw new Error(tx(NOT_A_PACK));
  }
  const field = (name: string) => (typeof file?.[name] === 'string' ? (file[name] as string) : '');
  if (!file || file.magic !== PACK_MAGIC || !field('salt') || !field('iv') || !field('tag') || !field('data')) throw new Error(tx(NOT_A_PACK));
  const open = (form: string): ProviderPack | null => {
    try {
      // The whole 16-byte tag or none: a shortened tag would still be taken and weaken the check against a changed file.
      const key = keyOf(form, Buffer.from(field('salt'), 'base64'));
      const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(field('iv'), 'base64'), { authTagLength: TAG_BYTES });
      decipher.setAuthTag(Buffer.from(field('tag'), 'base64'));
      const plain = Buffer.concat([decipher.update(Buffer.from(field('data'), 'base64')), decipher.final()]).toString('utf8');
      return JSON.parse(plain) as ProviderPack;
    } catch {
      return null;
    }
  };
  let pack: ProviderPack | null = null;
  for (const form of passwordForms(password ?? '')) if ((pack = open(form)) !== null) break;
  if (pack === null) throw new Error(tx(WRONG));
  if (!pack || pack.v !== 1 || !Array.isArray(pack.providers)) throw new Error(tx(WRONG));
  // Sealed with the right password yet not of this shape: refused in words, not with a script error on reading it.
  const isRecord = (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v);
  if (!pack.providers.every(isRecord) || (pack.tiers !== undefined && !isRecord(pack.tiers))) throw new Error(tx(NOT_A_PACK));
  return withoutRetired(pack);
}

export function makeEmbedFile(pack: ProviderPack): string {
  const k = randomBytes(24).toString('base64');
  return JSON.stringify({ magic: EMBED_MAGIC, createdAt: pack.createdAt, sealed: sealPack(withoutRetired(pack), k), k });
}

/** The pack of the given embed text, else of the built-in one; none for anything that does not open. */
export function embeddedPack(replacement?: string | null, builtIn: string | null = BUILTIN_EMBED): ProviderPack | null {
  const text = replacement ?? builtIn;
  if (!text) return null;
  try {
    const file = JSON.parse(text) as Record<string, unknown>;
    if (!file || file.magic !== EMBED_MAGIC || typeof file.sealed !== 'string' || typeof file.k !== 'string' || !file.sealed || !file.k) return null;
    return openPack(file.sealed, file.k);
  } catch {
    return null;
  }
}

export const keyPacks: KeyPacks = { sealPack, openPack, makeEmbedFile, embeddedPack: (replacement) => embeddedPack(replacement) };
