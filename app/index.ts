// Entry point: the start-up steps in order, then the root is handed to the platform.
import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import { createFleetClient } from '../api';
import { apiBaseUrl, baseUrlProblem } from '../platform/settings';
import { defineLocationTask, stopLeftoverTask } from '../screens/route/tracking/locationTaskAtStart';
import { App } from './App';
import { ConfigErrorScreen } from './ConfigErrorScreen';
import { setForegroundPresentation } from './push';

// Before anything else: when the platform starts the app's code to deliver a location of a route run
// whose screen is off, it looks the task up by name. No route runs yet, so a task an earlier launch left
// registered (the platform restores them, notification and all) is ended now, delivery or not.
defineLocationTask();
void stopLeftoverTask();

// A release build never talks to a fleet service in the clear; it stops here instead.
const problem = __DEV__ ? null : baseUrlProblem(apiBaseUrl);

if (problem) {
  registerRootComponent(() => createElement(ConfigErrorScreen, { problem }));
} else {
  createFleetClient(apiBaseUrl);
  setForegroundPresentation();
  registerRootComponent(App);
}
