import { afterEach, describe, expect, it } from 'vitest';
import { setLang } from '../../shared/i18n/index.ts';
import { orgPrompt, stepPrompt } from './run-prompts.ts';
import type { Workflow } from './types.ts';

afterEach(() => setLang('vi'));

const workflow = {
  name: 'Weekly report',
  prompt: 'Fabric shop',
  stages: [
    { title: 'Collect', prompt: 'Read the new orders' },
    { title: 'Send', prompt: 'Send the report' },
  ],
} as unknown as Workflow;

describe('run prompts in English', () => {
  it.each([
    ['a chain step opens with its header', () => stepPrompt(workflow, 1, [{ title: 'Collect', summary: '12 orders' }]), '[CHAIN "Weekly report": STEP 2/2: Send]\n'],
    ['a company schedule opens with its header', () => orgPrompt(workflow, '08:00 3/3/2025'), '[SELF-RUNNING SCHEDULE "Weekly report": 08:00 3/3/2025]\n'],
  ])('%s', (_name, prompt, header) => {
    setLang('en');
    expect(prompt().startsWith(header)).toBe(true);
  });
});
