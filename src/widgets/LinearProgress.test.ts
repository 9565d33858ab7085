import { courseProgressLabel } from './LinearProgress';

test.each([
  [12 / 100, true, 'Курс үлгерімі: 12\u00A0%'],
  [11 / 90, false, 'Прогресс курса: 12\u00A0%'],
  [0, false, 'Прогресс курса: 0\u00A0%'],
  [1, true, 'Курс үлгерімі: 100\u00A0%'],
  [1.2, false, 'Прогресс курса: 100\u00A0%'],
])('the course progress bar of %p (Kazakh: %p) is named %p', (fraction, isKazakh, name) => {
  expect(courseProgressLabel(fraction, isKazakh)).toBe(name);
});
