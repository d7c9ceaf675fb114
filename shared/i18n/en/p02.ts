// English dictionary slice p02: Vietnamese source text → English text with the same placeholders.
const p02: Readonly<Record<string, string>> = {};

export default p02;
