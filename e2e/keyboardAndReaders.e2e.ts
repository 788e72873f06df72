// What a keyboard and a screen reader meet in the browser: the conversation reached by Tab and read in
// time order, the focus free again once an alert has closed, and the language list's chosen row.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { demoSignIns } from '../devserver/demo';
import { checkAccessibility, closeAfterEach, signIn, startHarness, waitUntil, type Harness } from './harness';
import { readingOrder } from './messageSteps';

/**
 * Works the page with real key presses and reads focus, roles and text positions back out of the
 * DOM. The two conversation tests share a helper that posts numbered admin messages before the
 * sign-in and then opens the list; the other two drive the login form and the language list
 * directly. Each test stores its harness in the module variable, from which the clean-up hook
 * takes it. Scrolling is checked by polling, since a key press returns before the list has
 * settled.
 */
const driver = demoSignIns.direct;

let harness: Harness | undefined;
closeAfterEach(() => harness);

/**
 * Looks at the focused element alone, not at its ancestors, and gives null when that element
 * carries no test id, as when the focus has fallen back to the body.
 */
const focusedTestId = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
/**
 * The label wins over the text. The text is used only when the attribute is missing, since `??`
 * does not pass over an empty string.
 */
const focusedName = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? null);

async function openConversation(messages: number): Promise<Harness> {
  harness = await startHarness();
  // Posted one at a time, each awaited, so "Update 1" is the oldest and the highest number the
  // newest. Waiting for that last one below means the list has been filled before a test goes on.
  for (let i = 1; i <= messages; i++) await harness.dev.postAdminMessage(driver.driverId, `Update ${i}`);
  await signIn(harness.page, driver);
  await harness.page.getByTestId('home-messages').click();
  await harness.page.getByTestId('message-list').getByText(`Update ${messages}`, { exact: true }).waitFor();
  return harness;
}

describe('the conversation', () => {
  test('with 30 messages: Tab goes Back, the list, the input; the keys scroll the list; axe finds it reachable', async () => {
    const { page } = await openConversation(30);
    const list = page.getByTestId('message-list');
    // `tabIndex` 0 is what puts a plain scrolling region into the Tab order; the role and the name
    // are what a screen reader announces on arriving there.
    assert.deepEqual(
      await list.evaluate((element) => [element.getAttribute('role'), element.getAttribute('aria-label'), element.tabIndex]),
      ['region', 'Messages', 0],
    );
    await checkAccessibility(page, 'conversation of 30 messages');

    // The focus is placed on Back by script, so the Tab order is measured from a known start,
    // whatever comes before it on the page.
    await page.getByTestId('messages-screen').getByRole('button', { name: 'Back' }).focus();
    await page.keyboard.press('Tab');
    assert.equal(await focusedTestId(page), 'message-list');
    await page.keyboard.press('Tab');
    assert.equal(await focusedTestId(page), 'message-input');
    await page.keyboard.press('Shift+Tab');
    assert.equal(await focusedTestId(page), 'message-list');

    // Opened at its end; Page Up moves back towards older messages, End returns.
    const fromEnd = () => list.evaluate((element) => element.scrollHeight - element.clientHeight - element.scrollTop);
    // `fromEnd` is the distance still to scroll: a height of 2000 in a window of 600, scrolled to
    // 1400, gives 0. One pixel is allowed because `scrollTop` can be a fraction while the two
    // heights are whole numbers.
    await waitUntil(fromEnd, (distance) => distance <= 1, 'the list at its end');
    await page.keyboard.press('PageUp');
    await waitUntil(fromEnd, (distance) => distance > 100, 'the list after Page Up');
    // Home reaches the oldest message, however many rows lie between.
    await page.keyboard.press('Home');
    // Without `exact`, "Update 1" would match "Update 10" to "Update 19" as well.
    const first = page.getByTestId('message-list').getByText('Update 1', { exact: true });
    await waitUntil(async () => (await first.count()) > 0 && (await first.isVisible()), Boolean, 'the oldest message after Home');
    await page.keyboard.press('End');
    await waitUntil(fromEnd, (distance) => distance <= 1, 'the list after End');
  });

  test('the page reads in time order, each day divider before the messages of its day', async () => {
    const h = await openConversation(3);
    const expected = await readingOrder(h, driver.driverId);
    // With fewer than two dividers the order of days would not be tested at all, so the expected
    // list itself is checked first.
    assert.ok(expected.filter((line) => line.startsWith('-- ')).length >= 2, expected.join(' | '));

    // `querySelectorAll` returns the nodes in document order, the order a screen reader follows,
    // even if styling were to show them in another.
    const inPage = await h.page.getByTestId('message-list').evaluate((list) =>
      Array.from(list.querySelectorAll('[data-testid="day-divider"], [data-testid="message-row"]')).map((node) => ({
        divider: node.getAttribute('data-testid') === 'day-divider',
        text: (node as HTMLElement).innerText.trim(),
      })),
    );
    // Equal lengths come first, so that `inPage[i]` exists for each expected line below.
    assert.equal(inPage.length, expected.length, JSON.stringify(inPage));
    // Lines that begin with "-- " stand for day dividers and must match completely. A message only
    // has to contain its line, because its row may show more than the text.
    expected.forEach((line, i) => {
      if (line.startsWith('-- ')) assert.equal(`-- ${inPage[i].text}`, line, `place ${i + 1}`);
      else assert.ok(!inPage[i].divider && inPage[i].text.includes(line), `place ${i + 1}: ${inPage[i].text} for ${line}`);
    });
  });
});

test('after an alert has closed, Tab moves the focus on as before', async () => {
  harness = await startHarness({ clock: true });
  const { page } = harness;
  await page.getByTestId('login-screen').waitFor({ timeout: 20_000 });
  await page.getByPlaceholder('e.g. SUN-DRV-4098').fill(demoSignIns.emailCode.organizationCode);
  await page.getByPlaceholder('e.g. 0712345678').fill(demoSignIns.emailCode.phone);
  await page.getByRole('button', { name: 'Sign In →' }).click();
  await page.getByText('Check your email').waitFor();
  // Runs out the resend countdown on the page's clock; the link is called "Resend code" only after
  // that.
  await page.clock.runFor(60_000);
  await harness.dev.fault({ method: 'POST', path: '/api/auth/resend-otp', status: 500 });
  await page.getByRole('button', { name: 'Resend code' }).click();
  const dialog = page.getByRole('alertdialog');
  await dialog.waitFor();
  await page.keyboard.press('Enter');
  await dialog.waitFor({ state: 'detached' });
  // The alert was closed from the keyboard, and the focus has to be back on the control that
  // opened it. The Tab and Shift+Tab below then show that it can leave and return.
  assert.equal(await focusedName(page), 'Resend code');

  await page.keyboard.press('Tab');
  assert.equal(await focusedName(page), '← Back to login');
  await page.keyboard.press('Shift+Tab');
  assert.equal(await focusedName(page), 'Resend code');
});

test('the language list: the chosen row is selected and says "✓"; every name starts beside its flag', async () => {
  harness = await startHarness();
  const { page } = harness;
  await signIn(page, driver);
  const openList = async () => {
    await page.getByTestId('language-switcher').click();
    await page.getByRole('dialog', { name: 'Select Language' }).waitFor();
  };
  await openList();
  const listbox = page.getByRole('listbox', { name: 'Select Language' });
  // Before any choice no row is selected, although the switcher already shows a language.
  assert.equal(await listbox.getByRole('option', { selected: true }).count(), 0);
  await listbox.getByRole('option', { name: 'العربية' }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });

  // Choosing a row closes the list, so it is opened again. The `listbox` locator looks its element
  // up on each use and therefore finds the new list.
  await openList();
  const chosen = listbox.getByRole('option', { selected: true });
  assert.equal(await chosen.count(), 1);
  assert.equal(await chosen.getAttribute('aria-label'), 'العربية ✓');
  // With the chosen row this makes twelve; a change in the number of languages has to be followed
  // here.
  assert.equal(await listbox.getByRole('option', { selected: false }).count(), 11);
  await checkAccessibility(page, 'language list with a chosen row');

  // Each label's text starts at the same distance from its row's left edge.
  const starts = await listbox.evaluate((list) =>
    Array.from(list.querySelectorAll('[role="option"]')).map((row) => {
      // Depends on the row's structure: the label must remain the second child.
      const label = row.children[1] as HTMLElement;
      // A range measures the text itself. The label's box could start at the same place in each
      // row while a right-to-left name sat at its far end, which measuring the box would miss.
      const range = document.createRange();
      range.selectNodeContents(label);
      return Math.round(range.getBoundingClientRect().left - row.getBoundingClientRect().left);
    }),
  );
  assert.equal(new Set(starts).size, 1, `label starts: ${starts.join(', ')}`);
});
