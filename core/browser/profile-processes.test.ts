// The Windows process list as PowerShell hands it over: a profile folder under a user folder with Vietnamese
// letters must come back as written.
import { describe, expect, it, vi } from 'vitest';

const shell = vi.hoisted(() => ({ args: [] as string[][], output: (_script: string): Buffer => Buffer.alloc(0) }));

vi.mock('node:child_process', async (importOriginal) => ({
  ...(await importOriginal<typeof import('node:child_process')>()),
  execFile: (_file: string, args: string[], _options: unknown, done: (err: Error | null, stdout: string) => void) => {
    shell.args.push(args);
    // What reaches the program is bytes; the client reads them as UTF-8.
    done(null, shell.output(args.at(-1) ?? '').toString('utf8'));
  },
}));

const { profileProcesses } = await import('./profile-processes.ts');

describe('the Windows process list', () => {
  it('asks PowerShell for UTF-8, so a folder with Vietnamese letters is found', async () => {
    const folder = 'C:\\Users\\Nguyễn Văn A\\AppData\\Roaming\\DIDIDU\\browser\\default';
    const line = `31\t"C:\\Chrome\\chrome.exe" --remote-debugging-port=0 "--user-data-dir=${folder}"\r\n`;
    // PowerShell writes to a pipe in the console's code page unless the script sets UTF-8: letters outside it go "?".
    shell.output = (script) =>
      /\[Console\]::OutputEncoding\s*=\s*\[System\.Text\.Encoding\]::UTF8/.test(script)
        ? Buffer.from(line, 'utf8')
        : Buffer.from(line.replace(/[^\x00-\x7f]/g, '?'), 'latin1');
    expect(await profileProcesses(folder, 'win32')).toEqual([{ pid: 31, debug: true }]);
    expect(shell.args[0]!.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
  });
});
