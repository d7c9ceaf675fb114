// Pictures for a design where no file dialog opens: the window names the files, and only those it picked count.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { designHandlers } from './design-handlers.ts';
import type { HandlerContext } from './handler-context.ts';
import { PickedPaths } from './picked-paths.ts';

const root = mkdtempSync(join(tmpdir(), 'dididu-design-handlers-'));
afterEach(() => rmSync(join(root, 'ws'), { recursive: true, force: true }));

function handler(picked: PickedPaths, dialog: string[]) {
  const ctx = {
    services: {
      toolServices: {},
      repos: {},
      permissions: { checkPath: (p: string) => ({ ok: true, abs: p }) },
      getSettings: () => ({ permissions: { workspaceDir: join(root, 'ws') } }),
    },
    shell: { showOpenDialog: async () => ({ canceled: dialog.length === 0, filePaths: dialog }) },
    picked,
  } as unknown as HandlerContext;
  return designHandlers(ctx)['design.call']!;
}

describe('design.call addImage', () => {
  it.each([
    ['the picked file, not one never picked', ['chosen.png', 'other.png'], ['chosen.png'], [] as string[], ['tet-assets/chosen.png']],
    ['nothing named: the dialog as before', null, [], ['chosen.png'], ['tet-assets/chosen.png']],
  ])('copies %s', async (_case, named, pickedNames, dialogNames, added) => {
    mkdirSync(join(root, 'ws'), { recursive: true });
    for (const name of ['chosen.png', 'other.png']) writeFileSync(join(root, 'ws', name), 'png');
    const file = join(root, 'ws', 'tet.design.json');
    const picked = new PickedPaths();
    for (const name of pickedNames) picked.addFile(join(root, 'ws', name));
    const call = handler(picked, dialogNames.map((n) => join(root, 'ws', n)));
    const args = named ? [file, named.map((n) => join(root, 'ws', n))] : [file];
    expect(await call('addImage', ...args)).toEqual(added);
    expect(existsSync(join(root, 'ws', 'tet-assets', 'other.png'))).toBe(false);
  });
});

describe('design.call brand.pickLogo', () => {
  it.each([
    ['a picked picture is copied into the brand folder', 'logo.png', ['logo.png'], /_brand[/\\]logo-[a-z0-9]+\.png$/],
    ['a picked file that is no picture is refused in words', 'note.txt', ['note.txt'], 'Logo phải là file ảnh PNG, SVG, WEBP hoặc JPG.'],
    ['a file never picked is not taken', 'logo.png', [] as string[], null],
  ])('%s', async (_case, name, pickedNames, expected) => {
    mkdirSync(join(root, 'ws'), { recursive: true });
    writeFileSync(join(root, 'ws', name), 'x');
    const picked = new PickedPaths();
    for (const n of pickedNames) picked.addFile(join(root, 'ws', n));
    const answer = handler(picked, [])('brand.pickLogo', 'default', [join(root, 'ws', name)]);
    if (typeof expected === 'string') await expect(answer).rejects.toThrow(expected);
    else if (expected === null) expect(await answer).toBeNull();
    else expect(await answer).toMatch(expected);
  });
});
