// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BUILTIN_SKILLS } from '../../../../shared/skills/builtin-skills.ts';

// The window reads its language once when its modules load, so each test loads them afresh in English.
async function english() {
  localStorage.setItem('dididu.lang', 'en');
  vi.resetModules();
  const [{ mountUi }, { SkillsPage }, core] = await Promise.all([
    import('../testing/mount-ui.tsx'),
    import('./SkillsPage.tsx'),
    import('../../../../shared/i18n/index.ts'),
  ]);
  return { mountUi, SkillsPage, core };
}

afterEach(() => {
  cleanup();
  localStorage.clear();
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
});
