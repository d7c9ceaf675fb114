// The design studio's sub-operations and the arguments each takes, shared by the dispatcher and the argument
// schema of its window method.

/** The twenty-one sub-operations, each with the arguments it takes (a design file is always the first). */
export const DESIGN_OPERATIONS = {
  formats: [],
  fonts: ['text'],
  'brand.get': [],
  'brand.save': ['kit'],
  'brand.pickLogo': ['variant', 'pictures'],
  list: [],
  'memory.list': [],
  insights: [],
  'memory.profile': [],
  'memory.ask': ['file', 'text'],
  'memory.forget': ['id'],
  canva: [],
  load: ['file'],
  create: ['format', 'name'],
  save: ['file', 'design', 'basis'],
  check: ['file'],
  duplicate: ['file'],
  export: ['file', 'format'],
  addImage: ['file', 'pictures'],
  delete: ['file'],
  discard: ['file'],
} as const satisfies Record<string, readonly string[]>;

export type DesignOperation = keyof typeof DESIGN_OPERATIONS;
