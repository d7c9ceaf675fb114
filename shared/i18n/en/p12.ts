// English dictionary slice p12: Vietnamese source text → English text with the same placeholders.
const p12: Readonly<Record<string, string>> = {};

export default p12;
