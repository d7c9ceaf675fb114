// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MemoryItem } from '../../../../shared/records/agents.ts';
import { mountScreen, toasts } from '../testing/mount-screen.tsx';
import { deferred } from '../testing/scripted-bridge.ts';
import { MemoryTab } from './MemoryTab.tsx';

// Puts back the real `window.confirm`, which some tests replace with a spy whose answers would
// otherwise carry over.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** The memory methods over a list kept in memory, newest change first, as the main process keeps them. */
function memoryMain(start: Partial<MemoryItem>[] = []) {
  // One counter feeds both ids and times, so no two notes share an id, and later starting notes
  // count as newer: two of them become `m1` with time 1 and `m2` with time 2, and `m2` is listed
  // first.
  let seq = 0;
  let items: MemoryItem[] = start.map((x) => ({
    id: `m${++seq}`, scope: 'user', project: null, content: '', source: 'user', enabled: true, createdAt: seq, updatedAt: seq, ...x,
  }));
  // Sorts a copy, because `sort` works in place and would reorder the stored list itself.
  const sorted = () => [...items].sort((a, b) => b.updatedAt - a.updatedAt);
  return {
    // A function rather than the array, since update, delete and clear put a new array in `items`
    // and a reference taken earlier would go stale.
    items: () => sorted(),
    handlers: {
      'memory.list': () => sorted(),
      'memory.add': (r: { scope: string; project: string | null; content: string }) => {
        // The offset of 100 puts an added note above the starting ones, and the 200 used by an
        // update puts an edited note above both. After two starting notes, an add gets time 103
        // and an update following it gets 204. This holds for the handful of notes a test uses.
        const item = { id: `m${++seq}`, scope: r.scope, project: r.project ?? null, content: r.content, source: 'user', enabled: true, createdAt: 100 + seq, updatedAt: 100 + seq };
        items.push(item);
        return item;
      },
      'memory.update': (id: string, fields: Partial<MemoryItem>) => {
        // An unknown id changes nothing and raises no error, so tests check the recorded calls as
        // well as the list.
        items = items.map((i) => (i.id === id ? { ...i, ...fields, updatedAt: 200 + ++seq } : i));
      },
      'memory.delete': (id: string) => {
        items = items.filter((i) => i.id !== id);
      },
      'memory.clear': () => {
        items = [];
      },
    },
  };
}

const press = (name: string) => act(async () => fireEvent.click(screen.getByRole('button', { name })));

describe('MemoryTab', () => {
  it('adds a project note without a name as project null, shown with "—"', async () => {
    const main = memoryMain();
    const bridge = await mountScreen(<MemoryTab />, main.handlers);
    expect(screen.getByText('Chưa có ghi nhớ')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Thêm' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Dự án' }));
    fireEvent.change(screen.getByLabelText('Ghi nhớ mới'), { target: { value: '  Báo giá luôn kèm VAT  ' } });
    await press('Thêm');
    // `callsOf` gives one argument list per call, hence the nested arrays: a single call with a
    // single object. The spaces around the typed text are gone before it is sent.
    expect(bridge.callsOf('memory.add')).toEqual([[{ scope: 'project', project: null, content: 'Báo giá luôn kèm VAT' }]]);
    expect((screen.getByLabelText('Ghi nhớ mới') as HTMLInputElement).value).toBe('');
    // After an add the text is cleared but the chosen scope stays, so another project note can
    // follow directly.
    expect(screen.getByRole('button', { name: 'Dự án' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText(/Dự án: — · nguồn: Bạn/)).toBeTruthy();
  });

  it('adds a note once when Thêm is clicked twice before the answer', async () => {
    const main = memoryMain();
    const answer = deferred();
    const bridge = await mountScreen(<MemoryTab />, {
      ...main.handlers,
      'memory.add': async (r: { scope: string; project: string | null; content: string }) => {
        // Waits before storing, so neither click can find the note already in the list.
        await answer.promise;
        return main.handlers['memory.add'](r);
      },
    });
    fireEvent.change(screen.getByLabelText('Ghi nhớ mới'), { target: { value: 'Báo giá luôn kèm VAT' } });
    const add = screen.getByRole('button', { name: 'Thêm' }) as HTMLButtonElement;
    // Both clicks land before any render, as a fast double click can.
    await act(async () => {
      fireEvent.click(add);
      fireEvent.click(add);
    });
    expect(add.disabled).toBe(true);
    await act(async () => answer.resolve(undefined));
    // The call count shows that the second click was stopped in the window; the next line shows
    // that the store holds a single copy.
    expect(bridge.callsOf('memory.add')).toHaveLength(1);
    expect(main.items().map((i) => i.content)).toEqual(['Báo giá luôn kèm VAT']);
  });

  it('saves an edit on leaving the box, trimmed, and says "Đã cập nhật"; a box left blank deletes the note', async () => {
    const main = memoryMain([{ content: 'Xưng hô anh/chị', source: 'agent' }, { content: 'Giữ lại' }]);
    const bridge = await mountScreen(<MemoryTab />, main.handlers);
    expect(screen.getByText(/Người dùng · nguồn: AI lưu/)).toBeTruthy();
    // Looks the box up again at each use, since a save changes the order of the list. It goes by
    // what the box does not contain, as the text of the edited note changes during the test.
    const box = () => screen.getAllByLabelText('Nội dung ghi nhớ').find((b) => (b as HTMLTextAreaElement).value !== 'Giữ lại')!;
    const text = box();
    fireEvent.change(text, { target: { value: 'Xưng hô anh/chị   ' } });
    await act(async () => fireEvent.blur(text));
    // Leaving the box is what saves. `m1` is the first starting note, the one saved by the agent.
    expect(bridge.callsOf('memory.update')).toEqual([['m1', { content: 'Xưng hô anh/chị' }]]);
    expect(toasts()).toContain('ok:Đã cập nhật');
    expect((box() as HTMLTextAreaElement).value).toBe('Xưng hô anh/chị');
    fireEvent.change(box(), { target: { value: '   ' } });
    await act(async () => fireEvent.blur(box()));
    // Still the one call from the first edit: a blank box goes straight to delete, without first
    // storing an empty text.
    expect(bridge.callsOf('memory.update')).toHaveLength(1);
    expect(bridge.callsOf('memory.delete')).toEqual([['m1']]);
    expect(main.items().map((i) => i.content)).toEqual(['Giữ lại']);
    expect(screen.getAllByLabelText('Nội dung ghi nhớ').map((b) => (b as HTMLTextAreaElement).value)).toEqual(['Giữ lại']);
  });

  it.each([
    ['an edit', 'memory.update', 'Xưng hô bạn'],
    ['an emptied note', 'memory.delete', ''],
  ])('reports a refused save of %s and shows the stored text again', async (_what, method, typed) => {
    const main = memoryMain([{ content: 'Xưng hô anh/chị' }]);
    await mountScreen(<MemoryTab />, {
      ...main.handlers,
      // Comes after the spread, so it replaces just the handler under test: `memory.update` for
      // the typed text, `memory.delete` for the emptied box. The stored note is never touched.
      [method]: () => {
        throw new Error('Không lưu được ghi nhớ: ổ đĩa đầy.');
      },
    });
    const text = screen.getByLabelText('Nội dung ghi nhớ') as HTMLTextAreaElement;
    fireEvent.change(text, { target: { value: typed } });
    await act(async () => fireEvent.blur(text));
    expect(toasts()).toContain('err:Không lưu được ghi nhớ: ổ đĩa đầy.');
    expect(toasts()).not.toContain('ok:Đã cập nhật');
    // The refused text must not stay in the box, where it would look saved.
    expect((screen.getByLabelText('Nội dung ghi nhớ') as HTMLTextAreaElement).value).toBe('Xưng hô anh/chị');
    expect(main.items().map((i) => i.content)).toEqual(['Xưng hô anh/chị']);
  });

  it('holds an edited note to the length a new note may have, so a long edit is not refused and lost', async () => {
    const main = memoryMain([{ content: 'Xưng hô anh/chị' }]);
    await mountScreen(<MemoryTab />, main.handlers);
    const added = screen.getByLabelText('Ghi nhớ mới') as HTMLInputElement;
    const edited = screen.getByLabelText('Nội dung ghi nhớ') as HTMLTextAreaElement;
    expect([added.maxLength, edited.maxLength]).toEqual([2000, 2000]);
  });

  it('switches a note off and keeps it listed, deletes one without asking, and clears all after asking', async () => {
    const main = memoryMain([{ content: 'Một' }, { content: 'Hai' }]);
    await mountScreen(<MemoryTab />, main.handlers);
    const rows = () => screen.getAllByRole('listitem');
    const first = rows().find((r) => within(r).getByLabelText('Nội dung ghi nhớ').textContent === 'Một')!;
    await act(async () => fireEvent.click(within(first).getByRole('switch')));
    // The update gives this note time 203, against 2 for "Hai", so it moves from the second row to
    // the first. That is why row 0 is checked next, and why row 1, deleted below, is "Hai".
    expect(main.items().find((i) => i.content === 'Một')!.enabled).toBe(false);
    expect(rows()).toHaveLength(2);
    expect((within(rows()[0]!).getByRole('switch') as HTMLInputElement).checked).toBe(false);

    // The first question is answered no and later ones yes. Deleting a single note asks nothing,
    // so the no is left for the first press of the clear button.
    const ask = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValue(true);
    await act(async () => fireEvent.click(within(rows()[1]!).getByRole('button', { name: 'Xóa ghi nhớ' })));
    expect(ask).not.toHaveBeenCalled();
    expect(rows()).toHaveLength(1);
    await press('Xóa toàn bộ bộ nhớ');
    expect(ask).toHaveBeenCalledWith('Xóa toàn bộ bộ nhớ?');
    // The refused question leaves "Một" in place, so the second press has something to clear.
    expect(rows()).toHaveLength(1);
    await press('Xóa toàn bộ bộ nhớ');
    expect(screen.getByText('Chưa có ghi nhớ')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Xóa toàn bộ bộ nhớ' })).toBeNull();
  });

  it('says the notes could not be read rather than that there are none, and shows them once a retry reads them', async () => {
    const main = memoryMain([{ content: 'Một' }]);
    // Read anew at each `memory.list` call, so turning it off lets the retry succeed on the same
    // mounted screen.
    let broken = true;
    await mountScreen(<MemoryTab />, {
      ...main.handlers,
      'memory.list': () => {
        if (broken) throw new Error('Ổ đĩa đang bận.');
        return main.items();
      },
    });
    expect(screen.getByText(/Không đọc được bộ nhớ AI: Ổ đĩa đang bận\./)).toBeTruthy();
    // An empty list and a failed read must look different, or the user would believe the notes
    // were gone.
    expect(screen.queryByText('Chưa có ghi nhớ')).toBeNull();
    broken = false;
    await press('Thử lại');
    expect(screen.queryByText(/Không đọc được bộ nhớ AI/)).toBeNull();
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
  });

  it('reports a refused clear and keeps the list', async () => {
    const main = memoryMain([{ content: 'Một' }]);
    await mountScreen(<MemoryTab />, {
      ...main.handlers,
      'memory.clear': () => {
        throw new Error('Việc này chỉ làm được trên máy tính.');
      },
    });
    // The question has to be answered yes, or the clear would stop there and the refusal would
    // never be reached.
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    await press('Xóa toàn bộ bộ nhớ');
    expect(toasts()).toContain('err:Việc này chỉ làm được trên máy tính.');
    // The row must stay after the refusal, since the note is still stored.
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
  });
});
