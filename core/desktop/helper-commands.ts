// How the native helper and its OCR program are started on each platform. Windows runs the PowerShell host that
// builds the helper from its source; Linux runs our own X11 helper and tesseract's wrapper with Debian's Python, the
// one that has the accessibility bindings. A platform without an entry has no desktop control.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface CommandLine {
  file: string;
  args: string[];
}

export interface HelperPlatform {
  helper(nativeDir: string): CommandLine;
  /** The OCR program for a PNG file, with a language tag already checked. */
  ocr(nativeDir: string, image: string, lang: string | null): CommandLine;
  /** The image is enlarged by this factor before OCR (small screen text reads better larger); boxes come back in its own pixels. */
  ocrUpscale: number;
  /** The helper answers `digest` (a region's pixel digest) and `grabHotkey` (the emergency-stop key, reported as events). */
  x11?: boolean;
}

const POWERSHELL = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File'];
const LINUX_DIR = fileURLToPath(new URL('./linux/', import.meta.url));

/** Debian's interpreter: a Python of a version manager earlier on the path lacks the system's accessibility module. */
function python(): string {
  return existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';
}

export const HELPER_PLATFORMS: Readonly<Record<string, HelperPlatform>> = {
  win32: {
    helper: (dir) => ({
      file: 'powershell.exe',
      args: [...POWERSHELL, join(dir, 'mv-desktop-host.ps1'), '-Source', join(dir, 'MVDesktop.cs')],
    }),
    ocr: (dir, image, lang) => ({
      file: 'powershell.exe',
      args: [...POWERSHELL, join(dir, 'mv-ocr.ps1'), '-Image', image, ...(lang ? ['-Lang', lang] : [])],
    }),
    ocrUpscale: 1,
  },
  linux: {
    helper: () => ({ file: python(), args: [join(LINUX_DIR, 'desktop-helper.py')] }),
    ocr: (_dir, image, lang) => ({ file: python(), args: [join(LINUX_DIR, 'ocr.py'), '--image', image, ...(lang ? ['--lang', lang] : [])] }),
    ocrUpscale: 2,
    x11: true,
  },
};

/** A BCP-47-like tag: two or three lower-case letters, then parts of a hyphen and 2 to 8 letters or digits. */
export const OCR_LANG_RE = /^[a-z]{2,3}(?:-[A-Za-z0-9]{2,8})*$/;
