// The name a record is kept under: agents, projects and workflows are listed by name to the model and picked by it.

/** A name on one line: a line break in it would forge a line of its own in the prompts and lists that show it. */
export const oneLine = (name: unknown): string => String(name ?? '').replace(/\s*[\p{Cc}\u2028\u2029]+\s*/gu, ' ');

/** A name as kept, proposed or saved: composed (the same name typed decomposed is the same name), on one line. */
export const keptName = (name: string): string => oneLine(name.normalize('NFC')).trim();
