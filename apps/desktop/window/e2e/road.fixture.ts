// The started main process with a loopback model and headless Chromium, as the browser tests against the real main
// process set them up: one start, one first run as a person walks it, one tear-down.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { type ModelFake, type StaticTurn, startChatFake } from '../../../../test/fakes/index.ts';
import type { RecordedRequest } from '../../../../test/fakes/index.ts';
import { buildEntryWindow, startEntry, type StartedEntry } from '../../../../test/started-entry.ts';
import { walkFirstRun } from './first-run.fixture.ts';
import { invoke } from './page-bridge.ts';

export const ROAD_KEY = 'sk-loopback-123456';

/** The loopback model saved through the page's bridge as a provider, the default one when it is the first. */
export async function saveLoopbackProvider(page: Page, model: ModelFake): Promise<void> {
  await invoke(page, 'providers.save', {
    kind: 'openai_compatible', name: 'Loopback', baseUrl: `${model.url}/v1`, defaultModel: 'model-a', models: ['model-a'], enabled: true, apiKey: ROAD_KEY,
  });
}

export interface RoadOptions {
  /** The test's temporary folder: the profile and workspace go below it, and it is removed at the end. */
  root: string;
  /** The model's answer to each request, as many as the test may ask for (none by default). */
  turns?: number;
  answer?: (req: RecordedRequest) => StaticTurn;
  workspace?: string;
  env?: NodeJS.ProcessEnv;
}

export interface Road {
  entry: StartedEntry;
  model: ModelFake;
  browser: Browser;
  /** A desktop-sized page on the main window, past the first run. */
  signedInPage(viewport?: { width: number; height: number }): Promise<Page>;
  stop(): Promise<void>;
}

export async function startRoad(o: RoadOptions): Promise<Road> {
  await buildEntryWindow();
  const model = await startChatFake({ key: ROAD_KEY, models: ['model-a'], turns: o.answer ? Array.from({ length: o.turns ?? 0 }, () => o.answer!) : [] });
  const entry = startEntry({ userData: join(o.root, 'user'), workspace: o.workspace ?? join(o.root, 'ws'), env: o.env });
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] });
  return {
    entry,
    model,
    browser,
    async signedInPage(viewport = { width: 1360, height: 860 }) {
      const page = await (await browser.newContext({ viewport })).newPage();
      await page.goto(await entry.address());
      await walkFirstRun(page, { modelBase: `${model.url}/v1`, apiKey: ROAD_KEY, models: 1, defaultModel: 'model-a' });
      return page;
    },
    async stop() {
      await browser.close();
      if (entry.child.exitCode === null && entry.child.signalCode === null) await entry.stop();
      await model.stop();
      rmSync(o.root, { recursive: true, force: true });
    },
  };
}

/** One started application for the whole test file, on a fresh profile beside a workspace folder, stopped after it. */
export function roadForFile(name: string): () => Road {
  const root = mkdtempSync(join(tmpdir(), `dididu-${name}-`));
  let road: Road | undefined;
  beforeAll(async () => {
    mkdirSync(join(root, 'ws'), { recursive: true });
    road = await startRoad({ root });
  }, 180_000);
  afterAll(async () => {
    await road?.stop();
  }, 60_000);
  return () => road!;
}
