// English dictionary slice p07: Vietnamese source text → English text with the same placeholders.
const p07: Readonly<Record<string, string>> = {
  // the due-date fragment joined after a document's summary line
  ' · Hạn thanh toán: {0}': ' · Due: {0}',
};

export default p07;
