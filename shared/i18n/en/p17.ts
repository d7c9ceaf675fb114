// English dictionary slice p17: Vietnamese source text → English text with the same placeholders.
const p17: Readonly<Record<string, string>> = {};

export default p17;
