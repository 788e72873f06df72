// Signing in in the browser, against the local fleet service: at once, refused, with an e-mailed code
// (a wrong one first), a resend once the countdown has run out, a resend the service refuses, and the
// lock-out after too many wrong codes.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { demoSignIns } from '../devserver/demo';
import { answerAlert, closeAfterEach, noAlert, startHarness, waitUntil, type Harness, type HarnessOptions } from './harness';

/**
 * Fills in the login form, and for one demo driver the six code boxes, then checks both the screen
 * and the requests the service logged. Tests of the code part first go through `reachCodeMode`,
 * which makes the service issue a code, and then read that code from the service with `dev.otp`.
 * Planted faults delay or replace single answers, and the tests started with `clock: true` move
 * the page's time by hand to get through the countdowns. The module variable `harness` is set by
 * `open` and read by the clean-up hook.
 */
const { direct, emailCode } = demoSignIns;

let harness: Harness | undefined;
closeAfterEach(() => harness);

async function open(options?: HarnessOptions): Promise<Harness> {
  harness = await startHarness(options);
  await harness.page.getByTestId('login-screen').waitFor({ timeout: 20_000 });
  return harness;
}

/**
 * A name given as a string matches any part of the accessible name, so in code mode this would
 * find "Verify & Sign In →" too. Use it only while the login form is showing.
 */
const signInButton = (page: Page) => page.getByRole('button', { name: 'Sign In →' });
const verifyButton = (page: Page) => page.getByRole('button', { name: 'Verify & Sign In →' });
/**
 * Boxes count from 1 and the characters of a code from 0: box 5 holds `code[4]`.
 */
const box = (page: Page, n: number) => page.getByLabel(`Digit ${n}`, { exact: true });
const errorBox = (page: Page) => page.getByText(/^✕/);
/**
 * Reads the ARIA attribute, not the HTML `disabled` property; a missing attribute counts as
 * enabled.
 */
const isDisabled = async (control: Locator) => (await control.getAttribute('aria-disabled')) === 'true';

/** Types as a driver does: a click into each field, then the keys. */
async function typeCredentials(page: Page, code: string, phone: string) {
  await page.getByPlaceholder('e.g. SUN-DRV-4098').click();
  await page.keyboard.type(code);
  await page.getByPlaceholder('e.g. 0712345678').click();
  await page.keyboard.type(phone);
  await signInButton(page).click();
}

/**
 * Gives six entries in box order, with an empty string for an empty box, so the result compares
 * directly with a code spread into its characters.
 */
async function boxValues(page: Page): Promise<string[]> {
  const values: string[] = [];
  for (let n = 1; n <= 6; n++) values.push(await box(page, n).inputValue());
  return values;
}

async function focusedLabel(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
}

/** Signs in as the driver who must confirm a code, up to the code mode. */
async function reachCodeMode(h: Harness) {
  await typeCredentials(h.page, emailCode.organizationCode, emailCode.phone);
  await h.page.getByText('Check your email').waitFor();
  // The tests rely on this focus: they type or paste straight away, without clicking into a box
  // first.
  assert.equal(await focusedLabel(h.page), 'Digit 1');
}

/** A code of six digits that is surely not the one sent. */
const wrongCodeFor = (code: string) => String((Number(code[0]) + 1) % 10) + code.slice(1);

test('a direct sign-in sends the code in capitals and reaches the home screen', async () => {
  const h = await open();
  await h.page.getByPlaceholder('e.g. SUN-DRV-4098').fill(`  ${direct.organizationCode.toLowerCase()} `);
  await h.page.getByPlaceholder('e.g. 0712345678').fill(` ${direct.phone}  `);
  // Only the button signs in: the keyboard's submit key sends nothing.
  await h.page.getByPlaceholder('e.g. SUN-DRV-4098').press('Enter');
  // Neither Enter may leave a trace: the log below must hold exactly one login, the one from the
  // button, with the spaces trimmed and the letters in capitals.
  await h.page.getByPlaceholder('e.g. 0712345678').press('Enter');
  await signInButton(h.page).click();
  await h.page.getByTestId('home-screen').waitFor();

  const logins = (await h.dev.requests()).filter((r) => r.path === '/api/auth/driver/login');
  assert.deepEqual(
    logins.map((r) => r.body),
    [{ driver_code: direct.organizationCode, phone: direct.phone }],
  );
  assert.deepEqual(h.pageErrors, []);
});

test('a refused sign-in shows the service message, keeps what was typed and lets the driver retry', async () => {
  const h = await open();
  // The fault only delays the answer; the refusal comes from the service, for a phone number that
  // does not belong to the code. The three seconds leave time to look at the busy button.
  await h.dev.fault({ method: 'POST', path: '/api/auth/driver/login', delayMs: 3000 });
  await typeCredentials(h.page, direct.organizationCode, '0700000000');

  // Under way: the button is disabled and cannot send a second request.
  await h.page.locator('[role="button"][aria-label="Sign In →"][aria-disabled="true"]').waitFor();
  await signInButton(h.page).getByRole('progressbar').waitFor();
  // `force` skips Playwright's wait for an enabled control. Without it the click would be held
  // back until the answer was in and would then send a second login.
  await signInButton(h.page).click({ force: true });

  await errorBox(h.page).waitFor();
  assert.equal(await errorBox(h.page).textContent(), '✕  Invalid organisation code or phone number');
  assert.equal(await h.page.getByPlaceholder('e.g. 0712345678').inputValue(), '0700000000');
  const logins = (await h.dev.requests()).filter((r) => r.path === '/api/auth/driver/login');
  assert.equal(logins.length, 1);

  // Only the phone number is replaced, so the retry also depends on the organisation code still
  // being in its field.
  await h.page.getByPlaceholder('e.g. 0712345678').fill(direct.phone);
  await signInButton(h.page).click();
  await h.page.getByTestId('home-screen').waitFor();
});

test('a code sign-in: a wrong code is refused with the digits kept, the right one signs in', async () => {
  const h = await open();
  await reachCodeMode(h);
  assert.ok(await h.page.getByText(`We sent a 6-digit code to ${emailCode.maskedEmail}`).isVisible());
  const code = await h.dev.otp(emailCode.email);

  // Raises the first digit by one and wraps at ten: 412345 becomes 512345 and 912345 becomes
  // 012345. The length stays six and the code is sure to differ.
  const wrong = wrongCodeFor(code);
  // The last digit is typed separately to show that five are not enough for the button to be
  // enabled.
  await h.page.keyboard.type(wrong.slice(0, 5));
  assert.equal(await isDisabled(verifyButton(h.page)), true);
  await h.page.keyboard.type(wrong.slice(5));
  assert.equal(await focusedLabel(h.page), 'Digit 6');
  await verifyButton(h.page).click();
  await errorBox(h.page).waitFor();
  assert.match((await errorBox(h.page).textContent()) ?? '', /^✕ {2}That code is not right\./);
  assert.deepEqual(await boxValues(h.page), [...wrong]);

  // Backspace in an empty box steps back and selects the digit there; the next one deletes it.
  await box(h.page, 6).fill('');
  await box(h.page, 6).focus();
  await h.page.keyboard.press('Backspace');
  assert.equal(await focusedLabel(h.page), 'Digit 5');
  // The first Backspace only moved the focus; the digit of box 5 is still there.
  assert.equal(await box(h.page, 5).inputValue(), wrong[4]);
  await h.page.keyboard.press('Backspace');
  assert.equal(await box(h.page, 5).inputValue(), '');

  // Each box selects its digit when it takes the focus, so typing the code from box 1 replaces all.
  await box(h.page, 1).click();
  await h.page.keyboard.type(code);
  assert.deepEqual(await boxValues(h.page), [...code]);
  await verifyButton(h.page).click();
  await h.page.getByTestId('home-screen').waitFor();

  // Exactly two checks, in this order: filling the boxes, correcting them and typing over them
  // sent none of their own.
  const checks = (await h.dev.requests()).filter((r) => r.path === '/api/auth/driver/verify-otp');
  assert.deepEqual(
    checks.map((r) => r.body),
    [
      { email: emailCode.email, otp: wrong },
      { email: emailCode.email, otp: code },
    ],
  );
});

test('the resend is offered 60 seconds after the code was sent, and the new code signs in', async () => {
  const h = await open({ clock: true });
  // Time stands still from here on; only runFor moves it.
  await h.page.clock.pauseAt((await h.page.evaluate(() => Date.now())) + 1000);
  await reachCodeMode(h);
  const link = h.page.getByRole('button', { name: /^Resend/ });
  // The page's clock is stopped, so the full 60 can be read without a race against the first tick.
  assert.equal(await link.textContent(), 'Resend in 60s');
  assert.equal(await isDisabled(link), true);
  // Two digits are left in the boxes so that the resend below has something to clear.
  await h.page.keyboard.type('12');

  await h.page.clock.runFor(1_000);
  assert.equal(await link.textContent(), 'Resend in 59s');
  // 1,000 and 58,999 make 59,999 ms. With one millisecond left the link still shows a whole
  // second, so the remainder is rounded up; the single millisecond after that ends the wait.
  await h.page.clock.runFor(58_999);
  assert.equal(await link.textContent(), 'Resend in 1s');
  await h.page.clock.runFor(1);
  assert.equal(await link.textContent(), 'Resend code');
  assert.equal(await isDisabled(link), false);
  // Time has to flow again before the resend, or timers in the page would stay stopped. This is
  // why the next countdown is matched with any number of seconds.
  await h.page.clock.resume();

  await h.page.getByRole('button', { name: 'Resend code' }).click();
  await h.page.getByRole('button', { name: /^Resend in \d+s$/ }).waitFor();
  assert.deepEqual(await boxValues(h.page), ['', '', '', '', '', '']);
  assert.equal(await focusedLabel(h.page), 'Digit 1');
  const resends = (await h.dev.requests()).filter((r) => r.path === '/api/auth/resend-otp');
  assert.deepEqual(resends.map((r) => r.body), [{ email: emailCode.email, purpose: 'driver_login' }]);

  // Read again after the resend, since the service has now issued another code.
  await h.page.keyboard.type(await h.dev.otp(emailCode.email));
  await verifyButton(h.page).click();
  await h.page.getByTestId('home-screen').waitFor();
});

test('a resend the service answers with 500 is not a sent code: alert, digits and link unchanged', async () => {
  const h = await open({ clock: true });
  await reachCodeMode(h);
  await h.page.keyboard.type('123');
  // The page's clock is not paused in this test, so some time may have passed already; 60 seconds
  // more is enough in any case.
  await h.page.clock.runFor(60_000);
  await h.page.getByRole('button', { name: 'Resend code' }).waitFor();

  await h.dev.fault({ method: 'POST', path: '/api/auth/resend-otp', status: 500, body: { success: false, message: 'The mail server is down' } });
  // The two faults answer the two presses in the order they were planted. The first carries a
  // message to show; the second is not JSON, so the page has to fall back on its own wording.
  await h.dev.fault({ method: 'POST', path: '/api/auth/resend-otp', status: 500, nonJson: true });

  for (const message of ['The mail server is down', 'Could not resend code. Try again.']) {
    await h.page.getByRole('button', { name: 'Resend code' }).click();
    const dialog = h.page.getByRole('alertdialog');
    await dialog.waitFor();
    assert.equal(await dialog.getByText('Error', { exact: true }).isVisible(), true);
    assert.equal(await dialog.getByText(message, { exact: true }).isVisible(), true);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });

    // A successful resend empties the boxes and starts the countdown again; after a failed one
    // neither may happen.
    assert.deepEqual(await boxValues(h.page), ['1', '2', '3', '', '', '']);
    assert.equal(await isDisabled(h.page.getByRole('button', { name: 'Resend code' })), false);
  }
  const resends = (await h.dev.requests()).filter((r) => r.path === '/api/auth/resend-otp');
  assert.equal(resends.length, 2);
  assert.deepEqual(h.pageErrors, []);
});

test('a code pasted into box 1 fills the six boxes, focuses box 6 and is sent only by the button', async () => {
  const h = await open();
  await reachCodeMode(h);
  const code = await h.dev.otp(emailCode.email);
  // A paste (or the keyboard's code suggestion) arrives as one input of several characters.
  await h.page.keyboard.insertText(`${code.slice(0, 3)} ${code.slice(3)}`);
  // The space is dropped: "123 456" fills the boxes with 1 to 6.
  assert.deepEqual(await boxValues(h.page), [...code]);
  assert.equal(await focusedLabel(h.page), 'Digit 6');
  // That nothing is sent cannot be waited for, so the test allows a short while in which an
  // automatic send would reach the log.
  await h.page.waitForTimeout(300);
  assert.equal((await h.dev.requests()).filter((r) => r.path === '/api/auth/driver/verify-otp').length, 0);
  await verifyButton(h.page).click();
  await h.page.getByTestId('home-screen').waitFor();
});

test('during a slow sign-in, presses on the busy button send nothing, up to the home screen', async () => {
  const h = await open();
  await h.dev.fault({ method: 'POST', path: '/api/auth/driver/login', delayMs: 5000 });
  // The root's request for the full driver record is slow too: the button stays busy through it.
  await h.dev.fault({ method: 'GET', path: `/api/drivers/${direct.driverId}`, delayMs: 5000 });
  await typeCredentials(h.page, direct.organizationCode, direct.phone);
  const button = signInButton(h.page);
  await h.page.getByTestId('sign-in-spinner').waitFor();
  // The first forced press falls into the login request itself, the later ones into the driver
  // request that follows it.
  await button.click({ force: true });

  // The login has been answered; the root is still fetching the driver.
  await waitUntil(
    () => h.dev.requests(),
    (requests) => requests.some((r) => r.method === 'GET' && r.path === `/api/drivers/${direct.driverId}`),
    'the root asking for the driver',
  );
  assert.equal(await isDisabled(button), true);
  await button.click({ force: true });
  // A key press does not go through the pointer, so the button has to ignore Enter while busy as
  // well.
  await button.focus();
  await h.page.keyboard.press('Enter');
  assert.equal(await h.page.getByTestId('sign-in-spinner').isVisible(), true);

  await h.page.getByTestId('home-screen').waitFor();
  const logins = (await h.dev.requests()).filter((r) => r.path === '/api/auth/driver/login');
  assert.equal(logins.length, 1);
});

test('a whole code pasted into box 3 after two typed digits fills boxes 1–6; every box offers the one-time code', async () => {
  const h = await open();
  await reachCodeMode(h);
  for (let n = 1; n <= 6; n++) assert.equal(await box(h.page, n).getAttribute('autocomplete'), 'one-time-code', `box ${n}`);
  const code = await h.dev.otp(emailCode.email);
  // Two digits move the focus to box 3, which is where the paste arrives. The first of them
  // differs from the real code, so the comparison below holds only if the paste starts over at box
  // 1.
  await h.page.keyboard.type(wrongCodeFor(code).slice(0, 2));
  assert.equal(await focusedLabel(h.page), 'Digit 3');
  await h.page.keyboard.insertText(code);
  assert.deepEqual(await boxValues(h.page), [...code]);
  assert.equal(await focusedLabel(h.page), 'Digit 6');
  await verifyButton(h.page).click();
  await h.page.getByTestId('home-screen').waitFor();
});

test('the sign-in button tells a screen reader it is busy while it signs in', async () => {
  const h = await open();
  await h.dev.fault({ method: 'POST', path: '/api/auth/driver/login', delayMs: 1000 });
  const button = h.page.locator('[role="button"][aria-label="Sign In →"]');
  // The attribute must be there with the value "false" beforehand, not merely be absent.
  assert.equal(await button.getAttribute('aria-busy'), 'false');
  await typeCredentials(h.page, direct.organizationCode, direct.phone);
  await h.page.locator('[role="button"][aria-label="Sign In →"][aria-busy="true"]').waitFor();
  await h.page.getByTestId('home-screen').waitFor();
});

test('a clock set back during the countdown never shows more than 60 s', async () => {
  const h = await open({ clock: true });
  // `pauseAt` jumps forward to the given time and stops there; a moment one second ahead of the
  // page's present is sure not to lie in its past.
  await h.page.clock.pauseAt((await h.page.evaluate(() => Date.now())) + 1000);
  await reachCodeMode(h);
  const link = h.page.getByRole('button', { name: /^Resend/ });
  await h.page.clock.runFor(10_000);
  assert.equal(await link.textContent(), 'Resend in 50s');
  // Moves the date back five minutes without running timers. Going by the date alone, about 350
  // seconds would remain: the 50 left plus 300.
  await h.page.clock.setSystemTime((await h.page.evaluate(() => Date.now())) - 5 * 60_000);
  await h.page.clock.runFor(1000);
  assert.match((await link.textContent()) ?? '', /^Resend in (49|50)s$/);
  // At most 50 seconds were left after the step before, so this is enough to end the wait.
  await h.page.clock.runFor(50_000);
  assert.equal(await link.textContent(), 'Resend code');
});

test('a fifth wrong code ends the code; past five codes in 15 minutes "Resend in 15 min" holds the resend', async () => {
  const h = await open({ clock: true });
  await reachCodeMode(h);
  const code = await h.dev.otp(emailCode.email);
  const wrong = wrongCodeFor(code);
  // Typed once for all five attempts: a refusal keeps the digits, so each further press sends the
  // same code again.
  await h.page.keyboard.type(wrong);
  const count = async (path: string) => (await h.dev.requests()).filter((r) => r.path === path).length;
  for (let i = 1; i <= 5; i++) {
    await verifyButton(h.page).click();
    // Each attempt must be in the log before the loop goes on, so that the presses are counted one
    // by one.
    await waitUntil(() => count('/api/auth/driver/verify-otp'), (n) => n === i, `verify ${i}`);
    await errorBox(h.page).waitFor();
  }
  await h.page.getByText('✕  That code is not right. This code can no longer be used. Please ask for a new one.', { exact: true }).waitFor();
  assert.deepEqual(await boxValues(h.page), [...wrong]);

  // The login's code and four resends are the five codes of 15 minutes; the service refuses the sixth.
  const link = h.page.getByRole('button', { name: /^Resend/ });
  // Presses 1 to 4 each bring a new code and a 60-second countdown; the fifth is refused and puts
  // the link into the long wait. `runFor` moves only the page's clock, so the service does not see
  // these minutes pass.
  for (let i = 1; i <= 5; i++) {
    await h.page.clock.runFor(60_000);
    await h.page.getByRole('button', { name: 'Resend code' }).click();
    // The answer is in once the link counts down again (or waits): only then may the clock move on.
    await h.page.getByRole('button', { name: i < 5 ? /^Resend in \d+s$/ : 'Resend in 15 min' }).waitFor();
  }
  assert.equal(await count('/api/auth/resend-otp'), 5);
  assert.equal(await isDisabled(link), true);
  // The last code issued, from the fourth resend; it is kept to show below that no later one
  // replaced it.
  const fifth = await h.dev.otp(emailCode.email);
  // From 900 seconds, 61 leave 839, just under 14 minutes, which the link shows as 14.
  await h.page.clock.runFor(61_000);
  assert.equal(await link.textContent(), 'Resend in 14 min');
  await link.click({ force: true });
  assert.equal(await count('/api/auth/resend-otp'), 5, 'a press during the wait sends nothing');
  assert.equal(await h.dev.otp(emailCode.email), fifth, 'no code past the five was issued');
  // The refusal appears as a wait on the link and not as an alert, unlike the 429 in the next
  // test.
  await noAlert(h.page);
});

test('a 429 without Retry-After is an ordinary refusal: an alert, and the resend offered again', async () => {
  const h = await open({ clock: true });
  await reachCodeMode(h);
  await h.page.clock.runFor(60_000);
  await h.dev.fault({ method: 'POST', path: '/api/auth/resend-otp', status: 429, body: { success: false, message: 'Slow down' } });
  await h.page.getByRole('button', { name: 'Resend code' }).click();
  await answerAlert(h.page, 'Error', 'Slow down', 'OK');
  // With no waiting time named, the link must be usable again at once, with neither the 60-second
  // countdown nor the wait in minutes.
  assert.equal(await isDisabled(h.page.getByRole('button', { name: 'Resend code' })), false);
});
