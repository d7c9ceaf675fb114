// English dictionary slice p08: Vietnamese source text → English text with the same placeholders.
const p08: Readonly<Record<string, string>> = {};

export default p08;
