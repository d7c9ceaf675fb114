// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TemplateSummaryView, TrialStatusView } from '../../../../../shared/erp/builder-views.ts';
import { ErpScript } from '../../testing/erp-script.ts';
import { userFixture } from '../../testing/fixtures.ts';
import { mountScreen, settle, toasts } from '../../testing/mount-screen.tsx';
import { ErpPage } from '../ErpPage.tsx';
import { TemplateGallery } from './TemplateGallery.tsx';

// Unmounting comes first so no mounted screen outlives its test, and restoring the mocks puts the
// real `window.confirm` back after the drop test spies on it. The location hash is not reset here,
// so a test that depends on its starting route has to set it.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Five highlights are one more than a closed gallery card lists, and the six counts all differ, so
 * a swapped number in the opened card's text fails the test. Any level other than 'pro' gets no
 * cover and no pictures.
 */
const template = (key: string, label: string, level = 'pro'): TemplateSummaryView => ({
  key,
  label,
  fits: `Hợp với ${label}`,
  description: '',
  level,
  highlights: ['a', 'b', 'c', 'd', 'e'],
  cover: level === 'pro' ? `asset:erp-templates/${key}/cover.jpg` : null,
  pictures: level === 'pro' ? [`asset:erp-templates/${key}/cover.jpg`] : [],
  counts: { entities: 2, docTypes: 9, workflows: 3, rules: 4, reports: 5, prints: 6 },
  menu: ['Bán hàng', 'Kho'],
  parts: [],
  scenarios: [],
});

/**
 * The order matters: the gallery tests slice this list into two 'pro' entries and one 'beta'
 * entry, and read the buttons back in the same order.
 */
const CHOICES = [template('distribution', 'Phân phối'), template('retail', 'Bán lẻ'), template('garment', 'May mặc', 'beta')];

/** A trial store as the main process keeps it: empty, then trying a template, then kept or dropped. */
function trialErp() {
  // Tests also write to this object directly to stand for a change made outside the mounted
  // screen. Such a write becomes visible only when the screen reads `trial.status` again.
  const s = { trial: null as null | { key: string; label: string }, empty: true, onboarded: false, docs: [] as unknown[] };
  // Built afresh on each call, so a reply reflects the store at that moment. With no trial the
  // industry falls back to 'core', one of the conditions for the pointer to the template picker.
  const status = (): TrialStatusView => ({
    state: s.trial ? { ...s.trial, baseVersion: 1, version: 2, startedAt: 1 } : null,
    empty: s.empty,
    onboarded: s.onboarded,
    choices: CHOICES,
    industry: s.trial ? s.trial.key : 'core',
  });
  const erp = new ErpScript({
    'trial.status': status,
    'trial.start': (key: string) => {
      const t = CHOICES.find((c) => c.key === key)!;
      s.trial = { key, label: t.label };
      s.empty = false;
      s.docs = [{ id: 1, number: 'HD0001' }];
      // The 12 comes back in the success toast, which prints `seeded.done` as the number of sample
      // records.
      return { state: status().state, seeded: { done: 12, skipped: 0 } };
    },
    'trial.end': (a: { keep: boolean; keepData: boolean }) => {
      // Taken before the trial is cleared, because the reply must still carry the label that the
      // toast or the closing dialog shows.
      const ended = status().state;
      if (!ended) throw new Error('Không có mẫu nào đang chạy thử.');
      s.trial = null;
      // Data survives only when both flags are true. Keep with `keepData: false` empties the store
      // just as a drop does; the difference is the onboarded flag below.
      if (!(a.keep && a.keepData)) {
        s.empty = true;
        s.docs = [];
      }
      // A drop leaves the flag as it was, so a company that had not chosen yet has an empty, not
      // onboarded ERP again, which is what the start card requires.
      if (a.keep) s.onboarded = true;
      return { ended, kept: a.keep, dataKept: a.keep && a.keepData };
    },
    'trial.skip': () => {
      // The store stays empty after a skip; this flag alone keeps the start card from showing.
      s.onboarded = true;
      return true;
    },
    docs: () => s.docs,
  });
  return { erp, s };
}

/**
 * Returns null when the card is absent, so the same helper serves both the absence checks and,
 * with `!`, the lookups inside the card.
 */
const startCard = () => screen.queryByRole('region', { name: 'Chọn mẫu để bắt đầu' });

describe('template trial', () => {
  it('tries the distribution template, keeps it without its data, and the start card does not return', async () => {
    const { erp } = trialErp();
    await mountScreen(<ErpPage />, erp.handlers());
    const card = within(startCard()!).getByRole('article', { name: 'Phân phối' });
    // Pressed twice before the button is disabled, it starts one trial.
    await act(async () => {
      // Both presses share one `act`. The first sets the `stepping` ref synchronously, before its
      // first await, so the second returns without calling the main process.
      fireEvent.click(within(card).getByRole('button', { name: 'Chạy thử' }));
      fireEvent.click(within(card).getByRole('button', { name: 'Chạy thử' }));
    });
    await settle();
    expect(erp.count('trial.start')).toBe(1);
    expect(toasts()).toContain('ok:Đang chạy thử "Phân phối" với 12 dữ liệu mẫu — bấm khắp các mục để xem');
    expect(screen.getByText('Đang chạy thử mẫu "Phân phối"')).toBeTruthy();
    expect(startCard()).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Giữ mẫu này' }));
    const keep = screen.getByRole('dialog', { name: 'Giữ mẫu "Phân phối"' });
    // This choice sends `keep: true, keepData: false`, so the fake store ends up empty and
    // onboarded at once.
    fireEvent.click(within(keep).getByRole('button', { name: 'Giữ mẫu, xoá dữ liệu mẫu' }));
    await settle();
    expect(erp.count('trial.end')).toBe(1);
    expect(screen.getByRole('dialog', { name: 'Đã giữ mẫu "Phân phối"' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Để sau' }));
    // The data is wiped, yet the company is onboarded: the core pointer and the start card stay away.
    expect(startCard()).toBeNull();
    expect(screen.queryByText('Đang chạy thử mẫu "Phân phối"')).toBeNull();
  });

  it('drops a trial after asking, and the empty ERP shows the start card again', async () => {
    const { erp, s } = trialErp();
    // Writing the trial into the store starts the test in the middle of a trial, with no
    // `trial.start` call.
    s.trial = { key: 'retail', label: 'Bán lẻ' };
    s.empty = false;
    const bridge = await mountScreen(<ErpPage section="customers" />, erp.handlers());
    // The trial bar stands on every section; the start card only on the overview.
    expect(screen.getByText('Đang chạy thử mẫu "Bán lẻ"')).toBeTruthy();
    // The first question is answered no and the second yes. A refusal returns before the step
    // begins, hence the empty call list after the first press and exactly one `trial.end` after
    // the second.
    const ask = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    fireEvent.click(screen.getByRole('button', { name: 'Bỏ mẫu này' }));
    await settle();
    expect(bridge.callsOf('erp.call').filter((c) => c[0] === 'trial.end')).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Bỏ mẫu này' }));
    await settle();
    expect(ask).toHaveBeenCalledTimes(2);
    expect(bridge.callsOf('erp.call').filter((c) => c[0] === 'trial.end')).toEqual([['trial.end', { keep: false, keepData: false }]]);
    expect(toasts()).toContain('ok:Đã bỏ mẫu "Bán lẻ" — ERP trở về trống, chọn mẫu khác');
    // The screen was mounted on the customers section; a successful step moves to the overview.
    expect(window.location.hash).toBe('#/erp/overview');
  });

  it('without the settings permission hides the trial buttons and disables "Chạy thử", but skipping still works', async () => {
    const { erp, s } = trialErp();
    // The list lacks 'settings', the permission the trial component asks for before it offers
    // start, keep or drop.
    const user = userFixture({ permissions: ['erp.view', 'tasks.run'] });
    const bridge = await mountScreen(<ErpPage />, { ...erp.handlers(), 'auth.status': () => ({ hasUsers: true, user }) });
    for (const b of within(startCard()!).getAllByRole('button', { name: 'Chạy thử' })) expect((b as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Bỏ qua, tự thiết kế với AI ERP' }));
    await settle();
    expect(s.onboarded).toBe(true);
    expect(window.location.hash).toBe('#/erp/spec');
    s.trial = { key: 'retail', label: 'Bán lẻ' };
    // The store was changed behind the screen's back; this event makes it read the status again.
    // The bar then appears without its two buttons.
    await act(async () => bridge.emit('erp:changed', {}));
    await settle();
    expect(screen.getByText('Đang chạy thử mẫu "Bán lẻ"')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Bỏ mẫu này' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Giữ mẫu này' })).toBeNull();
  });

  it('shows a trial started elsewhere while the event stream was down, once the main process answers again', async () => {
    const { erp, s } = trialErp();
    await mountScreen(<ErpPage />, erp.handlers());
    expect(screen.queryByText('Đang chạy thử mẫu "Bán lẻ"')).toBeNull();
    s.trial = { key: 'retail', label: 'Bán lẻ' };
    // No `erp:changed` is emitted here, so the reconnect event alone has to cause the new status
    // read.
    await act(async () => void window.dispatchEvent(new CustomEvent('mv:connection', { detail: { connected: true } })));
    await settle();
    expect(screen.getByText('Đang chạy thử mẫu "Bán lẻ"')).toBeTruthy();
  });

  it('does not skip the choice while a trial is starting, and skips once when pressed twice', async () => {
    const { erp, s } = trialErp();
    await mountScreen(<ErpPage />, erp.handlers());
    const card = within(startCard()!).getByRole('article', { name: 'Phân phối' });
    await act(async () => {
      fireEvent.click(within(card).getByRole('button', { name: 'Chạy thử' }));
      // Start and skip share one guard. The start pressed first holds it, so the skip returns
      // before its call and the company stays not onboarded.
      fireEvent.click(screen.getByRole('button', { name: 'Bỏ qua, tự thiết kế với AI ERP' }));
    });
    await settle();
    // The trial runs and the company still has its choice to make: dropping it brings the start card back.
    expect([erp.count('trial.start'), erp.count('trial.skip'), s.onboarded]).toEqual([1, 0, false]);
    // Stands for a dropped trial. The onboarded flag is still false, so the new mount shows the
    // start card and its skip button again.
    s.trial = null;
    s.empty = true;
    cleanup();
    await mountScreen(<ErpPage />, erp.handlers());
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Bỏ qua, tự thiết kế với AI ERP' }));
      fireEvent.click(screen.getByRole('button', { name: 'Bỏ qua, tự thiết kế với AI ERP' }));
    });
    await settle();
    expect(erp.count('trial.skip')).toBe(1);
  });

  it('keeps the focus on the ERP menu once a skip takes the start card away', async () => {
    const { erp } = trialErp();
    await mountScreen(<ErpPage />, erp.handlers());
    const skip = screen.getByRole('button', { name: 'Bỏ qua, tự thiết kế với AI ERP' });
    // `fireEvent.click` does not move the focus, so the button is focused by hand; otherwise there
    // would be no focus to lose when the card goes.
    skip.focus();
    await act(async () => fireEvent.click(skip));
    await settle();
    expect(startCard()).toBeNull();
    // After the skip neither the trial bar nor the start card is there to take the focus, so it
    // falls through to the current menu entry.
    expect(screen.getByRole('navigation', { name: 'Menu ERP' }).contains(document.activeElement)).toBe(true);
  });

  it('shows a failed skip as an error toast and stays on the start card', async () => {
    const { erp } = trialErp();
    erp.ops['trial.skip'] = () => {
      throw new Error('ERP đang tắt (Cài đặt → Chung → ERP).');
    };
    // An earlier test may have left another route in the hash, and the final check needs a known
    // one.
    window.location.hash = '#/erp/overview';
    await mountScreen(<ErpPage />, erp.handlers());
    fireEvent.click(screen.getByRole('button', { name: 'Bỏ qua, tự thiết kế với AI ERP' }));
    await settle();
    expect(toasts()).toContain('err:ERP đang tắt (Cài đặt → Chung → ERP).');
    // The single status read is the one made on mount: a failed skip returns before it reloads or
    // navigates.
    expect([window.location.hash, erp.count('trial.status')]).toEqual(['#/erp/overview', 1]);
  });

  it('points an ERP with data on the core blueprint to the template picker, on the overview only', async () => {
    const { erp, s } = trialErp();
    // Not empty, no trial and industry 'core' rule out the start card and bring up the pointer
    // instead.
    s.empty = false;
    await mountScreen(<ErpPage />, erp.handlers());
    expect(startCard()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Chọn mẫu ngành' }));
    await settle();
    expect(window.location.hash).toBe('#/erp/spec');
    cleanup();
    await mountScreen(<ErpPage section="customers" />, erp.handlers());
    expect(screen.queryByRole('button', { name: 'Chọn mẫu ngành' })).toBeNull();
  });

  it('shows a failed start as an error toast and frees the buttons; a failed status read hides everything', async () => {
    const { erp } = trialErp();
    erp.ops['trial.start'] = () => {
      throw new Error('ERP đã có dữ liệu thật — dùng "Mẫu theo ngành" trong Bản thiết kế ERP (qua bản nháp) để không ảnh hưởng dữ liệu đang có.');
    };
    const bridge = await mountScreen(<ErpPage />, erp.handlers());
    fireEvent.click(within(startCard()!).getAllByRole('button', { name: 'Chạy thử' })[0]!);
    await settle();
    expect(toasts()).toContain('err:ERP đã có dữ liệu thật');
    // The busy marker is cleared in `finally`, so a failure also enables the buttons again.
    expect(within(startCard()!).getAllByRole('button', { name: 'Chạy thử' }).every((b) => !(b as HTMLButtonElement).disabled)).toBe(true);
    // Replaced while the screen is mounted, so the first read succeeded and only the reload fails.
    // A failed read sets the status to null, and the component then renders nothing.
    erp.ops['trial.status'] = () => {
      throw new Error('ERP đang tắt (Cài đặt → Chung → ERP).');
    };
    await act(async () => bridge.emit('erp:changed', {}));
    await settle();
    expect(startCard()).toBeNull();
  });
});

describe('template gallery', () => {
  // `current` is fixed to 'retail', so that card carries the "Đang dùng" mark. `onUse` does
  // nothing because these tests check only what is rendered.
  const mount = (list: TemplateSummaryView[], busy: string | null = null) =>
    mountScreen(<TemplateGallery list={list} current="retail" busy={busy} action={() => 'Dùng mẫu này'} onUse={() => undefined} />);

  it('shows four highlights until a card is opened in full, and one card open at a time', async () => {
    await mount(CHOICES);
    const dist = screen.getByRole('article', { name: 'Phân phối' });
    const retail = screen.getByRole('article', { name: 'Bán lẻ' });
    expect(within(dist).getAllByRole('listitem')).toHaveLength(4);
    expect(within(retail).getByText('Đang dùng')).toBeTruthy();
    fireEvent.click(within(dist).getByRole('button', { name: 'Xem đủ' }));
    expect(within(dist).getAllByRole('listitem')).toHaveLength(5);
    expect(within(dist).getByText('Menu: Bán hàng · Kho · 9 loại chứng từ, 2 danh mục, 3 quy trình, 4 quy tắc, 5 báo cáo, 6 mẫu in')).toBeTruthy();
    fireEvent.click(within(retail).getByRole('button', { name: 'Xem đủ' }));
    // Opening the second card brings the first back from five highlights to four.
    expect(within(dist).getAllByRole('listitem')).toHaveLength(4);
    expect(within(screen.getByRole('article', { name: 'May mặc' })).getByText('Đang hoàn thiện')).toBeTruthy();
  });

  it('while one template builds reads "Đang dựng…" on it and disables every use button', async () => {
    await mount(CHOICES, 'retail');
    // The "Xem đủ" toggles are left out, leaving one use button per card in list order, so the
    // building template 'retail' is the middle row below.
    const buttons = screen.getAllByRole('button').filter((b) => !/Xem đủ/.test(b.textContent ?? ''));
    expect(buttons.map((b) => [b.textContent, (b as HTMLButtonElement).disabled])).toEqual([
      ['Dùng mẫu này', true],
      ['Đang dựng…', true],
      ['Dùng mẫu này', true],
    ]);
  });

  it.each([
    ['only pro templates', CHOICES.slice(0, 2), false],
    ['no pro templates', CHOICES.slice(2), true],
  ])('with %s shows "Ngành khác" only for the others', async (_name, list, heading) => {
    await mount(list);
    expect(screen.queryByText('Ngành khác') !== null).toBe(heading);
  });
});
