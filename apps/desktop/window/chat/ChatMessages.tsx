// The open conversation's messages, kept scrolled to the newest unless the user scrolled up; before the first
// message, what ROZO does and the samples to start from.
import type { RefObject } from 'react';
import type { CompanyProfile } from '../../../../shared/company.ts';
import type { ConversationMessage } from '../../../../shared/records/chat.ts';
import { ChatEmpty } from './ChatComposer.tsx';
import type { ChatMode, ChatSample, EditedImage } from './composer-modes.ts';
import { type ChatToolStep, lastAssistant, lastQuestion } from './live.ts';
import { ChatMessageRow } from './messages.tsx';

const NEAR_BOTTOM_PX = 200;

export function ChatMessages({ area, nearBottom, messages, openId, replyingId, thinking, liveSteps, editing, userName, company, useSample, onRegenerate, onEditQuestion, onSubmit, onEditImage }: {
  area: RefObject<HTMLDivElement | null>;
  /** Whether the user is near the newest message, kept up as they scroll. */
  nearBottom: RefObject<boolean>;
  messages: ConversationMessage[];
  openId: string | null;
  replyingId: string | null;
  thinking: Record<string, string>;
  liveSteps: Record<string, ChatToolStep[]>;
  editing: EditedImage | null;
  userName: string | undefined;
  company: CompanyProfile | null;
  useSample: (s: ChatSample) => void;
  onRegenerate: () => Promise<void>;
  onEditQuestion: (question: ConversationMessage) => Promise<void>;
  onSubmit: (request: string, mode: ChatMode) => void;
  onEditImage: (image: EditedImage) => void;
}) {
  const lastA = lastAssistant(messages);
  const lastQ = lastQuestion(messages);
  return (
    <div
      className="chat-messages"
      ref={area}
      onScroll={(e) => {
        const el = e.currentTarget;
        nearBottom.current = el.scrollHeight - el.scrollTop - el.clientHeight < NEAR_BOTTOM_PX;
      }}
    >
      {messages.length === 0 ? (
        <ChatEmpty company={company} useSample={useSample} />
      ) : (
        messages.map((m) => (
          <ChatMessageRow
            key={m.id}
            message={m}
            conversationId={openId}
            replying={replyingId !== null}
            isReplying={m.id === replyingId}
            isLastAssistant={m === lastA}
            isLastQuestion={m === lastQ}
            thinking={thinking[m.id]}
            liveSteps={liveSteps[m.id]}
            editing={editing}
            userName={userName}
            onRegenerate={onRegenerate}
            onEditQuestion={onEditQuestion}
            onSubmit={onSubmit}
            onEditImage={onEditImage}
          />
        ))
      )}
    </div>
  );
}
