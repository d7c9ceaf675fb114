// English dictionary slice p13: Vietnamese source text → English text with the same placeholders.
const p13: Readonly<Record<string, string>> = {};

export default p13;
