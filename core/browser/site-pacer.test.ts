import { describe, expect, it } from 'vitest';
import { setLang } from '../../shared/i18n/index.ts';
import { paceRule, SitePacer, writeWeight } from './site-pacer.ts';

function pacer(start = 1_000_000, random = 0.5) {
  const clock = { t: start };
  return { clock, pacer: new SitePacer({ now: () => clock.t, random: () => random }) };
}

const KEY = 'p1|alibaba.com';

describe('paceRule and writeWeight', () => {
  it.each([
    ['alibaba.com', 'marketplace'],
    ['seller.shopee.vn', 'marketplace'],
    ['tiktok.com', 'social'],
    ['zalo.me', 'social'],
    ['myalibaba.com', null],
    ['congty.vn', null],
    ['', null],
  ])('%s', (site, kind) => {
    expect(paceRule(site)?.kind ?? null).toBe(kind);
  });

  it.each([
    ['click', {}, 1],
    ['read', {}, 0],
    ['open', {}, 0],
    ['act', { steps: [{ action: 'click' }, { action: 'scroll' }, { action: 'type' }] }, 2],
    ['act', { steps: [{ action: 'hover' }, { action: 'wait' }] }, 0],
    ['act', {}, 0],
  ])('%s %j weighs %i', (action, args, weight) => {
    expect(writeWeight(action, args)).toBe(weight);
  });
});

describe('SitePacer', () => {
  it('lets the first write go and spaces the next by the gap and jitter', () => {
    for (const [random, wait] of [[0, 1500], [0.999, 2499]] as const) {
      const { pacer: p } = pacer(1_000_000, random);
      expect(p.plan(KEY, 'alibaba.com', 'click')).toEqual({ waitMs: 0, stepGapMs: 0 });
      p.record(KEY, 'alibaba.com', 'click');
      expect(p.plan(KEY, 'alibaba.com', 'type')).toEqual({ waitMs: wait, stepGapMs: 0 });
    }
    const { pacer: social } = pacer(1_000_000, 1);
    social.record('p|facebook.com', 'facebook.com', 'click');
    expect(social.plan('p|facebook.com', 'facebook.com', 'click')).toEqual({ waitMs: 4000, stepGapMs: 0 });
  });

  it('gives a multi-step run of several writes the step gap', () => {
    const { pacer: p } = pacer();
    const steps = (names: string[]) => ({ steps: names.map((action) => ({ action })) });
    expect(p.plan(KEY, 'alibaba.com', 'act', steps(['click', 'scroll', 'type']))).toEqual({ waitMs: 0, stepGapMs: 1500 });
    expect(p.plan(KEY, 'alibaba.com', 'act', steps(['click']))).toEqual({ waitMs: 0, stepGapMs: 0 });
    p.record(KEY, 'alibaba.com', 'act', steps(['click', 'type', 'press', 'select', 'fill_form']));
    expect(p.recent(KEY)).toHaveLength(5);
  });

  it('never paces reads, also at the ceiling, and leaves unlisted sites alone', () => {
    const { pacer: p } = pacer();
    for (let i = 0; i < 400; i++) p.record(KEY, 'alibaba.com', 'click');
    for (const action of ['read', 'find', 'screenshot', 'verify']) {
      expect(p.plan(KEY, 'alibaba.com', action)).toEqual({ waitMs: 0, stepGapMs: 0 });
    }
    p.record('p1|congty.vn', 'congty.vn', 'click');
    expect(p.plan('p1|congty.vn', 'congty.vn', 'click')).toEqual({ waitMs: 0, stepGapMs: 0 });
  });

  it('lets the write that reaches the hourly ceiling go, and refuses the one past it', () => {
    const { pacer: p } = pacer();
    for (let i = 0; i < 399; i++) p.record(KEY, 'alibaba.com', 'click');
    expect(p.plan(KEY, 'alibaba.com', 'click')).not.toHaveProperty('refuse');
    expect(p.plan(KEY, 'alibaba.com', 'act', { steps: [{ action: 'click' }, { action: 'type' }] })).toHaveProperty('refuse');
    p.record(KEY, 'alibaba.com', 'click');
    expect(p.plan(KEY, 'alibaba.com', 'click')).toHaveProperty('refuse');
  });

  it('refuses past the hourly ceiling, counting the minutes from the entry that must age out', () => {
    const { clock, pacer: p } = pacer();
    const start = clock.t;
    for (let i = 0; i < 400; i++) {
      clock.t = start + i * 1000;
      p.record(KEY, 'alibaba.com', 'click');
    }
    clock.t = start + 400_000;
    const refused = p.plan(KEY, 'alibaba.com', 'click');
    expect(refused).toEqual({
      refuse:
        'Đã chạm giới hạn an toàn 400 thao tác/giờ trên alibaba.com cho tài khoản này (400 thao tác trong 60 phút qua). ' +
        'Làm nhanh hơn dễ bị sàn đánh dấu là bot và hạn chế hoặc khoá tài khoản. Khoảng 54 phút nữa mới thao tác tiếp ' +
        'được trên trang này: trong lúc chờ hãy làm phần việc khác (đọc trang vẫn được), hoặc báo người dùng tiến độ.',
    });
    // With 399 in the hour a run of three writes needs the two oldest gone: the second oldest decides.
    clock.t = start + 3_600_000 + 1;
    expect(p.recent(KEY)).toHaveLength(399);
    const steps = { steps: [{ action: 'click' }, { action: 'type' }, { action: 'click' }] };
    const plan = p.plan(KEY, 'alibaba.com', 'act', steps);
    expect('refuse' in plan && plan.refuse).toContain('(399 thao tác trong 60 phút qua)');
    expect('refuse' in plan && plan.refuse).toContain('Khoảng 1 phút nữa');
  });

  it.each([
    ['alibaba.com', 400, 'marketplace'],
    ['facebook.com', 200, 'social network'],
  ] as const)('refuses past the hourly ceiling on %s in English', (site, ceiling, kind) => {
    const { clock, pacer: p } = pacer();
    const start = clock.t;
    for (let i = 0; i < ceiling; i++) {
      clock.t = start + i * 1000;
      p.record(KEY, site, 'click');
    }
    clock.t = start + 3_600_000 - 30_000;
    setLang('en');
    try {
      expect(p.plan(KEY, site, 'click')).toEqual({
        refuse:
          `Reached the safe limit of ${ceiling} actions an hour on ${site} for this account (${ceiling} actions in the last 60 minutes). ` +
          `Going faster easily gets the account flagged as a bot by the ${kind} and restricted or locked. Actions on this page can go ` +
          'on in about 1 minute: meanwhile do other parts of the work (reading pages still works), or tell the user how far it has got.',
      });
    } finally {
      setLang('vi');
    }
  });

  it('spaces opens by the open gap without counting them toward the ceiling', () => {
    const { clock, pacer: p } = pacer(1_000_000, 0);
    expect(p.plan(KEY, 'alibaba.com', 'open')).toEqual({ waitMs: 0, stepGapMs: 0 });
    p.record(KEY, 'alibaba.com', 'open');
    clock.t += 400;
    expect(p.plan(KEY, 'alibaba.com', 'open')).toEqual({ waitMs: 600, stepGapMs: 0 });
    expect(p.recent(KEY)).toEqual([]);
    expect(p.plan(KEY, 'alibaba.com', 'click')).toEqual({ waitMs: 0, stepGapMs: 0 });
  });
});
