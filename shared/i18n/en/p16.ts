// English dictionary slice p16: Vietnamese source text → English text with the same placeholders.
const p16: Readonly<Record<string, string>> = {};

export default p16;
