// The stand-in account server's accounts, sign-ins and rewards, in memory.
import { randomBytes } from 'node:crypto';
import { TOKEN_PREFIX } from '../../main/account/tokenPrefix.ts';

export type RewardEntry = Record<string, unknown> & { id: string; status: string; cash_option: number; available_at: number };

export type Account = {
  custRef: string;
  username: string;
  email: string;
  password: string;
  status: string;
  disabled: boolean;
  mustChangePassword: boolean;
  inviteCode: string;
  inviter: string | null;
  fails: number;
  /** Milliseconds of the stand-in's clock. */
  lockedUntil: number;
  balanceDays: number;
  holdingDays: number;
  registeredUnpaid: number;
  rewards: RewardEntry[];
};

export type SignIn = { token: string; custRef: string; exp: number; issuedAt: number };

/** Days a token lasts, as the server first says. */
export const TOKEN_DAYS = 30;
export const MAX_FAILS = 5;
export const LOCK_SECONDS = 900;

export class Accounts {
  readonly byRef = new Map<string, Account>();
  readonly signIns = new Map<string, SignIn>();
  private seq = 0;
  /** A password change needs a sign-in younger than this many seconds; 0 never asks. */
  reauthAfterSec = 0;

  constructor(private now: () => number) {}

  nowSec(): number {
    return Math.floor(this.now() / 1000);
  }

  nowMs(): number {
    return this.now();
  }

  add(a: Partial<Account> & { username: string; password: string }): Account {
    const n = ++this.seq;
    const acc: Account = {
      custRef: `C${String(1000 + n)}`,
      email: '',
      status: 'active',
      disabled: false,
      mustChangePassword: false,
      inviteCode: `INV${String(n).padStart(4, '0')}`,
      inviter: null,
      fails: 0,
      lockedUntil: 0,
      balanceDays: 0,
      holdingDays: 0,
      registeredUnpaid: 0,
      rewards: [],
      ...a,
    };
    this.byRef.set(acc.custRef, acc);
    return acc;
  }

  /** By user name (any case) or e-mail address (any case). */
  find(login: string): Account | undefined {
    const want = login.trim().toLowerCase();
    if (want === '') return undefined;
    for (const a of this.byRef.values()) if (a.username.toLowerCase() === want || (a.email !== '' && a.email === want)) return a;
    return undefined;
  }

  byInvite(code: string): Account | undefined {
    for (const a of this.byRef.values()) if (a.inviteCode === code) return a;
    return undefined;
  }

  /** One live token per sign-in. */
  signIn(acc: Account): SignIn {
    const s: SignIn = {
      token: TOKEN_PREFIX + randomBytes(16).toString('hex'),
      custRef: acc.custRef,
      exp: this.nowSec() + TOKEN_DAYS * 86400,
      issuedAt: this.nowSec(),
    };
    this.signIns.set(s.token, s);
    return s;
  }

  live(custRef: string): SignIn[] {
    return [...this.signIns.values()].filter((s) => s.custRef === custRef);
  }

  /** Ends every sign-in of the account but `keep`; answers how many ended. */
  endOthers(custRef: string, keep: string): number {
    let n = 0;
    for (const s of this.live(custRef)) {
      if (s.token === keep) continue;
      this.signIns.delete(s.token);
      n++;
    }
    return n;
  }

  clear(): void {
    this.byRef.clear();
    this.signIns.clear();
    this.reauthAfterSec = 0;
  }
}

/** A reward list entry with every field the launcher reads. */
export function rewardEntry(over: Partial<RewardEntry> & { id: string }): RewardEntry {
  return {
    time: 1_767_000_000,
    status: 'granted',
    kind: 'invite',
    row: 'R1',
    reward_days: 30,
    redeemed_days: 0,
    cash_option: 0,
    reward_cents: 0,
    invitee_mask: 'b***',
    product: 'VELK(AI)',
    dur: 'year',
    paid_at: 0,
    available_at: 0,
    accepted_at: 0,
    rejected_at: 0,
    reject_reason: '',
    ...over,
  };
}
