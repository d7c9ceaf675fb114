/*
 * Guards the translations of two label maps: the Vietnamese label itself is the key of the English
 * dictionary, so rewording a label without moving its entry fails here.
 */
import { describe, expect, it } from 'vitest';
import { EN } from '../i18n/en/index.ts';
import { LEFT_OUT_LABELS } from './left-out.ts';
import { SCAN_FLAG_LABELS } from './scan-flags.ts';

describe('the words of the safety scan and of the files left out', () => {
  it.each([
    ['scan findings', SCAN_FLAG_LABELS],
    ['files left out', LEFT_OUT_LABELS],
  ])('have an English entry for every %s label', (_what, labels) => {
    // Comparing the leftover labels with an empty list makes a failure print exactly which ones
    // lack an entry. Object.hasOwn keeps inherited names from counting as translations.
    expect(Object.values(labels).filter((label) => !Object.hasOwn(EN, label))).toEqual([]);
  });
});
