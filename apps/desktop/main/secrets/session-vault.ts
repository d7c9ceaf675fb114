// A browser profile's signed-in state, sealed with protected storage in "miravend-session.bin" of the profile's
// folder (owner-only, replaced whole); nothing is kept when protection is not available.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { replaceWholeSync } from '../../../../storage/durable-file.ts';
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
      // On the disk before it replaces the earlier copy: a power cut never leaves an empty file for a signed-in one.
      replaceWholeSync(join(folder, SESSION_FILE), protection.encrypt(text), 0o600);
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
