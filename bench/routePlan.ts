// The route a benchmark drives on the model phone: legs and stops, and where the bus is at each time.
import type { FakeFix } from '../test/fakeLocation';

export const METRES_PER_DEGREE = 111195;

export interface Phase {
  from: number;
  to: number;
  standing: boolean;
}

/** Moving legs and stops of a route: `standing` is true during the stops. */
export function routePlan(totalMs: number, stops: number, standMs: number): Phase[] {
  const legMs = (totalMs - stops * standMs) / (stops + 1);
  const phases: Phase[] = [];
  let at = 0;
  for (let i = 0; i <= stops; i++) {
    phases.push({ from: at, to: at + legMs, standing: false });
    at += legMs;
    if (i < stops) {
      phases.push({ from: at, to: at + standMs, standing: true });
      at += standMs;
    }
  }
  return phases;
}

/** The bus's true position at each phone time: north from `start` at `speed` while moving, still while standing. */
export function track(start: FakeFix, startedAt: number, phases: Phase[], speed: number) {
  return (time: number): FakeFix => {
    const t = time - startedAt;
    let movedMs = 0;
    let standing = false;
    for (const phase of phases) {
      if (t <= phase.from) break;
      if (phase.standing) standing = t < phase.to;
      else movedMs += Math.min(t, phase.to) - phase.from;
    }
    const metres = (movedMs / 1000) * speed;
    return { ...start, latitude: start.latitude + metres / METRES_PER_DEGREE, speed: standing ? 0 : speed, heading: 0 };
  };
}
