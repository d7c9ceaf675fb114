// Names Windows keeps for devices, whatever the extension ("nul.pdf", "Con .txt"): a file written under one goes to
// the device and is lost, and a folder of such a name cannot be made.

const WINDOWS_DEVICE = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3])\s*(\.|$)/i;

/** Whether Windows reads the folder entry name as a device. */
export function isDeviceName(name: string): boolean {
  return WINDOWS_DEVICE.test(name);
}
