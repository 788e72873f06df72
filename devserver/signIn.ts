// Driver sign-in: organisation code and phone, then for some drivers a six-digit code "e-mailed" to them.
// No e-mail leaves this machine: the code goes to the outbox that the development endpoints read.
import crypto from 'node:crypto';
import type { Db } from './schema';

export const CODE_VALID_MS = 10 * 60_000;
const MAX_WRONG_TRIES = 5;

export interface SentCode {
  email: string;
  code: string;
  purpose: string;
  sent_at: string;
}

/** Stands in for the mail server: the last code sent to each address. */
export class Outbox {
  private readonly last = new Map<string, SentCode>();

  record(sent: SentCode): void {
    this.last.set(sent.email.toLowerCase(), sent);
  }

  lastTo(email: string): SentCode | undefined {
    return this.last.get(email.toLowerCase());
  }

  clear(): void {
    this.last.clear();
  }
}

/** "daniel@example.org" → "d•••@example.org": enough for the driver to recognise, not to harvest. */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  if (at <= 0) return '•••';
  return `${email[0]}•••${email.slice(at)}`;
}

function hashCode(code: string, salt: string): string {
  return crypto.createHash('sha256').update(`${salt}:${code}`).digest('hex');
}

export interface CodeIssuer {
  db: Db;
  now: () => number;
  outbox: Outbox;
  log: (line: string) => void;
}

/** A fresh code for the driver; it replaces any earlier one and its tries. */
export function issueCode({ db, now, outbox, log }: CodeIssuer, driverId: number, email: string, purpose: string): void {
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = crypto.randomBytes(16).toString('hex');
  const sentAt = new Date(now()).toISOString();
  db.prepare(
    `INSERT INTO sign_in_codes (email, driver_id, purpose, code_hash, salt, expires_at, wrong_tries, created_at)
     VALUES (?, ?, ?, ?, ?, ?, 0, ?)
     ON CONFLICT (email) DO UPDATE SET driver_id = excluded.driver_id, purpose = excluded.purpose,
       code_hash = excluded.code_hash, salt = excluded.salt, expires_at = excluded.expires_at,
       wrong_tries = 0, created_at = excluded.created_at`,
  ).run(email, driverId, purpose, hashCode(code, salt), salt, now() + CODE_VALID_MS, sentAt);
  outbox.record({ email, code, purpose, sent_at: sentAt });
  log(`code sent to ${maskEmail(email)}`);
}

export type CodeCheck = { ok: true; driverId: number } | { ok: false; message: string };

interface CodeRow {
  driver_id: number;
  code_hash: string;
  salt: string;
  expires_at: number;
  wrong_tries: number;
}

const TOO_MANY = 'Too many wrong codes. Please ask for a new one.';

/** Checks a typed code; a right code is used up, a wrong one costs a try, the fifth wrong try voids it. */
export function checkCode(db: Db, now: () => number, email: string, code: string): CodeCheck {
  const row = db
    .prepare('SELECT driver_id, code_hash, salt, expires_at, wrong_tries FROM sign_in_codes WHERE email = ?')
    .get(email) as CodeRow | undefined;
  if (!row) return { ok: false, message: 'No code is waiting for this address. Please sign in again.' };
  if (row.wrong_tries >= MAX_WRONG_TRIES) return { ok: false, message: TOO_MANY };
  if (now() >= row.expires_at) {
    db.prepare('DELETE FROM sign_in_codes WHERE email = ?').run(email);
    return { ok: false, message: 'This code has expired. Please ask for a new one.' };
  }
  const expected = Buffer.from(row.code_hash, 'hex');
  const given = Buffer.from(hashCode(code, row.salt), 'hex');
  if (crypto.timingSafeEqual(expected, given)) {
    db.prepare('DELETE FROM sign_in_codes WHERE email = ?').run(email);
    return { ok: true, driverId: row.driver_id };
  }
  const wrongTries = row.wrong_tries + 1;
  // The used-up code stays, so that even the right code is refused until a new one is asked for.
  db.prepare('UPDATE sign_in_codes SET wrong_tries = ? WHERE email = ?').run(wrongTries, email);
  if (wrongTries >= MAX_WRONG_TRIES) return { ok: false, message: TOO_MANY };
  const left = MAX_WRONG_TRIES - wrongTries;
  return { ok: false, message: `That code is not right. ${left} ${left === 1 ? 'try' : 'tries'} left.` };
}
