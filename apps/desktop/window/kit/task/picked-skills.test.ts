// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScriptedBridge } from '../../testing/scripted-bridge.ts';
import { saveImages } from './picked-skills.tsx';

// The stubbed reader and the window property both outlive a test, so they are removed here before
// the next one runs.
afterEach(() => {
  vi.unstubAllGlobals();
  delete window.miravend;
});

describe('saving pasted pictures', () => {
  it("says in the window's words which picture could not be read, not the browser's, and saves the others", async () => {
    const bridge = new ScriptedBridge({ 'app.saveImage': (_data: string, name: string) => ({ name, path: `/w/${name}` }) }).install();
    // The browser's own refusal of a file it can no longer read (moved or deleted after it was copied).
    class Reader {
      result: string | null = null;
      error: DOMException | null = null;
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      readAsDataURL(file: File) {
        // readDataUrl sets its handlers before it starts the read, and the microtask answers after
        // that call has returned, as a real reader does.
        queueMicrotask(() => {
          if (file.name === 'mat.png') {
            this.error = new DOMException('The requested file could not be read, typically due to permission problems.', 'NotReadableError');
            this.onerror?.();
          } else {
            this.result = 'data:image/png;base64,AAAA';
            this.onload?.();
          }
        });
      }
    }
    vi.stubGlobal('FileReader', Reader);
    const saved: string[] = [];
    const told: string[] = [];
    // The unreadable picture comes first on purpose: its rejection must be caught inside the loop
    // for con.png to be reached at all.
    await saveImages(
      [new File(['x'], 'mat.png', { type: 'image/png' }), new File(['y'], 'con.png', { type: 'image/png' })],
      (a) => saved.push(a.name),
      (m) => told.push(m),
    );
    expect(told).toEqual(['Không đọc được ảnh mat.png: file không tồn tại hoặc không mở được.']);
    expect(saved).toEqual(['con.png']);
    // The read is awaited before the bridge is called, so mat.png fails without a save: two files,
    // one call.
    expect(bridge.callsOf('app.saveImage')).toHaveLength(1);
  });
});
