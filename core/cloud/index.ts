// The vendor cloud link: the client of its REST interface, cloud addresses of files and folders and the copy of them
// onto this computer, the cloud's error record and the skill library and media routes.
export { CLOUD_DIR, CLOUD_FILE, cloudName, isCloudPath, MAX_NAME_BYTES, safeFileName, withoutTurnMarks, type CloudCopy } from './cloud-path.ts';
export { CloudError, cloudWords, offlineMessage, pollMayGoOn, signedOutMessage } from './cloud-error.ts';
export { CloudClient, httpsOrLocal, usableCloudAddress, type CloudClientOptions, type CloudFile, type DeviceStart, type ErpCloudStatus, type TokenStore } from './cloud-client.ts';
export { skillLibraryCalls, type SkillLibraryCalls } from './skill-library.ts';
export { cloudRequest, type CloudFetch, type CloudRequest } from './cloud-request.ts';
export { cloudMediaCalls, type CloudMediaCalls, type CloudMediaJob } from './media-calls.ts';
export { holdLive, LIVE_PING_MS, type HoldLiveOptions, type LiveSocket } from './erp-live.ts';
export { cloudErr, CloudIdentity, PENDING_MS, PROOF_MS, type CloudIdentityDeps, type ProofResult } from './cloud-identity.ts';
