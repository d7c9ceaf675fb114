// The vendor cloud link: cloud addresses of files and folders and the copy of them onto this computer.
export { isCloudPath, type CloudCopy } from './cloud-path.ts';
