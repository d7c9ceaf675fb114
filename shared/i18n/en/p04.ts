// English dictionary slice p04: Vietnamese source text → English text with the same placeholders.
const p04: Readonly<Record<string, string>> = {};

export default p04;
