// The form in which the user hands a piece of work to an agent. It only creates the task; the caller closes it and
// shows the new task.
import { type KeyboardEvent, useEffect, useMemo, useRef, useState } from 'react';
import { cutGraphemes } from '../../../../shared/grapheme-cut.ts';
import type { Attachment } from '../../../../shared/records/tasks.ts';
import { useApp } from '../shell/context.tsx';
import { invokeMain } from '../shell/client.ts';
import { translate } from '../shell/i18n.ts';
import { Icon } from '../shell/icons.tsx';
import { preloadTaskDetail } from './task-detail-screen.ts';
import { cleanErrorMessage } from '../kit/errors.ts';
import { useFocusReturn } from '../kit/focus-return.ts';
import { suggestAgents } from '../kit/task/agent-suggest.ts';
import { ProjectSelect } from '../kit/task/pickers.tsx';
import { useSkillSlashMenu } from '../kit/task/skill-menu.tsx';
import { type WorkFolder, WorkFolderList } from '../kit/task/work-folders.tsx';
import { defaultModelLabel, MIRAVEND_PROVIDER_ID, type ModelChoice, ModelTierPicker } from '../kit/tiers.tsx';
import { AttachmentChip, Field, FieldGroup, Modal, Spinner } from '../kit/widgets.tsx';
import { usePickFiles, withPicked } from '../kit/file-picker.tsx';

/**
 * Used when the dialog opens without an agent. It has to be the id of an agent in the list;
 * otherwise no agent is found for the role hint and the trigger command.
 */
export const GENERAL_AGENT_ID = 'agent-general';

/**
 * Built on each call so that the texts follow the language. They also serve as React keys and must
 * differ from one another.
 */
export const newTaskSamples = (): readonly string[] => [
  translate('Tìm kiếm và tổng hợp 10 tin tức mới nhất về AI trong tuần này, kèm nguồn, xuất báo cáo Word.'),
  translate('Đọc tất cả file PDF trong thư mục workspace/Input, tóm tắt từng file và tạo bảng so sánh Excel.'),
  translate('Sắp xếp các file trong workspace theo loại (Tài liệu, Bảng tính, Ảnh) vào thư mục con tương ứng.'),
  translate('Nghiên cứu công ty [tên công ty]: lĩnh vực, sản phẩm, quy mô, liên hệ công khai. Xuất 1 trang PDF.'),
];

/**
 * Both cuts count whole characters and concern the chips alone; a click puts the full text into
 * the box. The full command is also in the chip's title.
 */
const SAMPLE_CUT = 48;
const COMMAND_CUT = 70;
/**
 * Counted on the trimmed text, so "viết seo web" with 12 characters brings suggestions and "viết
 * seo we" with 11 does not.
 */
const SUGGEST_FROM = 12;
/**
 * The marker is matched letter for letter in the agent's instructions, and the command runs to the
 * end of that line. It is not translated: another wording in the instructions means no command.
 */
const TRIGGER_LINE = /LỆNH KÍCH HOẠT \(mẫu cho lịch chạy\): ([^\n]*)/;

/** The command an agent's schedules start it with, written in its instructions; null without one. */
export function triggerCommand(instructions: string | null | undefined): string | null {
  const m = TRIGGER_LINE.exec(instructions ?? '');
  const command = m?.[1]!.trim();
  // A marker with nothing but spaces after it counts as no command, so the dialog offers the
  // samples instead of an empty chip.
  return command || null;
}

// Cut between whole characters: a flag or a joined emoji at the cut would end the chip as half of itself.
const cut = (text: string, n: number) => {
  const kept = cutGraphemes(text, n);
  return kept === text ? text : `${kept}…`;
};

/**
 * The two callbacks keep closing and creating apart: onCreated gets the id of the new task, and
 * the dialog does not call onClose itself after a success. The initial values are read on mount;
 * changing them later has no effect on an open dialog.
 */
export interface NewTaskDialogProps {
  onClose: () => void;
  onCreated: (taskId: string) => void;
  initialAgentId?: string;
  initialPrompt?: string;
}

/**
 * Every field is state of this component and goes out together in `create`. The text has three
 * writers: typing, the skill menu and the chips, which replace what was there.
 */
export function NewTaskDialog({ onClose, onCreated, initialAgentId, initialPrompt }: NewTaskDialogProps) {
  const { agents, toast, settings, providers } = useApp();
  const pickFiles = usePickFiles();
  const [text, setText] = useState(initialPrompt ?? '');
  const [agentId, setAgentId] = useState(initialAgentId ?? GENERAL_AGENT_ID);
  // Changes the label of the suggestions. An agent given on opening counts as chosen, the general
  // agent taken by default does not.
  const [agentChosen, setAgentChosen] = useState(!!initialAgentId);
  // Both null means that the user left the model alone; the picker then shows the default from the
  // settings as its idle label.
  const [model, setModel] = useState<ModelChoice>({ providerId: null, model: null });
  const [attachments, setAttachments] = useState<Attachment[]>([]);
  const [folders, setFolders] = useState<WorkFolder[]>([]);
  const [projectId, setProjectId] = useState<string | null>(null);
  const [planApproval, setPlanApproval] = useState(false);
  // On unless the settings say false, so also while no settings are there. The value is taken
  // once, on mount, and the checkbox rules from then on.
  const [economy, setEconomy] = useState(settings?.general?.economyMode !== false);
  const [creating, setCreating] = useState(false);
  // Two quick Ctrl+Enter presses arrive before the busy state is drawn: the ref refuses the second at once.
  const busy = useRef(false);
  // "Bắt đầu task" disables itself while the task is made: a refusal keeps the dialog, and the focus comes back to it.
  const hold = useFocusReturn(creating);
  useEffect(preloadTaskDetail, []);
  const box = useRef<HTMLTextAreaElement>(null);
  const attachButton = useRef<HTMLButtonElement>(null);
  // The menu reads and replaces the text through these arguments and works out the slash word from
  // the caret in the box. Its `bind` connects the textarea to the text, its `menu` is drawn in the
  // same anchor.
  const slash = useSkillSlashMenu(text, setText, box);

  // Undefined while the list of agents lacks this id; the dialog then shows the samples and no
  // role hint.
  const agent = agents.find((a) => a.id === agentId);
  const command = triggerCommand(agent?.instructions);
  // The current agent is left out before the search, so it does not take up a place among the
  // suggestions.
  const suggestions = useMemo(
    () =>
      text.trim().length < SUGGEST_FROM
        ? []
        : suggestAgents(
            text,
            agents.filter((a) => a.id !== agentId),
          ),
    [text, agents, agentId],
  );
  const canStart = text.trim() !== '' && !creating;

  // Shared by the select and the suggestion chips, so that either way counts as a deliberate
  // choice.
  const choose = (id: string) => {
    setAgentId(id);
    setAgentChosen(true);
  };

  const create = async () => {
    // The text is checked here as well as in canStart, because Ctrl+Enter does not go through the
    // button and its disabled state.
    if (busy.current || !text.trim()) return;
    busy.current = true;
    // Called before the state changes, while the button still has the focus; once it is drawn
    // disabled, the browser may already have taken the focus away.
    hold();
    setCreating(true);
    try {
      // The provider is set only along with a model: a chosen tier sends both, an untouched picker
      // sends null for both. The prompt goes out as typed, without trimming.
      const record: Record<string, unknown> = {
        prompt: text,
        agentId,
        providerId: model.model ? MIRAVEND_PROVIDER_ID : null,
        model: model.model,
        attachments,
        planApproval,
        economy,
        projectId,
      };
      // The key is left out altogether when no folder was added, rather than sent as an empty
      // list.
      if (folders.length) record.folders = folders;
      const task = await invokeMain<{ id: string }>('tasks.create', record);
      onCreated(task.id);
    } catch (e) {
      // The fields are not touched on a failure, so the user can correct and send again.
      toast(cleanErrorMessage(e), 'err');
    } finally {
      // Runs after success and failure alike. Without it a refused task would leave the dialog
      // blocked for good.
      busy.current = false;
      setCreating(false);
    }
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // The skill menu sees the key first: while it is open, Enter picks a skill and must not reach
    // the shortcut below. The textarea takes this handler after the spread of `slash.bind`, so
    // passing the key on is up to this line.
    if (slash.onKeyDown(e)) return;
    // Plain Enter stays a line break. The meta key makes Cmd+Enter work on a Mac, and an Enter
    // that ends an input method's composition does not start the task.
    if (e.key === 'Enter' && (e.ctrlKey || e.metaKey) && !e.nativeEvent.isComposing) {
      e.preventDefault();
      void create();
    }
  };

  const attach = () => {
    // The picked files are merged into the list as it stands when the answer comes, so files
    // removed in the meantime stay removed. A file already listed is not added again, which the
    // chips rely on: path is both their key and what removal goes by.
    pickFiles().then(
      (files) => setAttachments((list) => withPicked(list, files)),
      (e: unknown) => toast(cleanErrorMessage(e), 'err'),
    );
  };

  return (
    <Modal wide onClose={onClose} label={translate('Giao task mới')}>
      <h2 className="dialog-title">
        <Icon name="bolt" />
        {translate('Giao task mới')}
      </h2>
      <p className="muted">
        {translate('Mô tả mục tiêu và đầu ra mong muốn. AI sẽ lập kế hoạch, chọn công cụ, thực thi và xác minh kết quả.')}
      </p>

      <div className="field">
        <label className="field-label" htmlFor="new-task-text">
          {translate('Nhiệm vụ')}
        </label>
        <div className="slash-anchor">
          {slash.menu}
          <textarea
            id="new-task-text"
            ref={box}
            autoFocus
            className="task-text"
            placeholder={translate(
              'Ví dụ: Tìm 20 nhà cung cấp bao bì giấy tại Bình Dương, thu thập website, số điện thoại công khai, sản phẩm chính và xuất ra Excel.',
            )}
            {...slash.bind}
            onKeyDown={onKeyDown}
          />
        </div>
        <span className="field-hint">{translate('Gõ / để gọi một skill theo tên.')}</span>
      </div>

      <div className="chips">
        {command ? (
          <button type="button" className="chip" title={command} onClick={() => setText(command)}>
            <Icon name="bolt" size={13} />
            {translate('Lệnh kích hoạt:')} {cut(command, COMMAND_CUT)}
          </button>
        ) : (
          newTaskSamples().map((sample) => (
            <button key={sample} type="button" className="chip" onClick={() => setText(sample)}>
              {cut(sample, SAMPLE_CUT)}
            </button>
          ))
        )}
      </div>

      <FieldGroup
        label={translate('Thư mục làm việc')}
        hint={translate(
          'AI tìm, đọc và xử lý tài liệu trong các thư mục này; "Đọc & ghi" để AI lưu kết quả hoặc sắp xếp lại (có hỏi trước).',
        )}
      >
        <WorkFolderList value={folders} onChange={setFolders} defaultMode="readwrite" />
      </FieldGroup>
      <FieldGroup
        label={translate('Dự án')}
        hint={translate('Việc thuộc dự án nào: AI kế thừa kiến thức, thư mục và kết quả các lần trước của dự án.')}
      >
        <ProjectSelect value={projectId} onChange={setProjectId} />
      </FieldGroup>

      {suggestions.length ? (
        <div className="suggest row" role="group" aria-label={translate('Agent phù hợp')}>
          <Icon name="sparkles" size={14} />
          <span className="small muted">{agentChosen ? translate('Agent khác cũng hợp:') : translate('Gợi ý người làm:')}</span>
          {suggestions.map((s) => (
            <button
              key={s.agent.id}
              type="button"
              className="chip"
              title={translate('Khớp: {0}', s.matched.join(', '))}
              onClick={() => choose(s.agent.id)}
            >
              {translate(s.agent.name)}
            </button>
          ))}
        </div>
      ) : null}

      <div className="grid2">
        <Field label="Agent" hint={agent?.role ? translate(agent.role) : undefined}>
          <select value={agentId} onChange={(e) => choose(e.currentTarget.value)}>
            {agents.map((a) => (
              <option key={a.id} value={a.id}>
                {translate(a.name)}
              </option>
            ))}
          </select>
        </Field>
        <div className="field">
          <span className="field-label">Model</span>
          <ModelTierPicker value={model} onChange={setModel} idle={defaultModelLabel(settings?.general, providers)} />
        </div>
      </div>

      <label
        className="check"
        title={translate('AI trình kế hoạch trước; chỉ bắt đầu làm khi bạn trả lời ok (hoặc sửa theo góp ý của bạn).')}
      >
        <input type="checkbox" checked={planApproval} onChange={(e) => setPlanApproval(e.currentTarget.checked)} />
        {translate('Duyệt kế hoạch trước khi thực hiện')}
      </label>
      <label
        className="check"
        title={translate(
          'Các bước thao tác chạy bằng model nhanh, rẻ (Haiku). Model bạn chọn chỉ được gọi khi cần viết nội dung hoặc quyết định khó. Tự chuyển sang model mạnh nếu model nhanh lỗi liên tục.',
        )}
      >
        <input type="checkbox" checked={economy} onChange={(e) => setEconomy(e.currentTarget.checked)} />
        {translate('Tiết kiệm: model nhanh cho thao tác, model mạnh khi cần')}
      </label>

      <div className="row attach-row">
        <button type="button" className="small" ref={attachButton} onClick={attach}>
          <Icon name="attach" size={14} />
          {translate('Đính kèm file')}
        </button>
        {attachments.map((a) => (
          <AttachmentChip
            key={a.path}
            file={a}
            onRemove={() => setAttachments((list) => list.filter((x) => x.path !== a.path))}
            lastStop={() => attachButton.current}
          />
        ))}
      </div>

      <div className="actions">
        <button type="button" onClick={onClose}>
          {translate('Hủy')}
        </button>
        <button type="button" className="primary" disabled={!canStart} onClick={() => void create()}>
          {creating ? <Spinner /> : <Icon name="bolt" size={14} />}
          {translate('Bắt đầu task (Ctrl+Enter)')}
        </button>
      </div>
    </Modal>
  );
}
