// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { signedInScript } from '../testing/fixtures.ts';
import { deferred, type Handler, ScriptedBridge } from '../testing/scripted-bridge.ts';
import { AppProvider } from './context.tsx';
import { FilePreviewPane } from './FilePreviewPane.tsx';

/**
 * Imitates the main process's answer to pane.watch. For "~/Bao cao.DOCX" the url keeps the tilde
 * and escapes the rest, while path becomes "/home/an/Bao cao.DOCX", so the resolved path differs
 * from the prop.
 */
const watch = (p: string) => ({ url: `raveve://file/${encodeURIComponent(p)}`, path: p.replace('~', '/home/an'), name: p.split('/').pop() });

/**
 * Handlers in over are spread last, so a test can replace the default pane.watch or pane.unwatch
 * as well as add others.
 */
async function mount(path: string, over: Record<string, Handler> = {}) {
  const bridge = new ScriptedBridge(signedInScript({ 'pane.watch': watch, 'pane.unwatch': () => undefined, ...over })).install();
  const view = render(
    <AppProvider>
      <FilePreviewPane path={path} />
    </AppProvider>,
  );
  // The empty async acts let the promise from pane.watch settle and React apply the resulting
  // state, so tests start with the answer already on screen.
  await act(async () => {});
  await act(async () => {});
  return { bridge, view };
}

// Real timers are restored here because one test installs fake ones, which would otherwise stay in
// force for the tests after it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('FilePreviewPane', () => {
  it('shows a previewable file through the file-view address and reloads it on a change notice in any case', async () => {
    const { bridge } = await mount('~/Bao cao.DOCX');
    const frame = screen.getByTitle('Xem Bao cao.DOCX') as HTMLIFrameElement;
    // There is no "?v=" yet, because the stamp is still 0.
    expect(frame.getAttribute('src')).toBe('/raveve/file/~%2FBao%20cao.DOCX');
    expect(frame.getAttribute('sandbox')).toBe('allow-same-origin');
    // This path can match only the resolved path of the watch answer, since the prop begins with
    // "~". Both sides are lower-cased before they are compared.
    act(() => bridge.emit('pane:changed', { path: '/HOME/AN/bao cao.docx', at: 77 }));
    // The frame has to be looked up again: the stamp is its React key, so the notice replaced the
    // element held in frame.
    expect((screen.getByTitle('Xem Bao cao.DOCX') as HTMLIFrameElement).getAttribute('src')).toBe('/raveve/file/~%2FBao%20cao.DOCX?v=77');
    expect(screen.getByText('Vừa cập nhật')).toBeTruthy();
    // A notice for another file must leave the stamp at 77.
    act(() => bridge.emit('pane:changed', { path: '/other.docx', at: 99 }));
    expect((screen.getByTitle('Xem Bao cao.DOCX') as HTMLIFrameElement).getAttribute('src')).toContain('?v=77');
  });

  it('keeps the badge until 1.6 s after the first of two notices', async () => {
    // With shouldAdvanceTime off the clock moves only through advanceTimersByTime, which makes the
    // sums below exact.
    vi.useFakeTimers({ shouldAdvanceTime: false });
    const { bridge } = await mount('/w/a.pdf');
    expect((screen.getByTitle('Xem a.pdf') as HTMLIFrameElement).hasAttribute('sandbox')).toBe(false);
    act(() => bridge.emit('pane:changed', { path: '/w/a.pdf', at: 1 }));
    act(() => vi.advanceTimersByTime(1000));
    act(() => bridge.emit('pane:changed', { path: '/w/a.pdf', at: 2 }));
    // The clock is now 1650 ms past the first notice, just over the 1600 ms limit, but only 650 ms
    // past the second. The badge is gone, so a second notice does not extend it.
    act(() => vi.advanceTimersByTime(650));
    expect(screen.queryByText('Vừa cập nhật')).toBeNull();
  });

  it('offers open and show-in-folder for a file it cannot preview', async () => {
    const { bridge } = await mount('/w/a.zip', { 'app.openPath': () => '', 'app.showItem': () => undefined });
    expect(screen.getByText('Chưa xem trước được loại file này — bấm "Mở bằng ứng dụng".')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Mở bằng ứng dụng' })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Mở thư mục chứa file' })));
    expect(bridge.callsOf('app.openPath')).toEqual([['/w/a.zip']]);
    expect(bridge.callsOf('app.showItem')).toEqual([['/w/a.zip']]);
    // The file is watched even though it has no preview, because the effect does not look at the
    // file type.
    expect(bridge.callsOf('pane.watch')).toEqual([['/w/a.zip']]);
  });

  it('shows a refused watch as the body text', async () => {
    await mount('/etc/shadow.txt', {
      'pane.watch': () => {
        throw new Error('Không có quyền đọc: /etc/shadow.txt');
      },
    });
    expect(screen.getByText('Không có quyền đọc: /etc/shadow.txt')).toBeTruthy();
  });

  it('unwatches the old path when the path changes and drops its late answer', async () => {
    // Holds back the answer for a.png so that it can arrive after the pane has moved on to b.png.
    const slow = deferred();
    const { bridge, view } = await mount('/w/a.png', { 'pane.watch': (p: string) => (p === '/w/a.png' ? slow.promise : watch(p)) });
    view.rerender(
      <AppProvider>
        <FilePreviewPane path="/w/b.png" />
      </AppProvider>,
    );
    await act(async () => {});
    expect(bridge.callsOf('pane.unwatch')).toEqual([['/w/a.png']]);
    // By now the effect's cleanup has cancelled the first request, so this answer must change
    // nothing.
    await act(async () => slow.resolve(watch('/w/a.png')));
    expect(screen.getByTitle('Xem b.png')).toBeTruthy();
    expect(screen.queryByTitle('Xem a.png')).toBeNull();
    view.unmount();
    // Unmounting runs the same cleanup as a path change, this time for the path shown last.
    expect(bridge.callsOf('pane.unwatch').at(-1)).toEqual(['/w/b.png']);
  });
});
