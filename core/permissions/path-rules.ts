// Path comparison for one platform's rules (Windows ignores letter case), with the file system it looks at.
import * as nodeFs from 'node:fs';
import { posix, win32 } from 'node:path';

/** The few file-system reads the rules need; tests give a fake one for Windows paths. */
export interface PathFs {
  existsSync(path: string): boolean;
  realpathSync(path: string): string;
  isFile(path: string): boolean;
}

export const NODE_FS: PathFs = {
  existsSync: (p) => nodeFs.existsSync(p),
  realpathSync: (p) => nodeFs.realpathSync(p),
  isFile: (p) => {
    try {
      return nodeFs.statSync(p).isFile();
    } catch {
      return false;
    }
  },
};

export class PathRules {
  readonly path: typeof posix;
  readonly windows: boolean;

  constructor(
    platform: NodeJS.Platform = process.platform,
    readonly fs: PathFs = NODE_FS,
  ) {
    this.windows = platform === 'win32';
    this.path = this.windows ? win32 : posix;
  }

  /** The absolute, normalised form used for comparison; lower case on Windows. */
  key(p: string): string {
    const abs = this.path.normalize(this.path.resolve(p));
    return this.windows ? abs.toLowerCase() : abs;
  }

  /**
   * The path with its nearest existing ancestor replaced by that ancestor's real path (links and junctions
   * resolved), so that a path that does not exist yet is judged by where its existing folders really are.
   */
  realish(p: string): string {
    const P = this.path;
    let cur = P.resolve(p);
    const tail: string[] = [];
    while (!this.fs.existsSync(cur)) {
      const parent = P.dirname(cur);
      if (parent === cur) break;
      tail.unshift(P.basename(cur));
      cur = parent;
    }
    let real = cur;
    try {
      real = this.fs.realpathSync(cur);
    } catch {
      // Left unresolved: the path is then judged as written.
    }
    return tail.length ? P.join(real, ...tail) : real;
  }

  /** True when `p` is the folder itself or lies below it. */
  isInside(p: string, folder: string): boolean {
    const P = this.path;
    const rel = P.relative(this.key(folder), this.key(p));
    if (rel === '') return true;
    // Only a ".." segment leaves the folder; a child named "..notes" is still inside.
    return rel !== '..' && !rel.startsWith('..' + P.sep) && !P.isAbsolute(rel);
  }
}
