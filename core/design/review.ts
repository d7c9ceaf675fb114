// The checks and the score as the main process runs them: the script check knows the application's own fonts, and
// image sharpness is judged from the first bytes of each image file when an image reader is given.
import { closeSync, openSync, readSync, statSync } from 'node:fs';
import {
  checkDesign as checkWith,
  scoreDesign as scoreWith,
  type BrandKit,
  type CheckOptions,
  type DesignIssue,
  type DesignScore,
  type DesignSpec,
} from '../../shared/design/index.ts';
import { familiesCovering } from './fonts.ts';

/** The pixel size of an image from its first bytes (PNG, JPEG or WebP header); null when unrecognised. */
export type ImageInfo = (head: Uint8Array) => { format: string; width: number; height: number } | null | undefined;

const HEAD_BYTES = 65_536;

function readHead(path: string): Uint8Array | null {
  try {
    // Only a file: a pipe or a device a design names as its picture would hold the application at its opening.
    if (!statSync(path, { throwIfNoEntry: false })?.isFile()) return null;
    const fd = openSync(path, 'r');
    try {
      const buf = Buffer.alloc(HEAD_BYTES);
      const n = readSync(fd, buf, 0, HEAD_BYTES, 0);
      return buf.subarray(0, n);
    } finally {
      closeSync(fd);
    }
  } catch {
    return null;
  }
}

/** The findings of a design; scripts are judged against the application's own fonts. */
export function checkDesign(spec: DesignSpec, kit: BrandKit, options: Omit<CheckOptions, 'covering'> = {}): DesignIssue[] {
  return checkWith(spec, kit, { ...options, covering: familiesCovering });
}

export interface ReviewScoreOptions {
  /** The file path of an image source. */
  resolve?: (src: string) => string | null;
  /** Reads an image's size from its first bytes; without it image sharpness is not judged. */
  imageInfo?: ImageInfo;
}

export function scoreDesign(spec: DesignSpec, kit: BrandKit, issues: readonly DesignIssue[], options: ReviewScoreOptions = {}): DesignScore {
  const { resolve, imageInfo } = options;
  const imageSize = imageInfo
    ? (path: string) => {
        const head = readHead(path);
        const info = head ? imageInfo(head) : null;
        return info ? { width: info.width, height: info.height } : null;
      }
    : undefined;
  return scoreWith(spec, kit, issues, { resolve, imageSize });
}
