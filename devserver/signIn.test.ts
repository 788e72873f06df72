/*
 * Exercises driver sign-in through calls to one running test service: login by organisation code
 * and phone, the e-mailed code with its tries, expiry and resends, the key that makes differently
 * written addresses equal, and the limits on codes and wrong logins. The tests share that service
 * and a clock variable it reads. The service is reset before each test, while the clock only moves
 * forward and is never set back, so times are measured from wherever a test begins. Sent codes are
 * read back through the development endpoint, because the sign-in answers do not carry them.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { demoSignIns } from './demo';
import { LOGIN_WINDOW_MS } from './loginLimits';
import { CODE_VALID_MS, CODE_WINDOW_MS } from './signIn';
import { startTestService, type TestService } from './testing';

/**
 * The tests use two kinds of demo driver: direct is signed in by the login itself, while emailCode
 * must also confirm a code.
 */
const { direct, emailCode } = demoSignIns;
/**
 * The service reads this variable through the closure given to startTestService, so an assignment
 * here moves its time at once and no test has to wait.
 */
let clock = Date.parse('2026-12-23T08:00:00Z');
let service: TestService;

before(async () => {
  service = await startTestService({ now: () => clock });
});
after(() => service.close());
// Limits, codes and added drivers would otherwise leak from one test into the next, for example as
// a 429 in a test that expects a 200.
beforeEach(() => service.reset());

/**
 * Returns the answer without checking it, so that the same helper serves tests that expect 200,
 * 401 or 429.
 */
const login = (driver_code: string, phone: string) => service.call('POST', '/api/auth/driver/login', { driver_code, phone });
/**
 * Bound to the plain spelling of emailCode's address; tests of other addresses or spellings make
 * the call themselves.
 */
const verify = (otp: string) => service.call('POST', '/api/auth/driver/verify-otp', { email: emailCode.email, otp });
const resend = () => service.call('POST', '/api/auth/resend-otp', { email: emailCode.email, purpose: 'driver_login' });
/**
 * Gives the newest code sent to emailCode's address, and fails the test if there is none. Reading
 * does not use the code up, so a test may read it again to show that no newer one was issued.
 */
async function lastCode(): Promise<string> {
  const answer = await service.call('GET', `/dev/otp?email=${encodeURIComponent(emailCode.email)}`);
  assert.equal(answer.status, 200);
  return answer.json.data.code;
}
/** A six-digit code that is not the one sent. */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('sign-in with organisation code and phone', () => {
  test('a direct driver gets their record and organisation at once', async () => {
    const answer = await login(direct.organizationCode, direct.phone);
    assert.equal(answer.status, 200);
    assert.equal(answer.json.success, true);
    // The field must be absent, not false: undefined is what a missing JSON field reads as.
    assert.equal(answer.json.requiresOTP, undefined);
    assert.deepEqual(
      { id: answer.json.data.driver.id, vehicle: answer.json.data.driver.assigned_vehicle_id, org: answer.json.data.organization.id },
      { id: direct.driverId, vehicle: direct.vehicleId, org: 1 },
    );
  });

  test('wrong credentials are refused with 401 and a message for people', async () => {
    // The cases are an unknown phone, an unknown organisation code, the right code in lower case,
    // and a real code of another organisation with this driver's phone. The third shows that
    // codes, unlike addresses, are compared with regard to case.
    for (const [code, phone] of [
      [direct.organizationCode, '0799999999'],
      ['SUN-DRV-0000', direct.phone],
      [direct.organizationCode.toLowerCase(), direct.phone],
      [demoSignIns.noFleet.organizationCode, direct.phone],
    ]) {
      const answer = await login(code, phone);
      assert.equal(answer.status, 401, `${code} / ${phone}`);
      // The whole answer is compared, so it must be identical whichever half of the credentials
      // was wrong.
      assert.deepEqual(answer.json, { success: false, message: 'Invalid organisation code or phone number' });
    }
  });

  test('a code driver is told where the code went; the code is stored hashed and never logged', async () => {
    const answer = await login(emailCode.organizationCode, emailCode.phone);
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.json, {
      success: true,
      requiresOTP: true,
      email: emailCode.email,
      message: `We sent a 6-digit code to ${emailCode.maskedEmail}`,
    });
    const code = await lastCode();
    assert.match(code, /^[0-9]{6}$/);
    // The quotes make this a search for the code as a whole string value; six bare digits could
    // turn up by chance inside a longer number.
    assert.ok(!service.snapshot().includes(`"${code}"`), 'the code is not stored as sent');
    assert.ok(service.lines.includes(`code sent to ${emailCode.maskedEmail}`));
    assert.ok(service.lines.every((line) => !line.includes(code)));
  });
});

describe('confirming the e-mailed code', () => {
  test('the right code signs the driver in, once', async () => {
    await login(emailCode.organizationCode, emailCode.phone);
    const code = await lastCode();
    const answer = await verify(code);
    assert.equal(answer.status, 200);
    assert.equal(answer.json.success, true);
    assert.equal(answer.json.data.driver.id, emailCode.driverId);
    assert.equal(answer.json.data.organization.name, 'Sunrise School Transport');
    // The first success uses the code up, so the same digits get 401 although neither their time
    // nor their tries have run out.
    const again = await verify(code);
    assert.equal(again.status, 401, 'a used code does not sign in again');
  });

  test('a wrong code says how many tries are left; the fifth ends that code, and a new one is sent at once', async () => {
    await login(emailCode.organizationCode, emailCode.phone);
    const code = await lastCode();
    const answers: [number, string][] = [];
    for (let i = 0; i < 5; i++) {
      // wrong() adds one modulo a million and pads: 000041 becomes 000042 and 999999 becomes
      // 000000. The result still has six digits, so it is judged as a code and costs a try instead
      // of being refused as malformed.
      const answer = await verify(wrong(code));
      assert.equal(answer.json.success, false);
      answers.push([answer.status, answer.json.message]);
    }
    // Comparing the whole sequence fixes the count, the singular "1 try left" and the point where
    // the code ends: five tries, of which the first wrong one leaves four.
    assert.deepEqual(answers, [
      [401, 'That code is not right. 4 tries left.'],
      [401, 'That code is not right. 3 tries left.'],
      [401, 'That code is not right. 2 tries left.'],
      [401, 'That code is not right. 1 try left.'],
      [401, 'That code is not right. This code can no longer be used. Please ask for a new one.'],
    ]);
    // This is the right code, so the message lacks "That code is not right" and says only that the
    // code has ended.
    const ended = await verify(code);
    assert.deepEqual([ended.status, ended.json.message], [401, 'This code can no longer be used. Please ask for a new one.'], 'not even the right code');
    // The clock has not moved since the code ended, so the resend needs no waiting time. It is the
    // second code of the window, well within the five allowed.
    assert.equal((await resend()).status, 200, 'a resend gets a new code at once');
    const answer = await verify(await lastCode());
    assert.equal(answer.status, 200);
    assert.equal(answer.json.data.driver.id, emailCode.driverId);
  });

  test('the tries belong to the code: after 4 wrong and the right one, the next code has all its tries', async () => {
    await login(emailCode.organizationCode, emailCode.phone);
    const first = await lastCode();
    // Four wrong codes leave a single try, which the right code then takes.
    for (let i = 0; i < 4; i++) await verify(wrong(first));
    assert.equal((await verify(first)).status, 200, 'the right code after 4 wrong ones');
    await login(emailCode.organizationCode, emailCode.phone);
    // A count carried over from the first code would leave fewer than 4 tries here.
    assert.equal((await verify(wrong(await lastCode()))).json.message, 'That code is not right. 4 tries left.');
  });

  test('a code expires after ten minutes', async () => {
    await login(emailCode.organizationCode, emailCode.phone);
    const code = await lastCode();
    // The last millisecond in which the code is valid. A wrong code is tried here because the
    // right one would be used up, and the check after it would then no longer be about expiry.
    clock += CODE_VALID_MS - 1;
    const wrongJustInTime = await verify(wrong(code));
    assert.match(wrongJustInTime.json.message, /tries left/);
    // Now exactly CODE_VALID_MS old: the end of the period already counts as expired, and even the
    // right code is refused.
    clock += 1;
    const late = await verify(code);
    assert.equal(late.status, 401);
    assert.equal(late.json.message, 'This code has expired. Please ask for a new one.');
  });

  test('a resend replaces the code, and the new code has tries of its own', async () => {
    await login(emailCode.organizationCode, emailCode.phone);
    const first = await lastCode();
    // Uses three of the first code's five tries. Had the new code inherited them, the wrong entry
    // below would leave 1 try instead of 4.
    for (let i = 0; i < 3; i++) await verify(wrong(first));
    // Starting out equal makes the loop resend at least once. Each further round counts towards
    // the five codes per window, but two codes in a row are the same only about once in a million.
    let second = first;
    // Six random digits may repeat; resend until they differ so the old code can be told apart.
    while (second === first) {
      const answer = await resend();
      assert.equal(answer.status, 200);
      assert.equal(answer.json.success, true);
      second = await lastCode();
    }
    // The replaced code is treated like any wrong entry and costs the new code one try, which
    // leaves the new one usable below.
    assert.equal((await verify(first)).json.message, 'That code is not right. 4 tries left.', 'the old code is gone');
    const answer = await verify(second);
    assert.equal(answer.status, 200);
    assert.equal(answer.json.data.driver.id, emailCode.driverId);
  });

  test('malformed code requests are refused without costing a try', async () => {
    await login(emailCode.organizationCode, emailCode.phone);
    // In turn: five digits, six digits sent as a number instead of a string, and no code at all.
    for (const body of [{ email: emailCode.email, otp: '12345' }, { email: emailCode.email, otp: 123456 }, { email: emailCode.email }]) {
      const answer = await service.call('POST', '/api/auth/driver/verify-otp', body);
      assert.equal(answer.status, 400, JSON.stringify(body));
      assert.equal(answer.json.success, false);
    }
    // The first wrong code of proper form still leaves 4 tries, so the three refusals above took
    // none.
    assert.equal((await verify(wrong(await lastCode()))).json.message, 'That code is not right. 4 tries left.');
    // A well-formed request for an address without a code is 401; 400 is kept for requests whose
    // form is wrong.
    const noCode = await service.call('POST', '/api/auth/driver/verify-otp', { email: 'nobody@example.org', otp: '123456' });
    assert.equal(noCode.status, 401);
    const badPurpose = await service.call('POST', '/api/auth/resend-otp', { email: emailCode.email, purpose: 'reset' });
    assert.equal(badPurpose.status, 400);
  });

  test('resend and verify answer alike for an unknown address and a driver with no code waiting', async () => {
    const noCodeWaiting = { success: false, message: 'No code is waiting for this address. Please sign in again.' };
    // The log lines run on through the test, so only those added after this point are counted at
    // the end. The name hides the imported before hook inside this test.
    const before = service.lines.length;
    // Daniel has just used his code; Amina signs in without codes; nobody@ is no driver at all.
    await login(emailCode.organizationCode, emailCode.phone);
    assert.equal((await verify(await lastCode())).status, 200);
    const addresses = [emailCode.email, 'amina.njoroge@example.org', 'nobody@example.org'];
    // The resend comes first: had it made a code after all, the verify that follows would no
    // longer answer that none is waiting.
    for (const email of addresses) {
      const resent = await service.call('POST', '/api/auth/resend-otp', { email, purpose: 'driver_login' });
      const verified = await service.call('POST', '/api/auth/driver/verify-otp', { email, otp: '123456' });
      assert.deepEqual([resent.status, resent.json], [401, noCodeWaiting], `resend to ${email}`);
      assert.deepEqual([verified.status, verified.json], [401, noCodeWaiting], `verify for ${email}`);
    }
    assert.equal(service.lines.slice(before).filter((line) => line.startsWith('code sent')).length, 1, 'only the login sent a code');
  });

  test('addresses compare without regard to case', async () => {
    await login(emailCode.organizationCode, emailCode.phone);
    const shouted = emailCode.email.toUpperCase();
    assert.equal((await service.call('POST', '/api/auth/resend-otp', { email: shouted, purpose: 'driver_login' })).status, 200);
    // The development endpoint must find the code under the capitals too, or there would be
    // nothing to confirm below.
    const otp = await service.call('GET', `/dev/otp?email=${encodeURIComponent(shouted)}`);
    const answer = await service.call('POST', '/api/auth/driver/verify-otp', { email: shouted, otp: otp.json.data.code });
    assert.equal(answer.status, 200);
    assert.equal(answer.json.data.driver.id, emailCode.driverId);
    // The phone is a new one, so the conflict can come only from the address.
    const copy = await service.call('POST', '/api/drivers', { organization_id: 1, name: 'Copy', phone: '0700000001', email: shouted });
    assert.deepEqual([copy.status, copy.json.message], [409, 'That email is already in use']);
  });
});

describe('codes cannot be farmed', () => {
  test('five codes per address in 15 minutes, logins and resends alike; the sixth is refused, not sent, not logged', async () => {
    // Functions, not calls already made, so that each request is sent when its turn comes. Logins
    // and resends are mixed to show that both draw on one count.
    const asks = [
      () => login(emailCode.organizationCode, emailCode.phone),
      resend,
      () => login(emailCode.organizationCode, emailCode.phone),
      resend,
      resend,
    ];
    for (const ask of asks) assert.equal((await ask()).status, 200);
    const fifth = await lastCode();
    const sentLines = () => service.lines.filter((line) => line.startsWith('code sent')).length;
    const linesBefore = sentLines();
    const refused = { success: false, message: 'Too many codes asked for. Try again in 15 minutes.' };
    // Both ways of asking must be refused alike. The clock has stood still since the first code,
    // so the full window of 15 × 60 = 900 seconds is left to wait.
    for (const ask of [resend, () => login(emailCode.organizationCode, emailCode.phone)]) {
      const answer = await ask();
      assert.deepEqual([answer.status, answer.json, answer.headers.get('Retry-After')], [429, refused, '900']);
    }
    assert.equal(await lastCode(), fifth, 'no new code was issued');
    assert.equal(sentLines(), linesBefore, 'no code sent line for a refused code');
    // A refused request leaves the current code in place, and the limit on sending does not hold
    // up confirming.
    assert.equal((await verify(fifth)).status, 200, 'the code already sent still works');

    // All five codes were sent at the same instant, so one millisecond short of the window they
    // all still count.
    clock += CODE_WINDOW_MS - 1;
    assert.equal((await login(emailCode.organizationCode, emailCode.phone)).status, 429, 'still inside the window');
    // At exactly CODE_WINDOW_MS the codes no longer count, and a login may send one again.
    clock += 1;
    assert.equal((await login(emailCode.organizationCode, emailCode.phone)).status, 200, 'the first code has left the window');
  });
});

describe('one key for an address: NFKC, then case folded', () => {
  // Each pair is one address written two ways.
  const sameAddress: [string, string][] = [
    ['kamau@example.org', '\u212Aamau@example.org'], // the Kelvin sign
    ['kamau@example.org', 'ｋａｍａｕ@example.org'], // fullwidth letters
    ['strasse@example.org', 'STRAẞE@example.org'], // capital sharp s
    ['strasse@example.org', 'straße@example.org'],
    ['office@example.org', 'oﬃce@example.org'], // a ligature
    ['οδοσ@example.org', 'ΟΔΟΣ@example.org'], // a final sigma
    ['kamau@example.org', 'ka\u200Dmau@example.org'], // a zero-width joiner
    ['kamau@example.org', 'ka\u200Cmau@example.org'], // a zero-width non-joiner
    ['kamau@example.org', 'kamau\u200B@example.org'], // a zero-width space
    ['kamau@example.org', 'ka\u00ADmau@example.org'], // a soft hyphen
    ['kamau@example.org', 'kamau@exam\u2060ple.org'], // a word joiner
    ['kamau@example.org', '\uFEFFkamau@example.org'], // a byte order mark
    ['kamau@example.org', '  kamau@example.org '], // surrounding spaces
    ['kamau@example.org', 'kamau@example.org.'], // the domain's trailing dot
  ];
  // requires_otp makes a login by this driver send a code, which the test of codes and limits
  // below depends on.
  const newDriver = (email: string, phone: string) =>
    service.call('POST', '/api/drivers', { organization_id: 1, name: 'Kamau', phone, email, requires_otp: true });

  test('a second driver with the same address written otherwise is refused with 409, on create and on update', async () => {
    for (const [first, second] of sameAddress) {
      // beforeEach runs once per test, not once per pair, and the pairs share phones and mostly
      // the same first address; without this the second pair would already fail at its first
      // driver.
      service.reset();
      assert.equal((await newDriver(first, '0700000010')).status, 201, first);
      // The second phone differs because a phone must also be unique within its organisation; the
      // same one could cause a conflict by itself.
      const copy = await newDriver(second, '0700000011');
      assert.deepEqual([copy.status, copy.json], [409, { success: false, message: 'That email is already in use' }], `${second} beside ${first}`);
      const moved = await service.call('PATCH', `/api/drivers/${direct.driverId}`, { email: second });
      assert.equal(moved.status, 409, `${second} given to another driver`);
    }
    service.reset();
    // The counter-case: addresses that differ only in .org and .com must stay apart, so a key that
    // merged too much would fail here.
    assert.equal((await newDriver('kamau@example.org', '0700000010')).status, 201);
    assert.equal((await newDriver('kamau@example.com', '0700000011')).status, 201, 'another address is another driver');
  });

  test('a driver\'s e-mail must look like one: one "@", something before it, a dotted domain after it', async () => {
    const cases: [string, number][] = [
      ['not-an-address', 400],
      ['@example.org', 400],
      ['kamau@', 400],
      ['kamau@example', 400],
      ['kamau@@example.org', 400],
      ['ka mau@example.org', 400],
      ['kamau@example..org', 400],
      ['\u200B', 400],
      ['kamau@example.org', 201],
      ['wanjiru.k+bus@mail.example.co.ke', 201],
    ];
    for (const [email, status] of cases) {
      // The case's position gives each driver a phone of its own, from 0700000100 to 0700000109,
      // so the two accepted addresses cannot collide on the phone.
      const answer = await newDriver(email, `07000001${String(cases.findIndex((c) => c[0] === email)).padStart(2, '0')}`);
      assert.equal(answer.status, status, `${JSON.stringify(email)}: ${answer.text}`);
      if (status === 400) assert.equal(answer.json.message, 'Field "email" must be an e-mail address, such as name@example.org');
    }
    const moved = await service.call('PATCH', `/api/drivers/${direct.driverId}`, { email: 'not-an-address' });
    assert.equal(moved.status, 400, 'on update too');
  });

  test('codes and their limits go by the same key', async () => {
    const kelvin = '\u212Aamau@example.org';
    const made = await newDriver('kamau@example.org', '0700000010');
    assert.equal(made.status, 201);
    // The new driver belongs to organisation 1, as direct does, so direct's organisation code goes
    // with the new phone. This login sends the first code; the resend below sends the second.
    assert.equal((await login(direct.organizationCode, '0700000010')).status, 200);
    // The code can be read, resent and confirmed under either spelling.
    const resent = await service.call('POST', '/api/auth/resend-otp', { email: kelvin, purpose: 'driver_login' });
    assert.equal(resent.status, 200, resent.text);
    // Read under a third spelling, in capitals, while the code was asked for and is confirmed with
    // the Kelvin sign.
    const sent = await service.call('GET', `/dev/otp?email=${encodeURIComponent('KAMAU@example.org')}`);
    const verified = await service.call('POST', '/api/auth/driver/verify-otp', { email: kelvin, otp: sent.json.data.code });
    assert.equal(verified.status, 200, verified.text);
    assert.equal(verified.json.data.driver.id, made.json.data.id);
    // Two codes so far; three more asked for under other spellings use up the five.
    const resendTo = (email: string) => service.call('POST', '/api/auth/resend-otp', { email, purpose: 'driver_login' });
    // The sign-in above used up the waiting code, so a resend would now get 401; a fresh login is
    // needed first. It is the third code, and the two resends after it are the fourth and fifth.
    // Signing in successfully gave none of them back.
    assert.equal((await login(direct.organizationCode, '0700000010')).status, 200);
    assert.equal((await resendTo('ｋａｍａｕ@example.org')).status, 200);
    assert.equal((await resendTo(kelvin)).status, 200);
    const sixth = await resendTo('KAMAU@EXAMPLE.ORG');
    assert.equal(sixth.status, 429);
  });

  test('wrong codes typed under other spellings count against the one code and end it', async () => {
    assert.equal((await login(emailCode.organizationCode, emailCode.phone)).status, 200);
    const code = await lastCode();
    const spellings = ['DANIEL.OTIENO@EXAMPLE.ORG', 'ｄａｎｉｅｌ.otieno@example.org', 'Daniel.Otieno@Example.org', 'daniel.otieno@ｅｘａｍｐｌｅ.org', 'ｄaniel.otieno@example.org'];
    const answers = [];
    // One wrong code per spelling, sent one after the other so that the answers keep their order.
    // With a count for each spelling, all five would say that 4 tries are left.
    for (const email of spellings) answers.push((await service.call('POST', '/api/auth/driver/verify-otp', { email, otp: wrong(code) })).json.message);
    assert.deepEqual(answers, [
      'That code is not right. 4 tries left.',
      'That code is not right. 3 tries left.',
      'That code is not right. 2 tries left.',
      'That code is not right. 1 try left.',
      'That code is not right. This code can no longer be used. Please ask for a new one.',
    ]);
    assert.equal((await verify(code)).status, 401, 'the right code under the plain spelling is gone too');
  });
});

describe('wrong logins are limited per organisation code', () => {
  const tooMany = (minutes: number) =>
    ({ success: false, message: `Too many sign-in attempts. Try again in ${minutes} minutes.` });

  test('twenty wrong logins for a code in 15 minutes, then 429 for every login with it until the first is 15 minutes old', async () => {
    const firstWrong = clock;
    // Ten wrong logins fall at firstWrong and ten more five minutes later, so the window later
    // lets go of them in two halves. The phones run from 0799999900 to 0799999919, all different,
    // which shows that the count belongs to the organisation code and not to the phone.
    for (let i = 0; i < 20; i++) {
      if (i === 10) clock += 5 * 60_000;
      const answer = await login(direct.organizationCode, `07999999${String(i).padStart(2, '0')}`);
      assert.equal(answer.status, 401, `wrong login ${i + 1}`);
    }
    // The first ten wrong logins leave the window 15 minutes after firstWrong; the minutes are rounded up.
    const cases = [
      { what: 'another wrong phone', phone: '0799999999', at: 5 * 60_000, minutes: 10, retryAfter: '600' },
      { what: 'a millisecond later', phone: '0799999998', at: 5 * 60_000 + 1, minutes: 10, retryAfter: '600' },
      { what: 'five minutes on', phone: '0799999997', at: 10 * 60_000, minutes: 5, retryAfter: '300' },
      { what: 'a second before the end', phone: '0799999996', at: LOGIN_WINDOW_MS - 1000, minutes: 1, retryAfter: '1' },
    ];
    // One millisecond past five minutes, 599.999 seconds remain, which are told as 600 seconds and
    // 10 minutes. With one second left, the header says 1 and the message rounds up to one minute.
    for (const c of cases) {
      // Set from firstWrong rather than added to, so that each case stands for its own moment
      // whatever came before it.
      clock = firstWrong + c.at;
      const answer = await login(direct.organizationCode, c.phone);
      assert.deepEqual([answer.status, answer.json], [429, tooMany(c.minutes)], c.what);
      assert.equal(answer.headers.get('retry-after'), c.retryAfter, c.what);
      // The limit stops only wrong logins: a right phone with the same organisation code gets 200
      // even while wrong ones get 429.
      assert.equal((await login(direct.organizationCode, direct.phone)).status, 200, `${c.what}: the right phone still signs in`);
    }
    assert.equal((await login(demoSignIns.noFleet.organizationCode, demoSignIns.noFleet.phone)).status, 200, 'another code is not held up');
    clock = firstWrong + LOGIN_WINDOW_MS;
    assert.equal((await login(direct.organizationCode, direct.phone)).status, 200, 'ten wrong logins left in the window');
    // Ten remain from the second half, so ten more fill the limit of twenty and the next is
    // refused. The four refused in the cases above cannot have counted: they are still inside the
    // window and would leave room for only six.
    for (let i = 0; i < 10; i++) assert.equal((await login(direct.organizationCode, '0799999999')).status, 401, `wrong login ${i + 1} of ten more`);
    assert.equal((await login(direct.organizationCode, '0799999999')).status, 429);
  });

  test('a wait of 899.4 s is said as 900 s, never as the 899 that would end it early', async () => {
    for (let i = 0; i < 20; i++) await login(direct.organizationCode, '0799999999');
    // 600 milliseconds leave 900 − 0.6 = 899.4 seconds. Rounding to the nearest would give 899, so
    // this tells it apart from rounding up; the minutes, 14.99, become 15.
    clock += 600;
    const answer = await login(direct.organizationCode, '0799999999');
    assert.deepEqual([answer.status, answer.headers.get('Retry-After'), answer.json.message], [429, '900', tooMany(15).message]);
  });

  test('right logins cost nothing, and a reset forgets the wrong ones', async () => {
    // Twenty-five is past the twenty allowed to wrong logins, and still each one answers 200.
    for (let i = 0; i < 25; i++) assert.equal((await login(direct.organizationCode, direct.phone)).status, 200);
    for (let i = 0; i < 20; i++) await login(direct.organizationCode, '0799999999');
    assert.equal((await login(direct.organizationCode, '0799999999')).status, 429);
    // Goes through the endpoint, not the helper used by beforeEach. The clock stands still, so
    // only the reset can have emptied the count, and the 401 below shows the login being judged
    // again.
    await service.call('POST', '/dev/reset');
    assert.equal((await login(direct.organizationCode, '0799999999')).status, 401);
  });
});
