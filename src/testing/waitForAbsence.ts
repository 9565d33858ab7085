import { waitFor } from '@testing-library/react-native';

/**
 * Waits until `find` finds nothing. (expect(…).toBeNull() inside waitFor prints the whole element
 * tree at every poll that still finds it, which takes seconds on a large screen.)
 */
export async function waitForAbsence(
  find: () => unknown,
  options?: Parameters<typeof waitFor>[1],
): Promise<void> {
  await waitFor(() => {
    if (find() !== null) throw new Error('still shown');
  }, options);
}
