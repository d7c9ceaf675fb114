// Path comparison for one platform's rules (Windows ignores letter case; a macOS volume, as it comes, ignores letter
// case and the Unicode form of a name), with the file system it looks at.
import * as nodeFs from 'node:fs';
import { posix, win32 } from 'node:path';

/** The few file-system reads the rules need; tests give a fake one for Windows paths. */
export interface PathFs {
  existsSync(path: string): boolean;
  /** Whether anything is at the path itself, a link whose target is missing included. */
  present(path: string): boolean;
  /** The target text of a link (a junction on Windows), or null when the path is no link. */
  readLink(path: string): string | null;
  /** The names in a folder; none when it cannot be listed. */
  names(folder: string): string[];
  isFile(path: string): boolean;
  /** Whether two paths name one entry (a Windows 8.3 short name and its long one). */
  sameEntry?(a: string, b: string): boolean;
}

/**
 * A link's target as Windows opens it, given as the link holds it. A junction's may come with its device prefix
 * (\??\D:\… or \\?\D:\…), a link to a share as \\?\UNC\server\share: with the whole prefix cut, the rest read as
 * a name in the link's own folder, so a share or a volume (\\?\Volume{…}\) passed for the workspace. Any other
 * prefixed target stays absolute, a place of its own.
 */
export function windowsTarget(text: string): string {
  const m = /^\\(?:\?\?|\\\?)\\(.*)$/s.exec(text);
  if (!m) return text;
  const rest = m[1]!;
  if (/^[a-z]:(?:\\|$)/i.test(rest)) return rest;
  if (/^unc\\/i.test(rest)) return `\\\\${rest.slice(4)}`;
  return `\\\\?\\${rest}`;
}

export const NODE_FS: PathFs = {
  existsSync: (p) => nodeFs.existsSync(p),
  present: (p) => {
    try {
      nodeFs.lstatSync(p);
      return true;
    } catch {
      return false;
    }
  },
  readLink: (p) => {
    try {
      return nodeFs.lstatSync(p).isSymbolicLink() ? windowsTarget(nodeFs.readlinkSync(p)) : null;
    } catch {
      return null;
    }
  },
  names: (p) => {
    try {
      return nodeFs.readdirSync(p);
    } catch {
      return [];
    }
  },
  isFile: (p) => {
    try {
      return nodeFs.statSync(p).isFile();
    } catch {
      return false;
    }
  },
  sameEntry: (a, b) => {
    try {
      const [x, y] = [nodeFs.lstatSync(a, { bigint: true }), nodeFs.lstatSync(b, { bigint: true })];
      return x.ino !== 0n && x.ino === y.ino && x.dev === y.dev;
    } catch {
      return false;
    }
  },
};

/**
 * A Windows path with every name cut before its NTFS stream: "dir::$INDEX_ALLOCATION" opens the folder itself and
 * "file:stream" lives in that file, so each is judged as the entry it belongs to. Trailing dots and spaces go too,
 * unless `trailing` is false: Windows opens "Windows." and ".ssh " as "Windows" and ".ssh".
 */
function withoutStreams(abs: string, trailing = true): string {
  const root = win32.parse(abs).root;
  const names = abs
    .slice(root.length)
    .split('\\')
    .map((name) => {
      const entry = name.replace(/:.*$/s, '');
      return trailing ? entry.replace(/(?<=[^. ])[. ]+$/, '') : entry;
    });
  return win32.normalize(root + names.join('\\'));
}

/**
 * A path as typed or pasted, without the pair of quotes around it ("Copy as path" gives them). Only a pair is taken
 * off: a name may end with a quote itself ("ghi chú 'nháp'"), also one not made yet, and a quoted whole stays when
 * `named` finds something so named.
 */
export function unquotedPath(input: string, named: (text: string) => boolean = () => false): string {
  const text = input.trim();
  const paired = text.length >= 2 && (text[0] === '"' || text[0] === "'") && text.endsWith(text[0]);
  return paired && !named(text) ? text.slice(1, -1) : text;
}

/**
 * Links followed in one path before giving up on a loop: more than any system follows (Linux 40, macOS 32, Windows
 * 63 reparse points), so a chain the check stops in is one the system refuses to open too.
 */
const MAX_LINK_HOPS = 64;

export class PathRules {
  readonly path: typeof posix;
  readonly windows: boolean;
  private readonly mac: boolean;

  constructor(
    platform: NodeJS.Platform = process.platform,
    readonly fs: PathFs = NODE_FS,
  ) {
    this.windows = platform === 'win32';
    this.mac = platform === 'darwin';
    this.path = this.windows ? win32 : posix;
  }

  /** The absolute, normalised form used for comparison; lower case on Windows, lower case and NFC on macOS. */
  key(p: string): string {
    const abs = this.path.normalize(this.path.resolve(p));
    return this.fold(this.windows ? withoutStreams(abs) : abs);
  }

  /** A name as the platform's file system tells names apart. */
  private fold(s: string): string {
    // macOS opens "~/.SSH" as "~/.ssh": compared exactly, such a spelling slipped past the key-store check.
    if (this.mac) return s.normalize('NFC').toLowerCase();
    return this.windows ? s.toLowerCase() : s;
  }

  /**
   * The entry `name` of a folder as it is spelled on disk: the name itself when something is there, else an
   * entry equal to it under Unicode NFC (a Vietnamese name may be stored decomposed), else null.
   */
  private child(folder: string, name: string): string | null {
    const exact = this.path.join(folder, name);
    if (this.fs.present(exact)) return this.windows && /~\d/.test(name) ? this.longName(folder, name, exact) : exact;
    // Plain ASCII has a single Unicode form, so only a name with other letters can have a twin spelling.
    if (/^[\x00-\x7f]*$/.test(name)) return null;
    const fold = (s: string) => this.fold(s.normalize('NFC'));
    const want = fold(name);
    const found = this.fs.names(folder).find((n) => fold(n) === want);
    return found === undefined ? null : this.path.join(folder, found);
  }

  /**
   * The long name of an entry Windows also opens by its 8.3 short name ("PROGRA~1", "SSH~1"): judged by the short
   * one, a protected folder would not be recognised. The folder lists long names only.
   */
  private longName(folder: string, name: string, exact: string): string {
    const listed = this.fs.names(folder);
    if (listed.some((n) => n.toLowerCase() === name.toLowerCase())) return exact;
    const found = listed.find((n) => this.fs.sameEntry?.(exact, this.path.join(folder, n)));
    return found === undefined ? exact : this.path.join(folder, found);
  }

  private parts(p: string): { root: string; names: string[] } {
    const abs = this.path.resolve(p);
    const root = this.path.parse(abs).root;
    return { root, names: abs.slice(root.length).split(this.path.sep).filter(Boolean) };
  }

  /** The absolute path with every existing component spelled as on disk (links kept, not followed). */
  onDisk(p: string): string {
    const { root, names } = this.parts(p);
    let cur = root;
    for (let i = 0; i < names.length; i++) {
      const next = this.child(cur, names[i]!);
      if (next === null) return this.path.join(cur, ...names.slice(i));
      cur = next;
    }
    return cur;
  }

  /**
   * Where the path really leads: every component that is a link or junction is replaced by its target, a link
   * whose target does not exist yet included, and the missing tail is joined back on. A path that does not
   * exist yet is thus judged by where it would be created.
   */
  realish(p: string): string {
    const P = this.path;
    // Each name as the entry its stream belongs to: "Link::$INDEX_ALLOCATION" opens the junction Link itself, which
    // leads elsewhere; looked up with its stream, it was no entry and the junction went unfollowed. Trailing dots stay:
    // the name is looked up as this process opens it, whatever Windows makes of them.
    const { root, names: pending } = this.parts(this.windows ? withoutStreams(P.resolve(p), false) : p);
    let cur = root;
    let hops = 0;
    while (pending.length) {
      const name = pending.shift()!;
      if (name === '.') continue;
      if (name === '..') {
        cur = P.dirname(cur);
        continue;
      }
      const next = this.child(cur, name);
      if (next === null) return P.join(cur, name, ...pending);
      const target = this.fs.readLink(next);
      if (target !== null && hops < MAX_LINK_HOPS) {
        hops++;
        if (this.windows) {
          // Windows reads a ".." in a target by its text. A relative target counts from the link's own folder,
          // which `cur` already holds resolved.
          const { root: top, names } = this.parts(P.resolve(cur, target));
          cur = top;
          pending.unshift(...names);
        } else {
          // Here a ".." climbs from where the links before it really lead ("b/.." with b a link leaves b's target).
          if (P.isAbsolute(target)) cur = P.parse(target).root;
          pending.unshift(...target.split(P.sep).filter(Boolean));
        }
        continue;
      }
      cur = next;
    }
    return cur;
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
