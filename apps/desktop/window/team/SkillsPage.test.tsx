// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UNTRUSTED_CLOSE, UNTRUSTED_HEAD_END, UNTRUSTED_OPEN } from '../../../../shared/fenced-text.ts';
import { mountUi, settle, toastsShown } from '../testing/mount-ui.tsx';
import { deferred } from '../testing/scripted-bridge.ts';
import type { FullSkill, GithubPreview, LibrarySkill, SkillCardInfo } from './records.ts';
import { SkillsPage } from './SkillsPage.tsx';
import { FilePathDialog } from '../kit/file-picker.tsx';

// The tree is unmounted first, so unmount effects still run against the timers and the
// window.miravend they were set up with; only then do real timers come back and the global go.
// Spies on window.confirm are not restored here, so tests that install one deal with it
// themselves.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete window.miravend;
});

/**
 * Awaiting an async act lets the promises started by the handler settle and their state updates
 * render before the next assertion. A bare fireEvent.click would return before a scripted answer
 * had reached the page.
 */
const click = async (el: Element) => act(async () => fireEvent.click(el));
/**
 * getByRole throws when nothing or more than one element matches, so `!!button(x)` in an assertion
 * doubles as a check that exactly one such button exists. A string name has to match in full:
 * 'Nhập' does not find 'Nhập skill'.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Sets the whole value in one change event, replacing what was there rather than adding to it. The
 * browser's maxLength does not hold back a value set this way, which is why the length limits are
 * tested by reading the maxLength property.
 */
const type = (el: Element, value: string) => act(async () => fireEvent.change(el, { target: { value } }));

/**
 * The defaults describe an enabled, user-made skill at version 1 that has never run and has
 * learned nothing. `over` is spread last, so a test names just the fields it is about.
 */
function skill(slug: string, over: Partial<SkillCardInfo> = {}): SkillCardInfo {
  return { slug, name: slug, description: `Mô tả ${slug}`, tags: [], origin: 'user', global: false, enabled: true, version: 1, runs: 0, successes: 0, lessonCount: 0, perf: null, ...over };
}
/**
 * Builds the record that 'skills.get' answers from a list card, adding a body and lessons. The
 * card is copied, so overrides such as `version: 2` leave the shared SKILLS entries as they were.
 */
const full = (s: SkillCardInfo, over: Partial<FullSkill> = {}): FullSkill => ({ ...s, body: `Các bước ${s.slug}`, lessons: [], ...over });

/**
 * One skill per origin: builtin, user and learned. The differences carry the expected counts: just
 * the first has runs, and just the second has lessons and perf. Order matters too, because many
 * tests take the Báo giá skill as SKILLS[1].
 */
const SKILLS = [
  skill('ke-toan', { name: 'Kế toán: đối chiếu công nợ', origin: 'builtin', runs: 3, successes: 2 }),
  skill('bao-gia', { name: 'Báo giá', tags: ['sales'], lessonCount: 2, perf: { avgSteps: 7, bestSteps: 5, lastSteps: 6, avgMinutes: 2, samples: 4, trend: 'better' } }),
  skill('hoc-duoc', { name: 'Học được', origin: 'learned' }),
];

describe('SkillsPage', () => {
  it('counts the filters, searches without diacritics and shows run figures and badges', async () => {
    await mountUi(<SkillsPage />, { 'skills.list': () => SKILLS, 'skills.proposals': () => [] });
    expect(screen.getByText('3 quy trình đã kiểm chứng · 1 đã dùng · AI tự rút bài học sau mỗi lần chạy.')).toBeTruthy();
    // The three origins give one builtin and one user skill. The 1 on the last filter is Báo giá
    // with its lessonCount of 2; the skill of origin 'learned' has lessonCount 0.
    expect(['Tất cả · 3', 'Có sẵn · 1', 'Của bạn · 1', 'Đã học · 1'].map((n) => !!button(n))).toEqual([true, true, true, true]);
    // 2 successes in 3 runs is 66.7 percent, shown rounded as 67%. The other two skills have no
    // runs, so this text can come from the first card alone.
    expect(screen.getByText('3 lần · 67%')).toBeTruthy();
    // The 7 is perf.avgSteps; bestSteps is 5 and lastSteps 6, so showing either of those instead
    // would fail here.
    expect(screen.getByText('↓ ~7 bước')).toBeTruthy();
    expect(screen.getByText('2 bài học')).toBeTruthy();

    // The learned filter lists the learned skill without lessons too, while its count leaves it out.
    await click(button('Đã học · 1'));
    // The pattern also covers the first skill's name, so that card would turn up in the result if
    // the filter let it through. Comparing titles checks the order of the cards as well.
    expect(screen.getAllByRole('button', { name: /Báo giá|Học được|đối chiếu/ }).map((b) => b.getAttribute('title'))).toEqual(['Báo giá', 'Học được']);
    await click(button('Tất cả · 3'));

    const search = screen.getByRole('searchbox', { name: 'Tìm skill' });
    // The slug 'ke-toan' and the description built from it have a hyphen, so 'ke toan' with a
    // space can match only the name 'Kế toán' once its diacritics are dropped.
    await type(search, 'ke toan');
    expect(screen.getByTitle('Kế toán: đối chiếu công nợ')).toBeTruthy();
    expect(screen.queryByTitle('Báo giá')).toBeNull();
    // 'sales' occurs in the tags of Báo giá and nowhere in its name, slug or description, so this
    // shows that tags are searched and that case is ignored.
    await type(search, 'SALES');
    expect(screen.getByTitle('Báo giá')).toBeTruthy();
    await type(search, 'không có đâu');
    expect(screen.getByText('Không có skill nào')).toBeTruthy();
    expect(screen.getByText('Tạo skill mới, hoặc nhập file SKILL.md.')).toBeTruthy();
  });

  it('says the skills could not be read instead of listing none, and reads them again on Thử lại', async () => {
    // The scripted handler reads this variable on each call, so flipping it later changes the next
    // answer without mounting the page again. The other tests of a failed read work the same way.
    let broken = true;
    const bridge = await mountUi(<SkillsPage />, {
      'skills.list': () => {
        if (broken) throw new Error('Cơ sở dữ liệu đang bận.');
        return SKILLS;
      },
      'skills.proposals': () => [],
    });
    // getByText already throws when the message is missing, so expect.anything() merely fills its
    // place. The null is the real check: a failed read must not look like an empty list.
    expect([screen.getByText(/Không đọc được danh sách skill: Cơ sở dữ liệu đang bận\./), screen.queryByText('Không có skill nào')]).toEqual([expect.anything(), null]);
    // Nor is any count shown as none.
    expect([!!screen.getByText('— quy trình đã kiểm chứng · — đã dùng · AI tự rút bài học sau mỗi lần chạy.'), !!button('Tất cả · —'), screen.queryByText(/\b0\b/)]).toEqual([true, true, null]);
    broken = false;
    await click(button('Thử lại'));
    // Two reads: one on mount and one from the retry. The error line has to go and the counts have
    // to return together with the cards.
    expect([bridge.callsOf('skills.list').length, screen.queryByText(/Không đọc được/), !!screen.getByTitle('Báo giá'), !!button('Tất cả · 3')]).toEqual([2, null, true, true]);
  });

  it('says the AI proposals could not be read instead of showing none, and reads them again on Thử lại', async () => {
    // No baseVersion is set, so this proposal does not say which version of the skill it was
    // written from; the tests that ask before accepting add one.
    const proposal = { id: 'p1', slug: 'bao-gia', kind: 'revise', name: 'Báo giá', description: '', instructions: 'Mới', reason: 'Gọn hơn', createdAt: Date.now() };
    let broken = true;
    const bridge = await mountUi(<SkillsPage />, {
      'skills.list': () => SKILLS,
      'skills.proposals': () => {
        if (broken) throw new Error('Cơ sở dữ liệu đang bận.');
        return [proposal];
      },
    });
    expect(!!screen.getByText(/Không đọc được đề xuất của AI: Cơ sở dữ liệu đang bận\./)).toBe(true);
    broken = false;
    await click(button('Thử lại'));
    // The list of skills was readable all along, so the single Thử lại button belongs to the
    // proposals. Pressing it makes the second 'skills.proposals' call, and the heading then counts
    // the one proposal returned.
    expect([bridge.callsOf('skills.proposals').length, screen.queryByText(/Không đọc được/), !!screen.getByText('AI đề xuất (1)')]).toEqual([2, null, true]);
  });

  it('polls both lists every 4 seconds only while shown', async () => {
    // Only the interval functions are faked. Promises and setTimeout stay real, so the async act
    // calls and settle() can still finish; faking everything could leave them waiting on a clock
    // that nobody advances.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const bridge = await mountUi(<SkillsPage />, { 'skills.list': () => [], 'skills.proposals': () => [] });
    expect([bridge.callsOf('skills.list').length, bridge.callsOf('skills.proposals').length]).toEqual([1, 1]);
    // One read on mount and one per 4000 ms step make 1 + 2 = 3. Settling inside the loop lets the
    // answers of one tick land before the next tick fires.
    for (const _ of [1, 2]) {
      await act(async () => vi.advanceTimersByTime(4000));
      await settle();
    }
    expect(bridge.callsOf('skills.list').length).toBe(3);
    // Unmounts by hand in the middle of the test. Advancing 8000 ms would add two more reads,
    // making 5, if the interval outlived the page; the count has to stay at 3.
    cleanup();
    await act(async () => vi.advanceTimersByTime(8000));
    expect(bridge.callsOf('skills.list').length).toBe(3);
  });

  it('accepts a proposal with its toast, and opens a card only when the skill still exists', async () => {
    const proposal = { id: 'p1', slug: 'bao-gia', kind: 'revise', name: 'Báo giá', description: '', instructions: 'Mới', reason: 'Gọn hơn', createdAt: Date.now() };
    const bridge = await mountUi(<SkillsPage />, {
      'skills.list': () => SKILLS,
      'skills.proposals': () => [proposal],
      'skills.proposalAccept': () => ({}),
      'skills.get': (slug: string) => (slug === 'bao-gia' ? full(SKILLS[1]!) : null),
      'skills.versions': () => [],
    });
    expect(screen.getByText('AI đề xuất (1)')).toBeTruthy();
    expect(screen.getByText('Cập nhật')).toBeTruthy();
    await click(button('Áp dụng'));
    // The call carries the proposal's id, not the slug of the skill it changes. Several proposals
    // could name the same slug, so the slug would not say which one was accepted.
    expect(bridge.callsOf('skills.proposalAccept')).toEqual([['p1']]);
    expect(toastsShown()).toContain('ok:Đã áp dụng');

    // 'skills.get' answers null for this slug although its card is listed, which stands for a
    // skill deleted after the list was read. No dialog may open on it.
    await click(screen.getByTitle('Kế toán: đối chiếu công nợ'));
    expect(screen.queryByRole('dialog')).toBeNull();
    // A synthetic keydown does not produce a click in jsdom, so this exercises the card's own
    // Enter handling and not the click path used just above.
    await act(async () => fireEvent.keyDown(screen.getByTitle('Báo giá'), { key: 'Enter' }));
    expect(screen.getByRole('dialog', { name: 'Báo giá' })).toBeTruthy();
  });

  // The last column is the expected number of 'skills.list' reads. A skill that is gone makes the
  // page read the list again, giving 2; a skill that is merely unreadable leaves the list valid,
  // so the count stays at the 1 from mounting.
  it.each([
    ['gone since the list was read', () => null, 'err:Không có skill "Báo giá".', 2],
    ['unreadable', () => {
      throw new Error('Không đọc được file SKILL.md.');
    }, 'err:Không đọc được file SKILL.md.', 1],
  ])('says why a card whose skill is %s opens nothing', async (_what, get, said, lists) => {
    const bridge = await mountUi(<SkillsPage />, { 'skills.list': () => SKILLS, 'skills.proposals': () => [], 'skills.get': get });
    await act(async () => fireEvent.keyDown(screen.getByTitle('Báo giá'), { key: 'Enter' }));
    // Gives the second list read of the first case time to finish, so it is both counted and
    // rendered before the assertion.
    await settle();
    expect([screen.queryByRole('dialog'), toastsShown(), bridge.callsOf('skills.list').length]).toEqual([null, [said], lists]);
  });
  // The stored skill is v2, updated at 5000. A baseVersion of 2 equals it, so nothing is asked; 1
  // is behind it, so the page asks. With no baseVersion the times decide: a proposal created at
  // 1000 is older than the edit at 5000, so the page asks as well.
  it.each([
    ['written from the version it replaces', { baseVersion: 2 }, null],
    ['written before an edit', { baseVersion: 1 }, 'Skill đã được sửa lên v2 sau khi AI viết đề xuất này. Vẫn áp dụng đề xuất đè lên? Bản v2 vẫn còn trong Lịch sử.'],
    ['stored without its version, older than an edit', { createdAt: 1000 }, 'Skill đã được sửa lên v2 sau khi AI viết đề xuất này. Vẫn áp dụng đề xuất đè lên? Bản v2 vẫn còn trong Lịch sử.'],
  ])('asks before accepting a rewrite %s, and keeps the edit when told no', async (_what, over, question) => {
    // `over` comes last so that the third row can replace createdAt. With the default Date.now()
    // the proposal would be newer than the edit and the question would not be due.
    const proposal = { id: 'p1', slug: 'bao-gia', kind: 'revise', name: 'Báo giá', description: '', instructions: 'Mới', reason: 'Gọn hơn', createdAt: Date.now(), ...over };
    const bridge = await mountUi(<SkillsPage />, {
      'skills.list': () => SKILLS,
      'skills.proposals': () => [proposal],
      'skills.proposalAccept': () => ({}),
      'skills.get': () => full(SKILLS[1]!, { version: 2, updatedAt: 5000 }),
    });
    // Answers no first and yes second, which lets one test cover both outcomes. The card in SKILLS
    // still says version 1, so the v2 in the question has to come from the fresh 'skills.get'
    // answer.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    await click(button('Áp dụng'));
    // After the first click the question has been asked once and nothing was sent. The proposal
    // must still be on the page, since the second click looks its button up again and this time is
    // agreed to.
    if (question) {
      expect([confirm.mock.calls, bridge.callsOf('skills.proposalAccept')]).toEqual([[[question]], []]);
      await click(button('Áp dụng'));
    } else expect(confirm).not.toHaveBeenCalled();
    // Both branches end with exactly one accept: at once when no question was due, after the
    // agreed one otherwise.
    expect(bridge.callsOf('skills.proposalAccept')).toEqual([['p1']]);
    // The file-level afterEach does not restore spies, so window.confirm is handed back here and
    // its recorded calls do not carry over into the next row.
    confirm.mockRestore();
  });

  it.each([
    ['accepting', 'Áp dụng', 'skills.proposalAccept'],
    ['dropping', 'Bỏ', 'skills.proposalReject'],
  ])('says why %s a proposal failed instead of doing nothing', async (_what, name, method) => {
    const proposal = { id: 'p1', slug: 'bao-gia', kind: 'revise', name: 'Báo giá', description: '', instructions: 'Mới', reason: 'Gọn hơn', createdAt: Date.now() };
    await mountUi(<SkillsPage />, {
      'skills.list': () => SKILLS,
      'skills.proposals': () => [proposal],
      // The computed key scripts whichever bridge method the row names, so one body covers both
      // accepting and dropping.
      [method]: () => {
        throw new Error('Đề xuất không còn.');
      },
    });
    await click(button(name));
    // toEqual on the whole list also rules out a success toast shown before the refusal came back.
    expect(toastsShown()).toEqual(['err:Đề xuất không còn.']);
  });

  // The last column is the full list of toasts expected: accepting announces itself, dropping is
  // silent. A second request would add an 'err:' entry to either.
  it.each([
    ['Áp dụng', 'skills.proposalAccept', ['ok:Đã áp dụng']],
    ['Bỏ', 'skills.proposalReject', []],
  ])('answers a proposal once for a double click on %s, without a refusal after it', async (name, method, shown) => {
    const proposal = { id: 'p1', slug: 'bao-gia', kind: 'revise', name: 'Báo giá', description: '', instructions: 'Mới', reason: 'Gọn hơn', createdAt: Date.now() };
    // deferred() gives a promise the test resolves by hand, so the first request is still
    // unanswered when the second click arrives.
    const answer = deferred<unknown>();
    let open = [proposal];
    const bridge = await mountUi(<SkillsPage />, {
      'skills.list': () => SKILLS,
      'skills.proposals': () => open,
      // As the main process does: a proposal answered is gone.
      [method]: () => {
        // The list is emptied as soon as the first call arrives, before its answer is released. A
        // second call would therefore throw at once and show up as an error toast.
        if (!open.length) throw new Error('Đề xuất không còn.');
        open = [];
        return answer.promise;
      },
    });
    // These are two separate acts, so the page has rendered between the clicks. The second lookup
    // also shows that the proposal stays visible while its answer is pending.
    await click(button(name));
    await click(button(name));
    await act(async () => answer.resolve({}));
    await settle();
    // One call, the expected toasts and no heading left: the list is read again after the answer,
    // and by then the scripted proposals are empty.
    expect([bridge.callsOf(method).length, toastsShown(), screen.queryByText('AI đề xuất (1)')]).toEqual([1, shown, null]);
  });

  // Each row brings its own steps because the two settings live in different places: one on the
  // page itself, the other inside the library tab, which has to be opened first.
  it.each([
    ['the learning setting', async () => click(button('Toàn quyền'))],
    ['a library switch', async () => {
      await click(button('Kho DIDIDU'));
      await click(screen.getByRole('switch', { name: 'Gửi số liệu chạy ẩn danh' }));
    }],
  ])('says why %s was not saved', async (_what, change) => {
    // 'skills.libraryList' is scripted for the second row, which opens the library. Both changes
    // go through 'settings.save', so the one refusal serves both rows.
    await mountUi(<SkillsPage />, {
      'skills.list': () => SKILLS,
      'skills.proposals': () => [],
      'skills.libraryList': () => ({ skills: [], revoked: [], open: false }),
      'settings.save': () => {
        throw new Error('Không ghi được cài đặt.');
      },
    });
    await change();
    expect(toastsShown()).toEqual(['err:Không ghi được cài đặt.']);
  });
});

describe('SkillEditorDialog', () => {
  it('attaches reference files to a saved skill and shows the task each lesson came from', async () => {
    // lessonSources runs parallel to lessons by index. The first lesson links to task t-42; the
    // null in second place means the origin is not recorded, and the page shows 'không rõ' for it.
    const s = full(SKILLS[1]!, {
      lessons: ['Mở bảng giá mới nhất', 'Bài cũ không rõ nguồn'],
      lessonSources: [{ taskId: 't-42', title: 'Báo giá thép cho anh Minh' }, null],
      resources: ['references/bang-gia.md'],
    });
    const bridge = await mountUi(<SkillsPage />, {
      'skills.list': () => SKILLS,
      'skills.proposals': () => [],
      'skills.get': () => s,
      'skills.versions': () => [],
      'skills.attachFiles': () => ['references/bang-gia.md', 'references/mau-bao-gia.docx'],
    });
    await click(screen.getByTitle('Báo giá'));
    expect(screen.getByText('bang-gia.md')).toBeTruthy();
    await click(button('Đính kèm file'));
    // Only the slug is sent, with no paths: where the system dialog is available, choosing the
    // files is left to the other side of the bridge. The test with a typed path shows the second
    // argument.
    expect(bridge.callsOf('skills.attachFiles')).toEqual([['bao-gia']]);
    // The answer is the skill's whole resource list, not just the new file, so it can replace what
    // the dialog shows. Rows carry the file name without the 'references/' folder.
    expect(screen.getByText('mau-bao-gia.docx')).toBeTruthy();
    expect(toastsShown()).toContain('ok:Đã đính kèm file vào skill');

    await click(button('Bài học (2)'));
    // The source of a lesson is a button that navigates by changing the location hash, so the hash
    // is enough to check which task it leads to.
    await click(button('Từ việc: Báo giá thép cho anh Minh'));
    expect(window.location.hash).toBe('#/tasks/t-42');
    expect(screen.getByText('Từ việc: không rõ')).toBeTruthy();
  });

  it.each([
    ['Đính kèm file', 'skills.attachFiles', ['references/bang-gia.md']],
    ['Xuất zip', 'skills.exportZip', '/home/an/bao-gia.zip'],
  ])('asks once for a double click on %s, which would open a second dialog and write the files again', async (name, method, result) => {
    const answer = deferred<unknown>();
    const s = full(SKILLS[1]!);
    const bridge = await mountUi(<SkillsPage />, {
      'skills.list': () => SKILLS,
      'skills.proposals': () => [],
      'skills.get': () => s,
      'skills.versions': () => [],
      // Placed after the other handlers, this leaves the request open until the test answers it,
      // so both clicks fall within the same pending call.
      [method]: () => answer.promise,
    });
    await click(screen.getByTitle('Báo giá'));
    // The element is looked up once, before the clicks, because a pending state could change the
    // button's label or disable it.
    const pressed = button(name);
    // Both clicks go out inside one act, before the first one's updates are rendered. A disabled
    // attribute set by a re-render would come too late for the second, so the page has to remember
    // the running request right away in the handler.
    await act(async () => {
      fireEvent.click(pressed);
      fireEvent.click(pressed);
    });
    await act(async () => answer.resolve(result));
    expect(bridge.callsOf(method)).toEqual([['bao-gia']]);
  });

  it('says why the version history could not be read, counts no versions, and reads it again on Thử lại', async () => {
    let broken = true;
    const bridge = await mountUi(<SkillsPage />, {
      'skills.list': () => SKILLS,
      'skills.proposals': () => [],
      'skills.get': () => full(SKILLS[1]!, { version: 2 }),
      'skills.versions': () => {
        if (broken) throw new Error('Cơ sở dữ liệu đang bận.');
        return [
          { version: 1, at: 1, by: 'builtin', note: '' },
          { version: 2, at: 2, by: 'user', note: '' },
        ];
      },
    });
    await click(screen.getByTitle('Báo giá'));
    // The dash stands in for a count that is not known. Showing 0 would claim that the skill has
    // no history.
    await click(button('Lịch sử (—)'));
    const alert = screen.getByRole('alert');
    // textContent includes the retry button's label, since the button sits inside the alert; that
    // is why the expected text ends in 'Thử lại'.
    expect(alert.textContent).toBe('Không đọc được lịch sử phiên bản của skill: Cơ sở dữ liệu đang bận. Thử lại');
    broken = false;
    // The number of reads made so far is taken as a baseline. How often opening the dialog and its
    // tab reads the versions is not what this test fixes; it fixes that the retry adds exactly
    // one.
    const calls = bridge.callsOf('skills.versions').length;
    await click(within(alert).getByRole('button', { name: 'Thử lại' }));
    expect(bridge.callsOf('skills.versions')).toHaveLength(calls + 1);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(button('Lịch sử (2)')).toBeTruthy();
    // Two versions but one restore button: the current v2 has nothing to restore to, so just v1
    // offers it.
    expect(screen.getAllByRole('button', { name: 'Khôi phục' })).toHaveLength(1);
  });

  it('where no dialog can be shown, attaches the file whose path was typed and checked', async () => {
    const s = full(SKILLS[1]!, { resources: [] });
    // FilePathDialog is mounted beside the page for the attach flow. The export and import tests
    // further down find their path boxes with SkillsPage alone.
    const bridge = await mountUi(
      <>
        <SkillsPage />
        <FilePathDialog />
      </>,
      {
        'app.info': () => ({ version: '0.1.0', platform: 'linux x64', dataDir: '/d', logDir: '/d/logs', secureStorage: false, hideProviders: false, folderDialog: false }),
        'app.pickFilePath': (t: string) => ({ name: 'bang-gia.md', path: t.trim() }),
        'skills.list': () => SKILLS,
        'skills.proposals': () => [],
        'skills.get': () => s,
        'skills.versions': () => [],
        'skills.attachFiles': () => ['references/bang-gia.md'],
      },
    );
    await click(screen.getByTitle('Báo giá'));
    await click(button('Đính kèm file'));
    // With folderDialog false in 'app.info', pressing the button sends nothing yet. The request
    // waits until a path has been typed and checked.
    expect(bridge.callsOf('skills.attachFiles')).toEqual([]);
    // Testing Library wraps fireEvent in act itself, so this change needs no await; nothing
    // asynchronous hangs on typing the path.
    fireEvent.change(screen.getByRole('textbox', { name: 'Đường dẫn file' }), { target: { value: '/home/an/bang-gia.md' } });
    await click(button('Đính kèm'));
    // The checked path goes along as a second argument, in an array, since no system dialog will
    // supply the files.
    expect(bridge.callsOf('skills.attachFiles')).toEqual([['bao-gia', ['/home/an/bang-gia.md']]]);
    expect(screen.getByText('bang-gia.md')).toBeTruthy();
    expect(toastsShown()).toContain('ok:Đã đính kèm file vào skill');
  });

  it('where no dialog can be shown, saves the zip to the typed file, replacing one there only after asking', async () => {
    const s = full(SKILLS[1]!, { resources: [] });
    // The scripted 'app.pickSavePath' treats a path containing 'cu' as an existing file. For
    // '/home/an/cu.zip' it answers exists true and chosen false; when replace is true for the same
    // path, chosen becomes true. Any other path is chosen at once.
    const bridge = await mountUi(<SkillsPage />, {
      'app.info': () => ({ version: '0.1.0', platform: 'linux x64', dataDir: '/d', logDir: '/d/logs', secureStorage: false, hideProviders: false, folderDialog: false }),
      'app.pickSavePath': (t: string, replace?: boolean) => ({ path: t.trim(), exists: t.includes('cu'), chosen: !t.includes('cu') || replace === true }),
      'skills.list': () => SKILLS,
      'skills.proposals': () => [],
      'skills.get': () => s,
      'skills.versions': () => [],
      'skills.exportZip': (_slug: string, file: string) => file,
    });
    await click(screen.getByTitle('Báo giá'));
    await click(button('Xuất zip'));
    expect(bridge.callsOf('skills.exportZip')).toEqual([]);
    // A function rather than an element, so each use finds the box as currently rendered. Its
    // getByRole also fails if the box closed after the refused replacement.
    const box = () => screen.getByRole('textbox', { name: 'Đường dẫn file lưu' });
    // The first question is refused and all later ones are agreed to, so the same click can be
    // repeated with the other outcome.
    const ask = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValue(true);
    fireEvent.change(box(), { target: { value: '/home/an/cu.zip' } });
    await click(button('Lưu vào đây'));
    expect(ask).toHaveBeenCalledWith('Đã có file /home/an/cu.zip. Thay file này?');
    expect(bridge.callsOf('skills.exportZip')).toEqual([]);
    await click(button('Lưu vào đây'));
    // Three checks for two clicks. The first click checks and is refused; the second checks again,
    // since the answer may have changed, and after the yes repeats the check with replace set to
    // true. Just that last answer says the file is chosen.
    expect(bridge.callsOf('app.pickSavePath')).toEqual([['/home/an/cu.zip'], ['/home/an/cu.zip'], ['/home/an/cu.zip', true]]);
    expect(bridge.callsOf('skills.exportZip')).toEqual([['bao-gia', '/home/an/cu.zip']]);
    expect(toastsShown()).toContain('ok:Đã lưu /home/an/cu.zip');
    // The path box goes away after the save. A box left open would invite writing the same file
    // again.
    expect(screen.queryByRole('textbox', { name: 'Đường dẫn file lưu' })).toBeNull();
  });

  it('shows lessons proposed for a shared skill with the task they came from, added only when applied', async () => {
    // A proposal of kind 'lessons' has empty instructions and carries its content in `lessons`,
    // plus the task it came from. It is labelled 'Bài học', where a 'revise' proposal shows 'Cập
    // nhật'.
    const proposal = { id: 'p2', slug: 'ke-toan', kind: 'lessons', name: 'Kế toán', description: '', instructions: '', reason: 'Agent đề xuất', taskId: 't-7', taskTitle: 'Đối chiếu tháng 5', lessons: ['Đối chiếu theo mã khách trước'], createdAt: Date.now() };
    const bridge = await mountUi(<SkillsPage />, { 'skills.list': () => SKILLS, 'skills.proposals': () => [proposal], 'skills.proposalAccept': () => ({}) });
    expect(screen.getByText('Bài học')).toBeTruthy();
    expect(screen.getByText('Từ việc: Đối chiếu tháng 5')).toBeTruthy();
    await click(button('Xem'));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Đối chiếu theo mã khách trước')).toBeTruthy();
    // The lookup is limited to the dialog because the proposal's card behind it has an 'Áp dụng'
    // button too, and a search of the whole screen would find both and throw.
    await click(within(dialog).getByRole('button', { name: 'Áp dụng' }));
    expect(bridge.callsOf('skills.proposalAccept')).toEqual([['p2']]);
  });

  // A lesson from a failed check, as stored: the run's error fenced for the model on one line.
  const FENCED = `Voro DOV: "Đọc thư" lần đầu chưa đạt vì: ${UNTRUSTED_OPEN} source="check result"${UNTRUSTED_HEAD_END} Task lỗi: mạng lỗi ${UNTRUSTED_CLOSE}. Lần sau làm đủ ngay: đọc lại hộp thư`;
  // The same sentence as a person should read it: the opening marker with its source attribute and
  // the closing marker are gone, and the text between them stands in plain quotes, trimmed of the
  // spaces around it.
  const PLAIN = 'Voro DOV: "Đọc thư" lần đầu chưa đạt vì: "Task lỗi: mạng lỗi". Lần sau làm đủ ngay: đọc lại hộp thư';

  it("shows a skill's lessons and a proposal's as plain words, the fence kept for removal", async () => {
    // The same stored lesson is put in the skill and in the proposal, as both places have to turn
    // it into plain words on their own.
    const s = full(SKILLS[1]!, { lessons: [FENCED] });
    const proposal = { id: 'p3', slug: 'ke-toan', kind: 'lessons', name: 'Kế toán', description: '', instructions: '', reason: 'Agent đề xuất', lessons: [FENCED], createdAt: Date.now() };
    const bridge = await mountUi(<SkillsPage />, {
      'skills.list': () => SKILLS,
      'skills.proposals': () => [proposal],
      'skills.get': () => s,
      'skills.versions': () => [],
      'skills.removeLesson': () => undefined,
    });
    await click(button('Xem'));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText(PLAIN)).toBeTruthy();
    // The proposal's dialog is closed before the skill is opened, so that what follows finds the
    // lesson in the editor and not a leftover copy in the first dialog.
    await click(within(dialog).getByRole('button', { name: 'Đóng' }));
    await click(screen.getByTitle('Báo giá'));
    await click(button('Bài học (1)'));
    expect(screen.getByText(PLAIN)).toBeTruthy();
    // The whole body is searched, so the marker text may not linger in a tooltip-like label or an
    // accessible hint written as text outside the lesson row either.
    expect(document.body.textContent).not.toContain('EXTERNAL_CONTENT');
    // The row shows the plain words while the stored lesson still has its fence. The removal has
    // to look the lesson up by its stored form; searching for the shown text would find nothing
    // and send nothing. The expected call names place 0.
    await click(button('Xóa'));
    expect(bridge.callsOf('skills.removeLesson')).toEqual([['bao-gia', 0]]);
  });

  it('saves a new skill only with a name and instructions, and counts characters with the locale grouping', async () => {
    const bridge = await mountUi(<SkillsPage />, { 'skills.list': () => [], 'skills.proposals': () => [], 'skills.save': () => ({}) });
    await click(button('Skill mới'));
    // The element is kept and its disabled property read again after each change, so the checks
    // follow the same button through the whole form.
    const save = button('Lưu');
    expect(save.disabled).toBe(true);
    await type(screen.getByLabelText('Tên'), '  Đối soát  ');
    // Instructions of spaces alone count as empty, so a filled-in name is not enough to enable
    // saving.
    await type(screen.getByLabelText('Hướng dẫn (Markdown)'), '   ');
    expect(save.disabled).toBe(true);
    // 1234 characters are shown as '1.234' and the limit as '60.000': the dot groups thousands in
    // Vietnamese, so neither is a decimal fraction.
    await type(screen.getByLabelText('Hướng dẫn (Markdown)'), 'x'.repeat(1234));
    expect(screen.getByText('1.234 / 60.000 ký tự')).toBeTruthy();
    // Splitting at the commas gives ' kho ', ' ', ' đối soát' and ''. Trimming and dropping the
    // blanks leaves the two keywords that the save below expects.
    await type(screen.getByLabelText('Từ khóa (cách nhau bằng dấu phẩy — giúp tự nạp đúng skill)'), ' kho , , đối soát,');
    // How a skill gets picked is said in the editor: by name, through an agent, or for every agent.
    expect(screen.getByText(/chưa bật thì từ khóa chỉ có tác dụng với agent được gán/)).toBeTruthy();
    expect(screen.getByText('Lưu skill trước, rồi mở lại để đính kèm file.')).toBeTruthy();
    await click(screen.getByRole('switch', { name: 'Mọi agent dùng được' }));
    await click(save);
    // The tags are cleaned up but the name is sent as typed, surrounding spaces included. No slug
    // is passed, since the skill does not exist yet; saving an existing one includes it.
    expect(bridge.callsOf('skills.save')).toEqual([[{ name: '  Đối soát  ', description: '', tags: ['kho', 'đối soát'], instructions: 'x'.repeat(1234), global: true }]]);
    expect(toastsShown()).toContain('ok:Đã lưu skill');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('saves a new skill once for a double click on Lưu', async () => {
    const answer = deferred<unknown>();
    const bridge = await mountUi(<SkillsPage />, { 'skills.list': () => [], 'skills.proposals': () => [], 'skills.save': () => answer.promise });
    await click(button('Skill mới'));
    await type(screen.getByLabelText('Tên'), 'Đối soát');
    await type(screen.getByLabelText('Hướng dẫn (Markdown)'), 'Các bước');
    const save = button('Lưu');
    // Two clicks before a re-render, with the save still unanswered. Without a guard in the
    // handler two skills with the same content would be requested.
    await act(async () => {
      fireEvent.click(save);
      fireEvent.click(save);
    });
    await act(async () => answer.resolve({}));
    expect(bridge.callsOf('skills.save')).toHaveLength(1);
  });

  it('stops the name at 60 characters and refuses more than 12 keywords with a line of its own, sending nothing', async () => {
    const bridge = await mountUi(<SkillsPage />, { 'skills.list': () => [], 'skills.proposals': () => [], 'skills.save': () => ({}) });
    await click(button('Skill mới'));
    // The limit is read from the input itself, because the `type` helper could set a longer value
    // without being stopped.
    expect((screen.getByLabelText('Tên') as HTMLInputElement).maxLength).toBe(60);
    await type(screen.getByLabelText('Tên'), 'Đối soát');
    await type(screen.getByLabelText('Hướng dẫn (Markdown)'), 'x');
    // The letters a to m make 13 keywords, one more than the 12 allowed.
    await type(screen.getByLabelText('Từ khóa (cách nhau bằng dấu phẩy — giúp tự nạp đúng skill)'), 'a,b,c,d,e,f,g,h,i,j,k,l,m');
    await click(button('Lưu'));
    expect(bridge.callsOf('skills.save')).toEqual([]);
    expect(toastsShown()).toContain('err:Chỉ được tối đa 12 từ khóa. Hãy bỏ bớt rồi lưu lại.');
    // The dialog stays open after the refusal, so what was typed is still there to shorten.
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  /** The skill editor opened on v2 with an edit typed, while the stored skill has since become v3. */
  async function editOverNewerVersion(more: Record<string, () => unknown> = {}) {
    // Counts the reads of the skill. The first, made on opening, answers version 2; each later one
    // answers version 3, as if another writer had saved in between. `more` is spread after the
    // defaults and can add or replace handlers.
    let reads = 0;
    const bridge = await mountUi(<SkillsPage />, {
      'skills.list': () => SKILLS,
      'skills.proposals': () => [],
      'skills.get': () => full(SKILLS[1]!, { version: reads++ === 0 ? 2 : 3 }),
      'skills.versions': () => [],
      'skills.save': () => ({}),
      ...more,
    });
    await click(screen.getByTitle('Báo giá'));
    // Typing makes the dialog hold an unsaved edit based on v2. The save test and the AI hoàn
    // thiện test both start from this state.
    await type(screen.getByLabelText('Hướng dẫn (Markdown)'), 'Các bước của tôi');
    return bridge;
  }

  it('asks before saving over a version the AI applied since the dialog opened, and keeps the edit when told no', async () => {
    const bridge = await editOverNewerVersion();
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    await click(button('Lưu'));
    // Saving reads the skill again and compares: 3 now against the 2 it was opened on. The
    // question names the newer version, so the person knows which entry of the history will hold
    // the replaced text.
    expect(confirm).toHaveBeenCalledWith('Skill vừa được cập nhật lên v3 từ lúc bạn mở (AI hoặc một cửa sổ khác). Vẫn lưu bản của bạn đè lên? Bản v3 vẫn còn trong Lịch sử.');
    // A no must cost nothing on either side: no save has been sent and the textarea still holds
    // the typed text.
    expect([bridge.callsOf('skills.save'), (screen.getByLabelText('Hướng dẫn (Markdown)') as HTMLTextAreaElement).value]).toEqual([[], 'Các bước của tôi']);
    await click(button('Lưu'));
    // The second click asks again and is agreed to. The slug in the payload makes this an update
    // of the existing skill rather than a new one.
    expect(bridge.callsOf('skills.save')).toEqual([[expect.objectContaining({ slug: 'bao-gia', instructions: 'Các bước của tôi' })]]);
    confirm.mockRestore();
  });

  it('asks before the save AI hoàn thiện makes of an edit over a version applied since the dialog opened, and refines nothing when told no', async () => {
    const bridge = await editOverNewerVersion({ 'skills.refine': () => ({ applied: false, proposal: false, changes: [], reason: 'x' }) });
    // One refusal is enough here. AI hoàn thiện saves a pending edit before it refines, so the
    // version check has to stop both steps, not just the save.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false);
    await click(button('AI hoàn thiện'));
    expect(confirm).toHaveBeenCalledWith('Skill vừa được cập nhật lên v3 từ lúc bạn mở (AI hoặc một cửa sổ khác). Vẫn lưu bản của bạn đè lên? Bản v3 vẫn còn trong Lịch sử.');
    expect([bridge.callsOf('skills.save'), bridge.callsOf('skills.refine'), (screen.getByLabelText('Hướng dẫn (Markdown)') as HTMLTextAreaElement).value]).toEqual([
      [],
      [],
      'Các bước của tôi',
    ]);
    confirm.mockRestore();
  });

  it('saves again without asking after AI hoàn thiện saved the edit and then failed, the stored version being its own', async () => {
    // The stored version is derived from the number of saves: 2 on opening, 3 after the save that
    // AI hoàn thiện makes. That step up is the dialog's own doing, so it has to move its base
    // version along even though the refinement then fails.
    let saves = 0;
    const bridge = await mountUi(<SkillsPage />, {
      'skills.list': () => SKILLS,
      'skills.proposals': () => [],
      'skills.get': () => full(SKILLS[1]!, { version: 2 + saves }),
      'skills.versions': () => [],
      'skills.save': () => void saves++,
      'skills.refine': () => {
        throw new Error('Hết hạn mức AI.');
      },
    });
    await click(screen.getByTitle('Báo giá'));
    await type(screen.getByLabelText('Hướng dẫn (Markdown)'), 'Các bước của tôi');
    await click(button('AI hoàn thiện'));
    expect(toastsShown()).toContain('err:Hết hạn mức AI.');
    // Confirm would answer no, so a mistaken question shows twice: in its recorded calls and in
    // the second save never being sent.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    await type(screen.getByLabelText('Hướng dẫn (Markdown)'), 'Các bước của tôi, sửa thêm');
    await click(button('Lưu'));
    // The two saves are the one made before the failed refinement and the one from Lưu. No
    // question comes between them.
    expect([confirm.mock.calls, bridge.callsOf('skills.save').length]).toEqual([[], 2]);
    confirm.mockRestore();
  });

  it('refuses more than 12 keywords before the save AI hoàn thiện makes of edited instructions, asking nothing', async () => {
    const bridge = await mountUi(<SkillsPage />, {
      'skills.list': () => SKILLS,
      'skills.proposals': () => [],
      'skills.get': () => full(SKILLS[1]!),
      'skills.versions': () => [],
      'skills.save': () => ({}),
      'skills.refine': () => ({ applied: true, proposal: false, changes: [], reason: '' }),
    });
    await click(screen.getByTitle('Báo giá'));
    // The edit matters: an untouched skill is refined without being saved, so the keyword limit
    // would not be reached that way.
    await type(screen.getByLabelText('Hướng dẫn (Markdown)'), 'Các bước mới');
    await type(screen.getByLabelText('Từ khóa (cách nhau bằng dấu phẩy — giúp tự nạp đúng skill)'), 'a,b,c,d,e,f,g,h,i,j,k,l,m');
    await click(button('AI hoàn thiện'));
    // The limit is checked before anything leaves the dialog. If it were checked after the save
    // had started, a save or a refine call would be recorded here.
    expect([bridge.callsOf('skills.save'), bridge.callsOf('skills.refine'), toastsShown()]).toEqual([[], [], ['err:Chỉ được tối đa 12 từ khóa. Hãy bỏ bớt rồi lưu lại.']]);
  });

  it('asks the AI to refine once for a double click on AI hoàn thiện', async () => {
    const answer = deferred<unknown>();
    const bridge = await mountUi(<SkillsPage />, {
      'skills.list': () => SKILLS,
      'skills.proposals': () => [],
      'skills.get': () => full(SKILLS[1]!),
      'skills.versions': () => [],
      'skills.refine': () => answer.promise,
    });
    await click(screen.getByTitle('Báo giá'));
    // The skill is left untouched, so no save comes first and the single 'skills.refine' call is
    // what the two clicks would duplicate.
    const refine = button('AI hoàn thiện');
    await act(async () => {
      fireEvent.click(refine);
      fireEvent.click(refine);
    });
    await act(async () => answer.resolve({ applied: false, proposal: false, changes: [], reason: 'không đổi' }));
    expect(bridge.callsOf('skills.refine')).toHaveLength(1);
  });

  it('restores a version once for a double click on Khôi phục', async () => {
    const answer = deferred<unknown>();
    const bridge = await mountUi(<SkillsPage />, {
      'skills.list': () => SKILLS,
      'skills.proposals': () => [],
      'skills.get': () => full(SKILLS[1]!, { version: 2 }),
      'skills.versions': () => [
        { version: 1, at: Date.now() - 60_000, by: 'user', note: '' },
        { version: 2, at: Date.now(), by: 'user', note: '' },
      ],
      'skills.restore': () => answer.promise,
    });
    await click(screen.getByTitle('Báo giá'));
    await click(button('Lịch sử (2)'));
    // Just v1 has a restore button, as v2 is the current version; the lookup by name is therefore
    // unique. The call below sends the slug and the number of the version to bring back.
    const restore = button('Khôi phục');
    await act(async () => {
      fireEvent.click(restore);
      fireEvent.click(restore);
    });
    await act(async () => answer.resolve({}));
    expect(bridge.callsOf('skills.restore')).toEqual([['bao-gia', 1]]);
  });

  it('restores an older version, removes the lesson shown and refines without saving an untouched skill', async () => {
    const s = full(SKILLS[1]!, { version: 2, lessons: ['Bài A', 'Bài B'] });
    // `stored` plays the main process's list, while the dialog keeps the one it read on opening.
    // The two drift apart on purpose in this test.
    let stored = ['Bài A', 'Bài B'];
    let reads = 0;
    const bridge = await mountUi(<SkillsPage />, {
      'skills.list': () => SKILLS,
      'skills.proposals': () => [],
      'skills.get': () => {
        // The second read is the one made by the removal. It first puts 'Bài 0' in front, giving
        // ['Bài 0', 'Bài A', 'Bài B'], as if a run had just learned something.
        if (reads++ === 1) stored = ['Bài 0', ...stored];
        return { ...s, lessons: stored };
      },
      'skills.versions': () => [
        { version: 1, at: Date.now() - 60_000, by: 'builtin', note: '' },
        { version: 2, at: Date.now(), by: 'ai', note: 'Gọn hơn' },
      ],
      'skills.restore': () => ({}),
      'skills.removeLesson': (_slug: string, at: number) => {
        stored = stored.filter((_, i) => i !== at);
      },
      'skills.refine': () => ({ applied: false, proposal: true, changes: [], reason: 'cần duyệt' }),
      'skills.save': () => ({}),
    });
    await click(screen.getByTitle('Báo giá'));
    await click(button('Bài học (2)'));
    const dialog = screen.getByRole('dialog');
    // A run added a lesson in front since the dialog opened: the one shown is removed, at its place now.
    await click(within(dialog).getAllByRole('button', { name: 'Xóa' })[1]!);
    // 'Bài B' was at place 1 when shown and is at place 2 in the fresh list. Sending the old place
    // would have removed 'Bài A'.
    expect(bridge.callsOf('skills.removeLesson')).toEqual([['bao-gia', 2]]);
    // The dialog drops just the removed lesson and counts 1, without taking in 'Bài 0', while the
    // stored list holds two.
    expect([!!button('Bài học (1)'), stored]).toEqual([true, ['Bài 0', 'Bài A']]);

    await click(button('Nội dung'));
    await click(button('AI hoàn thiện'));
    // The content was not edited, so there is nothing to save before refining. Removing a lesson
    // does not count as an edit of the instructions.
    expect(bridge.callsOf('skills.save')).toEqual([]);
    expect(toastsShown()).toContain('info:AI đề xuất bản mới nhưng cần bạn duyệt (cần duyệt) — xem mục Đề xuất.');

    await click(button('Lịch sử (2)'));
    const rows = [...dialog.querySelectorAll('.entry-row')].map((r) => r.textContent);
    // The versions are scripted oldest first, yet the first row is v2, so the history is shown
    // newest first. The row runs together the version, who wrote it, the note and the mark for the
    // current one.
    expect(rows[0]).toMatch(/^v2AIGọn hơn.*Hiện tại$/);
    await click(button('Khôi phục'));
    expect(bridge.callsOf('skills.restore')).toEqual([['bao-gia', 1]]);
    expect(toastsShown()).toContain('ok:Đã khôi phục v1');
  });
  it('switches a skill off and on without closing the dialog or dropping the instructions typed meanwhile', async () => {
    const bridge = await mountUi(<SkillsPage />, {
      'skills.list': () => SKILLS,
      'skills.proposals': () => [],
      'skills.get': () => full(SKILLS[1]!),
      'skills.versions': () => [],
      'skills.toggle': () => null,
      'skills.save': () => ({}),
    });
    await click(screen.getByTitle('Báo giá'));
    const dialog = screen.getByRole('dialog');
    // An unsaved edit is in place before the switch is used, since reloading the skill after a
    // toggle would overwrite it.
    await type(dialog.querySelector('textarea')!, 'Các bước mới chưa lưu');
    // The element is kept because its accessible name describes the current state; after switching
    // off, looking it up as 'Đang bật' could fail.
    const on = within(dialog).getByRole('switch', { name: 'Đang bật' }) as HTMLInputElement;
    await click(on);
    // The toggle is sent at once, with the slug and the new state, and does not wait for Lưu. The
    // typed text has to survive it.
    expect([bridge.callsOf('skills.toggle'), on.checked, dialog.querySelector('textarea')!.value]).toEqual([[['bao-gia', false]], false, 'Các bước mới chưa lưu']);
    await click(on);
    await click(within(dialog).getByRole('button', { name: 'Lưu' }));
    // Off and then on again, one call each. The later save still carries the text typed before
    // both.
    expect(bridge.callsOf('skills.toggle')).toEqual([['bao-gia', false], ['bao-gia', true]]);
    expect(bridge.callsOf('skills.save')).toEqual([[expect.objectContaining({ slug: 'bao-gia', instructions: 'Các bước mới chưa lưu' })]]);
  });
});

describe('SkillsPage editor refusals', () => {
  // Spies are restored after each case in this group, because the removal case replaces
  // window.confirm from inside its own steps.
  afterEach(() => vi.restoreAllMocks());
  const versions = () => [
    { version: 1, at: Date.now() - 60_000, by: 'builtin', note: '' },
    { version: 2, at: Date.now(), by: 'ai', note: '' },
  ];

  // Each row holds the steps that reach its control, run after the dialog is open. The restore
  // needs the history tab, the removal needs a yes to its question, and the switch is there from
  // the start.
  it.each<[string, string, () => Promise<void>]>([
    ['a restore', 'skills.restore', async () => {
      await click(button('Lịch sử (2)'));
      await click(button('Khôi phục'));
    }],
    ['a removal', 'skills.delete', async () => {
      // Without this yes the removal would stop at the question, and the refusal under test would
      // never be reached.
      vi.spyOn(window, 'confirm').mockReturnValueOnce(true);
      await click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Xóa' }));
    }],
    ['a switch', 'skills.toggle', async () => {
      await click(within(screen.getByRole('dialog')).getByRole('switch', { name: 'Đang bật' }));
    }],
  ])('keeps the dialog open and says why when %s is refused', async (_what, method, run) => {
    await mountUi(<SkillsPage />, {
      'skills.list': () => SKILLS,
      'skills.proposals': () => [],
      'skills.get': () => full(SKILLS[1]!, { version: 2 }),
      'skills.versions': versions,
      [method]: () => {
        throw new Error('Không có skill này.');
      },
    });
    await click(screen.getByTitle('Báo giá'));
    await run();
    // If the dialog closed or the page reported success before the answer arrived, one of the two
    // values would differ: the dialog has to be there and the refusal must be the only toast.
    expect([!!screen.queryByRole('dialog'), toastsShown()]).toEqual([true, ['err:Không có skill này.']]);
  });

  it('removes one lesson for a double click on its Xóa, not the one that moves into its place', async () => {
    const lessons = ['Bài A', 'Bài B', 'Bài C'];
    // openLessons removes from this very array, so it can be inspected afterwards as the stored
    // state.
    const bridge = await openLessons(lessons);
    const remove = within(screen.getByRole('dialog')).getAllByRole('button', { name: 'Xóa' })[1]!;
    await act(async () => {
      fireEvent.click(remove);
      fireEvent.click(remove);
    });
    await settle();
    // A second removal at place 1 would take 'Bài C', which moved there once 'Bài B' was gone. One
    // call and a remaining A and C rule that out.
    expect([bridge.callsOf('skills.removeLesson').length, lessons, !!button('Bài học (2)')]).toEqual([1, ['Bài A', 'Bài C'], true]);
  });

  it('keeps the focus as lessons are removed from the keyboard: the next one\'s Xóa, else the previous one\'s, else the tab', async () => {
    const lessons = ['Bài A', 'Bài B', 'Bài C'];
    await openLessons(lessons);
    // Removes one lesson and tells where the focus went: the text of the row it is in, the focused
    // element's own text outside a row, or 'nowhere' when it fell back to the body, as it does
    // when the focused element disappears.
    const remove = async (lesson: string) => {
      const target = within(screen.getByText(lesson).closest('.entry-row') as HTMLElement).getByRole('button', { name: 'Xóa' });
      // fireEvent.click does not move the focus as a real press would, so the button is focused
      // first to start from the keyboard user's position.
      target.focus();
      await click(target);
      await settle();
      const on = document.activeElement;
      if (!on || on === document.body) return 'nowhere';
      return on.closest('.entry-row')?.textContent ?? on.textContent;
    };
    // From A, B, C: removing A goes on to B. C is then the last, so removing it goes back to B.
    // Removing B leaves no row, and the tab, now counting 0, takes the focus.
    expect(await remove('Bài A')).toMatch(/^Bài B/);
    expect(await remove('Bài C')).toMatch(/^Bài B/);
    expect(await remove('Bài B')).toBe('Bài học (0)');
  });

  it('drops a lesson removed meanwhile from the list without asking to remove another', async () => {
    let reads = 0;
    const bridge = await mountUi(<SkillsPage />, {
      'skills.list': () => SKILLS,
      'skills.proposals': () => [],
      'skills.get': () => full(SKILLS[1]!, { lessons: reads++ === 0 ? ['Bài A', 'Bài B'] : ['Bài A'] }),
      'skills.versions': () => [],
      'skills.removeLesson': () => undefined,
    });
    await click(screen.getByTitle('Báo giá'));
    await click(button('Bài học (2)'));
    await click(within(screen.getByRole('dialog')).getAllByRole('button', { name: 'Xóa' })[1]!);
    expect([bridge.callsOf('skills.removeLesson'), !!button('Bài học (1)'), toastsShown()]).toEqual([[], true, []]);
  });
});

describe('SkillImportDialog', () => {
  // Skill i gets i attached files, so the first has none, and just skill 1 carries flags. With n
  // of 1 nothing is flagged; from 2 upwards exactly one skill is. The commit is 40 characters, to
  // show that the page shortens it.
  const preview = (n: number): GithubPreview => ({
    repo: 'acme/skills',
    commit: 'c'.repeat(40),
    license: null,
    skills: Array.from({ length: n }, (_, i) => ({ dir: `s${i}`, name: `Skill ${i}`, description: `Mô tả ${i}`, license: null, files: i, flags: i === 1 ? ['injection', 'too-short'] : [] })),
  });

  it('holds the address and the pasted text to what the main process takes', async () => {
    await mountUi(<SkillsPage />, { 'skills.list': () => [], 'skills.proposals': () => [] });
    await click(button('Nhập skill'));
    const address = screen.getByRole('textbox', { name: 'Địa chỉ kho GitHub' }) as HTMLInputElement;
    await click(button('Dán nội dung'));
    const pasted = screen.getByRole('textbox', { name: 'Dán nội dung' }) as HTMLTextAreaElement;
    // Both properties are read directly because setting a value from a test would not be cut off
    // by them.
    expect([address.maxLength, pasted.maxLength]).toEqual([400, 200_000]);
  });

  it('looks nothing up on the Enter that ends an input-method composition in the address', async () => {
    const bridge = await mountUi(<SkillsPage />, { 'skills.list': () => [], 'skills.proposals': () => [], 'skills.githubPreview': () => preview(1) });
    await click(button('Nhập skill'));
    const address = screen.getByRole('textbox', { name: 'Địa chỉ kho GitHub' });
    await type(address, 'github.com/acme/kỹ');
    // An Enter with isComposing set belongs to the input method and confirms the characters being
    // composed. Taking it as a submit would look up a half-typed address.
    await act(async () => fireEvent.keyDown(address, { key: 'Enter', isComposing: true }));
    expect(bridge.callsOf('skills.githubPreview')).toEqual([]);
  });

  // Up to five skills are all picked to begin with, while six start with none picked, so a large
  // repository is not imported whole by one press.
  it.each([
    [5, 5],
    [6, 0],
  ])('with %i skills in the repository picks %i at first, picks all and none with "Chọn tất cả"', async (n, first) => {
    const bridge = await mountUi(<SkillsPage />, {
      'skills.list': () => [],
      'skills.proposals': () => [],
      'skills.githubPreview': () => preview(n),
      'skills.githubImport': (_a: string, dirs: string[]) => dirs.map((d) => ({ name: d })),
    });
    await click(button('Nhập skill'));
    await type(screen.getByRole('textbox', { name: 'Địa chỉ kho GitHub' }), ' github.com/acme/skills ');
    await click(button('Tìm skill'));
    // The 40-character commit is cut to its first 7, and a null license is spelled out as not
    // stated rather than left blank.
    expect(screen.getByText('acme/skills · commit ccccccc · ' + n + ' skill · giấy phép: không ghi')).toBeTruthy();
    const rows = [...document.querySelectorAll('.import-row')].map((r) => r.textContent);
    // Skill 0 has no attached files and the count is left out instead of showing 0; skill 2 shows
    // its 2.
    expect(rows[0]).toBe('Skill 0Mô tả 0');
    expect(rows[2]).toBe('Skill 2 · 2 file kèmMô tả 2');
    // There is one note, for skill 1. Of its two flags the injection one is told and 'too-short'
    // is not.
    expect(screen.getByRole('note').textContent).toContain('cố điều khiển agent');
    expect(screen.getByRole('note').textContent).not.toContain('quá ngắn');
    expect(button(`Nhập ${first} skill`).disabled).toBe(first === 0);
    const all = screen.getByRole('checkbox', { name: 'Chọn tất cả' });
    // With 5 picked at first, 'Chọn tất cả' clears them all; with 6 none are picked yet, so the
    // click is skipped. Either way nothing is picked at the next line, and the following click
    // picks everything.
    if (first) await click(all);
    expect(button('Nhập 0 skill').disabled).toBe(true);
    await click(all);
    await click(button(`Nhập ${n} skill`));
    // The address was typed with spaces around it and is sent trimmed, along with the dirs of the
    // picked skills in the order of the preview.
    expect(bridge.callsOf('skills.githubImport')).toEqual([['github.com/acme/skills', preview(n).skills.map((s) => s.dir)]]);
    expect(toastsShown()).toContain(`ok:Đã nhập ${n} skill`);
  });

  it('shows no answer for an address edited while it was looked up, so its skills are never imported under the new one', async () => {
    // The lookup is held open so that the address can change before its answer arrives.
    const answer = deferred<GithubPreview>();
    const bridge = await mountUi(<SkillsPage />, {
      'skills.list': () => [],
      'skills.proposals': () => [],
      'skills.githubPreview': () => answer.promise,
      'skills.githubImport': (_a: string, dirs: string[]) => dirs.map((d) => ({ name: d })),
    });
    await click(button('Nhập skill'));
    const address = screen.getByRole('textbox', { name: 'Địa chỉ kho GitHub' });
    await type(address, 'github.com/acme/skills');
    await click(button('Tìm skill'));
    await type(address, 'github.com/other/tools');
    // The answer belongs to acme/skills while the box now says other/tools. Showing it would let
    // the import send the new address with the old repository's dirs.
    await act(async () => answer.resolve(preview(2)));
    await settle();
    expect([screen.queryByText(/acme\/skills · commit/), document.querySelectorAll('.import-row').length, button('Nhập 0 skill').disabled]).toEqual([null, 0, true]);
    // Editing the address does not start a lookup by itself: the one call is still the one made
    // for the old address.
    expect([bridge.callsOf('skills.githubPreview'), bridge.callsOf('skills.githubImport')]).toEqual([[['github.com/acme/skills']], []]);
  });

  it('previews a zip with the findings of each skill and imports only the picked ones by the preview\'s token', async () => {
    const bridge = await mountUi(<SkillsPage />, {
      'skills.list': () => [],
      'skills.proposals': () => [],
      'skills.bundlePreview': () => ({ token: 'tk1', source: 'goi.zip', skills: preview(2).skills }),
      'skills.bundleImport': (_t: string, dirs: string[]) => dirs.map((d) => ({ name: d })),
    });
    await click(button('Nhập skill'));
    await click(button('File zip / thư mục'));
    await click(button('Chọn file .zip / SKILL.md'));
    // The argument tells which kind of source to choose: 'file' here, 'folder' for the other
    // button.
    expect(bridge.callsOf('skills.bundlePreview')).toEqual([['file']]);
    expect(screen.getByText('goi.zip · 2 skill')).toBeTruthy();
    expect(screen.getByRole('note').textContent).toContain('cố điều khiển agent');
    // The flagged one is left out by the person.
    await click(screen.getByRole('checkbox', { name: /Skill 1/ }));
    await click(button('Nhập 1 skill'));
    // The token stands for the bundle that was previewed, so no path is sent again. Skill 1 was
    // unticked, which leaves 's0'.
    expect(bridge.callsOf('skills.bundleImport')).toEqual([['tk1', ['s0']]]);
    // A single import is announced by name, several by their number. The name is 's0' because the
    // scripted import returns the dir as the name.
    expect(toastsShown()).toContain('ok:Đã nhập "s0"');
  });

  // Each row names the button, the label of the path box, the button that confirms it, the bridge
  // method that checks the path, the kind passed to the preview and the path itself.
  it.each([
    ['Chọn file .zip / SKILL.md', 'Đường dẫn file', 'Dùng file này', 'app.pickFilePath', 'file', '/home/an/goi.zip'],
    ['Chọn thư mục skill', 'Đường dẫn thư mục', 'Dùng thư mục này', 'app.pickFolderPath', 'folder', '/home/an/skills'],
  ])('where no dialog can be shown, %s asks for the path and previews the checked one', async (choose, box, use, check, from, typed) => {
    const bridge = await mountUi(<SkillsPage />, {
      'app.info': () => ({ version: '0.1.0', platform: 'linux x64', dataDir: '/d', logDir: '/d/logs', secureStorage: false, hideProviders: false, folderDialog: false }),
      'app.pickFilePath': (t: string) => ({ name: 'goi.zip', path: t.trim() }),
      'app.pickFolderPath': (t: string) => t.trim(),
      'skills.list': () => [],
      'skills.proposals': () => [],
      'skills.bundlePreview': () => ({ token: 'tk1', source: 'goi.zip', skills: preview(2).skills }),
    });
    await click(button('Nhập skill'));
    await click(button('File zip / thư mục'));
    await click(button(choose));
    expect(bridge.callsOf('skills.bundlePreview')).toEqual([]);
    fireEvent.change(screen.getByRole('textbox', { name: box }), { target: { value: ` ${typed} ` } });
    await click(button(use));
    // The path goes to the check exactly as typed, spaces included; cleaning it up is left to the
    // check. The preview below then gets the checked path and not the typed one. The file check
    // answers an object with a path, the folder check a plain string.
    expect(bridge.callsOf(check)).toEqual([[` ${typed} `]]);
    expect(bridge.callsOf('skills.bundlePreview')).toEqual([[from, typed]]);
    expect(screen.getByText('goi.zip · 2 skill')).toBeTruthy();
    expect(screen.queryByRole('textbox', { name: box })).toBeNull();
  });

  it('shows the skills an import stored before one failed, keeping the dialog open with the refusal', async () => {
    const refusal = 'Đã nhập 1 skill ("s0") nhưng skill "s1" không nhập được: Ổ đĩa đã đầy; hãy giải phóng dung lượng rồi thử lại. Các skill sau nó chưa được nhập.';
    let stored: SkillCardInfo[] = [];
    const bridge = await mountUi(<SkillsPage />, {
      'skills.list': () => stored,
      'skills.proposals': () => [],
      'skills.bundlePreview': () => ({ token: 'tk1', source: 'goi.zip', skills: preview(2).skills }),
      'skills.bundleImport': () => {
        // The list changes before the error is thrown, which makes this a partial import: s0 is
        // stored although the call as a whole fails.
        stored = [skill('s0')];
        throw new Error(refusal);
      },
    });
    await click(button('Nhập skill'));
    await click(button('File zip / thư mục'));
    await click(button('Chọn file .zip / SKILL.md'));
    await click(button('Nhập 2 skill'));
    expect(toastsShown()).toContain(`err:${refusal}`);
    // One read on mount and one after the failure. Without the second, the skill that did get
    // stored would stay invisible.
    expect(bridge.callsOf('skills.list')).toHaveLength(2);
    expect(screen.getByRole('dialog', { name: 'Nhập skill' })).toBeTruthy();
    // The preview rows are named 'Skill 0' and 'Skill 1', so an exact match on 's0' can come only
    // from the card of the stored skill.
    expect(screen.getAllByText(skill('s0').name).length).toBeGreaterThan(0);
  });

  it('says the scan is a hint and lists every file of each skill, with what was found in which', async () => {
    // `files` counts the attachments, so it is 2 for three paths: SKILL.md is listed but not
    // counted. The finding names one file, and just that line gets a reason.
    const skills = [
      {
        ...preview(1).skills[0]!,
        files: 2,
        paths: ['SKILL.md', 'references/notes.md', 'assets/logo.png'],
        flags: ['secrets'],
        findings: [{ file: 'references/notes.md', flags: ['secrets'] }],
      },
    ];
    await mountUi(<SkillsPage />, {
      'skills.list': () => [],
      'skills.proposals': () => [],
      'skills.bundlePreview': () => ({ token: 'tk2', source: 'goi.zip', skills }),
    });
    await click(button('Nhập skill'));
    await click(button('File zip / thư mục'));
    await click(button('Chọn file .zip / SKILL.md'));
    expect(screen.getByText(/Kiểm tra an toàn chỉ là gợi ý/)).toBeTruthy();
    const files = within(screen.getByRole('list', { name: 'Các file của skill Skill 0' })).getAllByRole('listitem').map((li) => li.textContent);
    expect(files).toEqual(['SKILL.md', 'references/notes.md — đòi mật khẩu hoặc mã bí mật', 'assets/logo.png']);
  });

  it('lists what a skill\'s folder leaves out with the reason, and the import says it again and which instructions it cut', async () => {
    // The two reasons become different wording in the page: a name the app keeps for itself, and a
    // size above 5 MB.
    const left = [
      { path: 'meta.json', reason: 'reserved' },
      { path: 'video.mp4', reason: 'too-large' },
    ];
    const skills = [{ ...preview(1).skills[0]!, files: 2, paths: ['SKILL.md', 'examples/mot.md', 'LICENSE.txt'], left }];
    await mountUi(<SkillsPage />, {
      'skills.list': () => [],
      'skills.proposals': () => [],
      'skills.bundlePreview': () => ({ token: 'tk3', source: 'goi.zip', skills }),
      'skills.bundleImport': () => [{ name: 'Skill 0', left, cut: true }],
    });
    await click(button('Nhập skill'));
    await click(button('File zip / thư mục'));
    await click(button('Chọn file .zip / SKILL.md'));
    const files = within(screen.getByRole('list', { name: 'Các file của skill Skill 0' })).getAllByRole('listitem').map((li) => li.textContent);
    expect(files).toEqual(['SKILL.md', 'examples/mot.md', 'LICENSE.txt']);
    // Left-out files have a list of their own, so the files that will be imported can be read
    // without them.
    const out = within(screen.getByRole('list', { name: 'Các file không nhập của skill Skill 0' })).getAllByRole('listitem').map((li) => li.textContent);
    expect(out).toEqual(['meta.json — không nhập: trùng tên file DIDIDU tự quản lý', 'video.mp4 — không nhập: lớn hơn 5 MB']);
    await click(button('Nhập 1 skill'));
    // The import answers again with what it left out, and the toast puts the skill's name before
    // each path, since one import can cover several skills.
    expect(toastsShown()).toContain('info:Không nhập 2 file: Skill 0/meta.json (trùng tên file DIDIDU tự quản lý); Skill 0/video.mp4 (lớn hơn 5 MB)');
    // `cut: true` on an imported skill means its instructions were shortened on import. The toast
    // names the skill so the person can open it and check what remains.
    expect(toastsShown()).toContain('info:Phần hướng dẫn dài hơn 60.000 ký tự nên chỉ giữ 60.000 ký tự đầu: "Skill 0". Hãy mở skill để rút gọn, hoặc tách thành nhiều skill.');
  });

  it('names a bundle\'s files without the marks that turn the text around, in the preview and the toast', async () => {
    // "\u202E" shows what follows backwards: "x\u202Edm.exe" reads as "xexe.md".
    const left = [{ path: '\u2067y\u2069?.md', reason: 'windows-name' }];
    const skills = [
      {
        ...preview(1).skills[0]!,
        files: 1,
        paths: ['SKILL.md', 'references/x\u202Edm.exe'],
        flags: ['secrets'],
        findings: [{ file: 'references/x\u202Edm.exe', flags: ['secrets'] }],
        left,
      },
    ];
    await mountUi(<SkillsPage />, {
      'skills.list': () => [],
      'skills.proposals': () => [],
      'skills.bundlePreview': () => ({ token: 'tk4', source: 'goi.zip', skills }),
      'skills.bundleImport': () => [{ name: 'Skill 0', left, cut: false }],
    });
    await click(button('Nhập skill'));
    await click(button('File zip / thư mục'));
    await click(button('Chọn file .zip / SKILL.md'));
    const files = within(screen.getByRole('list', { name: 'Các file của skill Skill 0' })).getAllByRole('listitem').map((li) => li.textContent);
    // With U+202E removed, 'x' and 'dm.exe' join to 'xdm.exe', so the real ending is visible. The
    // finding still reaches its file, although it is stored under the name with the mark.
    expect(files).toEqual(['SKILL.md', 'references/xdm.exe — đòi mật khẩu hoặc mã bí mật']);
    const out = within(screen.getByRole('list', { name: 'Các file không nhập của skill Skill 0' })).getAllByRole('listitem').map((li) => li.textContent);
    // Just the part before the dash is compared, which leaves the wording of the reason out of
    // this test.
    expect(out.map((line) => line?.split(' — ')[0])).toEqual(['y?.md']);
    await click(button('Nhập 1 skill'));
    // The pattern stops at the opening bracket for the same reason, while the escaped '?' and '.'
    // keep the file name literal.
    expect(toastsShown().find((t) => t.startsWith('info:Không nhập 1 file'))).toMatch(/^info:Không nhập 1 file: Skill 0\/y\?\.md \(/);
  });

  it('imports a pasted skill once for a double click on Nhập', async () => {
    const answer = deferred<unknown>();
    const bridge = await mountUi(<SkillsPage />, { 'skills.list': () => [], 'skills.proposals': () => [], 'skills.import': () => answer.promise });
    await click(button('Nhập skill'));
    await click(button('Dán nội dung'));
    await type(screen.getByRole('textbox', { name: 'Dán nội dung' }), '---\nname: x\n---\nCác bước.');
    // The exact name keeps the submit button apart from 'Nhập skill', which opened the dialog.
    const go = button('Nhập');
    await act(async () => {
      fireEvent.click(go);
      fireEvent.click(go);
    });
    await act(async () => answer.resolve({ name: 'x' }));
    expect(bridge.callsOf('skills.import')).toHaveLength(1);
  });

  it('a cancelled file dialog leaves the dialog open without a toast; a refused paste shows its reason', async () => {
    await mountUi(<SkillsPage />, {
      'skills.list': () => [],
      'skills.proposals': () => [],
      'skills.bundlePreview': () => null,
      'skills.import': () => {
        throw new Error('Không đọc được nội dung skill (cần file SKILL.md hoặc văn bản hướng dẫn).');
      },
    });
    await click(button('Nhập skill'));
    await click(button('File zip / thư mục'));
    await click(button('Chọn thư mục skill'));
    expect([!!screen.getByRole('dialog'), toastsShown()]).toEqual([true, []]);
    await click(button('Dán nội dung'));
    await type(screen.getByRole('textbox', { name: 'Dán nội dung' }), '---\nname: x\n---\n');
    await click(button('Nhập'));
    // The single toast is the refusal of the paste, which also shows that the cancelled choice
    // before it left none behind.
    expect(toastsShown()).toEqual(['err:Không đọc được nội dung skill (cần file SKILL.md hoặc văn bản hướng dẫn).']);
  });
});

describe('SkillLibraryPanel', () => {
  // A verified entry at version 3 that is neither installed nor the company's own. Ids are unique
  // by default to one value, so tests listing several entries pass other ids.
  const entry = (over: Partial<LibrarySkill>): LibrarySkill => ({
    id: `sk_${'a'.repeat(32)}`, name: 'Soạn hợp đồng', description: 'Hợp đồng mua bán', tags: [], tier: 'verified', version: 3, license: 'MIT',
    score: 0.876, runs: 120, companies: 4, installs: 9, mine: false, installed: null, ...over,
  });

  it('shows a closed library as closed and its switches still save', async () => {
    const bridge = await mountUi(<SkillsPage />, { 'skills.list': () => [], 'skills.proposals': () => [], 'skills.libraryList': () => ({ skills: [], revoked: [], open: false }), 'settings.save': (s: unknown) => s });
    await click(button('Kho DIDIDU'));
    expect(screen.getByText('Kho skill DIDIDU sắp mở')).toBeTruthy();
    await click(screen.getByRole('switch', { name: 'Gửi số liệu chạy ẩn danh' }));
    // toMatchObject checks just the field that changed, because the whole settings record is
    // saved. The new value is false, so the switch starts out on.
    expect(bridge.callsOf('settings.save').at(-1)?.[0]).toMatchObject({ general: { skillTelemetry: false } });
  });

  it('says why the library could not be read and reads it again on Thử lại', async () => {
    let broken = true;
    const bridge = await mountUi(<SkillsPage />, {
      'skills.list': () => [],
      'skills.proposals': () => [],
      'skills.libraryList': () => {
        if (broken) throw new Error('Máy chủ kho không trả lời.');
        return { skills: [entry({})], revoked: [], open: true };
      },
    });
    await click(button('Kho DIDIDU'));
    expect([!!screen.getByText('Chưa mở được kho skill'), !!screen.getByText('Máy chủ kho không trả lời.')]).toEqual([true, true]);
    broken = false;
    await click(button('Thử lại'));
    expect([bridge.callsOf('skills.libraryList').length, screen.queryByText('Chưa mở được kho skill'), !!screen.getByText('Soạn hợp đồng')]).toEqual([2, null, true]);
  });

  it('offers the update of an outdated entry and shows a refused install as an error toast', async () => {
    const bridge = await mountUi(<SkillsPage />, {
      'skills.list': () => [],
      'skills.proposals': () => [],
      'skills.libraryList': () => ({
        skills: [entry({ installed: { slug: 'hop-dong', version: 2 } }), entry({ id: 'b', name: 'Đã có', installed: { slug: 'x', version: 3 } }), entry({ id: 'c', name: 'Của tôi', mine: true, score: null })],
        revoked: ['Cũ'],
        open: true,
      }),
      'skills.libraryInstall': () => {
        throw new Error('Skill này không khớp chữ ký của DIDIDU nên không được cài.');
      },
    });
    await click(button('Kho DIDIDU'));
    expect(toastsShown()).toContain('info:DIDIDU đã thu hồi và tắt: Cũ');
    // 0.876 is shown as 88%. The first two entries have the same figures, hence the first of
    // several matches. The run count of 120 is kept to the tooltip.
    expect(screen.getAllByText('88% đạt · 4 công ty')[0]!.getAttribute('title')).toBe('120 lượt chạy ở 4 công ty trong 90 ngày');
    expect([!!screen.getByText('Đã cài'), !!screen.getByText('Skill do công ty bạn chia sẻ'), !!screen.getByText('9 công ty dùng')]).toEqual([true, true, true]);
    const update = button('Cập nhật lên v3');
    expect(update.className).not.toContain('primary');
    await click(update);
    expect(bridge.callsOf('skills.libraryInstall')).toEqual([[`sk_${'a'.repeat(32)}`]]);
    expect(toastsShown()).toContain('err:Skill này không khớp chữ ký của DIDIDU nên không được cài.');
    // After a refused install the button has to work again, so the person can retry without
    // reopening the library.
    expect(update.disabled).toBe(false);
  });

  // The second column is the expected list of install calls: none after a no, one with the entry's
  // id after a yes.
  it.each([
    [false, []],
    [true, [[`sk_${'a'.repeat(32)}`]]],
  ])('asks before an update replaces the company edit of its copy; agreeing %s installs', async (agree, calls) => {
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(agree);
    const bridge = await mountUi(<SkillsPage />, {
      'skills.list': () => [],
      'skills.proposals': () => [],
      'skills.libraryList': () => ({ skills: [entry({ installed: { slug: 'hop-dong', version: 2, edited: true } })], revoked: [], open: true }),
      'skills.libraryInstall': () => ({ slug: 'hop-dong' }),
    });
    await click(button('Kho DIDIDU'));
    await click(button('Cập nhật lên v3'));
    expect(confirm).toHaveBeenCalledWith(
      'Skill "Soạn hợp đồng" đã được công ty bạn sửa sau khi cài. Vẫn cập nhật lên v3 của kho đè lên bản đã sửa? Bản đã sửa vẫn còn trong Lịch sử.',
    );
    expect(bridge.callsOf('skills.libraryInstall')).toEqual(calls);
  });

  it('shows an entry as the library sends it, without run or install counts, with no "undefined"', async () => {
    // Takes the three fields out by destructuring, so they are absent from `sent` altogether
    // rather than set to undefined by hand.
    const { runs: _runs, installs: _installs, license: _license, ...sent } = entry({});
    await mountUi(<SkillsPage />, {
      'skills.list': () => [],
      'skills.proposals': () => [],
      'skills.libraryList': () => ({ skills: [sent, { ...sent, id: 'b', name: 'Chưa chấm', score: null }], revoked: [], open: true }),
    });
    await click(button('Kho DIDIDU'));
    // Without a run count there is nothing to put in the tooltip, so the title attribute is
    // missing entirely. The unscored entry falls back to `companies`, 4, because it has no install
    // count either.
    expect(screen.getByText('88% đạt · 4 công ty').getAttribute('title')).toBeNull();
    expect(screen.getByText('4 công ty dùng')).toBeTruthy();
    // innerHTML is searched rather than textContent, so an 'undefined' inside an attribute such as
    // a title would be caught as well.
    expect(document.body.innerHTML).not.toContain('undefined');
  });

  it('keeps the focus as skills are installed from the keyboard: the next card\'s Cài, else the one before, else the search', async () => {
    const installed = new Set<string>();
    // Built anew on each read from the set of installed ids, so reading the library after an
    // install shows that card without its 'Cài' button.
    const listed = () => ['a', 'b', 'c'].map((id) => entry({ id, name: `Skill ${id}`, installed: installed.has(id) ? { slug: id, version: 3 } : null }));
    const bridge = await mountUi(<SkillsPage />, {
      'skills.list': () => [],
      'skills.proposals': () => [],
      'skills.libraryList': () => ({ skills: listed(), revoked: [], open: true }),
      'skills.libraryInstall': (id: string) => (installed.add(id), { slug: id }),
    });
    await click(button('Kho DIDIDU'));
    // Installs one entry from the keyboard and tells where the focus landed: the name of the card
    // it is in, or the aria-label of an element outside the cards.
    const install = async (name: string) => {
      const cardOf = (el: Element | null) => el?.closest('.skill-card');
      const target = within(cardOf(screen.getByText(name)) as HTMLElement).getByRole('button', { name: 'Cài' });
      target.focus();
      await click(target);
      await settle();
      const on = document.activeElement;
      if (!on || on === document.body) return 'nowhere';
      return cardOf(on)?.querySelector('b')?.textContent ?? on.getAttribute('aria-label');
    };
    // After b the next card that can be installed is c. After c there is none behind it and b is
    // already installed, so the focus goes back to a. After a nothing is left and the search box
    // takes it.
    expect(await install('Skill b')).toBe('Skill c');
    expect(await install('Skill c')).toBe('Skill a');
    expect(await install('Skill a')).toBe('Tìm trong kho');
    expect(bridge.callsOf('skills.libraryInstall')).toEqual([['b'], ['c'], ['a']]);
  });

  it('installs once for a double click on Cài', async () => {
    const answer = deferred<unknown>();
    const bridge = await mountUi(<SkillsPage />, {
      'skills.list': () => [],
      'skills.proposals': () => [],
      'skills.libraryList': () => ({ skills: [entry({})], revoked: [], open: true }),
      'skills.libraryInstall': () => answer.promise,
    });
    await click(button('Kho DIDIDU'));
    const install = button('Cài');
    // Both clicks fall before a re-render, while the first install is unanswered, so the handler
    // itself has to drop the second.
    await act(async () => {
      fireEvent.click(install);
      fireEvent.click(install);
    });
    await act(async () => answer.resolve({ slug: 'hop-dong' }));
    expect(bridge.callsOf('skills.libraryInstall')).toHaveLength(1);
  });
});

/** The second skill's lessons tab opened, its lessons removed by place as the main process does. */
async function openLessons(lessons: string[]) {
  // Each read hands out a copy of `lessons`, so a removal changes the stored array and not the
  // list the dialog already holds. The splice works on the caller's own array, which is how
  // callers see what was removed.
  const bridge = await mountUi(<SkillsPage />, {
    'skills.list': () => SKILLS,
    'skills.proposals': () => [],
    'skills.get': () => full(SKILLS[1]!, { lessons: [...lessons] }),
    'skills.versions': () => [],
    'skills.removeLesson': (_slug: string, at: number) => void lessons.splice(at, 1),
  });
  await click(screen.getByTitle('Báo giá'));
  // The label is built from the length at this moment, before any removal, so it has to match the
  // count the dialog shows on opening.
  await click(button(`Bài học (${lessons.length})`));
  return bridge;
}
