// The question-choice codec of the design model; the codec itself is shared with the window.
export { decodeChoices, encodeChoices, type QuestionChoice } from '../../shared/question-choices.ts';
