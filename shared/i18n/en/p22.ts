// English dictionary slice p22: Vietnamese source text → English text with the same placeholders.
const p22: Readonly<Record<string, string>> = {};

export default p22;
