import { valueAfterKey } from './sliderKeys';

const delay = { minimumValue: 25, maximumValue: 300, step: 25 };
const pitch = { minimumValue: -12, maximumValue: 12, step: 1 };
const mask = { minimumValue: 0.1, maximumValue: 1.0, step: 0.1 };

test.each([
  // the 60 ms preset lies between two positions: the arrows go to the neighbouring ones
  ['ArrowRight', 60, delay, 75],
  ['ArrowLeft', 60, delay, 50],
  ['ArrowUp', 75, delay, 100],
  ['ArrowDown', 75, delay, 50],
  ['ArrowRight', 300, delay, 300],
  ['ArrowLeft', 25, delay, 25],
  ['Home', 150, delay, 25],
  ['End', 150, delay, 300],
  ['PageUp', 25, delay, 50],
  ['PageDown', 300, delay, 275],
  ['ArrowLeft', -6, pitch, -7],
  ['PageUp', 0, pitch, 2],
  ['ArrowRight', 0.3, mask, 0.4],
  ['ArrowLeft', 0.30000000000000004, mask, 0.2],
  ['End', 0.5, mask, 1.0],
  ['Enter', 75, delay, null],
  ['a', 75, delay, null],
] as const)('%s from %s', (key, value, grid, expected) => {
  expect(valueAfterKey(key, value, grid)).toBe(expected);
});
