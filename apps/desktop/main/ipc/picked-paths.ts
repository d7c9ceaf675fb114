// The files and folders the user chose in this application's own open dialogs since it started. A path typed into
// the window or sent by a phone is never in here, so only a real choice of the user lets such a path through.
import * as path from 'node:path';

/** Both paths resolved to absolute form, compared without letter case on Windows and exactly elsewhere. */
export function samePath(a: string, b: string, platform: NodeJS.Platform = process.platform): boolean {
  return pathKey(a, platform) === pathKey(b, platform);
}

function pathKey(p: string, platform: NodeJS.Platform): string {
  if (platform === 'win32') return path.win32.resolve(p).toLowerCase();
  return path.posix.resolve(p);
}

export class PickedPaths {
  private readonly files = new Set<string>();
  private readonly folders = new Set<string>();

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
}
