// Every jest test talks to a fleet service at this address (answered by the fake fleet where installed).
import { createFleetClient } from '../api';

export const TEST_BASE_URL = 'https://fleet.test/api';

createFleetClient(TEST_BASE_URL);
