// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BUILTIN_SKILLS } from '../../../../../shared/skills/builtin-skills.ts';

// The window reads its language once when its modules load, so the test loads them afresh in English.
async function english() {
  // The language has to be stored before the import. Without the reset, a copy of the module
  // already loaded would come back with its earlier language.
  localStorage.setItem('dididu.lang', 'en');
  vi.resetModules();
  return import('./skill-menu.tsx');
}

afterEach(() => {
  cleanup();
  localStorage.clear();
});

describe('the skill menu in English', () => {
  it('describes a built-in skill in English and finds it by its English words', async () => {
    const { SkillMenu, slashRows } = await english();
    const b = BUILTIN_SKILLS.find((s) => s.description.startsWith('Quy tắc bắt buộc khi làm việc trên trang người bán'))!;
    const skill = { slug: b.slug, name: b.name, description: b.description, tags: [...b.tags], enabled: true, global: false, successes: 0 };
    // The word "pacing" stands in the English description expected below, while the stored one is
    // Vietnamese, so the match relies on the translated text in skillSearchText.
    expect(slashRows([skill], 'pacing').map((s) => s.slug)).toEqual([b.slug]);
    render(<SkillMenu rows={[skill]} query="" highlight={0} onPick={() => {}} onHighlight={() => {}} />);
    // The slug and the description are neighbouring elements with no space between them, so their
    // texts run together here.
    expect(screen.getByRole('option').textContent).toBe(`/${b.slug}Mandatory rules when working on the seller site: sign-in, CAPTCHA, action pacing and approvals.`);
  });
});
