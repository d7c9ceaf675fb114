// The gate every writing ERP tool passes: the agent's ERP policy decides each call (run, ask a person, save as a
// draft, refuse), the source the agent gives is kept, and every change the call makes lands in one undo batch that
// a person can inspect and undo as a whole.
import { businessDayStart, classifyErpCall, decideErpAction, type ErpActionClass } from '../../erp/agent-policy.ts';
import { beginBatch, countBatches, ensureUndoCapture, finishBatch, type BatchClass } from '../../erp/batches.ts';
import { erpPolicyAction } from '../../erp/policy-approval.ts';
import { repliesInConversation } from '../../erp/mail/drafts.ts';
import { formatNumber, tx } from '../../../shared/i18n/index.ts';
import { cutTitle } from '../../../shared/title-cut.ts';
import { wrapUntrusted } from '../../security/untrusted.ts';
import { fail } from '../tool-result.ts';
import type { JsonSchema, ToolContext, ToolDefinition, ToolResult } from '../types.ts';
import { batchStore, batchStoreFor, erpServices, taskStore, withBatchStore } from './erp-output.ts';

export interface Evidence {
  source?: string;
  url?: string;
  quote?: string;
}

export const EVIDENCE: JsonSchema = {
  type: 'object',
  description: 'Nguồn khi dữ liệu lấy từ web, tin nhắn, email hay file (người duyệt thấy)',
  properties: {
    source: { type: 'string', maxLength: 300 },
    url: { type: 'string', maxLength: 500 },
    quote: { type: 'string', maxLength: 600 },
  },
  additionalProperties: false,
};

/** The start of the day from which an agent's writes are counted: the business day, in Vietnam time. */
export function startOfDay(now: number = Date.now()): number {
  return businessDayStart(now);
}

export function approvalContent(action: ErpActionClass, args: Record<string, unknown>, evidence: Evidence | undefined): string {
  const lines: string[] = [];
  if (action.amount !== null && action.amount !== 0) lines.push(tx('Số tiền: {0}', formatNumber(action.amount, 2)));
  // Details cut without a mark would read as the whole write.
  lines.push(tx('Chi tiết: {0}', cutTitle(JSON.stringify(args), 1500)));
  if (evidence) {
    const parts = [evidence.source, evidence.url, evidence.quote ? `"${evidence.quote}"` : ''].filter((p) => p);
    lines.push(tx('Nguồn: {0}', parts.join(' · ')));
  } else {
    lines.push(tx('Nguồn: agent không ghi nguồn'));
  }
  return lines.filter((l) => l).join('\n');
}

function firstLine(text: string): string {
  return text.split('\n', 1)[0] ?? '';
}

/** Wraps one ERP tool in place: its schema gets the evidence argument, its executor the policy and the batch. */
export function gateErpTool(def: ToolDefinition<any>): void {
  if (def.sensitivity === 'read') return;
  if (classifyErpCall(def.name, {}).cls === 'design') return;
  const schema = def.inputSchema as { properties?: Record<string, unknown> };
  schema.properties ??= {};
  if (!Object.hasOwn(schema.properties, 'evidence')) schema.properties.evidence = EVIDENCE;
  const inner = def.execute;
  const own = def.approval;
  def.execute = (args: Record<string, unknown>, ctx: ToolContext) => gatedCall(def, inner, own, args, ctx);
  // A tool's own approval (a cancel's) stands for the policy's when the policy asks a person: it is then asked as
  // the policy's, which full auto never answers, or an agent kept to proposals would cancel under full auto.
  if (own) {
    def.approval = async (all: Record<string, unknown>, ctx: ToolContext) => {
      const request = await own(all, ctx);
      if (!request) return request;
      const { evidence: _evidence, ...args } = all;
      const policy = policyDecision(def, args, ctx);
      return policy?.decision.kind === 'ask' ? { ...request, action: `${erpPolicyAction()}: ${request.action}` } : request;
    };
  }
}

/** The agent's policy decision on a writing call, or none when the gate lets it run unchanged. */
function policyDecision(def: ToolDefinition<any>, args: Record<string, unknown>, ctx: ToolContext) {
  const services = erpServices(ctx);
  const erp = services.erp;
  if (!services.erpAgent || !erp || batchStore(ctx.taskId)) return null;
  const agent = services.erpAgent(ctx.taskId);
  const db = erp.db;
  const action = classifyErpCall(def.name, args, {
    total: (no) => {
      // Read as the task's owner sees the books: a document of a customer hidden from them is no amount of theirs,
      // and weighing it would tell its total on the approval card.
      let doc = null;
      try {
        doc = no ? taskStore(services, ctx.taskId).getDoc(no) : null;
      } catch {
        doc = null;
      }
      // The limit is in the company's money: a foreign document counts at its own rate, one without a rate as booked.
      return doc ? doc.total * (doc.rate || 1) : null;
    },
    mailReply: (id) => repliesInConversation(db, id),
    typeLabel: (key) => {
      const label = erp.typeInfo(key)?.label;
      return label ? tx(label) : key;
    },
    currency: () => erp.blueprint()?.company?.currency || 'VND',
  });
  if (action.cls === 'read' || action.cls === 'design') return null;
  return { erp, agent, db, action, decision: decideErpAction(agent.policy, action, countBatches(db, agent.actor, startOfDay())) };
}

async function gatedCall(
  def: ToolDefinition<any>,
  inner: ToolDefinition<any>['execute'],
  own: ToolDefinition<any>['approval'],
  all: Record<string, unknown>,
  ctx: ToolContext,
): Promise<ToolResult> {
  const { evidence, ...args } = all as Record<string, unknown> & { evidence?: Evidence };
  const policy = policyDecision(def, args, ctx);
  if (!policy) return inner(args, ctx);
  const { erp, agent, db, action, decision } = policy;
  if (decision.kind === 'refuse') return fail(tx('ERP từ chối: {0} Dừng ghi ERP và báo người dùng.', decision.why));
  let draftNote = '';
  if (decision.kind === 'draft') {
    args.status = 'draft';
    draftNote = tx('Đã lưu thành NHÁP vì {0}. Báo người dùng: chứng từ chờ người ghi sổ ở màn hình ERP.', decision.why);
  }
  if (decision.kind === 'ask') {
    // The tool's own rule was asked by the registry before the call, as the policy's request when the policy asks.
    const asked = own ? await own(args, ctx) : null;
    if (!asked) {
      const approved = await ctx.requestApproval({
        toolName: def.name,
        action: `${erpPolicyAction()}: ${action.label}`,
        target: agent.actor,
        content: approvalContent(action, args, evidence),
        reason: tx('Cần người duyệt vì {0}.', decision.why),
        risk: 'medium',
      });
      if (!approved) {
        return fail(
          tx('Người dùng chưa duyệt: {0}. Không thử lại bằng cách khác; ghi đề xuất này vào báo cáo cuối để người dùng tự xử lý.', action.label),
        );
      }
    }
  }
  ensureUndoCapture(db);
  const batch = beginBatch(db, {
    actor: agent.actor,
    agentId: agent.agentId,
    taskId: ctx.taskId,
    tool: def.name,
    // A call the policy turned into a draft moves neither money nor stock.
    cls: (decision.kind === 'draft' ? 'draft' : action.cls) as BatchClass,
    label: action.label,
    evidence: evidence ?? null,
  });
  let result: ToolResult;
  try {
    result = await withBatchStore(ctx.taskId, batchStoreFor(erp, agent, batch), () => inner(args, ctx));
  } catch (err) {
    finishBatch(db, batch, err instanceof Error ? err.message : String(err));
    throw err;
  }
  const changes = finishBatch(db, batch, firstLine(result.content));
  if (!result.ok) return result;
  const added: string[] = [];
  if (changes > 0) added.push(tx('(Lô ERP {0}: {1} thay đổi, hoàn tác được ở ERP → Agent đã làm gì.)', batch, changes));
  if (draftNote) added.push(draftNote);
  if (added.length === 0) return result;
  // A person reads the notes too when what they are shown differs from what the model reads.
  const tail = `\n${added.join('\n')}`;
  const shown = result.shown !== undefined ? { shown: `${result.shown}${tail}` } : {};
  if (!result.untrustedSource) return { ...result, content: `${result.content}${tail}`, ...shown };
  // The notes are ours: they follow the fenced answer instead of being read inside it as the stored names' text.
  const { untrustedSource, ...plain } = result;
  return { ...plain, content: `${wrapUntrusted(untrustedSource, result.content)}${tail}`, shown: `${result.shown ?? result.content}${tail}` };
}
