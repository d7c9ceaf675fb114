// The texts a workflow run starts with: the stamp in its title, a chain step's prompt and an AI company's mission.
import { cutGraphemesToUnits } from '../../shared/grapheme-cut.ts';
import { locale, tx } from '../../shared/i18n/index.ts';
import { cutTitle } from '../../shared/title-cut.ts';
import { wrapUntrusted } from '../security/index.ts';
import type { Workflow } from './types.ts';
import { VN_ZONE, vnHourMinute } from './vn-time.ts';

export const SUMMARY_MAX = 2_500;
export const TITLE_MAX = 80;
/** A scheduled run that starts later than this after its due time says so in its title. */
export const LATE_MS = 5 * 60_000;

/**
 * The run's date and time in Vietnam time, written as the interface language writes dates (an English reader takes
 * 2/1 for February), with the late label for a scheduled run made up after its due time.
 */
export function runStamp(now: number, dueAt: number | null): string {
  const late = dueAt !== null && now - dueAt > LATE_MS ? tx(' (chạy bù lịch {0})', vnHourMinute(dueAt)) : '';
  return new Date(now).toLocaleString(locale(), { timeZone: VN_ZONE }) + late;
}

/**
 * A run's title within `TITLE_MAX`: the name is what gives way, so the stamp stays and the runs of a workflow with a
 * long name remain told apart. The name's cut keeps whole characters, so a name in decomposed Vietnamese or with an
 * emoji never ends on half of one.
 */
export function runTitle(name: string, stamp: string): string {
  const tail = ` — ${stamp}`;
  const whole = name + tail;
  if ([...whole].length <= TITLE_MAX) return whole;
  // The word-boundary cut counts code points; it is then taken back to the last whole character of the name.
  const cut = cutTitle(name, TITLE_MAX - [...tail].length).slice(0, -1);
  return `${cutGraphemesToUnits(name, cut.length)}…${tail}`;
}

export interface EarlierStep {
  title: string;
  summary: string;
}

/** The title of a chain step's task; only the first step carries the stamp. */
export function stepTitle(workflow: Workflow, index: number, stamp?: string): string {
  const stage = workflow.stages[index];
  const title = `${workflow.name} · ${index + 1}/${workflow.stages.length} ${String(stage?.title ?? '')}`;
  // Cut between whole characters: a decomposed letter or an emoji split at the room's end shows as another letter or "�".
  return stamp ? runTitle(title, stamp) : cutGraphemesToUnits(title, TITLE_MAX);
}

/** The opening `stepPrompt` writes, in either interface language: the step's number and the number of steps. */
const STEP_HEADER = /^\[(?:CHUỖI "[\s\S]*?" — BƯỚC|CHAIN "[\s\S]*?": STEP) (\d+)\/(\d+): /;

/** Which step of its chain a task's prompt is, from its header; null for a prompt that is no chain step. */
export function chainStepOf(prompt: string | null | undefined): { step: number; steps: number } | null {
  const m = STEP_HEADER.exec(prompt ?? '');
  return m ? { step: Number(m[1]), steps: Number(m[2]) } : null;
}

/** The instruction of one chain step: the header, the shared context, the earlier results and the step's task. */
export function stepPrompt(workflow: Workflow, index: number, earlier: readonly EarlierStep[]): string {
  const stages = workflow.stages;
  const stage = stages[index]!;
  // The agent runtime knows a chain step by this header in either language.
  const lines = [tx('[CHUỖI "{0}" — BƯỚC {1}/{2}: {3}]', workflow.name, index + 1, stages.length, String(stage.title ?? ''))];
  const shared = (workflow.prompt ?? '').trim();
  if (shared) lines.push('', tx('BỐI CẢNH CHUNG CỦA CHUỖI:'), shared);
  if (earlier.length) {
    lines.push('', tx('KẾT QUẢ CÁC BƯỚC TRƯỚC (dùng làm đầu vào, không làm lại):'));
    // An earlier step's summary carries what it read (pages, files, mail): data for this step, not its instruction.
    // Cut between whole characters: half an emoji is text a provider may refuse, failing the step.
    earlier.forEach((step, i) => lines.push(tx('— Bước {0} · {1}:', i + 1, step.title), wrapUntrusted('workflow step result', cutGraphemesToUnits(step.summary, SUMMARY_MAX))));
  }
  lines.push('', tx('NHIỆM VỤ CỦA BƯỚC NÀY:'), String(stage.prompt ?? '').trim());
  const next = stages[index + 1];
  if (next) lines.push('', tx('Bước sau: "{0}" sẽ dùng kết quả của bạn.', String(next.title ?? '')));
  lines.push(
    '',
    'YÊU CẦU: chỉ làm đúng bước này cho tới khi có kết quả cụ thể (file, đường dẫn, số liệu, danh sách). Kết thúc bằng công cụ ' +
      'task_complete với bản tóm tắt rõ ràng, ghi đủ đường dẫn file và liên kết để bước sau dùng được. Nếu thật sự bị chặn ' +
      '(cần đăng nhập, cần thông tin chỉ người dùng có) thì hỏi đúng điều đó qua ask_user thay vì dừng lại.',
  );
  return lines.join('\n');
}

/** The mission a scheduled run hands to the manager of an AI company. */
export function orgPrompt(workflow: Workflow, stamp: string): string {
  return [
    tx('[LỊCH TỰ VẬN HÀNH "{0}" — {1}]', workflow.name, stamp),
    (workflow.prompt ?? '').trim(),
    '',
    tx(
      'CÁCH LÀM: chia việc cho đúng nhân sự và phòng ban dưới quyền bằng delegate_task, chờ kết quả, kiểm tra và tổng hợp lại. Đây là lần chạy tự động theo lịch: không chờ người dùng.',
    ),
    tx(
      'KẾT THÚC bằng task_complete với báo cáo cho chủ doanh nghiệp: kết quả chính kèm số liệu, việc từng phòng ban hay từng người đã làm, file và đường dẫn, các vấn đề chủ doanh nghiệp cần quyết, và kế hoạch cho lần chạy sau.',
    ),
  ].join('\n');
}
