// Desktop control: the native helper's client, the driver over it, and the Linux helper's screen source.
export * from './types.ts';
export { DesktopError } from './errors.ts';
export { DesktopHelper, type DesktopHelperOptions } from './helper-client.ts';
export { HELPER_PLATFORMS, type HelperPlatform } from './helper-commands.ts';
export { parseOcr } from './parse-ocr.ts';
export { DesktopDriver, type CaptureGuard, type DesktopDriverOptions } from './desktop-driver.ts';
export { appNameKey, launchApp, validAppName } from './app-launch.ts';
export { X11Screen } from './linux/x11-screen.ts';
