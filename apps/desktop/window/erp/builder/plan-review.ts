// The pure rules of reviewing an extension plan: the starting answers from what was saved, the answer text of a
// question, and the questions-and-answers text the agent is sent.

export interface PlanQuestion {
  id: string;
  question: string;
  why?: string;
  options?: string[];
  multiple?: boolean;
  suggested?: string | null;
}

export interface Answer {
  picked: string[];
  note: string;
}

/** A saved answer brings back the options it contains, else itself as the note; no saved answer takes the suggestion. */
export function startingAnswer(q: PlanQuestion, saved: string | undefined): Answer {
  const options = q.options ?? [];
  if (saved !== undefined && saved !== '') {
    const picked = options.filter((o) => saved.includes(o));
    return { picked, note: picked.length === 0 ? saved : '' };
  }
  return { picked: q.suggested && options.includes(q.suggested) ? [q.suggested] : [], note: '' };
}

export function answerText(a: Answer): string {
  return [a.picked.join(', '), a.note.trim()].filter((t) => t !== '').join(' — ');
}

/** A chip click: check-box behaviour on a multiple-choice question, radio with clearing otherwise. */
export function toggleOption(q: PlanQuestion, a: Answer, option: string): Answer {
  if (q.multiple) {
    return { ...a, picked: a.picked.includes(option) ? a.picked.filter((o) => o !== option) : [...a.picked, option] };
  }
  return { ...a, picked: a.picked.length === 1 && a.picked[0] === option ? [] : [option] };
}

export function questionsText(questions: readonly PlanQuestion[], answers: Readonly<Record<string, Answer>>, empty: string): string {
  return questions
    .map((q, i) => {
      const a = answers[q.id] ? answerText(answers[q.id]!) : '';
      return `${i + 1}. ${q.question}\n→ ${a || empty}`;
    })
    .join('\n');
}

const ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" };

export function decodeHtmlEntities(text: string): string {
  return text.replace(/&(?:amp|lt|gt|quot|#39);/g, (m) => ENTITIES[m]!);
}

/** A build task's prompt without its leading "[ERP]" and an optional "Xây chức năng:". */
export function taskTitle(prompt: string): string {
  return prompt.replace(/^\[ERP\]\s*/, '').replace(/^Xây chức năng:\s*/, '');
}
