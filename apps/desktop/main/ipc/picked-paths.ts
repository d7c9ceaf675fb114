// The files and folders the user chose in this application's own open dialogs since it started. A path typed into
// the window or sent by a phone is never in here, so only a real choice of the user lets such a path through.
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

export class PickedPaths {
  private readonly files = new Set<string>();
  private readonly folders = new Set<string>();
  private readonly saves = new Set<string>();

  constructor(private readonly platform: NodeJS.Platform = process.platform) {}

  addFile(p: string): void {
    this.files.add(pathKey(p, this.platform));
  }

  addFolder(p: string): void {
    this.folders.add(pathKey(p, this.platform));
  }

  hasFile(p: string): boolean {
    return this.files.has(pathKey(p, this.platform));
  }

  hasFolder(p: string): boolean {
    return this.folders.has(pathKey(p, this.platform));
  }

  /** A file the user chose to write to; choosing where to save grants no reading of it. */
  addSave(p: string): void {
    this.saves.add(pathKey(p, this.platform));
  }

  hasSave(p: string): boolean {
    return this.saves.has(pathKey(p, this.platform));
  }
}
