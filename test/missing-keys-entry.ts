// The tests' entry with the main process's missing-English set kept in a file: the texts it looked up in English
// without an entry, written every half second and at the end, so a test can read what the main process showed. Each
// write goes to a side file renamed over the last, so a test reading meanwhile never meets a file half written.
import { renameSync, writeFileSync } from 'node:fs';
import { markTestBuild } from '../apps/desktop/main/startup/build-kind.ts';
import { missingKeys } from '../shared/i18n/index.ts';

markTestBuild();
const file = process.env.MV_TEST_MISSING_FILE;
if (file) {
  const write = () => {
    writeFileSync(`${file}.tmp`, JSON.stringify([...missingKeys()].sort()));
    renameSync(`${file}.tmp`, file);
  };
  setInterval(write, 500).unref();
  process.on('exit', write);
}
await import('../apps/desktop/main/entry.ts');
