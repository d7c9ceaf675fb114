// The started main process on a fresh profile, set up past the first run without a model, and one desktop-sized page
// on its window in headless Chromium: one start for a whole test file, one tear-down.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { type ModelFake, startChatFake, type Turn } from '../../../../test/fakes/index.ts';
import { startBotFake, type BotFake } from '../../../../test/fakes/bot-api-fake.ts';
import { buildEntryWindow, startEntry, type StartedEntry } from '../../../../test/started-entry.ts';
import { setUpPastFirstRun } from './first-run.fixture.ts';
import { ROAD_KEY, saveLoopbackProvider } from './road.fixture.ts';

export interface PastFirstRunOptions {
  viewport?: { width: number; height: number };
  /** Loads the page again once set up, as a person opening the window afresh would see it. */
  reload?: boolean;
  /** What the file needs made before its tests, through the page once it is past the first run. */
  prepare?: (page: Page) => Promise<void>;
  /** Set for the started process, past the test's own environment. */
  env?: Record<string, string>;
  /** What the profile holds before the first start, written into its folder while nothing has it open. */
  seed?: (userData: string) => Promise<void>;
}

/** Registers the file's start and tear-down; gives the page once the start is done. */
export function pastFirstRunForFile(name: string, o: PastFirstRunOptions = {}): () => Page {
  const root = mkdtempSync(join(tmpdir(), `dididu-${name}-`));
  let browser: Browser | undefined;
  let entry: StartedEntry | undefined;
  let page: Page | undefined;
  beforeAll(async () => {
    await buildEntryWindow();
    await o.seed?.(join(root, 'user'));
    entry = startEntry({ userData: join(root, 'user'), workspace: join(root, 'ws'), env: o.env });
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] });
    page = await (await browser.newContext({ viewport: o.viewport ?? { width: 1400, height: 900 } })).newPage();
    page.setDefaultTimeout(60_000);
    await page.goto(await entry.address());
    await setUpPastFirstRun(page);
    await o.prepare?.(page);
    if (o.reload) await page.reload();
  }, 180_000);
  afterAll(async () => {
    await browser?.close();
    if (entry && entry.child.exitCode === null && entry.child.signalCode === null) await entry.stop();
    rmSync(root, { recursive: true, force: true });
  }, 60_000);
  return () => page!;
}

/**
 * The same with the loopback model fake, saved as the default provider before the file's own preparation; the model
 * gives `answer` to each of `turns` requests.
 */
export function pastFirstRunWithModel(name: string, answer: Turn, turns: number, o: PastFirstRunOptions = {}): { page: () => Page; model: () => ModelFake } {
  let model: ModelFake | undefined;
  beforeAll(async () => {
    model = await startChatFake({ key: ROAD_KEY, models: ['model-a'], turns: Array.from({ length: turns }, () => answer) });
  });
  afterAll(async () => {
    await model?.stop();
  });
  const page = pastFirstRunForFile(name, {
    ...o,
    prepare: async (p) => {
      await saveLoopbackProvider(p, model!);
      await o.prepare?.(p);
    },
  });
  return { page, model: () => model! };
}

/** The same with phone bots on and the loopback Telegram fake, started before the application, which is told its address. */
export function pastFirstRunWithBot(name: string, o: PastFirstRunOptions = {}): { page: () => Page; bot: () => BotFake } {
  let bot: BotFake | undefined;
  beforeAll(async () => {
    bot = await startBotFake();
  });
  afterAll(async () => {
    await bot?.stop();
  });
  const page = pastFirstRunForFile(name, {
    ...o,
    env: {
      ...o.env,
      MV_MESSAGING: '1',
      get MV_TELEGRAM_API() {
        return bot!.url;
      },
    },
  });
  return { page, bot: () => bot! };
}
