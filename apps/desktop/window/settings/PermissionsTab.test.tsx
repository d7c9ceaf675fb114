// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppSettings } from '../../../../shared/settings.ts';
import { useApp } from '../shell/context.tsx';
import { settingsFixture } from '../testing/fixtures.ts';
import { mountScreen, settle, toasts } from '../testing/mount-screen.tsx';
import { changedKeys, PermissionsTab, type ToolInfo, toolDescription } from './PermissionsTab.tsx';

// Unmounting between tests keeps one test's tab from answering another's queries, and restoring
// the mocks takes the window.confirm spy away, so a queued answer cannot leak into the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * One description is Vietnamese and one English, both under the scope "files": the toolDescription
 * cases below depend on that mix, and the tool count in the heading depends on there being two.
 */
const TOOLS: ToolInfo[] = [
  { name: 'file_read', description: 'Đọc nội dung một file trong thư mục được cấp quyền.', scope: 'files', sensitivity: 'read' },
  { name: 'file_delete', description: 'Moves a file to the bin.', scope: 'files', sensitivity: 'destructive' },
];

/** A main process that keeps the saved settings and clamps a negative step limit as the real one does. */
function mainWith(start: AppSettings) {
  // The settings as kept and the payloads as received are held apart, so a test can tell what the
  // tab sent from what was stored after merging and clamping.
  let stored = start;
  const saves: AppSettings[] = [];
  return {
    saves,
    handlers: {
      'settings.get': () => stored,
      'tools.list': () => TOOLS,
      'settings.save': (s: AppSettings) => {
        saves.push(s);
        // Merging over what is stored lets a payload carry all permissions or just some: keys left
        // out keep their value. The clamp comes after the merge, so a sent -5 is recorded in saves
        // but stored as 1.
        const p = { ...stored.permissions, ...s.permissions };
        if (p.maxSteps < 0) p.maxSteps = 1;
        stored = { general: { ...stored.general, ...s.general }, permissions: p };
        return stored;
      },
    },
  };
}

/** The top bar's full-auto switch, standing in for any other place that saves the settings. */
function TopBarOff() {
  // The settings are dereferenced only inside the click handler, so the button can render before
  // they have loaded; pressing it that early would throw.
  const { settings, setSettings } = useApp();
  return (
    <button type="button" onClick={() => void setSettings({ ...settings!, permissions: { ...settings!.permissions, fullAuto: false, fullAutoSince: null } })}>
      top-bar-off
    </button>
  );
}

/**
 * The query form gives null when the bar is missing, which lets tests assert its absence; the two
 * lookups below throw instead when a control is missing or its label is ambiguous.
 */
const bar = () => screen.queryByText('Có thay đổi chưa lưu');
const sw = (name: string) => screen.getByRole('switch', { name }) as HTMLInputElement;
const box = (name: string) => screen.getByLabelText(name) as HTMLInputElement;

describe('PermissionsTab', () => {
  it('says why the registered tools could not be read, rather than counting none', async () => {
    const main = mainWith(settingsFixture());
    // The override comes after the spread, so only the tool list fails and the settings still
    // load; without settings the tab renders nothing and there would be no heading to check.
    await mountScreen(<PermissionsTab />, {
      ...main.handlers,
      'tools.list': () => {
        throw new Error('Máy chính không trả lời.');
      },
    });
    expect(screen.getByText('Công cụ đã đăng ký (—)')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toContain('Máy chính không trả lời.');
  });

  it('shows the save bar only while something differs, and "Hoàn tác" takes the changes back', async () => {
    const main = mainWith(settingsFixture());
    await mountScreen(<PermissionsTab />, main.handlers);
    expect(bar()).toBeNull();
    fireEvent.click(sw('Tìm kiếm & đọc web'));
    expect(bar()).toBeTruthy();
    // The second click leaves webEnabled among the changes with its stored value. The bar goes
    // because changedKeys filters that key out, not because the change was forgotten.
    fireEvent.click(sw('Tìm kiếm & đọc web'));
    expect(bar()).toBeNull();
    fireEvent.click(sw('Browser Agent'));
    fireEvent.click(screen.getByRole('button', { name: 'Hoàn tác' }));
    expect(bar()).toBeNull();
    expect(sw('Browser Agent').checked).toBe(true);
    expect(main.saves).toEqual([]);
  });

  it('fills 200, 500 and 180 when "no limit" is turned off, and a typed limit turns it off', async () => {
    await mountScreen(<PermissionsTab />, mainWith(settingsFixture()).handlers);
    // The switch has no stored value of its own: it reads as on only while steps, tool calls and
    // minutes are all 0, as they are in the fixture.
    const noLimit = sw('Không giới hạn số bước, lần gọi công cụ và thời gian');
    expect(noLimit.checked).toBe(true);
    fireEvent.click(noLimit);
    expect([
      box('Số bước suy luận tối đa (0 = không giới hạn)').value,
      box('Số lần gọi tool tối đa (0 = không giới hạn)').value,
      box('Thời gian tối đa, phút (0 = không giới hạn)').value,
    ]).toEqual(['200', '500', '180']);
    fireEvent.click(noLimit);
    expect(box('Số bước suy luận tối đa (0 = không giới hạn)').value).toBe('0');
    // One limit above zero is enough: with 50, 0 and 0 the three are no longer all zero, so the
    // switch reads off although nobody clicked it.
    fireEvent.change(box('Số bước suy luận tối đa (0 = không giới hạn)'), { target: { value: '50' } });
    expect(sw('Không giới hạn số bước, lần gọi công cụ và thời gian').checked).toBe(false);
    // An emptied box counts as 0, which is the "no limit" value, rather than as an invalid number.
    fireEvent.change(box('Số bước suy luận tối đa (0 = không giới hạn)'), { target: { value: '' } });
    expect(box('Số bước suy luận tối đa (0 = không giới hạn)').value).toBe('0');
  });

  it('asks before full auto; yes also stops the questions and trusts routine steps, off keeps them', async () => {
    await mountScreen(<PermissionsTab />, mainWith(settingsFixture()).handlers);
    // The answers are used in order: the first click is refused and must change nothing, the
    // second is accepted. Turning off asks nothing, so two calls remain the total after the third
    // click.
    const ask = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    const fullAuto = () => sw('Toàn quyền — AI tự chạy, không hỏi lại');
    fireEvent.click(fullAuto());
    expect(ask.mock.calls[0]![0]).toMatch(/^Bật TOÀN QUYỀN\?\n\nAI sẽ tự nộp, gửi, đăng mà không hỏi lại bạn\./);
    expect(fullAuto().checked).toBe(false);
    expect(bar()).toBeNull();
    fireEvent.click(fullAuto());
    expect(fullAuto().checked).toBe(true);
    expect(sw('Tự duyệt thao tác thường').checked).toBe(true);
    expect(screen.getByRole('button', { name: 'Không hỏi' }).getAttribute('aria-pressed')).toBe('true');
    // Switching off writes just fullAuto and fullAutoSince, so the routine approval and the
    // question mode set by switching on stay as they are.
    fireEvent.click(fullAuto());
    expect(ask).toHaveBeenCalledTimes(2);
    expect(sw('Tự duyệt thao tác thường').checked).toBe(true);
    expect(screen.getByRole('button', { name: 'Không hỏi' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('saves only the changed keys, shows "Đã lưu quyền" and closes the bar even where the main process changed a value', async () => {
    const main = mainWith(settingsFixture());
    await mountScreen(<PermissionsTab />, main.handlers);
    fireEvent.click(sw('Không giới hạn số bước, lần gọi công cụ và thời gian'));
    // This must follow the switch, which fills 200, 500 and 180: typing -5 then replaces the 200
    // alone, giving the -5, 500 and 180 expected in the payload.
    fireEvent.change(box('Số bước suy luận tối đa (0 = không giới hạn)'), { target: { value: '-5' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Lưu quyền' })));
    expect(main.saves[0]!.permissions).toMatchObject({ maxSteps: -5, maxToolCalls: 500, maxDurationMin: 180 });
    expect(toasts()).toContain('ok:Đã lưu quyền');
    // The stored value is now 1 while -5 was sent. Had the sent change been kept after the save,
    // it would still differ from the stored one and hold the bar open.
    expect(bar()).toBeNull();
    expect(box('Số bước suy luận tối đa (0 = không giới hạn)').value).toBe('1');
  });

  // Figures follow Vietnamese notation: the comma marks decimals and the dot groups thousands, so
  // "0,5" is 0.5 and "1.000" is one thousand, not one.
  it.each<[string, string, string, number]>([
    ['Chi phí tối đa mỗi task (USD)', '0,5', 'maxCostUsd', 0.5],
    ['Số lần gọi tool tối đa (0 = không giới hạn)', '1.000', 'maxToolCalls', 1_000],
    ['Thời gian hiển thị trước mỗi thao tác (ms)', '1.500', 'coworkActionDelayMs', 1_500],
  ])('saves %s typed %j as %s %s', async (label, typed, key, value) => {
    const main = mainWith(settingsFixture());
    await mountScreen(<PermissionsTab />, main.handlers);
    fireEvent.change(box(label), { target: { value: typed } });
    expect(box(label).value).toBe(typed);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Lưu quyền' })));
    // Comparing the whole list with a single value also proves that exactly one save was sent.
    expect(main.saves.map((s) => (s.permissions as unknown as Record<string, unknown>)[key])).toEqual([value]);
  });

  it('never switches full auto back on when it was switched off elsewhere while the tab was open', async () => {
    const main = mainWith(settingsFixture({}, { fullAuto: true, fullAutoSince: 1 }));
    await mountScreen(
      <>
        <PermissionsTab />
        <TopBarOff />
      </>,
      main.handlers,
    );
    // This unsaved change must exist before the other button is pressed: it is what gives the tab
    // something to save after full auto has gone off elsewhere.
    fireEvent.click(sw('Browser Agent'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'top-bar-off' })));
    // The tab shows its changes laid over the current settings. It holds no change for fullAuto,
    // so the value saved by the other button shows through at once.
    expect(sw('Toàn quyền — AI tự chạy, không hỏi lại').checked).toBe(false);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Lưu quyền' })));
    // Either false or an absent key is accepted in the payload; the next check reads the stored
    // result, where both the other button's change and this tab's must have survived.
    expect(main.saves.at(-1)!.permissions.fullAuto).not.toBe(true);
    expect((main.handlers['settings.get']() as AppSettings).permissions).toMatchObject({ fullAuto: false, fullAutoSince: null, browserEnabled: false });
  });

  it('saves once for two presses of Lưu quyền that land before the button is disabled', async () => {
    const main = mainWith(settingsFixture());
    await mountScreen(<PermissionsTab />, main.handlers);
    fireEvent.click(sw('Tìm kiếm & đọc web'));
    const save = screen.getByRole('button', { name: 'Lưu quyền' });
    // Both clicks share one act, so no render comes between them and the button is not yet
    // disabled for the second. The busy guard around the save has to drop it.
    await act(async () => {
      fireEvent.click(save);
      fireEvent.click(save);
    });
    await settle();
    expect([main.saves.length, toasts().split('|').filter((t) => t === 'ok:Đã lưu quyền').length]).toEqual([1, 1]);
  });

  it('keeps a change made while the save before it is on its way, with the bar to save it', async () => {
    const main = mainWith(settingsFixture());
    let answer!: () => void;
    const save = main.handlers['settings.save'];
    // The real handler runs only when answer is called, so until then nothing is stored and the
    // save stays open. The variable is assigned once a save has started, so calling it earlier
    // would fail.
    const handlers = { ...main.handlers, 'settings.save': (s: AppSettings) => new Promise<AppSettings>((res) => (answer = () => res(save(s)))) };
    await mountScreen(<PermissionsTab />, handlers);
    // Both starting values are read before any click, so the final check compares against their
    // opposites instead of relying on the fixture's defaults.
    const web = sw('Tìm kiếm & đọc web').checked;
    const limits = sw('Không giới hạn số bước, lần gọi công cụ và thời gian').checked;
    fireEvent.click(sw('Tìm kiếm & đọc web'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Lưu quyền' })));
    fireEvent.click(sw('Không giới hạn số bước, lần gọi công cụ và thời gian'));
    // On the answer, keys whose value equals the one sent are dropped: webEnabled goes, while the
    // three limits, changed after sending, stay as pending changes and keep the bar up.
    await act(async () => answer());
    await settle();
    expect([sw('Tìm kiếm & đọc web').checked, sw('Không giới hạn số bước, lần gọi công cụ và thời gian').checked]).toEqual([!web, !limits]);
    expect(bar()).toBeTruthy();
  });

  it('keeps a refused save open with the reason', async () => {
    await mountScreen(<PermissionsTab />, {
      ...mainWith(settingsFixture()).handlers,
      'settings.save': () => {
        throw new Error('Chưa đăng nhập. Hãy đăng nhập để tiếp tục.');
      },
    });
    fireEvent.click(sw('Tìm kiếm & đọc web'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Lưu quyền' })));
    // A rejected save skips the step that drops the sent changes, so the edit is still pending and
    // can be sent again.
    expect(toasts()).toContain('err:Chưa đăng nhập. Hãy đăng nhập để tiếp tục.');
    expect(bar()).toBeTruthy();
  });

  it('adds two identical folders, both kept, and lists the registered tools', async () => {
    const main = mainWith(settingsFixture());
    await mountScreen(<PermissionsTab />, { ...main.handlers, 'app.pickFolder': () => '/home/an/Hợp đồng' });
    // Each press gets its own act because a picked folder is appended to the list from the latest
    // render; the second must see the first, or it would replace it.
    for (let i = 0; i < 2; i++) await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Thêm thư mục' })));
    await settle();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Lưu quyền' })));
    expect(main.saves[0]!.permissions.folders).toEqual([
      { path: '/home/an/Hợp đồng', mode: 'read' },
      { path: '/home/an/Hợp đồng', mode: 'read' },
    ]);
    expect(screen.getByText('Công cụ đã đăng ký (2)')).toBeTruthy();
    expect(screen.getByText('file_delete')).toBeTruthy();
  });
});

describe('toolDescription', () => {
  // In order: Vietnamese text outside the English interface is kept, English text is kept in it,
  // Vietnamese text with an unknown scope becomes empty, and 200 characters are cut to 120.
  it.each([
    [TOOLS[0]!, false, 'Đọc nội dung một file trong thư mục được cấp quyền.'],
    [TOOLS[1]!, true, 'Moves a file to the bin.'],
    [{ ...TOOLS[0]!, scope: 'nope' }, true, ''],
    [{ ...TOOLS[1]!, description: 'x'.repeat(200) }, false, 'x'.repeat(120)],
  ])('%#', (tool, english, want) => expect(toolDescription(tool, english)).toBe(want));

  it('gives a Vietnamese description in English as its scope\'s', () => {
    // Both á and đ mark this text as Vietnamese, so the description is looked up by the scope
    // "files" instead.
    expect(toolDescription({ ...TOOLS[0]!, description: 'Xoá đi' }, true)).not.toContain('Xoá');
  });
});

describe('changedKeys', () => {
  it('drops changes that equal the stored value', () => {
    const stored = settingsFixture().permissions;
    // The fixture already has webEnabled on and no folders. Values are compared as JSON, so a new
    // empty array equals the stored one; by reference it would count as a change.
    expect(changedKeys({ webEnabled: true, folders: [], maxSteps: 3 }, stored)).toEqual({ maxSteps: 3 });
  });
});
