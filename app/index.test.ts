// The start-up steps run in their order before the root is handed to the platform.
const mockCalls: string[] = [];

// Jest lifts these mock factories above the declaration of mockCalls, so they may touch it only
// inside functions that run later.
jest.mock('expo', () => ({ registerRootComponent: () => mockCalls.push('register root') }));
jest.mock('./push', () => ({ setForegroundPresentation: () => mockCalls.push('notification presentation') }));
jest.mock('./App', () => ({ App: () => null }));
jest.mock('../screens/route/tracking/locationTaskAtStart', () => ({
  defineLocationTask: () => mockCalls.push('location task'),
  stopLeftoverTask: async () => {
    // Recorded as soon as the function is called, since an async body runs synchronously up to its
    // first await; the entry module does not wait for the promise.
    mockCalls.push('leftover task stopped');
  },
}));
jest.mock('../api', () => ({ createFleetClient: (url: string) => mockCalls.push(`fleet client ${url}`) }));

test('the location task, the leftover task stopped, the fleet client, the notification rule, then the root', () => {
  jest.isolateModules(() => {
    jest.requireActual('./index');
  });
  // The whole list is compared, so a missing, extra or swapped step fails.
  expect(mockCalls).toEqual([
    'location task',
    'leftover task stopped',
    expect.stringMatching(/^fleet client https?:\/\/.+\/api$/),
    'notification presentation',
    'register root',
  ]);
});
