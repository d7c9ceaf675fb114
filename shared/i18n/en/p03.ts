// English dictionary slice p03: Vietnamese source text → English text with the same placeholders.
const p03: Readonly<Record<string, string>> = {};

export default p03;
