// English dictionary slice p07: Vietnamese source text → English text with the same placeholders.
const p07: Readonly<Record<string, string>> = {};

export default p07;
