// Prints the developer lock record for a password read from standard input, the value of the build setting
// MV_DEV_LOCK, which the main process reads when it starts. The password itself is kept nowhere: only its salt and
// scrypt hash leave this script.
//
//   MV_DEV_LOCK="$(npx tsx scripts/dev-lock.ts)" npm start      (type the password, then Ctrl+D)
import { makeLockRecord } from '../apps/desktop/main/secrets/dev-vault.ts';

const chunks: Buffer[] = [];
for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
const password = Buffer.concat(chunks).toString('utf8').replace(/\r?\n$/, '');
if (password.length < 8) {
  console.error('The developer password needs at least 8 characters.');
  process.exit(1);
}
process.stdout.write(`${JSON.stringify(makeLockRecord(password))}\n`);
