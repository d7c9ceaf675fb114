// English dictionary slice p26: Vietnamese source text → English text with the same placeholders.
const p26: Readonly<Record<string, string>> = {};

export default p26;
