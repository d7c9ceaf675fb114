// What the design tool reaches through the tool services record; every field may be absent (only the desktop
// application renders, and a test gives what it needs).
import type { BackdropSample, BrandKit, DesignMemoryEntry, MeasuredLayer } from '../../design/index.ts';
import type { ToolContext } from '../types.ts';

export interface SampleBox {
  id: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

/** One layout finding of an inspected page. */
export interface PageFinding {
  level: 'error' | 'warn';
  what: string;
  where: string;
}

export interface PdfPage {
  width: number;
  height: number;
  pageSize?: 'A4' | 'A3' | 'A5';
  landscape?: boolean;
}

/** The design memory of the settings: entries, and the decaying tally of faults. */
export interface DesignMemoryService {
  list(): DesignMemoryEntry[];
  add(entry: DesignMemoryEntry): DesignMemoryEntry;
  forget(id: string): void;
  tally(kinds: readonly string[]): void;
  mistakes(): Record<string, number>;
}

export interface DesignServices {
  /** `folder`: the page's own folder, against which its relative pictures resolve. */
  renderImage?(html: string, dest: string, width: number, height: number, options?: { width?: number; folder?: string }): Promise<void>;
  renderPdf?(pagePath: string, dest: string, options: PdfPage): Promise<void>;
  measureDesign?(html: string, width: number, height: number): Promise<MeasuredLayer[]>;
  inspectPage?(html: string, width: number, height: number, folder?: string): Promise<PageFinding[]>;
  sampleDesign?(html: string, width: number, height: number, boxes: readonly SampleBox[]): Promise<BackdropSample[]>;
  readonly brandKit?: BrandKit;
  designMemory?: DesignMemoryService;
  readonly designInsights?: unknown;
  learnSoon?(): void;
  openPane?(path: string, taskId?: string | null): void;
  readonly canva?: unknown;
}

export function designServices(ctx: Pick<ToolContext, 'services'>): DesignServices {
  return ctx.services as DesignServices;
}
