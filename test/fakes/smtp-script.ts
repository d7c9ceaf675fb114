// An SMTP server on 127.0.0.1 whose replies the test writes command by command, for peers that answer in ways a
// ready-made server never does (a refused STARTTLS, a hang-up in the middle of the TLS handshake). Each command it
// is sent is recorded; the message text after DATA is kept whole.
import { createServer, type AddressInfo, type Socket } from 'node:net';

/**
 * The reply to a command line (its verb upper case): the text to write (CRLF added), 'hang up' to close the
 * connection at once, or undefined for the usual answer of a server that takes everything. A script that ends the
 * socket itself (a last reply, then the close) has nothing more written after it.
 */
export type SmtpScript = (verb: string, line: string, socket: Socket) => string | 'hang up' | undefined;

export interface ScriptedSmtp {
  port: number;
  /** The command lines received, in order, over every connection. */
  commands: string[];
  /** The messages received after DATA, each as its text without the final dot. */
  delivered: string[];
  close(): void;
}

const USUAL: Record<string, string> = {
  EHLO: '250-mail.test\r\n250-AUTH PLAIN LOGIN\r\n250 SIZE 10000000',
  HELO: '250 mail.test',
  AUTH: '235 2.7.0 Accepted',
  DATA: '354 End data with <CR><LF>.<CR><LF>',
  QUIT: '221 2.0.0 Bye',
};

export async function startScriptedSmtp(script: SmtpScript = () => undefined): Promise<ScriptedSmtp> {
  const commands: string[] = [];
  const delivered: string[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
    socket.write('220 mail.test ESMTP ready\r\n');
    let buffered = '';
    let message: string[] | null = null;
    socket.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('latin1');
      for (let end = buffered.indexOf('\r\n'); end >= 0; end = buffered.indexOf('\r\n')) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 2);
        if (message) {
          if (line !== '.') message.push(line.startsWith('.') ? line.slice(1) : line);
          else {
            delivered.push(message.join('\r\n'));
            message = null;
            socket.write('250 2.0.0 Queued\r\n');
          }
          continue;
        }
        commands.push(line);
        const verb = (line.split(/[ :]/)[0] ?? '').toUpperCase();
        const scripted = script(verb, line, socket);
        if (socket.writableEnded || socket.destroyed) return;
        const reply = scripted ?? USUAL[verb] ?? '250 2.0.0 OK';
        if (reply === 'hang up') {
          socket.destroy();
          return;
        }
        socket.write(`${reply}\r\n`);
        if (verb === 'DATA' && reply.startsWith('354')) message = [];
        if (verb === 'QUIT') socket.end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    port: (server.address() as AddressInfo).port,
    commands,
    delivered,
    close: () => {
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
}
