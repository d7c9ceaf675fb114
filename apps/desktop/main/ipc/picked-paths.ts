// The files and folders the user chose in this application's own open dialogs since it started, kept apart for each
// account. A path typed into the window or sent by a phone is never in here, so only a real choice of the user lets
// such a path through; and a choice of one account is no choice of another, signed in after it here or from a phone.
import * as path from 'node:path';

/**
 * Both paths resolved to absolute form and composed (NFC): a dialog may hand a Vietnamese name decomposed as the disk
 * stores it while the window, a phone or a saved record sends it composed. Letter case is ignored on Windows only.
 */
export function samePath(a: string, b: string, platform: NodeJS.Platform = process.platform): boolean {
  return pathKey(a, platform) === pathKey(b, platform);
}

function pathKey(p: string, platform: NodeJS.Platform): string {
  if (platform === 'win32') return path.win32.resolve(p).normalize('NFC').toLowerCase();
  return path.posix.resolve(p).normalize('NFC');
}

/** The account a pick belongs to; null before any account exists (the first-run restore). */
export type PickOwner = () => string | null;

export class PickedPaths {
  private readonly picks = new Map<string, { files: Set<string>; folders: Set<string>; saves: Set<string> }>();

  constructor(
    private readonly platform: NodeJS.Platform = process.platform,
    private readonly owner: PickOwner = () => null,
  ) {}

  private mine() {
    const key = this.owner() ?? '';
    let own = this.picks.get(key);
    if (!own) this.picks.set(key, (own = { files: new Set(), folders: new Set(), saves: new Set() }));
    return own;
  }

  addFile(p: string): void {
    this.mine().files.add(pathKey(p, this.platform));
  }

  addFolder(p: string): void {
    this.mine().folders.add(pathKey(p, this.platform));
  }

  hasFile(p: string): boolean {
    return this.mine().files.has(pathKey(p, this.platform));
  }

  hasFolder(p: string): boolean {
    return this.mine().folders.has(pathKey(p, this.platform));
  }

  /** A file the user chose to write to; choosing where to save grants no reading of it. */
  addSave(p: string): void {
    this.mine().saves.add(pathKey(p, this.platform));
  }

  hasSave(p: string): boolean {
    return this.mine().saves.has(pathKey(p, this.platform));
  }
}
