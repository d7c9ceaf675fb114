// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

// The window reads its language once when its modules load, so the file loads them afresh in English, once: an
// English page defines its missing-text answer on the window for good.
let loaded: ReturnType<typeof load> | null = null;
const english = () => (loaded ??= load());
async function load() {
  localStorage.setItem('dididu.lang', 'en');
  vi.resetModules();
  const [{ mountUi }, { AgentsPage }, { agentFixture, settingsFixture }] = await Promise.all([
    import('../testing/mount-ui.tsx'),
    import('./AgentsPage.tsx'),
    import('../testing/fixtures.ts'),
  ]);
  return { mountUi, AgentsPage, agentFixture, settingsFixture };
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  delete window.miravend;
});

describe('the agents page in English', () => {
  it('asks before deleting a template agent by the English name its card shows', async () => {
    const { mountUi, AgentsPage, agentFixture, settingsFixture } = await english();
    const writer = agentFixture({ id: 'w1', name: 'SEO Writer · Biên tập viên nội dung' });
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    await mountUi(<AgentsPage />, { 'settings.get': () => settingsFixture({ language: 'en' }), 'agents.list': () => [writer], 'skills.list': () => [] });
    await screen.findByText('SEO Writer · Content editor');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Delete' })));
    expect(confirm).toHaveBeenCalledWith('Delete agent SEO Writer · Content editor?');
  });

  it.each([
    [['bao-gia'], '1 skill'],
    [['bao-gia', 'hop-dong'], '2 skills'],
  ])('counts the skills of an agent in English: %j', async (skills, shown) => {
    const { mountUi, AgentsPage, agentFixture, settingsFixture } = await english();
    await mountUi(<AgentsPage />, { 'settings.get': () => settingsFixture({ language: 'en' }), 'agents.list': () => [agentFixture({ id: 'a1', name: 'Sales', skills })], 'skills.list': () => [] });
    await screen.findByText('Sales');
    expect(screen.getByTitle(skills.join(', ')).textContent?.trim()).toBe(shown);
  });

  it('names the tool groups of the built-in agents on their cards in English, never by their ids', async () => {
    const { mountUi, AgentsPage, agentFixture, settingsFixture } = await english();
    const agent = agentFixture({ id: 'a1', name: 'Builder', toolScopes: ['erp', 'erp.dev', 'team', 'mcp', 'files.read', 'system'] });
    await mountUi(<AgentsPage />, { 'settings.get': () => settingsFixture({ language: 'en' }), 'agents.list': () => [agent], 'skills.list': () => [] });
    await screen.findByText('Builder');
    expect([...document.querySelectorAll('.agent-card .chip')].map((c) => c.textContent)).toEqual(['ERP', 'ERP development', 'AI team', 'MCP', 'Read files']);
  });
});
