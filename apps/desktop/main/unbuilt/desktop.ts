// Stands in for the native desktop helper and its driver until desktop control lands: there is no helper process
// to stop, and a screen capture is refused.
import { notBuilt } from './not-built.ts';

export type PreviewFn = (taskId: string, rect: { x: number; y: number; width: number; height: number } | null, label: string) => void;

export class DesktopHelper {
  constructor(readonly folder: string) {}

  stop(): void {}
}

export class DesktopDriver {
  constructor(
    readonly helper: DesktopHelper,
    readonly preview: PreviewFn,
  ) {}

  async capture(): Promise<{ png: Buffer; width: number; height: number }> {
    return notBuilt('desktop');
  }
}
