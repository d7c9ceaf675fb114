// English dictionary slice p14: Vietnamese source text → English text with the same placeholders.
const p14: Readonly<Record<string, string>> = {};

export default p14;
