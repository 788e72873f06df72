// Driver sign-in: organisation code and phone, then for some drivers a six-digit code "e-mailed" to them.
// No e-mail leaves this machine: the code goes to the outbox that the development endpoints read.
import crypto from 'node:crypto';
import { addressKey } from './address';
import { RecentTimes, waitOf } from './recentTimes';
import type { Db } from './schema';

export const CODE_VALID_MS = 10 * 60_000;
/** Codes issued are counted per address over this window. */
export const CODE_WINDOW_MS = 15 * 60_000;
export const MAX_CODES_PER_WINDOW = 5;
/** Wrong tries that end a code. */
const MAX_WRONG_TRIES = 5;

/** Addresses go by their key (address.ts): "Daniel@Example.org" is daniel@example.org. */
const emailKey = addressKey;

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
    this.last.set(emailKey(sent.email), sent);
  }

  lastTo(email: string): SentCode | undefined {
    return this.last.get(emailKey(email));
  }

  clear(): void {
    this.last.clear();
  }
}

/**
 * The codes each address was sent in the last CODE_WINDOW_MS, logins and resends alike. Wrong tries are
 * counted on the code itself (MAX_WRONG_TRIES end it): every record here is readable without a credential,
 * so a lock-out of the address would only let anyone who knows it keep its driver out.
 */
export class CodeLimits {
  private readonly issued: RecentTimes;

  constructor(now: () => number) {
    this.issued = new RecentTimes(CODE_WINDOW_MS, now);
  }

  countCode(email: string): void {
    this.issued.add(emailKey(email));
  }

  /** How long no code is issued for the address, in milliseconds (0: one may be). */
  codesBlockedFor(email: string): number {
    return this.issued.blockedFor(emailKey(email), MAX_CODES_PER_WINDOW);
  }

  clear(): void {
    this.issued.clear();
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
  limits: CodeLimits;
  log: (line: string) => void;
}

/** Why no code was sent or accepted, with the status and message to answer. */
export interface CodeRefusal {
  ok: false;
  status: number;
  message: string;
  /** For the `Retry-After` header: whole seconds until the address may try again. */
  retryAfterSeconds?: number;
}

const refusal = (status: number, message: string): CodeRefusal => ({ ok: false, status, message });

/** The refusal while the address has had its MAX_CODES_PER_WINDOW codes, or null when it may get one. */
function tooManyCodes(limits: CodeLimits, email: string): CodeRefusal | null {
  const ms = limits.codesBlockedFor(email);
  if (ms <= 0) return null;
  const { minutes, seconds } = waitOf(ms);
  return { ok: false, status: 429, message: `Too many codes asked for. Try again in ${minutes} minutes.`, retryAfterSeconds: seconds };
}
// The same words whether or not a driver has this address, so that the answer tells nobody which do.
const NO_CODE_WAITING = 'No code is waiting for this address. Please sign in again.';

/** A fresh code for the driver; it replaces any earlier one. Past MAX_CODES_PER_WINDOW nothing is issued, stored or logged. */
export function issueCode(issuer: CodeIssuer, driverId: number, email: string, purpose: string): { ok: true } | CodeRefusal {
  const { db, now, outbox, limits, log } = issuer;
  const refused = tooManyCodes(limits, email);
  if (refused) return refused;
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = crypto.randomBytes(16).toString('hex');
  const sentAt = new Date(now()).toISOString();
  db.prepare(
    `INSERT INTO sign_in_codes (email, driver_id, purpose, code_hash, salt, expires_at, wrong_tries, created_at)
     VALUES (?, ?, ?, ?, ?, ?, 0, ?)
     ON CONFLICT (email) DO UPDATE SET driver_id = excluded.driver_id, purpose = excluded.purpose,
       code_hash = excluded.code_hash, salt = excluded.salt, expires_at = excluded.expires_at,
       wrong_tries = 0, created_at = excluded.created_at`,
  ).run(emailKey(email), driverId, purpose, hashCode(code, salt), salt, now() + CODE_VALID_MS, sentAt);
  limits.countCode(email);
  outbox.record({ email, code, purpose, sent_at: sentAt });
  log(`code sent to ${maskEmail(email)}`);
  return { ok: true };
}

interface CodeRow {
  driver_id: number;
  wrong_tries: number;
  purpose: string;
  code_hash: string;
  salt: string;
  expires_at: number;
}

function waitingCode(db: Db, email: string): CodeRow | undefined {
  return db
    .prepare('SELECT driver_id, wrong_tries, purpose, code_hash, salt, expires_at FROM sign_in_codes WHERE email = ?')
    .get(emailKey(email)) as CodeRow | undefined;
}

/** A new code in place of the one waiting; an address with none waiting gets no code, known or not. */
export function resendCode(issuer: CodeIssuer, email: string): { ok: true } | CodeRefusal {
  const row = waitingCode(issuer.db, email);
  if (!row) return refusal(401, NO_CODE_WAITING);
  return issueCode(issuer, row.driver_id, email, row.purpose);
}

const CODE_ENDED = 'This code can no longer be used. Please ask for a new one.';

/** Checks a typed code; a right code is used up, and MAX_WRONG_TRIES wrong ones end it. */
export function checkCode(issuer: CodeIssuer, email: string, code: string): { ok: true; driverId: number } | CodeRefusal {
  const { db, now } = issuer;
  const key = emailKey(email);
  const row = waitingCode(db, email);
  if (!row) return refusal(401, NO_CODE_WAITING);
  // An ended code stays, so that a resend can still replace it.
  if (row.wrong_tries >= MAX_WRONG_TRIES) return refusal(401, CODE_ENDED);
  if (now() >= row.expires_at) {
    db.prepare('DELETE FROM sign_in_codes WHERE email = ?').run(key);
    return refusal(401, 'This code has expired. Please ask for a new one.');
  }
  const expected = Buffer.from(row.code_hash, 'hex');
  const given = Buffer.from(hashCode(code, row.salt), 'hex');
  if (crypto.timingSafeEqual(expected, given)) {
    db.prepare('DELETE FROM sign_in_codes WHERE email = ?').run(key);
    return { ok: true, driverId: row.driver_id };
  }
  const { wrong_tries } = db
    .prepare('UPDATE sign_in_codes SET wrong_tries = wrong_tries + 1 WHERE email = ? RETURNING wrong_tries')
    .get(key) as { wrong_tries: number };
  const left = MAX_WRONG_TRIES - wrong_tries;
  if (left <= 0) return refusal(401, `That code is not right. ${CODE_ENDED}`);
  return refusal(401, `That code is not right. ${left} ${left === 1 ? 'try' : 'tries'} left.`);
}
