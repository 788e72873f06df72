// Every jest test talks to a fleet service at this address (answered by the fake fleet where installed).
import { createFleetClient } from '../api';

export const TEST_BASE_URL = 'https://fleet.test/api';

createFleetClient(TEST_BASE_URL);

// The safe-area container waits for native insets that never come in tests; use the library's mock.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
