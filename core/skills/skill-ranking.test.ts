/*
 * Pins the ranking by exact numbers, from the split into terms through the Wilson bound to the
 * final score. The two sample skills share no search term, so a query drawn from one leaves the
 * other at zero. The prior is half the Wilson bound and comes from the test, since the ranking
 * adds 0 when none is passed.
 */
import { describe, expect, it } from 'vitest';
import { rankSkills, searchTerms, STOP, wilson } from './skill-ranking.ts';

const A = { name: 'Đăng bài Facebook', slug: 'facebook-post', tags: ['facebook', 'bài đăng'], description: 'Viết và đăng bài lên fanpage', runs: 0, successes: 0 };
const B = { name: 'Báo cáo doanh thu', slug: 'sales-report', tags: ['excel'], description: 'Tổng hợp doanh thu từ file Excel', runs: 0, successes: 0 };

describe('searchTerms', () => {
  it('folds accents, drops stop words and single letters, then adds the neighbouring pairs', () => {
    expect(searchTerms('Đăng bài Facebook cho fanpage')).toEqual(['bai', 'facebook', 'fanpage', 'bai_facebook', 'facebook_fanpage']);
    expect(searchTerms('và a của x để')).toEqual([]);
  });

  it('pairs words across a removed stop word', () => {
    expect(searchTerms('báo giá cho khách')).toEqual(['bao', 'gia', 'khach', 'bao_gia', 'gia_khach']);
  });

  it('holds 97 stop words', () => expect(STOP.size).toBe(97));
});

describe('wilson', () => {
  it.each([
    [20, 20, 0.8389],
    [19, 20, 0.7639],
    [0, 0, 0],
    [0, 5, 0],
  ])('%i of %i → %f', (s, n, bound) => expect(wilson(s, n)).toBeCloseTo(bound, 4));
});

describe('rankSkills', () => {
  const prior = (d: { successes: number; runs: number }) => 0.5 * wilson(d.successes, d.runs);

  it('ranks the Facebook skill alone with 4.4787 and leaves out the one sharing no term', () => {
    const ranked = rankSkills([A, B], 'đăng bài facebook', prior);
    expect(ranked.map((r) => r.skill.slug)).toEqual(['facebook-post']);
    // "dang" is a stop word, so three terms remain, each in one of two docs: idf is ln 2. The
    // doc's length is 3 × 11 + 5 = 38 against an average of 44; bai (7), facebook (9) and their
    // pair (3, weight 1.6) sum to 4.4787.
    expect(ranked[0]!.score).toBeCloseTo(4.4787, 4);
  });

  it('adds the prior only to a positive score, and a repeated word raises nothing', () => {
    const proven = { ...A, runs: 20, successes: 20 };
    const [plain] = rankSkills([A, B], 'đăng bài facebook', prior);
    const [withPrior] = rankSkills([proven, B], 'đăng bài facebook', prior);
    expect(withPrior!.score - plain!.score).toBeCloseTo(0.4194, 4);
    expect(rankSkills([{ ...B, runs: 20, successes: 20 }], 'facebook', prior)).toEqual([]);
    expect(rankSkills([A, B], 'doanh thu doanh thu')[0]!.score).toBeCloseTo(rankSkills([A, B], 'doanh thu')[0]!.score, 10);
  });

  it('gives nothing for a query of stop words or an empty set', () => {
    expect(rankSkills([A, B], 'và của cho', prior)).toEqual([]);
    expect(rankSkills([], 'facebook')).toEqual([]);
  });

  it('keeps the given order for equal scores', () => {
    // The extra "2" is a single character and gets dropped, so both docs have equal lengths and
    // tie.
    const twin = { ...A, slug: 'facebook-post-2' };
    expect(rankSkills([twin, A], 'fanpage').map((r) => r.skill.slug)).toEqual(['facebook-post-2', 'facebook-post']);
  });
});
