// Makes a developer password and prints its lock record, the value of the build setting MV_DEV_LOCK that the main
// process reads when it starts. The password is random (24 characters) and shown once on standard error for the
// developer to keep; only its salt and scrypt hash go to standard output, and the password is kept nowhere.
//
//   MV_DEV_LOCK="$(npx tsx scripts/dev-lock.ts)" npm start
import { randomBytes } from 'node:crypto';
import { makeLockRecord } from '../apps/desktop/main/secrets/dev-vault.ts';

const password = randomBytes(18).toString('base64url');
process.stderr.write(`Developer password (shown only now; keep it safe): ${password}\n`);
process.stdout.write(`${JSON.stringify(makeLockRecord(password))}\n`);
