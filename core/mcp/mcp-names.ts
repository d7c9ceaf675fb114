// Folding of server and tool names: one fold decides duplicate server names and builds registry tool names.

/** Accents dropped, "đ" as "d", lower-case, every other run of characters as one "_"; never empty. */
export function slug(text: string): string {
  const folded = text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[đĐ]/g, 'd')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
  return folded || 'x';
}

/** "mcp", the time in base 36 and 3 random base-36 characters. */
export function newServerId(time = Date.now()): string {
  let tail = '';
  for (let i = 0; i < 3; i++) tail += Math.floor(Math.random() * 36).toString(36);
  return 'mcp' + time.toString(36) + tail;
}

const MAX_NAME = 64;

/**
 * The registry name of a server's tool, with a numbered suffix while the name is taken. The suffixes pile up
 * ("_2", then "_2_3") rather than replace each other, so a name never changes meaning between refreshes.
 */
export function registryName(serverName: string, toolName: string, taken: (name: string) => boolean): string {
  let candidate = `mcp_${slug(serverName).slice(0, 20)}_${slug(toolName)}`.slice(0, MAX_NAME);
  // a long suffix shortens the kept part, so the name stays within the model's length limit
  for (let n = 2; taken(candidate); n++) candidate = `${candidate.slice(0, Math.min(60, MAX_NAME - 1 - String(n).length))}_${n}`;
  return candidate;
}

/** The last path component of a command, without ".cmd" or ".exe", lower-cased. */
export function commandBase(command: string): string {
  const last = command.trim().split(/[\\/]/).pop() ?? '';
  return last.replace(/\.(cmd|exe)$/i, '').toLowerCase();
}

const RUNNERS = new Set(['npx', 'uvx', 'bunx', 'pnpm', 'yarn', 'npm', 'pipx', 'deno']);

/** Whether the command is a package runner, whose first start may download the package. */
export function isPackageRunner(command: string): boolean {
  return RUNNERS.has(commandBase(command));
}
