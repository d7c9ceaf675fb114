// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { KnowledgeScan, TeamProposal } from './records.ts';

// The window reads its language once when its modules load, so the file loads them afresh in English, once.
let loaded: ReturnType<typeof load> | null = null;
const english = () => (loaded ??= load());
async function load() {
  localStorage.setItem('dididu.lang', 'en');
  vi.resetModules();
  const [steps, page, mount, fixtures] = await Promise.all([
    import('./team-setup-steps.tsx'),
    import('./TeamSetupPage.tsx'),
    import('../testing/mount-ui.tsx'),
    import('../testing/fixtures.ts'),
  ]);
  return { ...steps, ...page, ...mount, fixtures };
}

afterEach(cleanup);

const scan = (n: number): KnowledgeScan => ({
  scanId: 'scan-1',
  stats: { filesFound: n, filesRead: n, urlsRead: n, chars: 1000, skipped: n, unreadable: n, ms: 10 },
  read: [{ source: '/kho/bang-gia.md', kind: 'md', chars: 1000 }],
  skipped: Array.from({ length: n }, (_, i) => ({ source: `https://a.example/${i}`, reason: 'blocked' })),
});

describe('the team set-up steps in English', () => {
  it.each([
    [1, ['1 document read', '1 web page', '1 document found', '1 image / video / archive skipped', '1 item could not be read: why']],
    [2, ['2 documents read', '2 web pages', '2 documents found', '2 images / videos / archives skipped', '2 items could not be read: why']],
  ])('counts what was read and left with %s in the right number', async (n, texts) => {
    const { mountUi, ReadStep, fixtures } = await english();
    // English in the settings too, or the window switches itself back to Vietnamese.
    await mountUi(<ReadStep scan={scan(n)} purpose="" back={() => {}} propose={() => {}} />, { 'settings.get': () => fixtures.settingsFixture({ language: 'en' }) });
    const shown = [...document.querySelectorAll('.card .row.small > span, .card summary')].map((el) => el.textContent);
    for (const text of texts) expect(shown).toContain(text);
    expect(screen.getByText(texts[4]!)).toBeTruthy();
  });

  it('offers to show every document read past the first ones, counted in the plural', async () => {
    const { mountUi, ReadStep, fixtures } = await english();
    const read = Array.from({ length: 13 }, (_, i) => ({ source: `/kho/${i}.md`, kind: 'md', chars: 10 }));
    await mountUi(<ReadStep scan={{ ...scan(13), read }} purpose="" back={() => {}} propose={() => {}} />, { 'settings.get': () => fixtures.settingsFixture({ language: 'en' }) });
    expect(screen.getByRole('button', { name: 'Show all 13 documents' })).toBeTruthy();
  });

  it.each([
    [1, 'Based on 1 document and 1 web page read (1 document found)'],
    [2, 'Based on 2 documents and 2 web pages read (2 documents found)'],
  ])('says the proposal stands on %s pages in the right number', async (n, text) => {
    const { mountUi, ReviewStep, useTeamReview, fixtures } = await english();
    const proposal: TeamProposal = { summary: 'A shop.', profile: '', company: null, agents: [], skills: [], project: null, stats: scan(n).stats };
    function Review() {
      const review = useTeamReview();
      return <ReviewStep proposal={proposal} stats={proposal.stats} review={review} applying={false} back={() => {}} apply={() => {}} />;
    }
    await mountUi(<Review />, { 'settings.get': () => fixtures.settingsFixture({ language: 'en' }) });
    expect(document.querySelector('.card .small.muted')!.textContent).toContain(text);
  });

  it.each([
    [['a1'], ['s1'], 'ok:Created 1 agent and 1 skill'],
    [['a1', 'a2'], ['s1', 's2'], 'ok:Created 2 agents and 2 skills'],
  ])('counts the agents %j and skills %j it created in the right number', async (agents, skills, toast) => {
    const { mountUi, TeamSetupPage, toastsShown, fixtures } = await english();
    const proposal: TeamProposal = {
      summary: 'A shop.', profile: '', company: null, project: null, stats: null, skills: [],
      agents: [{ key: 'a1', name: 'Sales', role: 'Sells', icon: '', tools: 'files', capabilities: ['files'], grants: ['files'], instructions: 'Sell.', skills: [], why: '' }],
    };
    await mountUi(<TeamSetupPage />, {
      'settings.get': () => fixtures.settingsFixture({ language: 'en' }),
      'team.propose': () => proposal,
      'team.apply': () => ({ agents, skills, projectId: null }),
    });
    fireEvent.change(screen.getByLabelText('What do you want to use DIDIDU for?'), { target: { value: 'Sell shirts' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Suggest an AI team' })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Create the AI team' })));
    expect(toastsShown()).toContain(toast);
  });
});
