// The ERP log stores each action's Vietnamese name and the log screen looks it up when shown: every name the core
// writes there needs its English entry, or an English reader meets "phiếu thu" among translated rows.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { EN } from '../../shared/i18n/en/index.ts';

const ERP = new URL('../../core/erp/', import.meta.url).pathname;

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const path = join(dir, d.name);
    if (d.isDirectory()) return sources(path);
    return d.name.endsWith('.ts') && !d.name.endsWith('.test.ts') ? [path] : [];
  });
}

/** The quoted texts of an ERP store log call's first argument (a literal or a choice between literals). */
export function logActions(text: string): string[] {
  const out: string[] = [];
  for (const call of text.matchAll(/(?:\bs|\bstore)\.log\(\s*([^\n]*?'[^'\n]+')\s*,/g)) {
    // of a choice, only its two answers
    const arg = call[1]!;
    const named = arg.includes('?') ? arg.slice(arg.lastIndexOf('?') + 1) : arg;
    for (const q of named.matchAll(/'([^'\n]+)'/g)) out.push(q[1]!);
  }
  return out;
}

describe('ERP log actions', () => {
  it.each([
    ["s.log('huỷ phiếu', row.no, why);", ['huỷ phiếu']],
    ["s.log(direction === 'in' ? 'phiếu thu' : 'phiếu chi', no, detail);", ['phiếu thu', 'phiếu chi']],
    ["c.store.log(done ? 'xong việc' : 'mở lại việc', subject);", ['xong việc', 'mở lại việc']],
    ['s.log(step.label, doc.no);', []],
  ])('reads the action names of %s', (text, names) => {
    expect(logActions(text)).toEqual(names);
  });

  it('has an English entry for every action name the core writes to the log', () => {
    const missing = sources(ERP).flatMap((f) => logActions(readFileSync(f, 'utf8')).filter((k) => !Object.hasOwn(EN, k)).map((k) => `${k} (${f.slice(ERP.length)})`));
    expect(missing).toEqual([]);
  });
});
