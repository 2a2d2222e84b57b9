/*
 * Checks the wording of statusText for each model state, with the singular at 1 and plural at 0.
 */
import { statusText } from './cameraViewText';

test.each([
  ['loading', 3, 'Loading detector…'],
  ['error', 0, 'Detector failed to load'],
  ['loaded', 1, '1 object detected'],
  ['loaded', 0, '0 objects detected'],
  ['loaded', 4, '4 objects detected'],
] as const)('status chip %s with %i', (state, n, text) => {
  expect(statusText(state, n)).toBe(text);
});
