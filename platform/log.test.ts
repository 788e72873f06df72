/*
 * Checks how a logged value becomes text and how the line around it is built: an error gives its
 * message, an object its JSON.
 */
import { captureLog } from '../test/log';
import { describeValue, logError, logInfo } from './log';

const log = captureLog();

test.each([
  [new Error('Network request failed'), 'Network request failed'],
  ['plain', 'plain'],
  [{ code: 3 }, '{"code":3}'],
  [42, '42'],
  [undefined, 'undefined'],
])('%p is written as %p', (value, text) => {
  expect(describeValue(value)).toBe(text);
});

test('error and informational lines: the fixed text, a space, the value', () => {
  logError('Error updating location:', new Error('status 500'));
  logInfo('Driver push token saved:');
  expect(log.errors).toEqual(['Error updating location: status 500']);
  // With no value given, the text stands alone, without a trailing space.
  expect(log.infos).toEqual(['Driver push token saved:']);
});
