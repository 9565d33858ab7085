import { videoMaxWidth } from './pageColumn';

describe('page column', () => {
  test.each([
    [800, 720],
    [1080, 720],
    [600, 480],
    [400, 320],
  ])('a window %s px high lets the video be at most %s px wide', (height, width) => {
    expect(videoMaxWidth(height)).toBe(width);
    // The title above and the start of the description below stay in view.
    expect((videoMaxWidth(height) * 9) / 16 + 330).toBeLessThanOrEqual(Math.max(height, 510));
  });
});
