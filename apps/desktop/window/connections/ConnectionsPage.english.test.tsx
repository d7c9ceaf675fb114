// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

// The window reads its language once when its modules load, so the file loads them afresh in English, once: an
// English page defines its missing-text answer on the window for good.
let loaded: ReturnType<typeof load> | null = null;
/**
 * The promise itself is stored, not its result, so a test that calls this while the load is still
 * running waits for the same load. A load that fails stays stored too, and later tests then fail
 * with the same error.
 */
const english = () => (loaded ??= load());
async function load() {
  // The language must be stored before the imports below, because a module that has already read
  // it will not read it again. The reset then drops the cached modules, so the imports run their
  // top-level code anew.
  localStorage.setItem('dididu.lang', 'en');
  vi.resetModules();
  // Components, helpers and the translate function all come from this one load. A static import at
  // the top of the file would run before the language is stored, and would give a second copy of
  // the module with its own state.
  const [{ mountUi, settle, toastsShown }, { ConnectionsPage }, { navGroups }, shell, { CloudAccountCard }, { WebsitesCard }] = await Promise.all([
    import('../testing/mount-ui.tsx'),
    import('./ConnectionsPage.tsx'),
    import('../shell/nav.ts'),
    import('../shell/i18n.ts'),
    import('./research.tsx'),
    import('./websites.tsx'),
  ]);
  // No reset happens between the imports above and these, so modules they have in common, such as
  // the translations, are the same instances for both.
  const { ProvidersTab } = await import('./providers.tsx');
  const fixtures = await import('../testing/fixtures.ts');
  const status = await import('./status.ts');
  const mcp = await import('./mcp.tsx');
  const { PhoneAccessCard } = await import('./phone.tsx');
  const sync = await import('./sync.tsx');
  return { mountUi, settle, toastsShown, ConnectionsPage, navGroups, t: shell.translate, CloudAccountCard, ProvidersTab, WebsitesCard, fixtures, status, mcp, PhoneAccessCard, sync };
}

// The screen queries search the whole document, so a page left mounted by one test would give the
// next one double matches. Local storage is left alone here, which keeps the stored language for
// the whole file.
afterEach(cleanup);

describe('the Connections page in English', () => {
  it('names the page "Connections" and labels its buttons "Connect"', async () => {
    const { mountUi, ConnectionsPage, navGroups } = await english();
    // The second argument scripts the answers of the bridge by call name. Exa answers that it is
    // not connected, so its card offers a button to connect; the query for that button takes the
    // exact name and throws if two buttons match.
    await mountUi(<ConnectionsPage tab="research" />, {
      'exa.status': () => ({ connected: false }),
      'browser.profiles': () => ['a', 'b'].map((id) => ({ id, name: id, running: false, sites: [], usedBy: [] })),
    });
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Connections');
    expect(screen.getByRole('button', { name: 'Connect' })).toBeTruthy();
    // The entry is looked up by its path, which does not depend on the language, so a wrong label
    // shows as a mismatch instead of a missing entry.
    const menu = navGroups().flatMap((g) => g.items).find((i) => i.path === '/connections');
    expect(menu?.label).toBe('Connections');
  });

  it('reads the tab of the apps in the plural and counts the browser profiles in English', async () => {
    const { mountUi, ConnectionsPage, t } = await english();
    await mountUi(<ConnectionsPage tab="research" />, {
      'browser.profiles': () => ['a', 'b'].map((id) => ({ id, name: id, running: false, sites: [], usedBy: [] })),
    });
    // A tab's text is its label followed by its state, so only the start can be compared.
    // Translations are keyed by the Vietnamese text, which is why the lookup below passes a
    // Vietnamese string to get the English label.
    const tab = (label: string) => screen.getAllByRole('tab').find((el) => el.textContent!.startsWith(label))!;
    expect(tab('Apps')).toBeTruthy();
    expect(tab(t('Trình duyệt')).querySelector('.conn-state')!.textContent).toBe('2 profiles');
  });

  it.each([
    [1, 0, '1 profile'],
    [2, 0, '2 profiles'],
    [1, 1, '1 profile · 1 running'],
    [3, 1, '3 profiles · 1 running'],
  ])('counts %i browser profile(s), %i running, in the right number', async (n, running, text) => {
    const { status } = await english();
    // The first `running` rows are the running ones: for 3 and 1 the flags are true, false, false,
    // which gives "3 profiles · 1 running". With none running the second part is left out. The
    // cast lets rows through that carry only the field this count needs.
    expect(status.browserState(Array.from({ length: n }, (_, i) => ({ running: i < running }) as never)).text).toBe(text);
  });

  it.each([
    [1, '1 provider'],
    [2, '2 providers'],
  ])('counts %i AI provider ready in the right number', async (n, text) => {
    const { status } = await english();
    // The rows get distinct ids and the flags of a provider that can be used: enabled, with a key,
    // and not virtual. Two of them, p0 and p1, must read "2 providers".
    const ready = Array.from({ length: n }, (_, i) => ({ id: `p${i}`, kind: 'openai', virtual: false, enabled: true, hasKey: true }) as never);
    expect(status.aiState(ready).text).toBe(text);
  });

  it.each([
    [1, '1 app'],
    [2, '2 apps'],
  ])('counts %i app not yet running in the right number', async (n, text) => {
    const { status } = await english();
    // None of these apps is running, so the text gives the number of apps that exist: two stopped
    // ones read "2 apps", not zero.
    expect(status.appsState(Array.from({ length: n }, () => ({ state: 'stopped' }) as never)).text).toBe(text);
  });

  it.each([
    [['deepseek-chat'], ' · 1 model available'],
    [['deepseek-chat', 'deepseek-reasoner'], ' · 2 models available'],
  ])('counts the models %j of a provider in the right number', async (models, text) => {
    const { mountUi, ProvidersTab, fixtures } = await english();
    await mountUi(<ProvidersTab />, {
      // English in the settings too, or the window switches itself back to Vietnamese before it reads the providers
      'settings.get': () => fixtures.settingsFixture({ language: 'en' }),
      'providers.list': () => [fixtures.VIRTUAL_PROVIDER, fixtures.providerFixture({ models })],
    });
    // The count shares its element with other text, so a plain string would not match. The matcher
    // looks at the full text of an element and accepts only those with the class `small`, since
    // the ancestors end with the same words. It waits, because the providers arrive after the
    // first render.
    expect(await screen.findByText((_, el) => el?.classList.contains('small') === true && (el.textContent ?? '').endsWith(text))).toBeTruthy();
  });

  it.each([
    [1, '1 website'],
    [2, '2 websites'],
  ])('counts %i connected website in the right number', async (n, text) => {
    const { status } = await english();
    // Wraps an answer in the shape a round keeps for a service: the value, and null for "not
    // unavailable". The comma in `<T,>` is needed in a TSX file, where a bare `<T>` would be
    // parsed as an element.
    const none = <T,>(value: T) => ({ value, unavailable: null });
    // The other services get an empty list or null, so the state of the websites is computed from
    // a round in which nothing else is connected. Only the length of the website list differs
    // between the cases.
    const round = {
      profiles: none([]), mcp: none([]), messaging: none(null), exa: none(null), cloud: none(null), remote: none(null),
      mail: none(null), xerp: none([]), aimcp: none(null),
      websites: none(Array.from({ length: n }, (_, i) => ({ id: `site-${i}`, type: 'wordpress', url: `https://${i}.vn`, autoPublish: false, brand: '' }))),
    } as never;
    expect(status.loadedStates(round).websites.text).toBe(text);
  });

  it('names both ways of posting in the new-website dialog in English', async () => {
    const { mountUi, WebsitesCard } = await english();
    await mountUi(<WebsitesCard />, { 'websites.list': () => [], 'browser.profiles': () => [] });
    // Awaiting an async `act` lets React apply the click and the promises it starts before the
    // next query, so the dialog is already there when its field is looked up.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /Add website/ })));
    // The whole list is compared in order, so a missing, added or reordered option fails as well
    // as an untranslated one.
    expect(Array.from((screen.getByLabelText('How to post') as HTMLSelectElement).options, (o) => o.textContent)).toEqual([
      'WordPress: through its API (Application Password)',
      'Other website: the AI fills in the form in the signed-in browser',
    ]);
  });

  it('names the default browser profile in English in the toasts of its start and stop', async () => {
    const { mountUi, ConnectionsPage, toastsShown } = await english();
    // The start and stop handlers flip this variable and the row is built afresh at each call, so
    // the next list of profiles shows the change. Without it the button that stops the profile
    // would not appear.
    let running = false;
    const row = () => ({ id: 'default', name: 'Tài khoản chính', isDefault: true, running, sites: [], usedBy: [] });
    await mountUi(<ConnectionsPage tab="browser" />, {
      'browser.profiles': () => [row()],
      'browser.profileStart': () => void (running = true),
      'browser.profileStop': () => void (running = false),
    });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /Run in background/ })));
    // This button is awaited because it shows up only once the page has read the profile as
    // running. The pattern allows leading white space but no other words, so longer names
    // containing "Off" do not match.
    await act(async () => fireEvent.click(await screen.findByRole('button', { name: /^\s*Off$/ })));
    const shown = toastsShown().join('|');
    // Two matches mean one toast for the start and one for the stop. With no match at all, `match`
    // gives null and the length check fails too. The next line makes sure the stored Vietnamese
    // name did not slip into either of them.
    expect(shown.match(/Main account/g)).toHaveLength(2);
    expect(shown).not.toContain('Tài khoản chính');
  });

  it('names the browser profiles of a website in English, where it is chosen and where it is listed', async () => {
    const { mountUi, WebsitesCard } = await english();
    // The website refers to its profile by the stored name, not by the id `default`, so the
    // English label has to be derived from that name in the list as well as in the dialog.
    const site = { id: 'w1', name: 'ABC', url: 'https://abc.vn', type: 'browser', profile: 'Tài khoản chính', autoPublish: false, brand: '' };
    await mountUi(<WebsitesCard />, {
      'websites.list': () => [site],
      'browser.profiles': () => [{ id: 'default', name: 'Tài khoản chính', running: false, sites: [], usedBy: [] }],
    });
    expect(screen.getByTestId('site-w1').textContent).toContain('browser (Main account)');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /Edit/ })));
    const select = screen.getByLabelText('Signed-in browser profile') as HTMLSelectElement;
    // The stored name is what the website keeps; only its label is shown in English.
    expect(Array.from(select.options, (o) => [o.value, o.textContent])).toEqual([
      ['', '(default profile)'],
      ['Tài khoản chính', 'Main account'],
    ]);
  });

  it('says in English that the sign-in code expired', async () => {
    const { mountUi, settle, CloudAccountCard } = await english();
    // The fake clock is installed before the card mounts, so the timers the card sets run on it.
    // It does not follow real time: the code can expire only when the test moves the clock.
    vi.useFakeTimers({ shouldAdvanceTime: false });
    try {
      await mountUi(<CloudAccountCard />, {
        'cloud.status': () => ({ configured: true, api: 'https://cloud.test', signedIn: false }),
        'cloud.signInStart': () => ({ device_code: 'dev-1', user_code: 'ABCD-EFGH', verification_uri: 'https://cloud.test/d', interval: 5, expires_in: 12 }),
        'cloud.signInPoll': () => 'pending',
      });
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Sign in' })));
      // The async form lets promises settle between timers. A poll can thus get its answer and set
      // the next timer within the same 20 seconds, which the synchronous form would not allow.
      await act(() => vi.advanceTimersByTimeAsync(20_000));
      await settle();
      expect(screen.getByText('The sign-in code has expired. Click Sign in to get a new one.')).toBeTruthy();
    } finally {
      // Restored in `finally`, because the hook after each test only unmounts. A failed
      // expectation would otherwise leave the later tests on a clock that stands still, and their
      // waits would hang.
      vi.useRealTimers();
    }
  });

  it('tells when a site was last seen signed in, in English and Vietnam time', async () => {
    const { mountUi, ConnectionsPage } = await english();
    // 17:30 UTC on the last day of 2026 is already the first of 2027 in Vietnam.
    const site = { site: 'alibaba.com', url: 'https://alibaba.com/x', state: 'ok', at: Date.UTC(2026, 11, 31, 17, 30) };
    await mountUi(<ConnectionsPage tab="browser" />, {
      'browser.profiles': () => [{ id: 'default', name: 'Main', running: false, sites: [site], usedBy: [] }],
    });
    expect(screen.getByRole('button', { name: /alibaba\.com/ }).title).toMatch(/^Signed in · last seen 1\/1\/27, 00:30$/);
  });

  it.each([
    [['files'], 'Added 1 connection, connecting…'],
    [['files', 'docs'], 'Added 2 connections, connecting…'],
  ])('counts the local apps %j agreed to after an import in the singular or the plural', async (names, text) => {
    const { mountUi, settle, toastsShown, ConnectionsPage } = await english();
    // The same rows serve as the list of apps and as the result of the import. The pasted text
    // further down names only one server, so the number in the toast comes from this scripted
    // result: two names give "2 connections".
    const local = names.map((name) => ({
      id: name, name, transport: 'stdio', command: 'npx', args: ['-y', name], cwd: '', url: '', envKeys: [], approval: 'always',
      autoConnect: false, state: 'disconnected', error: null, serverName: null, serverVersion: null, secretsSet: [], tools: [],
    }));
    await mountUi(<ConnectionsPage tab="apps" />, {
      'mcp.list': () => local,
      'mcp.presets': () => [],
      'mcp.import': () => ({ created: local, errors: [] }),
      'mcp.save': (e: object) => e,
      'mcp.connect': () => undefined,
    });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /Add connection/ })));
    // A function, not a stored element, because the content changes from the import form to the
    // question whether to run the commands. Each step looks up the dialog that is open at that
    // moment.
    const dialog = () => screen.getByRole('dialog');
    fireEvent.change(within(dialog()).getByRole('textbox', { name: /Paste a ready configuration/ }), { target: { value: '{"files":{"command":"npx"}}' } });
    await act(async () => fireEvent.click(within(dialog()).getByRole('button', { name: /Import & connect/ })));
    await settle();
    await act(async () => fireEvent.click(within(dialog()).getByRole('button', { name: /Run & connect/ })));
    await settle();
    // Toasts are listed with their kind in front, so this checks that the message is shown as
    // information and not as an error.
    expect(toastsShown()).toContain(`info:${text}`);
  });

  it('counts the tools of a connected app in the singular or the plural', async () => {
    const { mountUi, ConnectionsPage } = await english();
    const tool = (name: string) => ({ name, registeredAs: `mcp_s_${name}`, description: '', readOnly: true, destructive: false });
    const server = (id: string, tools: string[]) => ({
      id, name: id, transport: 'stdio', command: 'npx', args: [], cwd: '', url: '', envKeys: [], approval: 'always',
      autoConnect: true, state: 'connected', error: null, serverName: null, serverVersion: null, secretsSet: [], tools: tools.map(tool),
    });
    // Both forms stand on one page, one tool on the first server and two on the second, so a text
    // fixed in either form would fail one of the checks. Only the first check has to wait; the
    // second server comes in the same answer.
    await mountUi(<ConnectionsPage tab="apps" />, { 'mcp.list': () => [server('a', ['look']), server('b', ['look', 'find'])], 'mcp.presets': () => [] });
    expect(await screen.findByText('Connected · 1 tool')).toBeTruthy();
    expect(screen.getByText('Connected · 2 tools')).toBeTruthy();
  });

  it('marks each tool of a connected app in English, the writing ones too', async () => {
    const { mountUi, ConnectionsPage } = await english();
    const tool = (name: string, readOnly: boolean, destructive: boolean) => ({ name, registeredAs: `mcp_s_${name}`, description: '', readOnly, destructive });
    const server = {
      id: 'm1', name: 'S', transport: 'stdio', command: 'npx', args: [], cwd: '', url: '', envKeys: [], approval: 'always',
      autoConnect: true, state: 'connected', error: null, serverName: null, serverVersion: null, secretsSet: [],
      tools: [tool('look', true, false), tool('change', false, false), tool('wipe', false, true)],
    };
    await mountUi(<ConnectionsPage tab="apps" />, { 'mcp.list': () => [server], 'mcp.presets': () => [] });
    await act(async () => fireEvent.click(await screen.findByRole('button', { name: /^Tool/ })));
    // The badge is read from the parent of the tool's name, so each tool is compared with its own
    // badge. The flags map as follows: read-only gives "read-only", neither flag gives "write",
    // destructive gives "destructive".
    const badge = (name: string) => screen.getByText(name).parentElement!.querySelector('.badge')!.textContent;
    expect(['look', 'change', 'wipe'].map(badge)).toEqual(['read-only', 'write', 'destructive']);
  });

  // `as const` keeps the phases as literal types, so they fit the parameter of the label function
  // instead of widening to plain strings. Both phases are tried with one change and with several,
  // since the count is joined to a different text in each.
  it.each([
    ['offline', 1, 'Offline · 1 change waiting'],
    ['offline', 2, 'Offline · 2 changes waiting'],
    ['paused', 1, 'Paused: the ERP module is off · 1 change waiting'],
    ['paused', 3, 'Paused: the ERP module is off · 3 changes waiting'],
  ] as const)('says a sync %s with %i change(s) waiting in the right number', async (phase, pending, text) => {
    const { sync } = await english();
    expect(sync.syncStatusLabel({ phase, pending }).text).toBe(text);
  });

  // The three counts differ within a row, so one plural rule applied to the whole line would fail.
  // Zero takes the plural: the 0 in [1, 2, 0] reads "0 changes not applied yet".
  it.each([
    [[1, 2, 0], '1 change waiting · 2 document numbers waiting for the real number · 0 changes not applied yet'],
    [[2, 1, 1], '2 changes waiting · 1 document number waiting for the real number · 1 change not applied yet'],
    [[1, 1, 1], '1 change waiting · 1 document number waiting for the real number · 1 change not applied yet'],
  ] as const)('counts the state of a sync with %j waiting each in its number', async ([pending, tempNumbers, parked], text) => {
    const { mountUi, sync } = await english();
    const status = {
      configured: true, signedIn: true, enabled: true, phase: 'idle', node: 'M1', lastAt: null, lastError: null, pending, tempNumbers, parked, machines: [],
    };
    await mountUi(<sync.ErpSyncCard />, { 'sync.status': () => status });
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it.each([
    [1, 1, '(1 change, 1 computer)'],
    [120, 1, '(120 changes, 1 computer)'],
    [1, 2, '(1 change, 2 computers)'],
    [120, 2, '(120 changes, 2 computers)'],
  ])('counts %i change(s) and %i computer(s) of the books to join in the right number', async (total, machines, counted) => {
    const { mountUi, sync } = await english();
    const status = {
      configured: true, signedIn: true, enabled: false, phase: 'foreign', node: 'M1', lastAt: null, lastError: null, pending: 0, tempNumbers: 0, parked: 0, machines: [],
    };
    // Switching on does not enable the sync here: the answer keeps the old status and adds
    // `needsJoin`, which makes the card ask before joining the existing books. The numbers in the
    // question come from that field, not from `pending`, which is 0.
    await mountUi(<sync.ErpSyncCard />, { 'sync.status': () => status, 'sync.enable': () => ({ ...status, needsJoin: { total, machines } }) });
    await act(async () => fireEvent.click(screen.getByRole('switch')));
    expect(screen.getByText(/^The company already has books in the cloud/).textContent).toContain(`in the cloud ${counted}.`);
  });

  it('counts the tabs of a browser profile the AI is attached to in the singular or the plural', async () => {
    const { mountUi, ConnectionsPage } = await english();
    // The profiles are running with the AI attached, the state in which the tab count is part of
    // the text. Apart from id and name only `tabs` differs, so the two lines can differ only in
    // their number.
    const profile = (id: string, tabs: number) => ({
      id, name: id, note: '', channel: 'chrome', headless: true, autoStart: false, isDefault: false, running: true, runningHeadless: true,
      attached: true, tabs, usedBy: [], signingIn: false, sites: [],
    });
    await mountUi(<ConnectionsPage tab="browser" />, { 'browser.profiles': () => [profile('a', 1), profile('b', 2)] });
    expect(await screen.findByText('AI attached · 1 tab')).toBeTruthy();
    expect(screen.getByText('AI attached · 2 tabs')).toBeTruthy();
  });

  // The minutes are rounded to the nearest whole, and the noun follows the rounded number: 9.6
  // gives 10, where rounding down would give 9, and 1.2 gives "1 minute", where rounding up would
  // give 2. Both values lie at least six seconds from a half, so the time spent mounting does not
  // change the result.
  it.each([
    [9.6, 'Single use · expires in 10 minutes'],
    [1.2, 'Single use · expires in 1 minute'],
  ])('counts the minutes left of a pairing code opened %d minutes before its end in the right number', async (minutes, text) => {
    const { mountUi, PhoneAccessCard } = await english();
    const pairing = { code: '012345', expiresAt: Date.now() + minutes * 60_000, url: 'http://192.168.1.5:8787/?pair=012345' };
    await mountUi(<PhoneAccessCard />, {
      'remote.status': () => ({ enabled: true, running: true, port: 8787, urls: [], error: null, pairing, devices: [] }),
    });
    expect(screen.getByText(/^Single use/).textContent).toBe(text);
  });

  it.each([
    ['postgres', true],
    ['run queries', true],
    ['CLOUD DATABASE', true],
    ['Supabase', true],
    // Words only of the Vietnamese description, which an English page does not show.
    ['truy vấn', false],
  ])('finds an app template by what its English card shows: %s', async (query, found) => {
    const { mcp } = await english();
    // The template is stored in Vietnamese, and "run queries" stands nowhere in it. A match on
    // those words proves that the search goes through the translated text; the upper-case query
    // proves that case is ignored.
    const preset = {
      name: 'Supabase (database đám mây)',
      description:
        'Cơ sở dữ liệu Postgres trên đám mây Supabase: xem bảng, chạy truy vấn, quản lý dự án — đăng nhập bằng trình duyệt. (Dữ liệu nội bộ nhanh gọn thì dùng Kho dữ liệu có sẵn.)',
    };
    expect(mcp.presetMatches(preset, query)).toBe(found);
  });
});
