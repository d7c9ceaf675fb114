// A stand-in for the desktop's file dialog program, so the started main process can be handed a chosen path.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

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
