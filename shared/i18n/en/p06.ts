// English dictionary slice p06: Vietnamese source text → English text with the same placeholders.
const p06: Readonly<Record<string, string>> = {};

export default p06;
