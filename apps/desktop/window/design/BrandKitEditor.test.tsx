// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { DesignMemoryEntry, LearnedProfile } from '../../../../shared/design/memory.ts';
import { BRAND_TEXT_MAX, cleanBrandKit, DEFAULT_BRAND, type BrandKit } from '../../../../shared/design/spec.ts';
import { FilePathDialog } from '../kit/file-picker.tsx';
import { userFixture } from '../testing/fixtures.ts';
import { mountScreen, settle, toasts } from '../testing/mount-screen.tsx';
import { deferred } from '../testing/scripted-bridge.ts';
import { DESIGN_TEMPLATES } from '../../../../shared/design/templates.ts';
import { appliedPreferences, BrandKitEditor, designTemplateLabels, DesignMemory } from './BrandKitEditor.tsx';

afterEach(cleanup);

/**
 * A profile with nothing learnt: a headline scale of 1 yields no preference. Overrides are spread
 * last, so a test names just the fields it is about.
 */
const profile = (over: Partial<LearnedProfile> = {}): LearnedProfile => ({ styles: [], headlineScale: 1, edits: [], asks: [], mistakes: [], signals: 0, ...over });

/**
 * Plays the main process for the editor, holding one kit in memory. The overrides are spread last
 * and replace the default op whole: a test that brings its own brand.save must push to saved
 * itself, and the stored kit then stays as it was.
 */
function kitScript(kit: BrandKit, over: Record<string, (...a: any[]) => unknown> = {}) {
  let stored = kit;
  const saved: unknown[] = [];
  const ops: Record<string, (...a: any[]) => unknown> = {
    'brand.get': () => stored,
    'brand.save': (k: Record<string, unknown>) => {
      saved.push(k);
      // The raw kit is recorded but the cleaned one is stored and returned. Tests can thus compare
      // what the form sent with what it shows after the answer.
      stored = cleanBrandKit(k);
      return stored;
    },
    insights: () => null,
    'memory.list': () => [],
    'memory.profile': () => profile(),
    ...over,
  };
  // The op is looked up at call time, and one without a script throws instead of answering
  // undefined.
  return { saved, handlers: { 'design.call': (op: string, ...args: unknown[]) => ops[op]!(...args) } };
}

/**
 * Finds a text box by its accessible name and throws unless exactly one matches. The cast has no
 * effect at run time; it gives typed access to value, maxLength and disabled.
 */
const input = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;

describe('BrandKitEditor', () => {
  it('says the kit could not be read and offers a retry, rather than a spinner for ever', async () => {
    // The script reads this flag on each call, so clearing it lets the retry succeed on the same
    // mounted screen.
    let fails = true;
    const { handlers } = kitScript(DEFAULT_BRAND, {
      'brand.get': () => {
        if (fails) throw new Error('Cơ sở dữ liệu đang bận.');
        return DEFAULT_BRAND;
      },
    });
    await mountScreen(<BrandKitEditor />, handlers);
    await settle();
    expect(screen.getByRole('alert').textContent).toContain('Không đọc được bộ nhận diện: Cơ sở dữ liệu đang bận.');
    fails = false;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Thử lại' })));
    await settle();
    expect(input('Tên thương hiệu').value).toBe('Công ty của bạn');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // A longer text would be cut when saved while the kit is reported saved.
  it.each([
    ['Tên thương hiệu', 'name'],
    ['Khẩu hiệu', 'slogan'],
    ['Website', 'website'],
    ['Điện thoại / email in trên ấn phẩm', 'phone'],
    ['Phong cách & lưu ý cho AI', 'tone'],
  ] as const)('takes no longer %s than the kit keeps', async (label, field) => {
    await mountScreen(<BrandKitEditor />, kitScript(DEFAULT_BRAND).handlers);
    await settle();
    expect(input(label).maxLength).toBe(BRAND_TEXT_MAX[field]);
    // A text five characters over the limit must come back at exactly the limit. This ties the box
    // and the cleaning to the same number: were the box to allow more, the surplus would be lost
    // on save.
    expect((cleanBrandKit({ [field]: 'x'.repeat(BRAND_TEXT_MAX[field] + 5) }) as unknown as Record<string, string>)[field]).toHaveLength(BRAND_TEXT_MAX[field]);
  });

  it('keeps what is typed while a save is on its way, to be saved next', async () => {
    // The save stays open until the test resolves this promise, which leaves room to type in
    // between.
    const answer = deferred<BrandKit>();
    const { saved, handlers } = kitScript(DEFAULT_BRAND, {
      'brand.save': (k: Record<string, unknown>) => {
        saved.push(k);
        return answer.promise;
      },
    });
    await mountScreen(<BrandKitEditor />, handlers);
    await settle();
    await act(async () => fireEvent.change(input('Khẩu hiệu'), { target: { value: 'Ngon mỗi ngày' } }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Lưu bộ nhận diện' })));
    await act(async () => fireEvent.change(input('Website'), { target: { value: 'banhngon.vn' } }));
    // The answer is built from the kit sent at the click, which has the new slogan but not the
    // website typed since. An editor that replaced its whole form with this answer would lose
    // "banhngon.vn".
    await act(async () => answer.resolve(cleanBrandKit(saved[0] as Record<string, unknown>)));
    await settle();
    expect(input('Khẩu hiệu').value).toBe('Ngon mỗi ngày');
    expect(input('Website').value).toBe('banhngon.vn');
  });

  it('saves the whole kit; an unparsable colour and an unknown font come back as the defaults, an empty name as the default name', async () => {
    // The script hands out the stored kit uncleaned, so the bad accent and the unknown heading
    // font reach the form as they are. "Lora" is a known font and must survive the save, while the
    // email and address are there to show that values this test leaves alone are sent along too.
    const { saved, handlers } = kitScript({ ...DEFAULT_BRAND, email: 'a@b.vn', address: 'Hà Nội', colors: { ...DEFAULT_BRAND.colors, accent: 'không-màu' }, fonts: { heading: 'Comic', body: 'Lora' } });
    await mountScreen(<BrandKitEditor />, handlers);
    await settle();
    // the stored text shows beside the colour input, which falls back to black
    expect(screen.getByText('không-màu')).toBeTruthy();
    expect((screen.getByLabelText('Nhấn') as HTMLInputElement).value).toBe('#000000');
    // Spaces alone count as an empty name.
    await act(async () => fireEvent.change(input('Tên thương hiệu'), { target: { value: '   ' } }));
    await act(async () => fireEvent.change(input('Khẩu hiệu'), { target: { value: 'Ngon mỗi ngày' } }));
    // the preview follows the form before any save
    expect(within(screen.getByTestId('brand-preview')).getByText('Ngon mỗi ngày')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Lưu bộ nhận diện' })));
    await settle();
    // This looks at the payload as sent. The checks after it look at the form once it has taken
    // over the cleaned answer: the default name, the default accent, "Comic" replaced by Be
    // Vietnam Pro, and Lora kept.
    expect(saved[0]).toMatchObject({ email: 'a@b.vn', address: 'Hà Nội', slogan: 'Ngon mỗi ngày' });
    expect(input('Tên thương hiệu').value).toBe('Công ty của bạn');
    expect(screen.getByText(DEFAULT_BRAND.colors.accent)).toBeTruthy();
    expect((screen.getByRole('combobox', { name: 'Font tiêu đề' }) as HTMLSelectElement).value).toBe('Be Vietnam Pro');
    expect((screen.getByRole('combobox', { name: 'Font nội dung' }) as HTMLSelectElement).value).toBe('Lora');
    expect(toasts()).toContain('ok:Đã lưu bộ nhận diện — mọi thiết kế mới sẽ dùng.');
  });

  it('asks for the logo\'s path where no file dialog opens, and takes the logo the main process copied', async () => {
    // Collects the arguments of each logo request, so the test can check both the logo slot and
    // the path list.
    const asked: unknown[][] = [];
    const { handlers } = kitScript(DEFAULT_BRAND, {
      'brand.pickLogo': (...args: unknown[]) => (asked.push(args), '/w/ROZO/Thiết kế/_brand/logo-y.png'),
    });
    // The path dialog is mounted beside the editor because app.info reports no folder dialog, so
    // the path has to be typed on screen. The app.* handlers are separate from design.call, which
    // carries the brand ops.
    await mountScreen(
      <>
        <BrandKitEditor />
        <FilePathDialog />
      </>,
      {
        ...handlers,
        'app.info': () => ({ version: '0.1.0', platform: 'linux x64', dataDir: '/d', logDir: '/d/logs', secureStorage: false, hideProviders: false, folderDialog: false }),
        'app.pickFilePath': (typed: string) => ({ name: 'logo.png', path: typed }),
      },
    );
    await settle();
    // There is more than one button with this name; the first belongs to the logo requested as
    // "default".
    await act(async () => fireEvent.click(screen.getAllByRole('button', { name: 'Chọn file' })[0]!));
    await act(async () => fireEvent.change(screen.getByRole('textbox', { name: 'Đường dẫn file' }), { target: { value: '/home/an/logo.png' } }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Đính kèm' })));
    await settle();
    expect(asked).toEqual([['default', ['/home/an/logo.png']]]);
    // The picture must come from the path the main process returned, not from the one typed. The
    // src property gives a resolved URL, hence the match on its end part alone.
    expect((screen.getByAltText('Logo') as HTMLImageElement).src).toContain('logo-y.png');
  });

  it('saves once for two presses of Lưu bộ nhận diện that land before the button is disabled', async () => {
    const { saved, handlers } = kitScript(DEFAULT_BRAND);
    await mountScreen(<BrandKitEditor />, handlers);
    await settle();
    const save = screen.getByRole('button', { name: 'Lưu bộ nhận diện' });
    // Both clicks share one act, which flushes rendering when it ends, so the second click lands
    // before the button is drawn disabled. A guard resting on the disabled state alone would let
    // two saves through; separate acts would not test this.
    await act(async () => {
      fireEvent.click(save);
      fireEvent.click(save);
    });
    await settle();
    expect(saved).toHaveLength(1);
  });

  it('keeps the form when the save fails, and a cancelled logo pick changes nothing', async () => {
    // Each pick takes the next answer: null for the cancelled one, then a path.
    const picks: (string | null)[] = [null, '/w/ROZO/Thiết kế/_brand/logo-x.png'];
    const { handlers } = kitScript(DEFAULT_BRAND, {
      'brand.save': () => {
        throw new Error('Không lưu được cài đặt.');
      },
      'brand.pickLogo': () => picks.shift(),
    });
    await mountScreen(<BrandKitEditor />, handlers);
    await settle();
    await act(async () => fireEvent.change(input('Tên thương hiệu'), { target: { value: 'Cà phê Sáng' } }));
    const chooses = screen.getAllByRole('button', { name: 'Chọn file' });
    await act(async () => fireEvent.click(chooses[0]!));
    await settle();
    expect(screen.queryByAltText('Logo')).toBeNull();
    await act(async () => fireEvent.click(chooses[0]!));
    await settle();
    // The second pick works after the cancelled one, so a null answer must not leave the picker
    // blocked.
    expect((screen.getByAltText('Logo') as HTMLImageElement).src).toContain('logo-x.png');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Lưu bộ nhận diện' })));
    await settle();
    expect(toasts()).toContain('err:Không lưu được cài đặt.');
    expect(input('Tên thương hiệu').value).toBe('Cà phê Sáng');
    // Removing the logo acts on the form at once, even though the save before it failed.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Bỏ' })));
    expect(screen.queryByAltText('Logo')).toBeNull();
  });

  it('shows every value but lets an account without the settings right change none; it can still forget', async () => {
    const entry: DesignMemoryEntry = { id: 'm1', at: 1, kind: 'export', chosen: { name: 'Tết' }, rejected: [] };
    let memory = [entry];
    // The list op reads the variable on each call, so the read after the forget gets the empty
    // list.
    const { handlers } = kitScript({ ...DEFAULT_BRAND, name: 'ABC' }, { 'memory.list': () => memory, 'memory.forget': () => ((memory = []), true) });
    // This account has the right to run tasks but not the one for settings, which is what locks
    // the form. The right is read from auth.status, so the brand ops need no change.
    await mountScreen(<BrandKitEditor />, {
      ...handlers,
      'auth.status': () => ({ hasUsers: true, user: userFixture({ permissions: ['tasks.run'] }) }),
    });
    await settle();
    expect(screen.getByText('Chỉ người có quyền Cài đặt được sửa bộ nhận diện.')).toBeTruthy();
    expect(input('Tên thương hiệu').value).toBe('ABC');
    expect(input('Tên thương hiệu').disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Lưu bộ nhận diện' }) as HTMLButtonElement).disabled).toBe(true);
    // The choices are not covered by the settings right: the button works and the list empties
    // while the kit stays locked.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Quên lựa chọn này' })));
    await settle();
    expect(screen.getByText('Chưa có lựa chọn nào.')).toBeTruthy();
  });
});

describe('DesignMemory', () => {
  it('lists lessons, applied preferences and the newest 20 choices; forgetting one reloads all three', async () => {
    // Twenty-five picks dated one day apart, from 1 to 25 January 2026. The last three each carry
    // one extra to be checked in its row: number 24 a template, 23 a palette, 22 a feedback. The
    // two rejected entries give the "2" in the row text.
    let memory: DesignMemoryEntry[] = Array.from({ length: 25 }, (_, i) => ({ id: `e${i}`, at: Date.UTC(2026, 0, 1 + i), kind: 'pick', chosen: { name: `Mẫu ${i}`, template: i === 24 ? 'editorial' : undefined, palette: i === 23 ? 'dark' : undefined }, rejected: [{}, {}], feedback: i === 22 ? 'tối hơn' : undefined }));
    // These two carry the oldest time but stand last in the list, and they are expected first on
    // screen. The order shown is thus the stored list reversed, not a sort by time.
    memory.push({ id: 'ed', at: 1, kind: 'edit', chosen: {}, edits: ['tiêu đề to hơn', 'bỏ bóng'] }, { id: 'ask', at: 1, kind: 'ask', chosen: {}, feedback: 'đổi nền xanh' });
    const forgotten: unknown[] = [];
    const calls: string[] = [];
    const ops: Record<string, (...a: any[]) => unknown> = {
      // Months count from 0 in Date.UTC, so 11 is December.
      insights: () => ({ at: Date.UTC(2026, 11, 30, 2, 5), reviewed: 12, avgScore: 7.5, weakSpots: [], styles: [], preferredStyles: [], canvaShare: 0, lessons: ['Chữ nhỏ trên ảnh'] }),
      'memory.list': () => memory,
      'memory.profile': () => profile({ template: 'hero-split', palette: 'brand', headlineScale: 1.1, edits: [{ lesson: 'tiêu đề to hơn', n: 3 }, { lesson: 'bỏ bóng', n: 1 }], mistakes: [{ kind: 'tràn chữ', n: 2.4 }] }),
      'memory.forget': (id: string) => {
        forgotten.push(id);
        memory = memory.filter((e) => e.id !== id);
        return true;
      },
    };
    // The op name is noted before the answer is worked out, so a call is counted even if its
    // script throws.
    await mountScreen(<DesignMemory />, { 'design.call': (op: string, ...a: unknown[]) => (calls.push(op), ops[op]!(...a)) });
    await settle();
    expect(screen.getByText('Chữ nhỏ trên ảnh')).toBeTruthy();
    expect(screen.getByText(/· rà 12 thiết kế gần đây, điểm TB 7.5 ·/)).toBeTruthy();
    // The layout and palette appear by label rather than by id, and the scale of 1.1 is written
    // with two decimals.
    expect(screen.getByText(/mẫu Ảnh một bên · bảng màu màu thương hiệu · tiêu đề to hơn ×1.10/)).toBeTruthy();
    // A lesson seen 3 times shows its count, and one seen once shows none. In the next check a
    // mistake weight of 2.4 is rounded to 2.
    expect(screen.getByText('tiêu đề to hơn (3); bỏ bóng')).toBeTruthy();
    expect(screen.getByText('tràn chữ (2)')).toBeTruthy();
    const rows = screen.getAllByRole('button', { name: 'Quên lựa chọn này' }).map((b) => b.closest('li')!.textContent!);
    // There are 27 entries in all. The 20 rows are the ask, the edit, and then picks 24 down to 7.
    expect(rows).toHaveLength(20);
    expect(rows[0]).toMatch(/^Nhờ sửa: “đổi nền xanh”/);
    expect(rows[1]).toMatch(/^Sửa tay: tiêu đề to hơn; bỏ bóng/);
    // With a template, the row shows the template's label in place of the name "Mẫu 24". Pick 23
    // has no template, so its row keeps the name and adds the palette label.
    expect(rows[2]).toMatch(/^Chọn Kiểu tạp chí thay vì 2 phương án khác/);
    expect(rows[3]).toMatch(/^Chọn Mẫu 23 · nền tối thay vì 2/);
    expect(rows[4]).toMatch(/— “tối hơn”/);
    await act(async () => fireEvent.click(screen.getAllByRole('button', { name: 'Quên lựa chọn này' })[0]!));
    await settle();
    expect(forgotten).toEqual(['ask']);
    // Three reads when mounted and three more after the forget make six.
    expect(calls.filter((c) => c === 'insights' || c === 'memory.list' || c === 'memory.profile')).toHaveLength(6);
  });

  it('keeps the focus as choices are forgotten from the keyboard: the next one\'s button, else the previous one\'s, else the card', async () => {
    let memory: DesignMemoryEntry[] = ['một', 'hai', 'ba'].map((w, i) => ({ id: w, at: i, kind: 'ask', chosen: {}, feedback: `chữ ${w}` }));
    const ops: Record<string, (...a: any[]) => unknown> = {
      insights: () => null,
      'memory.profile': () => null,
      'memory.list': () => memory,
      'memory.forget': (id: string) => ((memory = memory.filter((e) => e.id !== id)), true),
    };
    await mountScreen(<DesignMemory />, { 'design.call': (op: string, ...a: unknown[]) => ops[op]!(...a) });
    await settle();
    // The newest is listed first: "ba", "hai", "một".
    const forget = async (word: string) => {
      // The row is found by its text again on each call, since earlier forgets change the list.
      const button = within(screen.getByText(new RegExp(`chữ ${word}`)).closest('li')!).getByRole('button', { name: 'Quên lựa chọn này' });
      // fireEvent.click does not move the focus as a real press does, so the button is focused by
      // hand. Once its row is removed, the focus would fall to the body unless the component moves
      // it.
      button.focus();
      await act(async () => fireEvent.click(button));
      await settle();
      const on = document.activeElement;
      if (!on || on === document.body) return 'nowhere';
      // Gives the text of the row now holding the focus or, outside the list, the class of the
      // focused element, which is how the card is recognised.
      return on.closest('li')?.textContent ?? on.className;
    };
    // Starting from "ba", "hai", "một", forgetting "hai" moves on to the next row, "một". That one
    // is last, so forgetting it goes back to "ba". With "ba" gone no row is left, and the card
    // takes the focus.
    expect(await forget('hai')).toMatch(/chữ một/);
    expect(await forget('một')).toMatch(/chữ ba/);
    expect(await forget('ba')).toBe('card design-memory');
  });

  it('keeps a forgotten choice off the list when a read begun before its forget answers after it', async () => {
    const b: DesignMemoryEntry = { id: 'b', at: 2, kind: 'ask', chosen: {}, feedback: 'đổi nền xanh' };
    // The first choice is forgotten to start the slow read; the second is the one that must not
    // come back.
    let memory: DesignMemoryEntry[] = [{ id: 'a', at: 1, kind: 'ask', chosen: {}, feedback: 'chữ to hơn' }, b];
    const slow = deferred<DesignMemoryEntry[]>();
    // Read 1 is the one at mounting, and read 2 follows the first forget and hangs until the test
    // resolves it. Other reads answer with the list as it stands then.
    let reads = 0;
    const ops: Record<string, (...a: any[]) => unknown> = {
      insights: () => null,
      'memory.profile': () => null,
      // The read after the first forget answers last, with the list as it was before the second.
      'memory.list': () => (++reads === 2 ? slow.promise : memory),
      'memory.forget': (id: string) => ((memory = memory.filter((e) => e.id !== id)), true),
    };
    await mountScreen(<DesignMemory />, { 'design.call': (op: string, ...a: unknown[]) => ops[op]!(...a) });
    await settle();
    // Returns once act ends, with read 2 still open, so the second forget really happens while the
    // older read is on its way.
    const forget = (text: RegExp) => act(async () => fireEvent.click(within(screen.getByText(text).closest('li')!).getByRole('button', { name: 'Quên lựa chọn này' })));
    await forget(/chữ to hơn/);
    await forget(/đổi nền xanh/);
    await settle();
    // The late answer still holds the second choice although it has been forgotten by now. Taking
    // it as the newest state would put the row back.
    await act(async () => slow.resolve([b]));
    await settle();
    expect(screen.queryByText(/đổi nền xanh/)).toBeNull();
    expect(screen.getByText('Chưa có lựa chọn nào.')).toBeTruthy();
  });

  it('says why the choices could not be read rather than showing none, keeps those read before, and reads again on Thử lại', async () => {
    // Names the op that fails. The handler compares it on each call, so the test can break and
    // mend reads without mounting again.
    let broken = 'memory.list';
    const ops: Record<string, (...a: any[]) => unknown> = {
      insights: () => null,
      'memory.profile': () => null,
      'memory.list': () => [{ id: 'a', at: 1, kind: 'ask', chosen: {}, feedback: 'chữ to hơn' }],
      'memory.forget': () => true,
    };
    await mountScreen(<DesignMemory />, {
      'design.call': (op: string, ...a: unknown[]) => {
        if (op === broken) throw new Error('Cơ sở dữ liệu đang bận.');
        return ops[op]!(...a);
      },
    });
    await settle();
    // Three facts in one: the alert's text or null, whether the "no choices" notice shows, and
    // whether the choice is listed.
    const shown = () => [screen.queryByRole('alert')?.textContent ?? null, !!screen.queryByText('Chưa có lựa chọn nào.'), !!screen.queryByText(/chữ to hơn/)];
    // After a failed first read there is neither a list nor the empty notice, since nothing is
    // known yet about the choices.
    expect(shown()).toEqual(['Không đọc được những gì AI đã học từ bạn: Cơ sở dữ liệu đang bận. Thử lại', false, false]);
    broken = '';
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Thử lại' })));
    await settle();
    expect(shown()).toEqual([null, false, true]);
    // A read failing after a forget keeps the choices held.
    broken = 'memory.list';
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Quên lựa chọn này' })));
    await settle();
    // The alert and the choice appear together: the failed read is reported, but the rows held
    // from the earlier one stay.
    expect(shown()).toEqual(['Không đọc được những gì AI đã học từ bạn: Cơ sở dữ liệu đang bận. Thử lại', false, true]);
  });

  it('names every layout by its label, never by its id', () => {
    // Keeps the ids whose label is missing or merely repeats the id, so a layout added without a
    // label makes this fail and is printed by name.
    expect(Object.keys(DESIGN_TEMPLATES).filter((id) => !designTemplateLabels()[id] || designTemplateLabels()[id] === id)).toEqual([]);
    // The scale of 1 in the base profile adds nothing, which leaves the layout as the sole
    // preference.
    expect(appliedPreferences(profile({ template: 'minimal' }))).toEqual(['mẫu Tối giản']);
  });

  // A scale as close to 1 as 1.01 is not worth naming and gives an empty list. At 1.1 and 0.9 the
  // wording follows the side of 1 the scale is on, and the number keeps two decimals, so 1.1 reads
  // ×1.10.
  it.each([
    [1.01, []],
    [1.1, ['tiêu đề to hơn ×1.10']],
    [0.9, ['tiêu đề nhỏ hơn ×0.90']],
  ])('a headline scale of %d gives %j', (headlineScale, want) => {
    expect(appliedPreferences(profile({ headlineScale }))).toEqual(want);
  });
});
