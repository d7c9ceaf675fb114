// A mail server on 127.0.0.1 that takes mail as SMTP does and keeps each delivered message whole, for tests of
// sending: the sign-in it accepts, the recipients it refuses and how slowly it answers are the test's to choose.
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

export interface SmtpSinkOptions {
  /** Whether a sign-in is accepted; any by default. */
  signIn?: (user: string, password: string) => boolean;
  /** The text a refused sign-in answers with, or the error (its reply code a temporary one, say). */
  refusal?: string | Error;
  /** An error for a recipient the server refuses, null to take it. */
  recipient?: (address: string) => Error | null;
  /** How long the server waits before answering a delivered message. */
  answerAfterMs?: number;
  /** An error the server greets a new connection with instead of taking it (busy, closed to this client). */
  greeting?: () => Error | null;
  /** What the server does once a message is in: refuses it with the error, hangs up without answering, or takes it (null). */
  message?: () => Error | 'hang up' | null;
}

export interface SmtpSink {
  port: number;
  /** The messages delivered, each as its raw text. */
  delivered: string[];
  /** Stops taking connections; those open end as their clients leave. */
  close(): void;
}

/** A refusal as an SMTP server words it, with its reply code. */
export const smtpRefusal = (text: string, responseCode = 550): Error => Object.assign(new Error(text), { responseCode });

export async function startSmtpSink(options: SmtpSinkOptions = {}): Promise<SmtpSink> {
  const delivered: string[] = [];
  const server = new SMTPServer({
    authOptional: false,
    allowInsecureAuth: true,
    onConnect: (_session, cb) => cb(options.greeting?.() ?? undefined),
    onAuth: (auth, _session, cb) =>
      (options.signIn ?? (() => true))(auth.username ?? '', auth.password ?? '')
        ? cb(null, { user: auth.username })
        : cb(options.refusal instanceof Error ? options.refusal : new Error(options.refusal ?? 'Invalid username or password')),
    onRcptTo: (address, _session, cb) => {
      const refused = options.recipient?.(address.address) ?? null;
      return refused ? cb(refused) : cb();
    },
    onData: (stream, _session, cb) => {
      let text = '';
      stream.on('data', (c: Buffer) => (text += c.toString()));
      stream.on('end', () => {
        const outcome = options.message?.() ?? null;
        if (outcome === 'hang up') {
          for (const c of (server as unknown as { connections: Set<{ _socket: { destroy(): void } }> }).connections) c._socket.destroy();
          return;
        }
        if (outcome) return cb(outcome);
        const answer = () => (delivered.push(text), cb());
        if (options.answerAfterMs) setTimeout(answer, options.answerAfterMs);
        else answer();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    port: (server.server.address() as AddressInfo).port,
    delivered,
    close: () => server.close(),
  };
}
