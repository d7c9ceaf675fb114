// One-time restart ticket: keeps the signed-in account across a self-restart. A random token travels on the new
// process's command line; only its hash, the account id and an expiry wait in a file in the user-data folder.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { replaceWholeSync } from '../../../../storage/durable-file.ts';

export const RESUME_ARG = '--mv-resume=';
export const FILE = 'resume-session.json';
export const TTL_MS = 60_000;

interface Ticket {
  h: string;
  u: string;
  exp: number;
}

/** Writes a ticket for the account and returns the argument to start the new process with; null without account. */
export function createResumeTicket(
  userData: string,
  userId: string | null | undefined,
  now: number = Date.now(),
): string | null {
  if (!userId) return null;
  mkdirSync(userData, { recursive: true });
  const token = randomBytes(32).toString('hex');
  const ticket: Ticket = { h: sha256Hex(token), u: userId, exp: now + TTL_MS };
  // written beside and renamed, owner-only: a cut write never stands as a ticket the new process cannot read
  replaceWholeSync(join(userData, FILE), JSON.stringify(ticket), 0o600);
  return RESUME_ARG + token;
}

/** The account id of a valid ticket presented in the arguments, else null; the ticket file is always removed. */
export function takeResumeTicket(userData: string, argv: readonly string[], now: number = Date.now()): string | null {
  const file = join(userData, FILE);
  let ticket: Partial<Ticket> | null = null;
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object') ticket = parsed as Partial<Ticket>;
  } catch {
    // no ticket
  }
  try {
    rmSync(file, { force: true });
  } catch {
    // a ticket is used at most once; a file that cannot be removed is refused when it expires
  }
  const token = argv.find((a) => a.startsWith(RESUME_ARG))?.slice(RESUME_ARG.length);
  if (!ticket || !token) return null;
  const { h, u, exp } = ticket;
  if (typeof h !== 'string' || typeof u !== 'string' || typeof exp !== 'number') return null;
  if (exp < now || !/^[0-9a-f]{64}$/.test(h)) return null;
  const expected = Buffer.from(h, 'hex');
  const given = createHash('sha256').update(token, 'utf8').digest();
  return expected.length === given.length && timingSafeEqual(expected, given) ? u : null;
}

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}
