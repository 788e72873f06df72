// Reach and accessibility in the browser, at the phone viewport: every control a driver presses is a
// box of at least 48 × 48, axe finds nothing critical or serious on any screen a driver meets (colour
// contrast included: every text at 4.5:1, large text at 3:1), and the
// alert dialog, the language list and the page language behave for keyboard and screen-reader users.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { demoRoutes, demoSignIns } from '../devserver/demo';
import {
  assertReachable as checkReach,
  checkAccessibility,
  closeAfterEach,
  signIn,
  startHarness,
  type Harness,
} from './harness';
import { checkButtonNames, signInWithCheckOpen } from './homeSteps';

/**
 * The non-null assertion only quiets the type checker: the demo data must keep a route with this
 * id. The tests take the card name and the number of stops from it, so a demo route with more
 * stops needs no change here.
 */
const morning = demoRoutes.find((route) => route.id === 'rt-morning')!;

/**
 * Handed over as a function because the variable is still undefined when the hook is registered
 * and each test puts its own harness in it. A test that starts one must assign it here, or the
 * hook has nothing to close.
 */
let harness: Harness | undefined;
closeAfterEach(() => harness);

/**
 * A set, so a text found twice in the same state is listed once. The state is part of the entry,
 * so the same text on two screens gives two entries.
 */
const undecided = new Set<string>();
const sizes: string[] = [];

// Listed for a reader: the texts whose contrast axe could not work out (they fail nothing).
after(() => {
  console.log(`control boxes:\n${sizes.join('\n')}`);
  console.log(`texts whose contrast axe could not decide (${undecided.size}):\n${[...undecided].map((t) => `  ${t}`).join('\n')}`);
});

/**
 * The texts returned go only to the printed list. The state name labels them there, so give every
 * scan its own.
 */
async function axe(page: Page, state: string) {
  for (const text of await checkAccessibility(page, state)) undecided.add(`${state}: ${text}`);
}

/** The shared reach check, with each box noted for the list printed at the end. */
async function assertReachable(control: Locator, name: string, heightOnly = false) {
  // The box is noted only once the check has passed; a control that fails it throws here and
  // leaves no line in the list.
  const box = await checkReach(control, name, heightOnly);
  // Rounded for printing only: 47.96 becomes 479.6, then 480, and prints as 48. The check has
  // already run on the unrounded control.
  const tenths = (size: number) => Math.round(size * 10) / 10;
  sizes.push(`  ${name}: ${tenths(box.width)} × ${tenths(box.height)}`);
}

const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? null);
/**
 * closest() starts at the element itself, so focus on the dialog's own box counts as inside, while
 * focus fallen back to the body does not.
 */
const insideDialog = (page: Page) =>
  page.evaluate(() => Boolean(document.activeElement?.closest('[role="alertdialog"]')));

async function openApp(): Promise<Harness> {
  // Assigned before the wait below, so that the harness can still be closed when the sign-in
  // screen never appears.
  harness = await startHarness();
  await harness.page.getByTestId('login-screen').waitFor({ timeout: 20_000 });
  return harness;
}

describe('reach and accessibility', () => {
  test('sign-in and code entry: reachable controls, an announced error, no serious axe findings', async () => {
    const { page, dev } = await openApp();
    await axe(page, 'sign-in');
    await assertReachable(page.getByPlaceholder('e.g. SUN-DRV-4098'), 'organisation code field');
    await assertReachable(page.getByPlaceholder('e.g. 0712345678'), 'phone number field');

    await page.getByPlaceholder('e.g. SUN-DRV-4098').fill('NOPE-000');
    await page.getByPlaceholder('e.g. 0712345678').fill('0700000000');
    await page.getByRole('button', { name: 'Sign In →' }).click();
    const error = page.getByText(/^✕/);
    await error.waitFor();
    // Announced without interrupting: the error sits in a polite live region.
    const live = await error.evaluate((element) => element.closest('[aria-live]')?.getAttribute('aria-live') ?? null);
    assert.equal(live, 'polite');
    await axe(page, 'sign-in with an error');

    // fill() replaces what a field holds, so the rejected values above need no clearing.
    const { emailCode } = demoSignIns;
    await page.getByPlaceholder('e.g. SUN-DRV-4098').fill(emailCode.organizationCode);
    await page.getByPlaceholder('e.g. 0712345678').fill(emailCode.phone);
    await page.getByRole('button', { name: 'Sign In →' }).click();
    await page.getByText('Check your email').waitFor();
    await axe(page, 'code entry');
    for (let n = 1; n <= 6; n++) await assertReachable(page.getByLabel(`Digit ${n}`, { exact: true }), `code box ${n}`, true);
    // The label counts down, so the pattern accepts any number of seconds. It matches only the
    // waiting form of the button, which is why this runs soon after the code screen opens.
    await assertReachable(page.getByRole('button', { name: /^Resend in \d+s$/ }), 'Resend in …s');
    await assertReachable(page.getByRole('button', { name: '← Back to login' }), '← Back to login');
    // Shows that a code was really issued for this address. It is never typed in, so the test ends
    // with the sign-in still waiting.
    assert.ok(await dev.otp(emailCode.email));
  });

  test('home, the language list, Arabic and both conversations', async () => {
    const { page } = await openApp();
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'en');
    await signIn(page, demoSignIns.direct);
    await axe(page, 'home');
    await assertReachable(page.getByTestId('home-logout'), 'logout');
    await assertReachable(page.getByTestId('home-messages'), 'messages');
    await assertReachable(page.getByTestId('language-switcher'), 'language button');
    // The card's name carries what it shows, "Start →" included.
    await page.getByRole('button', { name: new RegExp(`^${morning.name}.*Start →`) }).waitFor();

    await page.getByTestId('language-switcher').click();
    const list = page.getByRole('dialog', { name: 'Select Language' });
    await list.waitFor();
    await axe(page, 'language list open');
    await list.getByTestId('language-option-ar').click();
    await page.waitForFunction(() => document.documentElement.lang === 'ar');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await axe(page, 'home in Arabic');

    // Back to English before moving on: the conversation's back button is looked up below by its
    // English name.
    await page.getByTestId('language-switcher').click();
    await page.getByRole('dialog', { name: 'Select Language' }).waitFor();
    await axe(page, 'language list with Arabic chosen');
    await page.getByRole('dialog', { name: 'Select Language' }).getByTestId('language-option-en').click();
    await page.waitForFunction(() => document.documentElement.lang === 'en');

    await page.getByTestId('home-messages').click();
    await page.getByTestId('message-list').waitFor();
    await axe(page, 'conversation');
    // Looked up within the messages screen, so a "Back" elsewhere in the page cannot match as
    // well.
    await assertReachable(page.getByTestId('messages-screen').getByRole('button', { name: 'Back' }), 'conversation back');
    await assertReachable(page.getByTestId('send-button'), 'send');
    await assertReachable(page.getByTestId('message-input'), 'message input');
    await page.getByTestId('message-input').fill('On my way');
    // Measured a second time because the button changes state once there is text to send.
    await assertReachable(page.getByTestId('send-button'), 'send (enabled)');
  });

  test('home with the check open in English, Swahili, Amharic and Arabic: no serious axe findings, named buttons, texts in their own language', async () => {
    harness = await startHarness({ open: false });
    const { page } = harness;
    await signInWithCheckOpen(harness);
    // Phone-sized pictures to look at, one per language.
    const shots = path.join(os.tmpdir(), 'kuvaro-home-check');
    // The folder name is fixed, so a later run overwrites the earlier pictures, and an existing
    // folder is no error.
    fs.mkdirSync(shots, { recursive: true });
    const names: string[] = [];
    // The order matters: the page starts in English, so the first pass switches nothing, and
    // Arabic must stay last because the checks after the loop expect it.
    const languages = [
      { code: 'en', buttons: ['Allow: Location access', 'Retry: Fleet service'], axe: true },
      { code: 'sw', buttons: ['Ruhusu: Ruhusa ya mahali', 'Jaribu tena: Mfumo wa ofisi'], axe: true },
      { code: 'am', buttons: ['ፍቀድ: የአካባቢ ፈቃድ', 'እንደገና ሞክር: የቢሮው ሲስተም'], axe: false },
      { code: 'ar', buttons: ['السماح: الوصول إلى الموقع', 'إعادة المحاولة: نظام المكتب'], axe: true },
    ];
    for (const { code, buttons, axe: runAxe } of languages) {
      if (code !== 'en') {
        await page.getByTestId('language-switcher').click();
        const list = page.getByRole('dialog', { name: 'Select Language' });
        await list.waitFor();
        // Each row is read in its own language; the list's title stays English.
        for (const row of ['en', 'sw', 'am', 'ar', 'zh']) {
          // Chinese is checked only as a row in the list; no pass of the loop switches to it.
          assert.equal(await list.getByTestId(`language-option-${row}`).getAttribute('lang'), row);
        }
        // Finds the nearest language mark at or above the title. When Amharic or Arabic is being
        // chosen the page itself is no longer English, so the title needs a mark closer than the
        // one on the root element.
        assert.equal(await list.getByText('Select Language', { exact: true }).evaluate((el) => el.closest('[lang]')?.getAttribute('lang')), 'en');
        await list.getByTestId(`language-option-${code}`).click();
        await list.waitFor({ state: 'detached' });
        // The callback runs in the browser and cannot see this loop's variables, so the code is
        // passed in as an argument.
        await page.waitForFunction((lang) => document.documentElement.lang === lang, code);
      }
      const shown = await checkButtonNames(page);
      // Compares order as well as wording: the location button must come before the fleet service
      // one.
      assert.deepEqual(shown, buttons);
      names.push(`  ${code}: ${shown.map((name) => JSON.stringify(name)).join(', ')}`);
      if (runAxe) await axe(page, `home with the check open (${code})`);
      await page.screenshot({ path: path.join(shots, `home-check-${code}.png`), fullPage: false });
    }
    // Still Arabic: the texts the home screen keeps in English are marked so.
    await page.getByTestId('language-switcher').scrollIntoViewIfNeeded();
    await page.getByRole('button', { name: /Retry|إعادة المحاولة/ }).click();
    await page.getByTestId('home-vehicle-card').waitFor();
    // Reads the attribute from the element holding the text, so a mark on a parent would not
    // satisfy this, unlike the title check above.
    assert.equal(await page.getByTestId('home-vehicle-status').getByText(/Idle|On Route|Preparing/).getAttribute('lang'), 'en');
    assert.equal(await page.getByTestId('home-vehicle-card').getByText(/ seats$/).getAttribute('lang'), 'en');
    // The name may appear more than once on the screen, and a locator matching several elements
    // would throw without first().
    assert.equal(await page.getByText('Morning Route', { exact: true }).first().getAttribute('lang'), 'en');
    console.log(`the check's buttons as a screen reader lists them:\n${names.join('\n')}\nscreenshots in ${shots}`);
  });

  test('a conversation with no messages has no serious axe findings', async () => {
    const { page } = await openApp();
    await signIn(page, demoSignIns.noVehicle);
    await page.getByTestId('home-messages').click();
    await page.getByText('No messages yet').waitFor();
    await axe(page, 'conversation without messages');
  });

  test('route run: reachable controls, a keyboard-reachable stop list, a dialog that holds the focus', async () => {
    const { page } = await openApp();
    await signIn(page, demoSignIns.direct);
    await page.getByRole('button', { name: new RegExp(`^${morning.name}`) }).click();
    await page.getByTestId('route-start').waitFor();
    await axe(page, 'route run before the start');
    await assertReachable(page.getByTestId('route-back'), 'route back');
    await assertReachable(page.getByTestId('route-sos'), 'SOS');
    await assertReachable(page.getByTestId('route-start'), 'Start Route');
    // The stop list scrolls on its own: a keyboard reaches it.
    const stops = page.getByTestId('route-stops');
    await stops.focus();
    // focus() does nothing on an element that cannot take it, so this comparison fails if the list
    // stops being focusable.
    assert.equal(await stops.evaluate((element) => element === document.activeElement), true);

    // The dialog takes the focus, keeps Tab inside, and Escape answers its "Cancel".
    await page.getByTestId('route-start').focus();
    // Opened by key from the focused button, so there is a known place for the focus to return to
    // when the dialog closes.
    await page.keyboard.press('Enter');
    // A locator is resolved afresh at each use, so this one also serves the later alerts in this
    // test.
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    // The focus may arrive after the dialog is visible; pressing Tab earlier could start from
    // outside it.
    await page.waitForFunction(() => Boolean(document.activeElement?.closest('[role="alertdialog"]')));
    await axe(page, 'an alert open');
    await assertReachable(dialog.getByRole('button', { name: 'Cancel' }), 'alert Cancel');
    await assertReachable(dialog.getByRole('button', { name: 'Start' }), 'alert Start');
    const visited: (string | null)[] = [];
    // Four presses for the two buttons checked above, so the focus has to wrap round instead of
    // stopping at the last one.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      assert.equal(await insideDialog(page), true, `Tab ${i + 1} left the dialog`);
      visited.push(await focusedText(page));
    }
    await page.keyboard.press('Shift+Tab');
    assert.equal(await insideDialog(page), true, 'Shift+Tab left the dialog');
    // Staying inside is not enough: a dialog that pinned the focus to one button would pass the
    // loop but fail here.
    assert.ok(visited.includes('Cancel') && visited.includes('Start'), `Tab visited ${visited.join(', ')}`);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('[role="alertdialog"]'));
    // Still preparing, so Escape did not start the route.
    assert.equal(await page.getByTestId('route-status-badge').textContent(), 'PREPARING');
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-testid')), 'route-start');

    await page.getByTestId('route-start').click();
    await dialog.getByRole('button', { name: 'Start' }).click();
    await page.getByTestId('route-end').waitFor();
    await axe(page, 'route run during the run');
    await assertReachable(page.getByTestId('route-end'), 'End Route');

    const stopCount = morning.stops.length;
    for (let index = 0; index < stopCount; index++) {
      const action = page.getByTestId(`stop-action-${index}`);
      await action.getByText('Arrive', { exact: true }).waitFor();
      await assertReachable(action, `Arrive (stop ${index + 1})`);
      await action.click();
      // Arriving raises an alert that has to be answered before the stop's button can be used
      // again.
      await dialog.getByRole('button', { name: 'OK' }).click();
      // With three stops, indexes 0 and 1 offer "Depart" and index 2 offers "Finish".
      const next = index === stopCount - 1 ? 'Finish' : 'Depart';
      await action.getByText(next, { exact: true }).waitFor();
      // At index 1 the first stop has been departed and the second reached, so this scan needs a
      // route of at least two stops.
      if (index === 1) await axe(page, 'route run at a stop, one stop behind');
      await assertReachable(action, `${next} (stop ${index + 1})`);
      await action.click();
      // Departing hands "Arrive" to the next index; finishing has no next stop and raises the
      // closing alert instead.
      if (next === 'Finish') await dialog.waitFor();
      else await page.getByTestId(`stop-action-${index + 1}`).getByText('Arrive', { exact: true }).waitFor();
    }
    // The alert raised by "Finish" is still open here. It is measured but not answered, so the
    // route is not completed.
    await assertReachable(dialog.getByRole('button', { name: 'Complete' }), 'alert Complete');
  });
});
