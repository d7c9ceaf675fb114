// The marker a reply draft carries where a figure is still missing. The model writes it in the interface language
// of the moment, so a draft may hold either form; a mail holding one in any letter case is not ready to send.
const MARKERS = ['[cần điền]', '[fill in]'] as const;

/** Whether a mail body still holds a fill-in marker, in either language and any letter case. */
export function hasFillIn(body: unknown): boolean {
  const text = String(body ?? '').normalize('NFC').toLocaleLowerCase('vi');
  return MARKERS.some((marker) => text.includes(marker));
}
