// The words for an answer to a request that came after the request was decided, shared by the window and the phone.
import { tx } from './i18n/index.ts';
import type { AnswerOutcome } from './records/index.ts';

/** Why the answer was not taken, naming the decision that stands, in the language of the moment. */
export function answerNotTakenText(decided: Extract<AnswerOutcome, { taken: false }>['decided'], kind: string | null | undefined): string {
  const question = kind === 'question';
  if (decided === 'approved') {
    return question
      ? tx('Câu hỏi này đã được trả lời ở nơi khác trước đó. Câu trả lời vừa rồi không được ghi nhận.')
      : tx('Yêu cầu này đã được duyệt ở nơi khác trước đó. Câu trả lời vừa rồi không được ghi nhận.');
  }
  if (decided === 'denied') {
    return question
      ? tx('Câu hỏi này đã được bỏ qua ở nơi khác trước đó. Câu trả lời vừa rồi không được ghi nhận.')
      : tx('Yêu cầu này đã bị từ chối ở nơi khác trước đó. Câu trả lời vừa rồi không được ghi nhận.');
  }
  if (decided === 'cancelled') return tx('Yêu cầu này đã huỷ cùng task. Câu trả lời vừa rồi không được ghi nhận.');
  return tx('Yêu cầu này không còn chờ bạn: đã được trả lời ở nơi khác, hoặc task đã dừng. Câu trả lời vừa rồi không được ghi nhận.');
}
