// A stand-in for the desktop's file dialog program, so the started main process can be handed a chosen path.
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll } from 'vitest';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

/**
 * The environment for a started main process whose open dialogs answer with what `answerFile` holds when asked.
 * The program is written into `root`/bin.
 */
export function standInDialogEnv(root: string, answerFile: string): Record<string, string> {
  const bin = join(root, 'bin');
  mkdirSync(bin, { recursive: true });
  writeFileSync(join(bin, 'zenity'), `#!/bin/sh\ncat "${answerFile}"\n`);
  chmodSync(join(bin, 'zenity'), 0o755);
  // A display name only for the dialog program to be used; nothing here draws on a screen.
  return { PATH: `${bin}:${process.env.PATH ?? ''}`, DISPLAY: ':e2e-dialog' };
}

/**
 * A main process started past the first run for this test file, whose open dialogs answer with what the test last
 * wrote to `answer`; `root` (links resolved) holds the files it picks and is removed after the file's tests.
 */
export function pastFirstRunWithStandInDialog(name: string): { page: () => Page; root: string; answer: string } {
  const root = realpathSync(mkdtempSync(join(tmpdir(), `dididu-${name}-`)));
  const answer = join(root, 'answer');
  const page = pastFirstRunForFile(name, { reload: true, env: standInDialogEnv(root, answer) });
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  return { page, root, answer };
}
