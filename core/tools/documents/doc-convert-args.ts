// The arguments of doc_convert, shared by the tool and the routes it loads with its first call.

export const DOC_CONVERT_TARGETS = ['md', 'docx', 'pdf', 'csv', 'xlsx'] as const;
export const DOC_CONVERT_THEMES = ['professional', 'modern', 'minimal', 'bold'] as const;

export interface DocConvertArgs {
  path: string;
  to: (typeof DOC_CONVERT_TARGETS)[number];
  output?: string;
  sheet?: string;
  theme?: (typeof DOC_CONVERT_THEMES)[number];
  title?: string;
}
