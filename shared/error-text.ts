// The text of whatever a failed call threw: an error's message, anything else as a string.

export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
