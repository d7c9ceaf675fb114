// A browser profile's signed-in state, sealed with protected storage in "miravend-session.bin" of the profile's
// folder (owner-only, written to a temporary file first); nothing is kept when protection is not available.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ProtectedStorage } from './protected-storage.ts';

export const SESSION_FILE = 'miravend-session.bin';

export interface SessionVault {
  save(folder: string, text: string): void;
  load(folder: string): string | null;
}

export function sessionVault(protection: ProtectedStorage): SessionVault {
  return {
    save(folder, text) {
      if (!protection.isAvailable()) return;
      mkdirSync(folder, { recursive: true });
      const file = join(folder, SESSION_FILE);
      // A left-over temporary file would keep its old permission bits, so it goes first.
      rmSync(`${file}.tmp`, { force: true });
      writeFileSync(`${file}.tmp`, protection.encrypt(text), { mode: 0o600 });
      renameSync(`${file}.tmp`, file);
    },
    load(folder) {
      if (!protection.isAvailable()) return null;
      try {
        return protection.decrypt(readFileSync(join(folder, SESSION_FILE)));
      } catch {
        return null;
      }
    },
  };
}
