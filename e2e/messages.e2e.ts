// The conversation with the fleet admin in the browser, against the local fleet service: the demo
// messages, sending (by the button and by Enter), the admin's reply within one poll, and going back.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { demoMessages, demoSignIns } from '../devserver/demo';
import { closeAfterEach, signIn, startHarness, waitUntil, type Harness } from './harness';
import { readingOrder } from './messageSteps';

const driver = demoSignIns.direct;
const conversationPath = `/api/messages/${driver.driverId}`;

let harness: Harness | undefined;
closeAfterEach(() => harness);

async function openConversation(before?: (h: Harness) => Promise<void>): Promise<Harness> {
  harness = await startHarness();
  await before?.(harness);
  const { page } = harness;
  await signIn(page, driver);
  await page.evaluate(() => performance.mark('conversation-opened'));
  await page.getByText('💬').click();
  await page.getByTestId('messages-screen').waitFor();
  return harness;
}

const bubble = (page: Page, text: string) => page.getByTestId('message-list').getByText(text, { exact: true });

async function requestsTo(h: Harness, method: string, path: string) {
  return (await h.dev.requests()).filter((r) => r.method === method && r.path === path);
}

const polls = async (h: Harness) => (await requestsTo(h, 'GET', conversationPath)).length;

/** Two frames of the page drawn: what the last answer changed is on the screen. */
const frames = (page: Page) =>
  page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));

describe('conversation with the admin', () => {
  test('shows the demo conversation, sends, receives the admin reply within one poll, goes back', async () => {
    const h = await openConversation();
    const { page } = h;

    const mine = demoMessages.filter((m) => m.driver_id === driver.driverId);
    for (const message of mine) await bubble(page, message.message).waitFor();
    assert.equal(await page.getByText('Invalid Date').count(), 0);
    // The two admin messages are not one run (the driver answered between them): each has its label.
    assert.equal(await page.getByText('Admin', { exact: true }).count(), 1 + mine.filter((m) => m.sender_type === 'admin').length);
    // Marked as read alongside the first fetch: it may still be on its way once the messages show.
    const marks = await waitUntil(() => requestsTo(h, 'PATCH', `/api/messages/${driver.driverId}/read`), (list) => list.length > 0, 'the read mark');
    assert.equal(marks.length, 1);

    // Sending by the button: trimmed, the input emptied, the message shown after the fetch that follows.
    const input = page.getByPlaceholder('Message admin...');
    const send = page.getByRole('button', { name: 'Send' });
    assert.equal(await send.isDisabled(), true);
    await input.fill('   \n  ');
    assert.equal(await send.isDisabled(), true);
    await input.fill('  Leaving the depot now  ');
    await send.click();
    await bubble(page, 'Leaving the depot now').waitFor();
    assert.equal(await input.inputValue(), '');
    const sent = await requestsTo(h, 'POST', '/api/messages/send');
    assert.deepEqual(
      sent.map((r) => r.body),
      [{ sender_type: 'driver', sender_id: driver.driverId, receiver_type: 'admin', receiver_id: null, message: 'Leaving the depot now' }],
    );

    // Enter sends as well; Shift+Enter breaks the line instead.
    await input.fill('Traffic on Waiyaki Way');
    await input.press('Shift+Enter');
    await input.pressSequentially('about ten minutes');
    await input.press('Enter');
    await bubble(page, 'Traffic on Waiyaki Way\nabout ten minutes').waitFor();
    assert.equal(await input.inputValue(), '');

    // The admin replies; the next poll (every five seconds) brings it: shown before the one after it
    // (the poll counted first may have left before the reply was posted).
    const pollsBefore = await polls(h);
    await h.dev.postAdminMessage(driver.driverId, 'Thanks Amina, drive safely.');
    const reply = bubble(page, 'Thanks Amina, drive safely.');
    await waitUntil(async () => (await reply.count()) > 0 || (await polls(h)) > pollsBefore + 2, Boolean, 'the reply or the poll after the one that brings it', 30_000);
    assert.equal(await reply.count(), 1, 'the poll after the reply did not bring it');

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('home-screen').waitFor();
    assert.equal(await page.getByTestId('messages-screen').count(), 0);

    // Closing stopped the poll.
    const fetchesAtClose = (await requestsTo(h, 'GET', conversationPath)).length;
    await page.waitForTimeout(5500);
    assert.equal((await requestsTo(h, 'GET', conversationPath)).length, fetchesAtClose);
  });

  test('a long conversation opens at its newest message; scrolling back stays where the driver left it', async () => {
    const count = 400;
    const h = await openConversation(async (started) => {
      for (let i = 1; i <= count; i++) await started.dev.postAdminMessage(driver.driverId, `Update ${i}`);
    });
    const { page } = h;
    const last = bubble(page, `Update ${count}`);
    await last.waitFor();
    // The page's tasks longer than 50 ms since the conversation was opened (drawing every row is one).
    const longTasks: number[] = await page.evaluate(`new Promise((done) => {
      const opened = performance.getEntriesByName('conversation-opened')[0].startTime;
      const since = (entries) => entries.filter((entry) => entry.startTime >= opened).map((entry) => Math.round(entry.duration));
      new PerformanceObserver((found, observer) => {
        observer.disconnect();
        done(since(found.getEntries()));
      }).observe({ type: 'longtask', buffered: true });
      // None at all: the observer is never called.
      setTimeout(() => done([]), 1000);
    })`);
    const inputTop = await page.getByPlaceholder('Message admin...').evaluate((el) => el.getBoundingClientRect().top);
    const lastBox = await last.boundingBox();
    assert.ok(lastBox && lastBox.y > 0 && lastBox.y + lastBox.height <= inputTop, `last message at ${JSON.stringify(lastBox)}`);

    // A poll that brings nothing new changes nothing in the list.
    const list = page.getByTestId('message-list');
    await list.evaluate((element) => {
      const seen = window as unknown as { listChanges: number };
      seen.listChanges = 0;
      new MutationObserver((records) => {
        seen.listChanges += records.length;
      }).observe(element, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    const isPoll = (r: { request(): { method(): string }; url(): string }) =>
      r.request().method() === 'GET' && new URL(r.url()).pathname === conversationPath;
    await page.waitForResponse(isPoll, { timeout: 30_000 });
    await frames(page);
    assert.equal(await page.evaluate(() => (window as unknown as { listChanges: number }).listChanges), 0, 'a poll with nothing new changed the list');

    // Reading back: older rows are drawn as the list scrolls (however long the drawing takes), and the
    // list stays there through the next poll's answer. The frames drawn meanwhile are noted, not judged.
    // A script, not a function: a named callback here would carry the test runner's naming helper into the page.
    await page.evaluate(`(() => {
      window.frameTimes = [];
      const note = (at) => {
        if (!window.frameTimes) return;
        window.frameTimes.push(at);
        requestAnimationFrame(note);
      };
      requestAnimationFrame(note);
    })()`);
    await list.hover();
    for (let i = 0; i < 6; i++) await page.mouse.wheel(0, -1500);
    const drawnNumbers = async () =>
      (await page.getByTestId('message-list').getByText(/^Update \d+$/).allTextContents()).map((t) => Number(t.slice('Update '.length)));
    await waitUntil(drawnNumbers, (shown) => shown.some((n) => n < count - 100), 'older rows drawn', 60_000);
    const gaps = await page.evaluate(() => {
      const seen = window as unknown as { frameTimes: number[] | null };
      const times = seen.frameTimes ?? [];
      seen.frameTimes = null;
      return times.slice(1).map((at, i) => at - times[i]).sort((a, b) => a - b);
    });
    const at = (share: number) => (gaps[Math.min(gaps.length - 1, Math.floor(gaps.length * share))] ?? 0).toFixed(1);
    console.log(`${count} messages: tasks over 50 ms from opening the conversation to its newest message shown: ${longTasks.join(', ') || 'none'} ms; scrolling back: ${gaps.length} frames, median ${at(0.5)} ms, 95th ${at(0.95)} ms, longest ${at(1)} ms`);
    await page.waitForResponse(isPoll, { timeout: 30_000 });
    await frames(page);
    // Held back through the poll: the newest row is out of view, or no longer drawn at all.
    const listBox = (await page.getByTestId('message-list').boundingBox())!;
    const lastNow = (await last.count()) === 0 ? null : await last.boundingBox();
    assert.ok(lastNow === null || lastNow.y >= listBox.y + listBox.height, `the list went back to its end on its own (${JSON.stringify(lastNow)})`);
    assert.ok((await drawnNumbers()).some((n) => n < count - 100), 'the older rows are gone');
    // Rows drawn while scrolling back still stand in the page in time order, as a screen reader reads them,
    // and only a window of them: the newest were let go of.
    const inPage = await drawnNumbers();
    assert.deepEqual(inPage, [...inPage].sort((a, b) => a - b), 'rows out of time order in the page');
    assert.ok(inPage.length < count / 2, `${inPage.length} of ${count} rows in the page`);

    // At the top of the rows drawn, older ones are drawn above the row the driver reads, which stays where
    // it stood on the screen.
    const reading = await list.evaluate((element) => {
      element.scrollTop = 0;
      const row = element.querySelector('[data-testid="message-row"]')!;
      return { text: (row as HTMLElement).innerText.split('\n')[0], top: row.getBoundingClientRect().top };
    });
    await waitUntil(drawnNumbers, (shown) => shown[0] < inPage[0], 'older rows drawn above', 30_000);
    await frames(page);
    const readingNow = (await bubble(page, reading.text).boundingBox())!;
    assert.ok(Math.abs(readingNow.y - reading.top) < 30, `the row read moved from ${reading.top} to ${readingNow.y}`);

    // The admin's new message leaves a driver reading back where they are; the End key brings it.
    const pollsBefore = await polls(h);
    await h.dev.postAdminMessage(driver.driverId, 'Where are you now?');
    await waitUntil(() => polls(h), (n) => n >= pollsBefore + 2, 'the poll that brings the new message', 30_000);
    await frames(page);
    assert.ok((await drawnNumbers()).some((n) => n < count - 100), 'a new message pulled the list away from the older rows');
    const newest = bubble(page, 'Where are you now?');
    await list.focus();
    await page.keyboard.press('End');
    await waitUntil(
      async () => ((await newest.count()) === 0 ? null : await newest.boundingBox()),
      (box) => box !== null && box.y >= 0 && box.y + box.height <= inputTop,
      'the new message in view above the input',
      30_000,
    );
  });

  test('with the page clock paused, the conversation opens at its newest message and draws older rows as the driver scrolls back', async () => {
    const count = 200;
    harness = await startHarness({ clock: true });
    for (let i = 1; i <= count; i++) await harness.dev.postAdminMessage(driver.driverId, `Update ${i}`);
    const { page } = harness;
    await signIn(page, driver);
    // From here no timer and no animation frame runs unless the test moves the clock on.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await page.getByText('💬').click();
    const last = bubble(page, `Update ${count}`);
    await last.waitFor();
    const list = page.getByTestId('message-list');
    await waitUntil(
      () => list.evaluate((element) => element.scrollHeight - element.clientHeight - element.scrollTop),
      (distance) => distance <= 1,
      'the list at its end with the clock paused',
    );
    await list.hover();
    const drawnNumbers = async () =>
      (await list.getByText(/^Update \d+$/).allTextContents()).map((t) => Number(t.slice('Update '.length)));
    for (let i = 0; i < 4; i++) await page.mouse.wheel(0, -2000);
    await waitUntil(drawnNumbers, (shown) => shown[0] < count - 60, 'older rows drawn with the clock paused', 30_000);

    // The clock moved on: a poll brings the admin's new message, which leaves the driver reading back
    // through the poll after it (one poll at a time: the next starts once the last was handled).
    await harness.dev.postAdminMessage(driver.driverId, 'While paused');
    const pollsBefore = await polls(harness);
    for (let poll = 1; poll <= 2; poll++) {
      await page.clock.runFor(5000);
      await waitUntil(() => polls(harness!), (n) => n >= pollsBefore + poll, `poll ${poll} after the clock moved on`, 30_000);
    }
    const newest = bubble(page, 'While paused');
    const listBox = (await list.boundingBox())!;
    const newestBox = (await newest.count()) === 0 ? null : await newest.boundingBox();
    assert.ok(newestBox === null || newestBox.y >= listBox.y + listBox.height, 'the new message pulled the list to its end');
    assert.ok((await drawnNumbers())[0] < count - 60, 'the older rows are gone');
    // End brings it, the clock still paused.
    await list.focus();
    await page.keyboard.press('End');
    await newest.waitFor();
    const inputTop = await page.getByPlaceholder('Message admin...').evaluate((el) => el.getBoundingClientRect().top);
    await waitUntil(() => newest.boundingBox(), (box) => box !== null && box.y + box.height <= inputTop, 'the new message in view');
  });

  test('from Home, scrolling down draws newer rows up to the newest; the rows read stay put as the oldest are let go of', async () => {
    const count = 200;
    const h = await openConversation(async (started) => {
      for (let i = 1; i <= count; i++) await started.dev.postAdminMessage(driver.driverId, `Update ${i}`);
    });
    const { page } = h;
    await bubble(page, `Update ${count}`).waitFor();
    const list = page.getByTestId('message-list');
    const drawnNumbers = async () =>
      (await list.getByText(/^Update \d+$/).allTextContents()).map((t) => Number(t.slice('Update '.length)));
    await list.focus();
    await page.keyboard.press('Home');
    await waitUntil(drawnNumbers, (shown) => shown[0] === 1, 'the oldest message after Home');
    await frames(page);

    let shown = await drawnNumbers();
    let letGo = false;
    while (!shown.includes(count)) {
      // At the foot of the rows drawn: the first row wholly in view is the one read.
      const reading = await list.evaluate((element) => {
        element.scrollTop = element.scrollHeight - element.clientHeight;
        const top = element.getBoundingClientRect().top;
        const row = Array.from(element.querySelectorAll('[data-testid="message-row"]')).find((r) => r.getBoundingClientRect().top >= top)!;
        return { text: (row as HTMLElement).innerText.split('\n')[0], top: row.getBoundingClientRect().top };
      });
      const before = shown;
      shown = await waitUntil(drawnNumbers, (now) => now.at(-1)! > before.at(-1)!, `rows drawn after Update ${before.at(-1)}`);
      await frames(page);
      shown = await drawnNumbers();
      assert.deepEqual(shown, Array.from({ length: shown.length }, (_, i) => shown[0] + i), 'rows out of order or missing');
      letGo ||= shown[0] > 1;
      const readingNow = (await bubble(page, reading.text).boundingBox())!;
      assert.ok(Math.abs(readingNow.y - reading.top) < 30, `${reading.text} moved from ${reading.top} to ${readingNow.y} (rows ${shown[0]} to ${shown.at(-1)})`);
    }
    assert.ok(letGo, 'the oldest rows were never let go of');
  });

  test('Home pressed as older rows are being drawn still lands on the oldest message', async () => {
    const count = 210;
    const h = await openConversation(async (started) => {
      for (let i = 1; i <= count; i++) await started.dev.postAdminMessage(driver.driverId, `Update ${i}`);
    });
    const { page } = h;
    await bubble(page, `Update ${count}`).waitFor();
    const list = page.getByTestId('message-list');
    const firstDrawn = async () => Number((await list.getByText(/^Update \d+$/).first().textContent())!.slice('Update '.length));
    // Back to where the rows drawn begin a few rows after the oldest, which the oldest rows hold too.
    while ((await firstDrawn()) > 11) {
      const before = await firstDrawn();
      await list.evaluate((element) => (element.scrollTop = 0));
      await waitUntil(firstDrawn, (now) => now < before, 'older rows drawn');
    }
    assert.equal(await firstDrawn(), 11);
    // Near the top of the rows drawn, the list asks for older ones and notes the row read; Home comes
    // in before they are drawn (from a scroll listener after the list's own, in the same task).
    await list.evaluate((element) => {
      element.addEventListener('scroll', () => element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Home', bubbles: true })), { once: true });
      element.scrollTop = 10;
    });
    const first = bubble(page, 'Update 1');
    await first.waitFor();
    await frames(page);
    await waitUntil(
      async () => ({ scrollTop: await list.evaluate((element) => element.scrollTop), box: await first.boundingBox() }),
      ({ scrollTop, box }) => scrollTop === 0 && box !== null && box.y >= 0,
      'the oldest message at the top after Home',
    );
  });

  test('reading back, an answer without the oldest messages leaves the rows read where they stood', async () => {
    const h = await openConversation(async (started) => {
      for (let i = 1; i <= 100; i++) await started.dev.postAdminMessage(driver.driverId, `Update ${i}`);
    });
    const { page } = h;
    const list = page.getByTestId('message-list');
    await bubble(page, 'Update 100').waitFor();
    const firstInView = () =>
      list.evaluate((element) => {
        const top = element.getBoundingClientRect().top;
        const row = Array.from(element.querySelectorAll('[data-testid="message-row"]')).find((r) => r.getBoundingClientRect().top >= top)!;
        return { text: (row as HTMLElement).innerText.split('\n')[0], top: row.getBoundingClientRect().top };
      });
    await list.evaluate((element) => {
      element.scrollTop = 600;
    });
    await frames(page);
    const reading = await firstInView();
    // The service's history now starts three messages later: every drawn row's position moves.
    const held = await h.dev.messages(driver.driverId);
    const pollsBefore = await polls(h);
    await h.dev.fault({ method: 'GET', path: conversationPath, status: 200, body: { success: true, data: held.slice(3) }, times: 100 });
    await waitUntil(() => polls(h), (n) => n >= pollsBefore + 2, 'the polls answered without the oldest', 30_000);
    await frames(page);
    const readingNow = await firstInView();
    assert.ok(readingNow.text === reading.text && Math.abs(readingNow.top - reading.top) < 5, `${JSON.stringify(reading)} is now ${JSON.stringify(readingNow)}`);
  });

  test('a failing send keeps the text in the input and shows no alert', async () => {
    const h = await openConversation();
    const { page } = h;
    await bubble(page, demoMessages[0].message).waitFor();
    await h.dev.fault({ method: 'POST', path: '/api/messages/send', status: 500 });
    const input = page.getByPlaceholder('Message admin...');
    await input.fill('Can you hear me?');
    await page.getByRole('button', { name: 'Send' }).click();
    await page.waitForFunction(() => !document.querySelector('[data-testid="send-spinner"]'));
    await page.waitForTimeout(200);
    assert.equal((await requestsTo(h, 'POST', '/api/messages/send')).length, 1);
    assert.ok(h.consoleErrors.some((line) => line.startsWith('Error sending message:')), h.consoleErrors.join('\n'));
    assert.equal(await input.inputValue(), 'Can you hear me?');
    assert.equal(await page.getByRole('alertdialog').count(), 0);
    assert.equal(await page.getByRole('button', { name: 'Send' }).isDisabled(), false);
  });

  test('a divider above the first message of each day, as the driver reads top to bottom', async () => {
    const h = await openConversation();
    const { page } = h;
    await bubble(page, demoMessages[0].message).waitFor();
    const expected = await readingOrder(h, driver.driverId);
    assert.ok(expected.filter((e) => e.startsWith('-- ')).length >= 2, expected.join(' | '));

    // What the screen shows, in the order of its rows' positions from top to bottom.
    const list = page.getByTestId('message-list');
    const shown: { y: number; text: string }[] = [];
    for (const divider of await list.getByTestId('day-divider').all()) {
      shown.push({ y: (await divider.boundingBox())!.y, text: `-- ${(await divider.innerText()).trim()}` });
    }
    for (const text of expected.filter((line) => !line.startsWith('-- '))) {
      shown.push({ y: (await bubble(page, text).boundingBox())!.y, text });
    }
    assert.deepEqual(shown.sort((a, b) => a.y - b.y).map((s) => s.text), expected);
  });

  test('text typed while a send is under way stays in the input', async () => {
    const h = await openConversation();
    const { page } = h;
    await bubble(page, demoMessages[0].message).waitFor();
    await h.dev.fault({ method: 'POST', path: '/api/messages/send', delayMs: 1500 });
    const input = page.getByPlaceholder('Message admin...');
    await input.fill('Leaving the depot');
    await page.getByRole('button', { name: 'Send' }).click();
    await page.getByTestId('send-spinner').waitFor();
    await input.press('End');
    await input.pressSequentially(' now, 5 minutes late');
    await bubble(page, 'Leaving the depot').waitFor();
    await page.waitForFunction(() => !document.querySelector('[data-testid="send-spinner"]'));
    // Only what was typed beyond the sent text stays: a second press does not send it again.
    assert.equal(await input.inputValue(), ' now, 5 minutes late');
    const sent = await requestsTo(h, 'POST', '/api/messages/send');
    assert.deepEqual(sent.map((r) => (r.body as { message: string }).message), ['Leaving the depot']);
  });

  test('the 500 limit leaves a flag or a joined emoji out whole', async () => {
    const h = await openConversation();
    const input = h.page.getByPlaceholder('Message admin...');
    await input.fill('a'.repeat(498));
    await input.press('End');
    await h.page.keyboard.insertText('🇰🇪');
    await waitUntil(() => input.inputValue(), (value) => value.length <= 500, 'the input within the limit');
    assert.equal(await input.inputValue(), 'a'.repeat(498));
    await input.fill(`${'a'.repeat(495)}👩🏽‍🚒 and more`);
    assert.equal(await input.inputValue(), 'a'.repeat(495));
    await input.fill(`${'a'.repeat(496)}🇰🇪`);
    assert.equal(await input.inputValue(), `${'a'.repeat(496)}🇰🇪`);
  });

  test('the input grows line by line to 100 with its first line in view, then scrolls', async () => {
    const h = await openConversation();
    const { page } = h;
    const input = page.getByPlaceholder('Message admin...');
    await input.click();
    const measure = () =>
      input.evaluate((el: HTMLTextAreaElement) => ({ height: el.clientHeight, content: el.scrollHeight, scrolled: el.scrollTop }));
    let last = await measure();
    for (let line = 1; line <= 7; line++) {
      if (line > 1) await page.keyboard.press('Shift+Enter');
      await page.keyboard.type(`line ${line}`);
      // The input takes its new height once the page has drawn the line: waited for, however long that takes.
      const now = await waitUntil(
        measure,
        (m) => (m.content <= 100 ? m.height === Math.max(48, m.content) && m.scrolled === 0 : m.height === 100),
        `line ${line}: the input's height`,
        30_000,
      );
      assert.ok(now.height >= last.height, `line ${line} shrank the input`);
      last = now;
    }
    assert.ok(last.content > 100, JSON.stringify(last));
  });
});
