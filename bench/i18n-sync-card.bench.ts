// The sync card's status refresh in English against Vietnamese: the texts one new status makes the card and the
// footer mark draw, each language in a process of its own, run in turn three times so a busy machine slows both alike.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const CHILD = fileURLToPath(new URL('./sync-card-child.ts', import.meta.url));

function run(lang: 'en' | 'vi'): { us: number; sample: string } {
  const out = execFileSync(process.execPath, ['--import', 'tsx', CHILD, lang], { encoding: 'utf8' });
  return JSON.parse(out.trim().split('\n').at(-1)!) as { us: number; sample: string };
}

export default function main(): void {
  const en: number[] = [];
  const vi: number[] = [];
  let samples = ['', ''];
  for (let i = 0; i < 3; i++) {
    const a = run('vi');
    const b = run('en');
    vi.push(a.us);
    en.push(b.us);
    samples = [a.sample, b.sample];
  }
  const best = (v: number[]) => Math.min(...v);
  console.log(`sync card status refresh, Vietnamese: ${best(vi).toFixed(2)} µs ("${samples[0]}")`);
  console.log(`sync card status refresh, English: ${best(en).toFixed(2)} µs ("${samples[1]}")`);
  console.log(`English / Vietnamese: ${(best(en) / best(vi)).toFixed(2)}×`);
}
