// The office tools, in the order the model is offered them; the conversion tool comes last.
import type { ToolDefinition } from '../types.ts';
import { docConvertTool } from './doc-convert-tool.ts';

export const officeTools: readonly ToolDefinition<any>[] = [docConvertTool];
