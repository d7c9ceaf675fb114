// The vendor cloud link: cloud addresses of files and folders and the copy of them onto this computer, the cloud's
// error record and the skill library routes.
export { isCloudPath, type CloudCopy } from './cloud-path.ts';
export { CloudError, OFFLINE_MESSAGE, SIGNED_OUT_MESSAGE } from './cloud-error.ts';
export { skillLibraryCalls, type SkillLibraryCalls } from './skill-library.ts';
export { cloudRequest, type CloudFetch, type CloudRequest } from './cloud-request.ts';
export { cloudMediaCalls, type CloudMediaCalls, type CloudMediaJob } from './media-calls.ts';
