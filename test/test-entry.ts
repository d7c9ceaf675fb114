// The application's entry as the tests start it: marked as a test build first, so the stand-ins for secrets
// supplied at packaging (MV_E2E_DEV_PASS, MV_E2E_AI_EMBED) are honoured in this run only.
import { markTestBuild } from '../apps/desktop/main/startup/build-kind.ts';

markTestBuild();
await import('../apps/desktop/main/entry.ts');
