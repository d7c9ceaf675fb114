// Stands in for the design model, design studio and office rendering until they land. The font folder and the
// brand kit are kept (they are plain values); recent designs are listed from the folder; learning design habits,
// rendering designs and office pages, and running office scripts are refused or yield nothing.
import { JSON_KEYS } from '../../../../shared/constants.ts';
import { listFiles } from './files.ts';
import { notBuilt } from './not-built.ts';

/** The process-wide folder of the shipped fonts. */
let fontDir: string | null = null;

export function setFontDir(folder: string): void {
  fontDir = folder;
}

export function getFontDir(): string | null {
  return fontDir;
}

export const MAX_CHOICES = 150;

export interface BrandKit {
  colors: Record<string, string>;
  fonts: Record<string, string>;
  [key: string]: unknown;
}

const DEFAULT_KIT: BrandKit = { colors: {}, fonts: {} };

/** The stored "brandKit" laid over the default kit, colours and fonts field by field. */
export function brandKitOf(repos: { getJson<T>(key: string, fallback: T): T }): BrandKit {
  const stored = repos.getJson<Partial<BrandKit> | null>(JSON_KEYS.brandKit, null) ?? {};
  return {
    ...DEFAULT_KIT,
    ...stored,
    colors: { ...DEFAULT_KIT.colors, ...(stored.colors ?? {}) },
    fonts: { ...DEFAULT_KIT.fonts, ...(stored.fonts ?? {}) },
  };
}

/** The newest design files (".design.json") under a folder, at most `limit`. */
export function recentDesigns(folder: string, limit: number): string[] {
  return listFiles(folder, 4, (name) => name.endsWith('.design.json'))
    .slice(0, limit)
    .map((f) => f.path);
}

/** Design habits need the design model; without it there is nothing to learn. */
export function learnFromDesigns(_designs: readonly string[], _kit: BrandKit, _memory: readonly unknown[]): null {
  return null;
}

export interface DesignRenderServices {
  renderImage(...args: unknown[]): Promise<never>;
  renderPdf(...args: unknown[]): Promise<never>;
  measureDesign(...args: unknown[]): Promise<never>;
  inspectPage(...args: unknown[]): Promise<never>;
  sampleDesign(...args: unknown[]): Promise<never>;
}

export function designRenderServices(_tmpDir: string): DesignRenderServices {
  const refuse = async (): Promise<never> => notBuilt('design');
  return { renderImage: refuse, renderPdf: refuse, measureDesign: refuse, inspectPage: refuse, sampleDesign: refuse };
}
