// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BUILTIN_SKILLS } from '../../../../shared/skills/builtin-skills.ts';

// The window reads its language once when its modules load, so the file loads them afresh in English, once: an
// English page defines its missing-text answer on the window for good.
let loaded: ReturnType<typeof load> | null = null;
const english = () => (loaded ??= load());
async function load() {
  localStorage.setItem('dididu.lang', 'en');
  vi.resetModules();
  const [{ mountUi, toastsShown }, { SkillsPage }, core, { SkillImportDialog }, { SkillLibraryPanel }] = await Promise.all([
    import('../testing/mount-ui.tsx'),
    import('./SkillsPage.tsx'),
    import('../../../../shared/i18n/index.ts'),
    import('./skill-import.tsx'),
    import('./library-panel.tsx'),
  ]);
  return { mountUi, toastsShown, SkillsPage, core, SkillImportDialog, SkillLibraryPanel };
}

afterEach(() => {
  cleanup();
  delete window.miravend;
});

const card = (s: (typeof BUILTIN_SKILLS)[number]) => ({
  slug: s.slug, name: s.name, description: s.description, tags: [...s.tags], origin: 'builtin' as const, global: !!s.global,
  enabled: true, version: s.version, runs: 0, successes: 0, lessonCount: 0, perf: null,
});

describe('the Skills page in English', () => {
  it('shows the built-in skills in English, grouped, found by their English words, with no text of theirs missing', async () => {
    const { mountUi, SkillsPage, core } = await english();
    const skills = BUILTIN_SKILLS.map(card);
    await mountUi(<SkillsPage />, { 'skills.list': () => skills, 'skills.proposals': () => [] });

    const safety = screen.getByTitle('Alibaba: session & account safety');
    expect(safety.querySelector('.eyebrow')?.textContent).toBe('Alibaba');
    expect(safety.querySelector('b')?.textContent).toBe('Session & account safety');

    const search = screen.getByRole('searchbox');
    await act(async () => fireEvent.change(search, { target: { value: 'safety' } }));
    expect(screen.getByTitle('Alibaba: session & account safety')).toBeTruthy();
    expect(screen.queryByTitle('Alibaba: B2B quotes')).toBeNull();

    const builtinTexts = new Set(BUILTIN_SKILLS.flatMap((s) => [s.name, s.description]));
    expect([...core.missingKeys()].filter((k) => builtinTexts.has(k))).toEqual([]);
  });

  it('names a built-in skill in English in its editor, as its card does', async () => {
    const { mountUi, SkillsPage } = await english();
    const safety = BUILTIN_SKILLS.find((s) => s.slug === 'alibaba-session-safety')!;
    await mountUi(<SkillsPage />, {
      'skills.list': () => [card(safety)],
      'skills.proposals': () => [],
      'skills.get': () => ({ ...card(safety), body: 'Steps', lessons: [] }),
      'skills.versions': () => [],
    });
    await act(async () => fireEvent.click(screen.getByTitle('Alibaba: session & account safety')));
    expect(screen.getByRole('dialog', { name: 'Alibaba: session & account safety' }).querySelector('h3')?.textContent).toBe('Alibaba: session & account safety');
  });

  it.each([
    ['builtin', 'Built-in · v1'],
    ['user', 'Yours · v1'],
    ['learned', 'Learned by AI · v1'],
  ] as const)('names where a %s skill comes from in English', async (origin, shown) => {
    const { mountUi, SkillsPage } = await english();
    const skill = { ...card(BUILTIN_SKILLS[0]!), origin, version: 1 };
    await mountUi(<SkillsPage />, { 'skills.list': () => [skill], 'skills.proposals': () => [] });
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it.each([
    [1, '1 lesson', '1 run · 100%', '1 run · 100% successful'],
    [2, '2 lessons', '2 runs · 100%', '2 runs · 100% successful'],
  ])('counts %i lesson and run of a skill in English words', async (n, lessons, runs, line) => {
    const { mountUi, SkillsPage } = await english();
    const skill = { ...card(BUILTIN_SKILLS[0]!), slug: 'quotes', name: 'Quotes', origin: 'user' as const, runs: n, successes: n, lessonCount: n };
    await mountUi(<SkillsPage />, {
      'skills.list': () => [skill],
      'skills.proposals': () => [],
      'skills.get': () => ({ ...skill, body: 'Steps', lessons: [] }),
      'skills.versions': () => [],
    });
    expect([!!screen.getByText(lessons), !!screen.getByText(runs)]).toEqual([true, true]);
    await act(async () => fireEvent.click(screen.getByTitle('Quotes')));
    expect(screen.getByRole('dialog').textContent).toContain(line);
  });

  it.each([
    [1, 'Average 6 tool calls · fastest 5 · ~1.5 minutes/run (1 successful run)'],
    [2, 'Average 6 tool calls · fastest 5 · ~1.5 minutes/run (2 successful runs)'],
  ])('counts %i successful run(s) behind a skill\'s speed in the right number', async (samples, title) => {
    const { mountUi, SkillsPage } = await english();
    const perf = { avgSteps: 6, bestSteps: 5, lastSteps: 6, avgMinutes: 1.5, samples, trend: 'flat' };
    const skill = { ...card(BUILTIN_SKILLS[0]!), slug: 'quotes', name: 'Quotes', origin: 'user' as const, runs: samples, successes: samples, perf };
    await mountUi(<SkillsPage />, { 'skills.list': () => [skill], 'skills.proposals': () => [] });
    expect(screen.getByTitle(title)).toBeTruthy();
  });

  it.each([
    [1, 1, ' · average 1 step (fastest 1, latest 1) · ~1 minute'],
    [1, 2.5, ' · average 1 step (fastest 1, latest 1) · ~2.5 minutes'],
    [3, 1, ' · average 3 steps (fastest 2, latest 3) · ~1 minute'],
    [3, 0.5, ' · average 3 steps (fastest 2, latest 3) · ~0.5 minutes'],
  ])('counts an average of %i step(s) and %s minute(s) in a skill\'s editor in the right number', async (avgSteps, avgMinutes, line) => {
    const { mountUi, SkillsPage } = await english();
    const perf = { avgSteps, bestSteps: Math.min(avgSteps, 2), lastSteps: avgSteps, avgMinutes, samples: 2, trend: 'flat' };
    const skill = { ...card(BUILTIN_SKILLS[0]!), slug: 'quotes', name: 'Quotes', origin: 'user' as const, runs: 2, successes: 2, perf };
    await mountUi(<SkillsPage />, {
      'skills.list': () => [skill],
      'skills.proposals': () => [],
      'skills.get': () => ({ ...skill, body: 'Steps', lessons: [] }),
      'skills.versions': () => [],
    });
    await act(async () => fireEvent.click(screen.getByTitle('Quotes')));
    expect(screen.getByText(/successful · average/).textContent).toBe(`2 runs · 100% successful${line}`);
  });

  it('counts the companies of the library\'s skills in the singular or the plural', async () => {
    const { mountUi, SkillLibraryPanel } = await english();
    const entry = (id: string, score: number | null, companies: number) => ({
      id, name: id, description: '', tags: [], tier: 'community', version: 1, license: '', score, companies, mine: false, installed: null,
    });
    const skills = [entry('a', null, 1), entry('b', null, 2), entry('c', 0.9, 1), entry('d', 0.9, 6)];
    await mountUi(<SkillLibraryPanel onInstalled={() => {}} />, { 'skills.libraryList': () => ({ skills, revoked: [], open: true }) });
    const meta = [...document.querySelectorAll('.skill-card .skill-meta .muted')].map((el) => el.textContent);
    expect(meta).toEqual(['Used by 1 company', 'Used by 2 companies', '90% success · 1 company', '90% success · 6 companies']);
  });

  it('shows the sample of the paste field in English', async () => {
    const { mountUi, SkillImportDialog } = await english();
    await mountUi(<SkillImportDialog onClose={() => undefined} onDone={() => undefined} />, {});
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Paste text' })));
    expect(screen.getByRole('textbox', { name: 'Paste text' }).getAttribute('placeholder')).toBe(
      '---\nname: skill-name\ndescription: What the skill does and when to use it\n---\n1. Step one…',
    );
  });

  it.each([
    [1, ['x · commit abcdef1 · 1 skill · licence: MIT', ' · 1 attached file', 'Import 1 skill', '1 file not imported: a/big.bin (larger than 5 MB)']],
    [2, ['x · commit abcdef1 · 2 skills · licence: MIT', ' · 2 attached files', 'Import 2 skills', '2 files not imported: a/big.bin (larger than 5 MB); b/big.bin (larger than 5 MB)']],
  ])('counts %i skill(s) of a repository, their files and what is left out in the singular or the plural', async (n, [line, files, button, left]) => {
    const { mountUi, SkillImportDialog, toastsShown } = await english();
    const skills = ['a', 'b'].slice(0, n).map((dir) => ({ dir, name: dir, description: '', license: null, files: n }));
    const leftOut = skills.map((s) => ({ name: s.name, left: [{ path: 'big.bin', reason: 'too-large' }] }));
    await mountUi(<SkillImportDialog onClose={() => undefined} onDone={() => undefined} />, {
      'skills.githubPreview': () => ({ repo: 'x', commit: 'abcdef1234', license: 'MIT', skills }),
      'skills.githubImport': () => leftOut,
    });
    fireEvent.change(screen.getByRole('textbox', { name: 'GitHub repository address' }), { target: { value: 'github.com/x/y' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Search skills' })));
    expect(screen.getByText(/ · commit /).textContent).toBe(line);
    expect(document.querySelector('.import-row label > span')!.childNodes[1]!.textContent).toBe(files);
    const go = screen.getByRole('button', { name: button });
    await act(async () => fireEvent.click(go));
    expect(toastsShown()).toContain(`info:${left}`);
  });

  it('offers to view a proposal in English', async () => {
    const { mountUi, SkillsPage } = await english();
    const proposal = { id: 'p1', slug: 'x', kind: 'revise', name: 'Quote', description: '', instructions: 'New', reason: 'Shorter', createdAt: Date.now() };
    await mountUi(<SkillsPage />, { 'skills.list': () => [], 'skills.proposals': () => [proposal] });
    expect(screen.getAllByRole('button').map((b) => b.textContent?.trim())).toEqual(expect.arrayContaining(['View', 'Apply', 'Remove']));
  });

  it('names a proposal the AI gave no reason for in English, its own reason as it was written', async () => {
    const { mountUi, SkillsPage } = await english();
    const proposal = (id: string, reason: string) => ({ id, slug: id, kind: 'revise', name: 'Quote', description: '', instructions: 'New', reason, createdAt: Date.now() });
    const proposals = [proposal('a', 'Agent đề xuất'), proposal('b', 'AI rút kinh nghiệm từ một lần chạy'), proposal('c', 'Chưa có skill phù hợp cho bài học này'), proposal('d', 'Gộp bước cuối')];
    await mountUi(<SkillsPage />, { 'skills.list': () => [], 'skills.proposals': () => proposals });
    expect([...document.querySelectorAll('.proposal-row .grow')].map((row) => row.getAttribute('title'))).toEqual([
      'Proposed by an agent',
      'The AI learns from one run',
      'No fitting skill for this lesson yet',
      'Gộp bước cuối',
    ]);
  });
  it('reads the notes of a skill history in English, and an AI reason as it was written', async () => {
    const { mountUi, SkillsPage } = await english();
    const skill = { ...card(BUILTIN_SKILLS[0]!), slug: 'quotes', name: 'Quotes', origin: 'user' as const, version: 4 };
    const at = Date.now();
    await mountUi(<SkillsPage />, {
      'skills.list': () => [skill],
      'skills.proposals': () => [],
      'skills.get': () => ({ ...skill, body: 'Steps', lessons: [] }),
      'skills.versions': () => [
        { version: 1, at, by: 'builtin', note: 'Skill có sẵn' },
        { version: 2, at, by: 'user', note: 'Chỉnh sửa trong ứng dụng' },
        { version: 3, at, by: 'user', note: 'Khôi phục phiên bản 1' },
        { version: 4, at, by: 'ai', note: 'Gộp bước cuối' },
      ],
    });
    await act(async () => fireEvent.click(screen.getByTitle('Quotes')));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /^History/ })));
    const notes = [...screen.getByRole('dialog').querySelectorAll('.entry-row .grow')].map((r) => r.textContent?.split(' · ')[0]);
    expect(notes).toEqual(['Gộp bước cuối', 'Restored version 1', 'Edited in the app', 'Built-in skill']);
  });
});
