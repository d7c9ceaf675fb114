// Addresses of files and folders kept in the vendor cloud, as tasks and chats refer to them.

const CLOUD_FILE = /^cloud:\/\/f_[0-9a-f]{32}\/.+$/;
const CLOUD_DIR = /^cloud:\/\/d_[0-9a-fA-F]{24}\/.+$/;

/** "cloud://f_" + 32 lower-case hex digits + "/" + name, or "cloud://d_" + 24 hex digits + "/" + folder name. */
export function isCloudPath(value: unknown): value is string {
  return typeof value === 'string' && (CLOUD_FILE.test(value) || CLOUD_DIR.test(value));
}

/**
 * Copies a cloud file or folder onto this computer: the local path of the copy, or null without a cloud
 * connection or sign-in, or for an address that is no cloud path; fails when a download fails.
 */
export type CloudCopy = (address: string) => Promise<string | null>;
