// Sign-in of local accounts with the vendor cloud account that carries their e-mail: the cloud proves the e-mail
// (device code in the browser, or the cloud password typed here), and the local account with that e-mail signs in.
// A proof without a matching account becomes a short-lived ticket for linking the e-mail or setting a new password.
import { randomBytes } from 'node:crypto';
import { AuthError, type AccountService } from '../auth/index.ts';
import { tx, txKey } from '../../shared/i18n/index.ts';
import { CloudClient, type DeviceStart } from './cloud-client.ts';
import { CloudError, pollMayGoOn } from './cloud-error.ts';
import type { CloudFetch } from './cloud-request.ts';

export const PENDING_MS = 15 * 60_000;

// The form the local accounts keep e-mails in: an address typed with decomposed accents is still the same address.
const emailKey = (text: string): string => text.trim().normalize('NFC').toLowerCase();
export const PROOF_MS = 10 * 60_000;

type Mode = 'login' | 'reset';
type Accounts = Pick<AccountService, 'userByEmail' | 'signInVerified' | 'claimOwner' | 'noEmailYet' | 'linkEmail' | 'setPasswordVerified' | 'hasUsers' | 'current'>;
type User = ReturnType<AccountService['current']>;

export type ProofResult =
  | { status: 'signed_in'; user: User; linkedComputer: boolean }
  | { status: 'reset'; ticket: string; username: string; email: string }
  | { status: 'unlinked'; ticket: string; email: string };

interface Attempt {
  client: CloudClient;
  box: { token: string | null };
}

export interface CloudIdentityDeps {
  accounts: Accounts;
  cloud: () => CloudClient | null;
  version: string;
  fetch?: CloudFetch;
  now?: () => number;
}

const ERRORS: Record<string, () => string> = {
  bad_login: () => tx('Email hoặc mật khẩu DIDIDU chưa đúng.'),
  locked: () => tx('Sai mật khẩu nhiều lần. Đợi 15 phút hoặc đăng nhập bằng mã email.'),
  rate_limited: () => tx('Bạn thử quá nhiều lần. Đợi một lúc rồi thử lại.'),
  sso_required: () => tx('Công ty của bạn yêu cầu đăng nhập bằng tài khoản công ty. Bấm "{0}".', tx('Đăng nhập bằng tài khoản DIDIDU')),
  bad_email: () => tx('Email chưa đúng định dạng.'),
  offline: () => tx('Không kết nối được máy chủ DIDIDU. Kiểm tra mạng rồi thử lại.'),
};

/** A cloud error the person can act on becomes an account error with its message; anything else passes through. */
export function cloudErr(err: unknown): never {
  if (err instanceof CloudError) {
    const message = ERRORS[err.code];
    if (message) throw new AuthError(message());
  }
  throw err;
}

async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    cloudErr(err);
  }
}

export class CloudIdentity {
  private readonly pending = new Map<string, Attempt & { mode: Mode; at: number }>();
  private readonly proofs = new Map<string, Attempt & { email: string; userId: string | null; mode: Mode; at: number }>();
  private readonly now: () => number;

  constructor(private readonly deps: CloudIdentityDeps) {
    this.now = deps.now ?? Date.now;
  }

  available(): boolean {
    return !!this.deps.cloud();
  }

  async start(mode: Mode, deviceName: string, platform: string): Promise<DeviceStart> {
    this.cleanUp();
    const attempt = this.attempt();
    const answer = await guarded(() => attempt.client.startSignIn(deviceName, platform));
    this.pending.set(answer.device_code, { ...attempt, mode, at: this.now() });
    return answer;
  }

  async poll(deviceCode: string): Promise<{ status: 'pending' | 'expired' } | ProofResult> {
    this.cleanUp();
    const entry = this.pending.get(deviceCode);
    if (!entry) return { status: 'expired' };
    const outcome = await guarded(() =>
      entry.client.finishSignIn(deviceCode).catch((err: unknown) => {
        if (pollMayGoOn(err)) return 'pending' as const;
        throw err;
      }),
    );
    if (outcome === 'pending') return { status: 'pending' };
    this.pending.delete(deviceCode);
    if (outcome === 'expired') return { status: 'expired' };
    return this.finish(entry, entry.mode);
  }

  async password(email: string, password: string, deviceName: string, platform: string): Promise<ProofResult> {
    const attempt = this.attempt();
    const typed = emailKey(email);
    await guarded(async () => {
      const start = await attempt.client.startSignIn(deviceName, platform);
      await attempt.client.approveWithPassword(start.user_code, typed, password);
      if ((await attempt.client.finishSignIn(start.device_code)) !== 'ok') throw new AuthError(tx('Mã đăng nhập đã hết hạn. Hãy thử lại.'));
    });
    return this.finish(attempt, 'login', typed);
  }

  async link(ticket: string, username: string, password: string): Promise<{ user: User; linkedComputer: boolean }> {
    const proof = this.proof(ticket);
    const user = this.deps.accounts.linkEmail(username, password, proof.email);
    this.proofs.delete(ticket);
    return { user, linkedComputer: await this.settle(proof, hasAdmin(user)) };
  }

  async reset(ticket: string, newPassword: string): Promise<{ user: User; linkedComputer: boolean }> {
    const proof = this.proof(ticket);
    if (!proof.userId) throw new AuthError(tx('Email này chưa gắn với tài khoản nào trên máy.'));
    // The proof speaks for the account only while that account still carries the e-mail.
    if (this.deps.accounts.userByEmail(proof.email)?.id !== proof.userId) {
      this.proofs.delete(ticket);
      void proof.client.signOut().catch(() => {});
      throw new AuthError(tx('Phiên xác minh đã hết hạn. Hãy đăng nhập DIDIDU lại.'));
    }
    this.deps.accounts.setPasswordVerified(proof.userId, newPassword);
    this.proofs.delete(ticket);
    // In its source words, as the log's other entries: the screens translate it when they show it.
    const user = this.deps.accounts.signInVerified(proof.userId, txKey('đặt lại mật khẩu qua email'));
    return { user, linkedComputer: await this.settle(proof, hasAdmin(user)) };
  }

  // ---- inside ----

  private attempt(): Attempt {
    const machine = this.deps.cloud();
    if (!machine) throw new AuthError(tx('Bản này chưa nối với DIDIDU Cloud.'));
    const box = { token: null as string | null };
    const client = new CloudClient({
      api: machine.api,
      version: this.deps.version,
      store: { load: () => box.token, save: (t) => void (box.token = t) },
      ...(this.deps.fetch ? { fetch: this.deps.fetch } : {}),
      now: this.now,
    });
    return { client, box };
  }

  private cleanUp(): void {
    const now = this.now();
    for (const [code, entry] of this.pending) if (now - entry.at > PENDING_MS) this.pending.delete(code);
    for (const [ticket, proof] of this.proofs) {
      if (now - proof.at > PROOF_MS) {
        this.proofs.delete(ticket);
        void proof.client.signOut().catch(() => {});
      }
    }
  }

  private proof(ticket: string) {
    this.cleanUp();
    const proof = this.proofs.get(ticket);
    if (!proof) throw new AuthError(tx('Phiên xác minh đã hết hạn. Hãy đăng nhập DIDIDU lại.'));
    return proof;
  }

  /** `typed`: the e-mail whose password was given, the only account that sign-in may prove. */
  private async finish(attempt: Attempt, mode: Mode, typed?: string): Promise<ProofResult> {
    // The cloud has handed this attempt a session already: an account that cannot be read leaves it ended too.
    const me = await guarded(() => attempt.client.me()).catch(async (err: unknown) => {
      await attempt.client.signOut();
      throw err;
    });
    const email = typeof me.email === 'string' ? emailKey(me.email) : '';
    if (!email) {
      await attempt.client.signOut();
      throw new AuthError(tx('Máy chủ DIDIDU chưa trả về email của tài khoản. Hãy thử lại sau ít phút.'));
    }
    // The password proves its own account only: a cloud telling of another (an administrator's, say) would sign in
    // whoever carries that e-mail here, on a password never given for it.
    if (typed !== undefined && email !== typed) {
      await attempt.client.signOut();
      throw new AuthError(tx('Máy chủ DIDIDU xác nhận một tài khoản khác với email {0} bạn nhập nên chưa đăng nhập. Hãy thử lại.', typed));
    }
    const account = this.deps.accounts.userByEmail(email);
    if (account && !account.active) {
      await attempt.client.signOut();
      throw new AuthError(tx('Tài khoản đã bị khoá. Liên hệ quản trị viên.'));
    }
    // A refused local sign-in or claim (an address the accounts do not take, say) ends the proven cloud session too:
    // left open, it would stay among the cloud account's signed-in devices with nothing here to end it.
    const refused = async (err: unknown): Promise<never> => {
      await attempt.client.signOut();
      throw err;
    };
    if (account && mode === 'login') {
      let user: User;
      try {
        user = this.deps.accounts.signInVerified(account.id, 'DIDIDU');
      } catch (err) {
        return refused(err);
      }
      return { status: 'signed_in', user, linkedComputer: await this.settle(attempt, account.admin) };
    }
    if (!account && (await this.ownerMayClaim(email))) {
      let user: User;
      try {
        user = this.deps.accounts.claimOwner(email);
      } catch (err) {
        return refused(err);
      }
      return { status: 'signed_in', user, linkedComputer: await this.settle(attempt, true) };
    }
    const ticket = randomBytes(24).toString('base64url');
    const proof = { ...attempt, email, userId: account?.id ?? null, mode, at: this.now() };
    this.proofs.set(ticket, proof);
    // Ended as it lapses: a ticket left unused would otherwise keep its session among the cloud account's signed-in
    // devices until some later sign-in happens to clean up, or for good once the application ends.
    setTimeout(() => {
      if (this.proofs.get(ticket) !== proof) return;
      this.proofs.delete(ticket);
      void proof.client.signOut().catch(() => {});
    }, PROOF_MS).unref();
    return account ? { status: 'reset', ticket, username: account.username, email } : { status: 'unlinked', ticket, email };
  }

  /**
   * Only on a computer that has no account yet: proving some e-mail to the cloud must never take over an account
   * that exists, so once one does, an e-mail reaches it only by linking with that account's own password.
   */
  private async ownerMayClaim(email: string): Promise<boolean> {
    const { accounts } = this.deps;
    if (accounts.hasUsers() || !accounts.noEmailYet()) return false;
    const machine = this.deps.cloud();
    if (!machine?.signedIn()) return true;
    try {
      const me = await machine.me();
      return typeof me.email === 'string' && emailKey(me.email) === email;
    } catch {
      return false;
    }
  }

  /** An administrator's sign-in on a computer not yet linked becomes its link; every other attempt's session ends. */
  private async settle(attempt: Attempt, admin: boolean): Promise<boolean> {
    const machine = this.deps.cloud();
    if (machine && admin && !machine.signedIn() && attempt.box.token) {
      machine.adopt(attempt.box.token);
      return true;
    }
    await attempt.client.signOut().catch(() => {});
    return false;
  }
}

function hasAdmin(user: User): boolean {
  return !!user?.permissions?.includes('admin.users');
}
