// The route run's shared steps for browser scenarios: the demo morning run, where the phone starts, and
// opening and starting the run from the home screen.
import assert from 'node:assert/strict';

import { demoRoutes, demoSignIns } from '../devserver/demo';
import type { Page } from 'playwright-core';

import { answerAlert, noAlert, signIn, textOf, waitForText, waitUntil, type Harness, type Position, type SlowGps } from './harness';

export const who = demoSignIns.direct;
export const morning = demoRoutes.find((route) => route.id === 'rt-morning')!;
// The service lists the stops out of order; the run visits them by order_index.
export const visiting = [...morning.stops].sort((a, b) => a.order_index - b.order_index);
// The depot, a little way before the first stop, where the phone is when the run starts.
export const DEPOT: Position = { latitude: -1.2655, longitude: 36.8123, accuracy: 5 };

// Where the phone is once the start has settled, and the road it takes next, towards the first stop.
export const SETTLED: Position = { latitude: -1.2665, longitude: 36.8115 };
export const ROAD = [
  [-1.267, 36.81],
  [-1.2685, 36.809],
  [-1.2695, 36.8078],
  [-1.2701, 36.807],
] as const;

/** A path of the run's vehicle below /api, e.g. vehiclePath('status'). */
export const vehiclePath = (rest: string) => `/api/vehicles/${encodeURIComponent(String(who.vehicleId))}/${rest}`;

/** The statuses the run asked for, in the order the service received them. */
export async function statusesSent(h: Harness): Promise<unknown[]> {
  const status = vehiclePath('status');
  return (await h.dev.requests()).filter((r) => r.method === 'PATCH' && r.path === status).map((r) => (r.body as { status?: unknown }).status);
}

/** The recording starts the run asked for, in the order the service received them. */
export async function recordingStarts(h: Harness) {
  const recordingStart = vehiclePath('recording/start');
  return (await h.dev.requests()).filter((r) => r.method === 'POST' && r.path === recordingStart);
}

/** The position line's text for a fix without speed. */
export const line = (latitude: number, longitude: number) => `📍 ${latitude.toFixed(5)}, ${longitude.toFixed(5)}`;

/** Moves the phone and waits until the position line shows it (with or without " · last sent HH:MM"). */
export async function moveTo(h: Harness, latitude: number, longitude: number): Promise<void> {
  await h.setPosition(latitude, longitude);
  await waitForText(h.page, 'route-position', new RegExp(`^${line(latitude, longitude)}`));
}

/** The page's clock as the position line writes it: HH:MM. */
export function phoneTime(page: Page): Promise<string> {
  return page.evaluate(() => {
    const now = new Date();
    return `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
  });
}

/** Signs in and opens the morning run from the home screen; waits until the route has loaded. */
export async function openMorningRun(h: Harness): Promise<void> {
  const { page } = h;
  await signIn(page, who);
  await page.getByRole('button', { name: morning.name }).click();
  await page.getByTestId('route-screen').waitFor();
  await page.getByTestId('route-start').waitFor();
}

/** Signs in, opens the morning run from the home screen and starts it. */
export async function startMorningRun(h: Harness): Promise<void> {
  const { page } = h;
  await openMorningRun(h);
  assert.equal(await textOf(page, 'route-name'), morning.name);
  assert.equal(await textOf(page, 'route-status-badge'), 'PREPARING');
  assert.equal(await textOf(page, 'route-progress'), `1 / ${visiting.length}`);
  for (const [index, stop] of visiting.entries()) {
    assert.equal(await textOf(page, `stop-name-${index}`), stop.name);
  }
  // Location was granted to the page: no warning badge, no alert.
  assert.equal(await page.getByTestId('route-enable-gps').count(), 0);
  await noAlert(page);

  await page.getByRole('button', { name: 'Start Route' }).click();
  await answerAlert(page, 'Start Route', 'Are you ready to begin this route?', 'Start');
  await waitForText(page, 'route-status-badge', 'ON ROUTE');
}

/** Presses "🚨 SOS" and confirms it: the emergency is on its way. */
export async function sendSos(h: Harness): Promise<void> {
  await h.page.getByRole('button', { name: '🚨 SOS' }).click();
  await answerAlert(h.page, '🚨 Emergency Alert', 'Are you sure you want to trigger an emergency alert?', 'Send SOS');
}

/** Opens the morning run on a GPS that holds its current fix, and confirms "Start": the run waits for the fix. */
export async function startOnSlowGps(h: Harness, gps: SlowGps): Promise<void> {
  const { page } = h;
  await openMorningRun(h);
  await page.getByRole('button', { name: 'Start Route' }).click();
  await answerAlert(page, 'Start Route', 'Are you ready to begin this route?', 'Start');
  await waitUntil(() => gps.asked(), (n) => n === 1, 'the first fix asked for');
  assert.equal(await textOf(page, 'route-status-badge'), 'PREPARING');
}

/**
 * Once the run has started, moves the phone and waits until the service holds that report and the
 * delivery badge reads "Live": the start's reports are answered and the watch runs, so no late one
 * lands after this. Answers the reports the service holds.
 */
export async function settleAt(h: Harness, { latitude, longitude }: { latitude: number; longitude: number }) {
  await h.setPosition(latitude, longitude);
  const held = await waitUntil(
    () => h.dev.locations(who.vehicleId),
    (list) => list.at(-1)?.lat === latitude && list.at(-1)?.lng === longitude,
    'the settling report',
  );
  await waitForText(h.page, 'route-delivery-badge', 'Live');
  return held;
}

/** "Arrive" at the run's first stop, answered: the run shows AT STOP. */
export async function arriveAtFirstStop(h: Harness): Promise<void> {
  const { page } = h;
  await page.getByTestId('stop-action-0').getByText('Arrive', { exact: true }).click();
  await answerAlert(page, 'Arrived!', `You have arrived at ${visiting[0].name}`, 'OK');
  await waitForText(page, 'route-status-badge', 'AT STOP');
}
