// English dictionary slice p37: Vietnamese source text → English text with the same placeholders.
const p37: Readonly<Record<string, string>> = {};

export default p37;
