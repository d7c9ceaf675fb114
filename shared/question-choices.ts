// The question-choice codec: a question that offers options carries them as a numbered list any reader can show,
// followed by a hidden comment holding the options as JSON for readers that show cards instead.

/** One option; readers use `label` and the optional picture path `image`. */
export interface QuestionChoice {
  label: string;
  image?: string;
  [key: string]: unknown;
}

const MARKER = '<!--zu-zarozev:';
const CHOICE_RX = /\n*<!--zu-zarozev:([\s\S]*?)-->\s*$/;

/** The question, a blank line, the numbered labels, and the hidden trailer with the options as JSON. */
export function encodeChoices(question: string, choices: readonly QuestionChoice[]): string {
  const lines = choices.map((c, i) => `${i + 1}. ${c.label}`).join('\n');
  // Two hyphens in a row would let a label close the comment early; as JSON escapes they parse to the same text.
  const json = JSON.stringify(choices).replace(/--/g, '\\u002d\\u002d');
  return `${question}\n\n${lines}\n${MARKER}${json}-->`;
}

// The agent writes a question's text itself, trailer and all: an option is one only as a record with a text label
// and, when it has a picture, a text path; readers draw each one.
const isChoice = (item: unknown): item is QuestionChoice =>
  !!item &&
  typeof item === 'object' &&
  !Array.isArray(item) &&
  typeof (item as QuestionChoice).label === 'string' &&
  ((item as QuestionChoice).image === undefined || typeof (item as QuestionChoice).image === 'string');

/** The question without its trailer, and the options when the trailer holds a JSON list of options. */
export function decodeChoices(content: string): { text: string; choices: QuestionChoice[] | null } {
  const m = CHOICE_RX.exec(content);
  if (!m) return { text: content, choices: null };
  const text = content.slice(0, m.index).trimEnd();
  try {
    const parsed: unknown = JSON.parse(m[1]!);
    return { text, choices: Array.isArray(parsed) && parsed.every(isChoice) ? parsed : null };
  } catch {
    return { text, choices: null };
  }
}
