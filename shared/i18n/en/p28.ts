// English dictionary slice p28: Vietnamese source text → English text with the same placeholders.
const p28: Readonly<Record<string, string>> = {};

export default p28;
