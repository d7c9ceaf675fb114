import { describe, expect, it } from 'vitest';
import { EN_SLICES } from '../../shared/i18n/en/index.ts';

// The slices that carry the phone bot's texts, with its commands, hints and notices.
const BOT = EN_SLICES.filter(([name]) => ['p14', 'p15', 'p18'].includes(name)).flatMap(([, slice]) => Object.entries(slice));
const commands = (text: string): string[] => [...text.matchAll(/(?<![\p{L}\d/.:])\/[a-z]+(?![\p{L}\d-])/gu)].map((m) => m[0]).sort();
// "máy" alone is the user's computer; "máy chủ" (server), "máy cài" and "máy khác" (installations) are other words.
const COMPUTER = /(^|[^\p{L}])[Mm]áy(?! chủ| cài| khác)/u;

describe('the wording of the phone texts', () => {
  it('keeps every slash command of a key, in the Vietnamese the user types', () => {
    const withCommands = BOT.filter(([key]) => commands(key).length > 0);
    expect(withCommands.length).toBeGreaterThan(10);
    for (const [key, english] of withCommands) expect(commands(english), key).toEqual(commands(key));
  });

  it('calls the user’s machine the computer, never a PC', () => {
    const withComputer = BOT.filter(([key]) => COMPUTER.test(key));
    expect(withComputer.length).toBeGreaterThan(5);
    for (const [key, english] of withComputer) {
      expect(english, key).toMatch(/computer/i);
      expect(english, key).not.toMatch(/\bPC\b/);
    }
  });
});
