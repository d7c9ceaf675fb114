// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { skillFixture } from '../../testing/fixtures.ts';
import { mountUi, settle, toastsShown } from '../../testing/mount-ui.tsx';
import { deferred, type Handler } from '../../testing/scripted-bridge.ts';
import { TaskFollowupComposer } from './followup-composer.tsx';

/**
 * Mounts the composer for task t1 over a scripted bridge. The handlers in over are spread last, so
 * a test replaces a default by naming its channel. One of the two default skills is disabled, and
 * the counter starts again with each mount, so the first saved image gets a path ending in 1.png.
 */
async function mount(props: { running?: boolean; resume?: () => Promise<unknown> } = {}, over: Record<string, Handler> = {}) {
  let saved = 0;
  const bridge = await mountUi(<TaskFollowupComposer taskId="t1" running={props.running ?? false} resume={props.resume} />, {
    'skills.list': () => [skillFixture('bao-gia', { name: 'Báo giá' }), skillFixture('tat', { enabled: false })],
    'tasks.message': () => undefined,
    'app.saveImage': (_data: string, name: string | null) => ({ name: name ?? 'anh.png', path: `/w/Ảnh đã dán/${++saved}.png` }),
    ...over,
  });
  return bridge;
}

const box = () => screen.getByRole('textbox', { name: 'Nhắn tiếp cho task' }) as HTMLTextAreaElement;
/**
 * Puts the caret at the end along with the text, because the composer hands selectionStart to the
 * skill menu together with the value.
 */
const type = (text: string) => fireEvent.change(box(), { target: { value: text, selectionStart: text.length, selectionEnd: text.length } });
const png = (i: number) => new File([new Uint8Array([137, 80, 78, 71, i])], `anh-${i}.png`, { type: 'image/png' });

afterEach(() => {
  // Unmounting comes first, so whatever a component does as it closes still finds the bridge on
  // window.
  cleanup();
  delete window.miravend;
});

describe('TaskFollowupComposer', () => {
  it('changes its texts with the running flag', async () => {
    await mount({ running: true });
    expect(box().placeholder).toBe('Nhắn thêm cho agent, áp dụng ở bước kế tiếp');
    expect(screen.getByRole('button', { name: 'Gửi chỉ dẫn' })).toBeTruthy();
    // Without this the second mount would put another box on the page, and getByRole in box()
    // throws when two match.
    cleanup();
    await mount();
    expect(box().placeholder).toBe('Yêu cầu chỉnh tiếp trên kết quả này');
    expect(screen.getByRole('button', { name: 'Tiếp tục cải tiến' })).toBeTruthy();
  });

  it('says why when the file picker fails, and keeps the typed text', async () => {
    await mount({}, {
      'app.pickFiles': () => {
        throw new Error('Không mở được hộp chọn file.');
      },
    });
    type('Xem file này');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Thêm file' })));
    await settle();
    expect(toastsShown()).toEqual(['err:Không mở được hộp chọn file.']);
    expect(box().value).toBe('Xem file này');
  });

  it('attaches a file picked twice once', async () => {
    // Covers both kinds of duplicate: a.pdf comes back in the second pick though it is already
    // attached, and b.pdf stands twice within one pick. Four picked entries leave two attachments,
    // in the order they were first picked.
    const picks = [[{ name: 'a.pdf', path: '/a/a.pdf' }], [{ name: 'a.pdf', path: '/a/a.pdf' }, { name: 'b.pdf', path: '/a/b.pdf' }, { name: 'b.pdf', path: '/a/b.pdf' }]];
    const bridge = await mount({}, { 'app.pickFiles': () => picks.shift()! });
    for (let i = 0; i < 2; i++) {
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Thêm file' })));
      await settle();
    }
    type('Đọc hai file');
    fireEvent.keyDown(box(), { key: 'Enter' });
    await settle();
    expect(bridge.callsOf('tasks.message')[0]![2]).toEqual({ attachments: [{ name: 'a.pdf', path: '/a/a.pdf' }, { name: 'b.pdf', path: '/a/b.pdf' }], skills: [] });
  });

  it('delivers on a paused task and then resumes; the text goes only after both succeeded', async () => {
    const resumed = deferred();
    const resume = vi.fn(() => resumed.promise);
    const bridge = await mount({ resume });
    type('  Thêm phần kết luận  ');
    fireEvent.keyDown(box(), { key: 'Enter' });
    await settle();
    expect(bridge.callsOf('tasks.message')).toEqual([['t1', 'Thêm phần kết luận', { attachments: [], skills: [] }]]);
    expect(resume).toHaveBeenCalledTimes(1);
    // The message went out trimmed, but the box still has its spaces: send empties it after the
    // awaited resume. It then cuts off the raw text it started with, not the trimmed message, so
    // nothing is left over.
    expect(box().value).toBe('  Thêm phần kết luận  ');
    await act(async () => resumed.resolve(undefined));
    expect(box().value).toBe('');
  });

  it('delivers a message once when the resume after it is refused, and says why', async () => {
    // send catches this rejection right at the resume call, so it goes on to empty the box as
    // after a success. Had it reached the outer catch, the text would stay and the next Enter
    // would deliver it again.
    const resume = vi.fn(() => Promise.reject(new Error('Task đang được máy khác chạy.')));
    const bridge = await mount({ resume });
    type('Thêm phần kết luận');
    await act(async () => fireEvent.keyDown(box(), { key: 'Enter' }));
    await settle();
    expect(toastsShown()).toEqual(['err:Task đang được máy khác chạy.']);
    expect(box().value).toBe('');
    await act(async () => fireEvent.keyDown(box(), { key: 'Enter' }));
    expect(bridge.callsOf('tasks.message')).toHaveLength(1);
  });

  it('keeps what was typed and pasted while the message was on its way', async () => {
    const delivered = deferred();
    const bridge = await mount({}, { 'tasks.message': () => delivered.promise });
    fireEvent.paste(box(), { clipboardData: { files: [png(1)], getData: () => '' } });
    await waitFor(() => expect(screen.getAllByRole('button', { name: 'Bỏ file' })).toHaveLength(1));
    type('Thêm phần kết luận');
    fireEvent.keyDown(box(), { key: 'Enter' });
    await settle();
    expect(bridge.callsOf('tasks.message')).toHaveLength(1);
    // The sent text is still the start of the box, so after the delivery it is cut off and the
    // line break left in front is trimmed, which leaves the second line alone. The image pasted
    // next is not among the files the send captured, so it survives too.
    type('Thêm phần kết luận\nvà bảng số liệu');
    fireEvent.paste(box(), { clipboardData: { files: [png(2)], getData: () => '' } });
    await waitFor(() => expect(screen.getAllByRole('button', { name: 'Bỏ file' })).toHaveLength(2));
    await act(async () => delivered.resolve(undefined));
    await settle();
    expect(box().value).toBe('và bảng số liệu');
    expect(screen.getAllByRole('button', { name: 'Bỏ file' })).toHaveLength(1);
    fireEvent.keyDown(box(), { key: 'Enter' });
    await settle();
    expect(bridge.callsOf('tasks.message')[1]).toEqual(['t1', 'và bảng số liệu', { attachments: [{ name: 'anh-2.png', path: '/w/Ảnh đã dán/2.png' }], skills: [] }]);
  });

  it('keeps the text when the delivery is refused, and Shift+Enter never sends', async () => {
    const bridge = await mount({}, {
      'tasks.message': () => {
        throw new Error('Bạn không có quyền với task này.');
      },
    });
    type('Sửa lại');
    fireEvent.keyDown(box(), { key: 'Enter', shiftKey: true });
    expect(bridge.callsOf('tasks.message')).toEqual([]);
    // The refusal skips the lines that empty the box and goes to the outer catch, which shows the
    // toast.
    await act(async () => fireEvent.keyDown(box(), { key: 'Enter' }));
    expect(toastsShown()).toEqual(['err:Bạn không có quyền với task này.']);
    expect(box().value).toBe('Sửa lại');
  });

  it('hands the focus to "Thêm file" once the only file is taken off from its own button', async () => {
    await mount({}, { 'app.pickFiles': () => [{ name: 'a.pdf', path: '/a/a.pdf' }] });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Thêm file' })));
    const remove = await screen.findByRole('button', { name: 'Bỏ file' });
    // fireEvent.click does not move the focus, so the button must hold it first; otherwise
    // removing the button would take no focus away and there would be nothing to hand over.
    remove.focus();
    await act(async () => fireEvent.click(remove));
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Thêm file' })));
    expect(screen.queryByRole('button', { name: 'Bỏ file' })).toBeNull();
  });

  it('saves the first ten of twelve pasted images, and lets plain text paste normally', async () => {
    const bridge = await mount();
    const images = Array.from({ length: 12 }, (_, i) => png(i));
    // fireEvent returns false when a handler called preventDefault: the composer takes over a
    // paste with images, while the plain text paste at the end returns true and is left to the
    // browser.
    const paste = fireEvent.paste(box(), { clipboardData: { files: images, getData: () => '' } });
    expect(paste).toBe(false);
    await waitFor(() => expect(screen.getAllByRole('button', { name: 'Bỏ file' })).toHaveLength(10));
    // Ten chips may be there before an eleventh save has had its turn, so pending work is finished
    // and the chips are counted again below.
    await settle();
    // Ten is the limit of a single paste; the composer's own limit of 20 files would have let all
    // twelve in.
    expect(bridge.callsOf('app.saveImage').map((c) => c[1])).toEqual(images.slice(0, 10).map((f) => f.name));
    expect((bridge.callsOf('app.saveImage')[0]![0] as string).startsWith('data:image/png;base64,')).toBe(true);
    expect(screen.getAllByRole('button', { name: 'Bỏ file' })).toHaveLength(10);
    expect(fireEvent.paste(box(), { clipboardData: { files: [], getData: () => 'chữ' } })).toBe(true);
  });

  it('sends the fixed text with only a file, and shows each refused image as its own toast', async () => {
    let n = 0;
    const bridge = await mount({}, {
      'app.saveImage': (_d: string, name: string) => {
        // Counts the saves, so the first image is refused and the second still goes through: one
        // failure does not stop the rest of the paste.
        if (++n === 1) throw new Error('Ảnh lớn hơn 15MB.');
        return { name, path: `/w/${name}` };
      },
    });
    fireEvent.paste(box(), { clipboardData: { files: [png(1), png(2)], getData: () => '' } });
    await waitFor(() => expect(screen.getAllByRole('button', { name: 'Bỏ file' })).toHaveLength(1));
    expect(toastsShown()).toEqual(['err:Ảnh lớn hơn 15MB.']);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Tiếp tục cải tiến' })));
    expect(bridge.callsOf('tasks.message')[0]).toEqual([
      't1',
      'Xem file/skill vừa gửi và áp dụng vào kết quả.',
      { attachments: [{ name: 'anh-2.png', path: '/w/anh-2.png' }], skills: [] },
    ]);
  });

  it('turns a picked skill into a chip, never offers it twice, and opens an empty menu with no skill enabled', async () => {
    await mount();
    type('thêm /bao');
    const menu = screen.getByRole('listbox', { name: 'Chọn skill' });
    // The open menu gets the key before the composer does, so Enter picks bao-gia instead of
    // sending, and the typed /bao is taken out of the text.
    fireEvent.keyDown(box(), { key: 'Enter' });
    expect(box().value).toBe('thêm ');
    expect(screen.getByRole('button', { name: 'Bỏ skill bao-gia' })).toBeTruthy();
    // No option is left: bao-gia is already chosen and tat is disabled.
    type('thêm /');
    expect(within(screen.getByRole('listbox', { name: 'Chọn skill' })).queryAllByRole('option')).toHaveLength(0);
    expect(menu).toBeTruthy();
    cleanup();
    await mount({}, { 'skills.list': () => [] });
    // The button opens the menu by writing a slash into the box. Nothing follows the slash, so the
    // quotes in the notice are empty.
    fireEvent.click(screen.getByRole('button', { name: 'Chọn skill' }));
    expect(box().value).toBe('/');
    expect(screen.getByText('Không có skill khớp “”.')).toBeTruthy();
  });
});
