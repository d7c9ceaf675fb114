// English dictionary slice p33: Vietnamese source text → English text with the same placeholders.
const p33: Readonly<Record<string, string>> = {};

export default p33;
