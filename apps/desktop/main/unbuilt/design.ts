// Stands in for design memory and learning and the design studio's rendering until they land. Recent designs are
// listed from the folder; learning design habits and rendering designs are refused or yield nothing.
import type { BrandKit } from '../../../../core/design/index.ts';
import { listFiles } from './files.ts';
import { notBuilt } from './not-built.ts';

export const MAX_CHOICES = 150;

/** The newest design files (".design.json") under a folder, at most `limit`. */
export function recentDesigns(folder: string, limit: number): string[] {
  return listFiles(folder, 4, (name) => name.endsWith('.design.json'))
    .slice(0, limit)
    .map((f) => f.path);
}

/** Design habits need design learning; without it there is nothing to learn. */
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
