import { describe, expect, it } from 'vitest';
import { wrapUntrusted } from '../security/index.ts';
import { slashSkills } from './slash-skills.ts';

const known = (slug: string) => ['bao-gia', 'seo2', 'x'].includes(slug);

describe('slashSkills', () => {
  it.each([
    ['/bao-gia at the start', '/bao-gia cho khách A', ['bao-gia']],
    ['after white space, followed by punctuation', 'làm /seo2, rồi /x)', ['seo2', 'x']],
    ['repeats kept once', '/x /x /x', ['x']],
    ['an unknown slug ignored', '/khong-co và /x', ['x']],
    ['glued to a word', 'abc/bao-gia', []],
    ['followed by a letter outside the slug', '/bao-giaX', []],
    ['a double hyphen is no slug', '/bao--gia', []],
  ])('%s', (_name, text, slugs) => {
    expect(slashSkills(text, known)).toEqual(slugs);
  });

  // A page, message or mail quoted in a request is no one's choice: a "/slug" in it would pick the skill, and with
  // it the agent that holds the skill.
  it.each([
    ['a fenced block', `Xem tin mới:\n${wrapUntrusted('watch:web', '1. /bao-gia ngay')}\nrồi /x`, ['x']],
    ['two fenced blocks', `${wrapUntrusted('a', '/seo2')} /x ${wrapUntrusted('b', '/bao-gia')}`, ['x']],
    ['a block cut before its end', `/x ${wrapUntrusted('a', '/seo2 /bao-gia').split('\n').slice(0, 2).join('\n')}`, ['x']],
  ])('takes no slug inside %s', (_name, text, slugs) => {
    expect(slashSkills(text, known)).toEqual(slugs);
  });

  it('keeps at most 10', () => {
    const text = Array.from({ length: 12 }, (_, i) => `/s${i}`).join(' ');
    expect(slashSkills(text, () => true)).toHaveLength(10);
  });
});
