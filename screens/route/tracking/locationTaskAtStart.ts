// What the app's start does with the route run's location task, apart from the rest of the tracking so
// that the start loads no more of it than this. The browser's file (locationTaskAtStart.web.ts) has no
// task and no location code at all.
export { defineLocationTask, stopLeftoverTask } from './fixSource';
