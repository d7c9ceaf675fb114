import { describe, expect, it } from 'vitest';
import type { Incident } from '../../shared/engineer.ts';
import { agent, workflow } from './engineer.fixture.ts';
import { diagnosePrompt } from './prompts.ts';

const incident: Incident = {
  id: 'inc-1', key: 'a1|w1|skill', kind: 'skill', signature: 'không tìm thấy nút', title: 'Đăng bài', agentId: 'a1', workflowId: 'w1',
  skills: ['dang-bai'], taskIds: ['t1'], count: 2, firstAt: 0, lastAt: 0, sample: 'Không tìm thấy nút Đăng', status: 'open', diagnosis: null,
  pending: [], applied: [], attempts: 0, verify: null, history: [], resolvedAt: null,
};

/** A long text whose limit falls inside its last character: the rest after it must not be read. */
const long = (limit: number, tail: string) => 'x'.repeat(limit - 1) + tail + ' phần sau';

describe('the diagnosis prompt', () => {
  it.each([
    ['an emoji', '😀', ''],
    ['a letter written with its marks apart', 'e\u0302\u0301', 'e'],
  ])('cuts long instructions, schedule prompts and skill bodies before %s that would not fit whole', (_what, tail, broken) => {
    const { user } = diagnosePrompt({
      incident,
      recentSuccesses: 0,
      agent: agent('a1', { instructions: long(1800, tail) }),
      workflow: workflow('w1', { prompt: long(1500, tail) }),
      skills: [{ slug: 'dang-bai', name: 'Đăng bài', version: 1, lessons: [], body: long(2500, tail) }],
      otherSkills: [{ slug: 'khac', name: 'Khác', description: long(80, tail) }],
      recipes: [],
      earlier: null,
      readError: null,
    });
    // A lone surrogate makes the request body no valid UTF-8 text, which a provider refuses.
    expect(user).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/);
    for (const n of [1800, 1500, 2500]) expect(user).toContain(`${'x'.repeat(n - 1)}\n…(cắt bớt)`);
    expect(user).toContain(`- khac: Khác — ${'x'.repeat(79)}\n`);
    if (broken) expect(user).not.toContain(`x${broken}\n`);
  });
});
