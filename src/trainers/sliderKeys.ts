// Keyboard use of a slider: the arrow keys move one step along the slider's grid,
// Page Up/Down a tenth of the range, Home and End to the ends.
export interface SliderGrid {
  minimumValue: number;
  maximumValue: number;
  step: number;
}

/** The value a key moves `value` to, or null for a key the slider does not use. */
export function valueAfterKey(key: string, value: number, grid: SliderGrid): number | null {
  const { minimumValue: min, maximumValue: max, step } = grid;
  const steps = Math.round((max - min) / step);
  const at = (k: number) => Number((min + Math.max(0, Math.min(steps, k)) * step).toFixed(6));
  // The position of `value` on the grid; a value between two positions (a preset) lies between them.
  const position = (value - min) / step;
  const near = Math.abs(position - Math.round(position)) < 1e-6;
  const below = near ? Math.round(position) - 1 : Math.floor(position);
  const above = near ? Math.round(position) + 1 : Math.ceil(position);
  const page = Math.max(1, Math.round(steps / 10));
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      return at(above);
    case 'ArrowLeft':
    case 'ArrowDown':
      return at(below);
    case 'PageUp':
      return at(above + page - 1);
    case 'PageDown':
      return at(below - page + 1);
    case 'Home':
      return min;
    case 'End':
      return max;
    default:
      return null;
  }
}
