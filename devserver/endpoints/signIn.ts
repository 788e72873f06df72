// Sign-in: organisation code and phone, then for some drivers the e-mailed code.
import { readFields } from '../fields';
import { badRequest, ok, type Reply } from '../http';
import { tooManyLogins, type LoginLimits } from '../loginLimits';
import { text } from '../recordFields';
import { checkCode, issueCode, maskEmail, resendCode, type CodeLimits, type CodeRefusal, type Outbox } from '../signIn';
import { kinds, present, type Row } from '../store';
import type { Endpoints } from './records';

/**
 * `outbox`, `limits` and `log` are handed on to the code functions inside `issuer`; `loginLimits`
 * serves the login route alone, where it slows down guesses at a code and phone pair.
 */
export interface SignInDeps {
  outbox: Outbox;
  limits: CodeLimits;
  loginLimits: LoginLimits;
  log: (line: string) => void;
}

export function addSignInEndpoints({ router, store }: Endpoints, { outbox, limits, loginLimits, log }: SignInDeps): void {
  // Shared by the three routes, so that issuing, checking and resending a code work on one
  // database and one clock.
  const issuer = { db: store.db, now: store.now, outbox, limits, log };


  const signedIn = (driver: Row, message: string): Reply =>
    ok({ driver: present.driver(driver), organization: present.organization(store.need(kinds.organization, driver.organization_id as number)) }, message);

  router.add('POST', '/auth/driver/login', ({ body }) => {
    const { driver_code, phone } = readFields(
      body,
      { driver_code: text({ required: true, nonEmpty: true, maxLength: 64 }), phone: text({ required: true, nonEmpty: true, maxLength: 64 }) },
      'create',
    );
    // Code and phone must match in one joined row, so an unknown organisation and an unknown phone
    // end in the same 401 and the reply does not tell which was wrong.
    const driver = store.one(
      `SELECT drivers.* FROM drivers JOIN organizations ON organizations.id = drivers.organization_id
       WHERE organizations.driver_code = ? AND drivers.phone = ?`,
      driver_code, phone,
    );
    // Only wrong pairs are held up: every driver's phone can be read here without a credential, so
    // refusing a right one too would hide nothing and let anyone keep a whole organisation out.
    if (!driver) {
      // The lockout is read before the count: a wrong pair sent during a lockout gets 429 and is
      // not counted again. The key is the organisation code as typed, not a driver.
      const lockout = loginLimits.lockout(driver_code as string);
      if (lockout) return refuse(429, tooManyLogins(lockout), lockout.seconds);
      loginLimits.countWrongLogin(driver_code as string);
      return refuse(401, 'Invalid organisation code or phone number');
    }
    // This branch signs nobody in: it has a code issued, and the driver record is returned only
    // after `/auth/driver/verify-otp` accepts that code together with the email.
    if (driver.requires_otp === 1) {
      const email = driver.email as string;
      const issued = issueCode(issuer, driver.id as number, email, 'driver_login');
      if (!issued.ok) return refuseCode(issued);
      return { status: 200, body: { success: true, requiresOTP: true, email, message: `We sent a 6-digit code to ${maskEmail(email)}` } };
    }
    log(`driver ${driver.id} signed in`);
    return signedIn(driver, 'Signed in');
  });

  router.add('POST', '/auth/driver/verify-otp', ({ body }) => {
    const { email, otp } = readFields(
      body,
      { email: text({ required: true, nonEmpty: true, maxLength: 200 }), otp: text({ required: true, maxLength: 6 }) },
      'create',
    );
    // The length rule alone would let "12ab" or "123" through. The code stays text, so "012345"
    // keeps its leading zero, and a malformed one is refused before `checkCode` runs.
    if (!/^[0-9]{6}$/.test(otp as string)) throw badRequest('Field "otp" must be six digits');
    const check = checkCode(issuer, email as string, otp as string);
    if (!check.ok) return refuseCode(check);
    log(`driver ${check.driverId} signed in with a code`);
    return signedIn(store.need(kinds.driver, check.driverId), 'Signed in');
  });

  router.add('POST', '/auth/resend-otp', ({ body }) => {
    // A body without `purpose`, or with a value other than 'driver_login', is refused here, before
    // any code is resent.
    const { email } = readFields(
      body,
      { email: text({ required: true, nonEmpty: true, maxLength: 200 }), purpose: text({ required: true, oneOf: ['driver_login'] }) },
      'create',
    );
    const issued = resendCode(issuer, email as string);
    if (!issued.ok) return refuseCode(issued);
    return ok(undefined, `We sent a new 6-digit code to ${maskEmail(email as string)}`);
  });
}

/** A refusal, with the wait in seconds as `Retry-After` when it names one. */
function refuse(status: number, message: string, retryAfterSeconds?: number): Reply {
  const reply: Reply = { status, body: { success: false, message } };
  // Compared with undefined, so a wait of 0 would still be sent as `Retry-After: 0`.
  if (retryAfterSeconds !== undefined) reply.headers = { 'Retry-After': String(retryAfterSeconds) };
  return reply;
}

function refuseCode(refusal: CodeRefusal): Reply {
  return refuse(refusal.status, refusal.message, refusal.retryAfterSeconds);
}
