// The office tools, in the order the model is offered them: look at a file, read it, edit it; the conversion tool
// comes last.
import type { ToolDefinition } from '../types.ts';
import { docConvertTool } from './doc-convert-tool.ts';
import { docxEdit, textEdit, xlsxEdit } from './office-edit-tools.ts';
import { docInspect, docRead } from './office-read-tools.ts';

export { TEXT_EDITABLE } from './office-read-tools.ts';

export const officeTools: readonly ToolDefinition<any>[] = [docInspect, docRead, docxEdit, xlsxEdit, textEdit, docConvertTool];
