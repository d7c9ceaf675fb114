// English dictionary slice p09: Vietnamese source text → English text with the same placeholders.
const p09: Readonly<Record<string, string>> = {};

export default p09;
