// English dictionary slice p11: Vietnamese source text → English text with the same placeholders.
const p11: Readonly<Record<string, string>> = {};

export default p11;
