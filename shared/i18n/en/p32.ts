// English dictionary slice p32: Vietnamese source text → English text with the same placeholders.
const p32: Readonly<Record<string, string>> = {};

export default p32;
