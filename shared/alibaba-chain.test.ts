import { describe, expect, it } from 'vitest';
import { ALIBABA_CHAIN_STAGES } from './alibaba-chain.ts';

const FOLDER = 'Alibaba/Vận hành/<ngày hôm nay YYYY-MM-DD> (trong workspace)';
const FILES = ['01-tinh-trang.md', '02-tin-nhan.md', '03-rfq.md', '04-toi-uu.md', '05-dang-moi.md', '06-bao-cao-ngay.md'];

describe('the daily Alibaba chain', () => {
  it.each(FILES.map((file, i) => [i + 1, file] as const))('step %i saves %s into the day folder, not into a folder named with the aside', (step, file) => {
    const prompt = String(ALIBABA_CHAIN_STAGES[step - 1]!.prompt);
    expect(prompt).toContain(`file ${file}`);
    expect(prompt).toContain(`trong thư mục ${FOLDER}.`);
    expect(prompt).not.toContain('(trong workspace)/');
  });
});
