// Accounts, sessions and feedback of the stand-in server, in memory and optionally in a JSON file.
import { createHash, randomBytes, randomInt, randomUUID, scryptSync, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * email is already in the form emailKey gives, because the constructor uses it as the map key just
 * as it was saved.
 */
export type UserRow = {
  email: string;
  salt: string;
  hash: string;
  verified: boolean;
  createdAt: number;
};

export type SessionRow = {
  id: string;
  tokenHash: string;
  email: string;
  deviceName: string;
  createdAt: number;
  lastUsedAt: number;
};

export type FeedbackRow = {
  id: number;
  clientId: string;
  owner: string;
  kind: string;
  area: string;
  body: string;
  appVersion: string;
  log: string | null;
  images: number;
  createdAt: number;
  status: 'received' | 'in_progress' | 'fixed' | 'noted';
  fixedIn: string | null;
};

/**
 * The whole content of the JSON file. One-time codes have no place in it, so a restart drops them
 * together with their resend wait.
 */
type Saved = { users: UserRow[]; sessions: SessionRow[]; feedback: FeedbackRow[]; nextFeedbackId: number };

export type CodePurpose = 'verify' | 'reset';

type CodeRow = { code: string; sentAt: number; expiresAt: number; triesLeft: number };

export const CODE_LIFE_MS = 15 * 60_000;
export const CODE_RESEND_MS = 60_000;
const CODE_TRIES = 5;

/**
 * Accounts, codes and sessions are all looked up through this form, so an address typed with
 * capitals or outer spaces reaches the same rows.
 */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

function hashPassword(password: string, salt: string): string {
  // The salt goes in as its hex text, not as decoded bytes, and the 32 bytes come out as 64 hex
  // characters. Changing either would make saved hashes stop matching.
  return scryptSync(password, salt, 32).toString('hex');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export class ServerStore {
  private users = new Map<string, UserRow>();
  private sessions = new Map<string, SessionRow>();
  private feedback: FeedbackRow[] = [];
  private nextFeedbackId = 1;
  private codes = new Map<string, CodeRow>();

  constructor(private readonly file: string | null) {
    if (file && existsSync(file)) {
      const saved = JSON.parse(readFileSync(file, 'utf8')) as Partial<Saved>;
      for (const u of saved.users ?? []) this.users.set(u.email, u);
      for (const s of saved.sessions ?? []) this.sessions.set(s.tokenHash, s);
      this.feedback = saved.feedback ?? [];
      // Without a saved counter the next id is one above the highest stored: ids 1 and 4 give 5,
      // and an empty list gives 1.
      this.nextFeedbackId = saved.nextFeedbackId ?? this.feedback.reduce((m, f) => Math.max(m, f.id + 1), 1);
    }
  }

  private save(): void {
    if (!this.file) return;
    const saved: Saved = {
      users: [...this.users.values()],
      sessions: [...this.sessions.values()],
      feedback: this.feedback,
      nextFeedbackId: this.nextFeedbackId,
    };
    mkdirSync(dirname(this.file), { recursive: true });
    // The data goes to a sibling file first and the rename then puts it in place, so a write that
    // fails halfway leaves the previous file readable.
    const tmp = `${this.file}.tmp`;
    writeFileSync(tmp, JSON.stringify(saved, null, 2), { mode: 0o600 });
    renameSync(tmp, this.file);
  }

  user(email: string): UserRow | undefined {
    return this.users.get(emailKey(email));
  }

  /** Creates or replaces the user's password; an unverified user may register again. */
  putUser(email: string, password: string, verified: boolean, now: number): UserRow {
    const key = emailKey(email);
    const salt = randomBytes(16).toString('hex');
    // Replacing a password makes a new salt and hash but keeps the createdAt of the existing row;
    // now counts only for a new account.
    const row: UserRow = {
      email: key,
      salt,
      hash: hashPassword(password, salt),
      verified,
      createdAt: this.users.get(key)?.createdAt ?? now,
    };
    this.users.set(key, row);
    this.save();
    return row;
  }

  markVerified(email: string): void {
    const row = this.user(email);
    if (!row) return;
    row.verified = true;
    this.save();
  }

  passwordMatches(row: UserRow, password: string): boolean {
    const want = Buffer.from(row.hash, 'hex');
    const got = Buffer.from(hashPassword(password, row.salt), 'hex');
    // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
    return want.length === got.length && timingSafeEqual(want, got);
  }

  /** A new code, or null when the last one of this purpose went out less than a minute ago. */
  issueCode(email: string, purpose: CodePurpose, now: number): string | null {
    const key = `${purpose}:${emailKey(email)}`;
    const last = this.codes.get(key);
    // Exactly 60,000 ms after the last code a new one may go out. A used or exhausted row still
    // counts here, because useCode leaves it in the map.
    if (last && now - last.sentAt < CODE_RESEND_MS) return null;
    // The upper bound is excluded, so the number has at most six digits; 42 becomes 000042.
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.codes.set(key, { code, sentAt: now, expiresAt: now + CODE_LIFE_MS, triesLeft: CODE_TRIES });
    return code;
  }

  /** Checks a code; a right code is used up, and a code dies after five wrong tries. */
  useCode(email: string, purpose: CodePurpose, code: string, now: number): boolean {
    const key = `${purpose}:${emailKey(email)}`;
    const row = this.codes.get(key);
    if (!row || now >= row.expiresAt || row.triesLeft <= 0) return false;
    if (row.code !== code) {
      row.triesLeft -= 1;
      return false;
    }
    // Setting the tries to zero instead of deleting the row stops a second use while sentAt stays
    // for the resend wait.
    row.triesLeft = 0;
    return true;
  }

  openSession(email: string, deviceName: string, now: number): { token: string; session: SessionRow } {
    // The plain token leaves only through the return value; the row and the file hold its hash, so
    // a lost token cannot be read back.
    const token = randomBytes(32).toString('base64url');
    const session: SessionRow = {
      id: randomUUID(),
      tokenHash: tokenHash(token),
      email: emailKey(email),
      deviceName,
      createdAt: now,
      lastUsedAt: now,
    };
    this.sessions.set(session.tokenHash, session);
    this.save();
    return { token, session };
  }

  /** The session of a bearer token, touched as used now. */
  sessionOf(token: string, now: number): SessionRow | undefined {
    const row = this.sessions.get(tokenHash(token));
    if (!row) return undefined;
    // Changes the row in memory without writing the file; the new time is saved with the next
    // change that calls save.
    row.lastUsedAt = now;
    return row;
  }

  sessionsOf(email: string): SessionRow[] {
    return [...this.sessions.values()].filter((s) => s.email === emailKey(email)).toSorted((a, b) => b.lastUsedAt - a.lastUsedAt);
  }

  closeSession(session: SessionRow): void {
    this.sessions.delete(session.tokenHash);
    this.save();
  }

  /** Revokes a session of this user by its id; false when it is not theirs. */
  revokeSession(email: string, id: string): boolean {
    const row = this.sessionsOf(email).find((s) => s.id === id);
    if (!row) return false;
    this.closeSession(row);
    return true;
  }

  closeAllSessions(email: string): void {
    // sessionsOf returns a new array, so deleting from the map does not disturb this loop, and one
    // save covers all the removals.
    for (const s of this.sessionsOf(email)) this.sessions.delete(s.tokenHash);
    this.save();
  }

  /** Stores a feedback; a repeated client id of the same owner answers the earlier one. */
  addFeedback(row: Omit<FeedbackRow, 'id' | 'status' | 'fixedIn'>): FeedbackRow {
    // owner is compared and stored as given, while feedbackOf looks for the normalised address, so
    // callers must pass owner through emailKey first.
    const earlier = this.feedback.find((f) => f.clientId === row.clientId && f.owner === row.owner);
    if (earlier) return earlier;
    const stored: FeedbackRow = { ...row, id: this.nextFeedbackId++, status: 'received', fixedIn: null };
    this.feedback.push(stored);
    this.save();
    return stored;
  }

  feedbackOf(email: string): FeedbackRow[] {
    return this.feedback.filter((f) => f.owner === emailKey(email)).toSorted((a, b) => b.createdAt - a.createdAt || b.id - a.id);
  }
}
