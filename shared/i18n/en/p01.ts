// English dictionary slice p01: Vietnamese source text → English text with the same placeholders.
const p01: Readonly<Record<string, string>> = {};

export default p01;
