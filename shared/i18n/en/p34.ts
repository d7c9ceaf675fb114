// English dictionary slice p34: Vietnamese source text → English text with the same placeholders.
const p34: Readonly<Record<string, string>> = {};

export default p34;
