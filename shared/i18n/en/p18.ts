// English dictionary slice p18: Vietnamese source text → English text with the same placeholders.
const p18: Readonly<Record<string, string>> = {};

export default p18;
