// A pasted picture's folder and name follow the day and hour in Vietnam, whatever the machine's clock zone.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PASTED_FOLDER, saveImage } from './saved-image.ts';

const JPEG = `data:image/jpeg;base64,${'A'.repeat(16)}`;

let workspace: string;

beforeEach(() => {
  workspace = mkdtempSync(path.join(tmpdir(), 'saved-image-'));
});

afterEach(() => {
  rmSync(workspace, { recursive: true, force: true });
});

describe('saveImage', () => {
  it.each([
    ['late evening in UTC, early morning the next day in Vietnam', '2027-01-01T20:30:05Z', '2027-01-02', 'anh-dan-033005'],
    ['early morning in UTC, midday in Vietnam', '2027-01-01T05:00:00Z', '2027-01-01', 'anh-dan-120000'],
    ['the last second of a Vietnamese day', '2026-12-31T16:59:59Z', '2026-12-31', 'anh-dan-235959'],
  ])('files a picture pasted %s under the Vietnamese day and hour', (_when, at, day, base) => {
    const saved = saveImage(JPEG, null, workspace, new Date(at));
    expect(saved.path).toBe(path.join(workspace, PASTED_FOLDER, day, saved.name));
    expect(saved.name).toMatch(new RegExp(`^${base}-[0-9a-z]{4}\\.jpg$`));
    expect(readdirSync(path.join(workspace, PASTED_FOLDER))).toEqual([day]);
  });
});
