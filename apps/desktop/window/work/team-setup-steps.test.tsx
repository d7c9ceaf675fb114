// @vitest-environment jsdom
import { cleanup } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { mountUi } from '../testing/mount-ui.tsx';
import type { KnowledgeScan } from './records.ts';
import { ReadStep } from './team-setup-steps.tsx';

afterEach(() => {
  cleanup();
  delete window.miravend;
});

describe('ReadStep', () => {
  it.each([
    [0, '0'],
    [420, '420'],
    [999, '999'],
    [1000, '1k'],
    [12_400, '12k'],
  ])('shows %s characters read as %s', async (chars, shown) => {
    const scan: KnowledgeScan = {
      scanId: 'scan-1',
      stats: { filesFound: 1, filesRead: 1, urlsRead: 0, chars, skipped: 0, unreadable: 0, ms: 10 },
      read: [{ source: '/kho/bang-gia.md', kind: 'md', chars }],
      skipped: [],
    };
    await mountUi(<ReadStep scan={scan} purpose="" back={() => {}} propose={() => {}} />);
    const figure = [...document.querySelectorAll('.card .row.small > span')].find((el) => el.textContent!.includes('ký tự kiến thức'));
    expect(figure!.textContent).toBe(`${shown} ký tự kiến thức`);
  });
});
