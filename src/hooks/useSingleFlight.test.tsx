import { act, renderHook } from '@testing-library/react-native';

import { useSingleFlight } from './useSingleFlight';

function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

describe('useSingleFlight', () => {
  test('a second action while one runs is refused, and the flag follows the running one', async () => {
    const { result } = renderHook(() => useSingleFlight());
    const first = gate();
    let firstRan: Promise<boolean> = Promise.resolve(false);
    let secondRan: Promise<boolean> = Promise.resolve(false);
    const second = jest.fn(async () => {});
    act(() => {
      firstRan = result.current.run(() => first.opened);
      // In the same frame: the ref is set before any render.
      secondRan = result.current.run(second);
    });
    expect(result.current.busy).toBe(true);
    expect(result.current.isRunning()).toBe(true);
    await expect(secondRan).resolves.toBe(false);
    expect(second).not.toHaveBeenCalled();
    await act(async () => first.open());
    await expect(firstRan).resolves.toBe(true);
    expect(result.current.busy).toBe(false);
    expect(result.current.isRunning()).toBe(false);
  });

  test('a failed action frees the flight and its failure reaches the caller', async () => {
    const { result } = renderHook(() => useSingleFlight());
    await act(async () => {
      await expect(result.current.run(() => Promise.reject(new Error('offline')))).rejects.toThrow('offline');
    });
    expect(result.current.busy).toBe(false);
    let ran = false;
    await act(async () => {
      ran = await result.current.run(async () => {});
    });
    expect(ran).toBe(true);
  });

  test('an action that ends after unmount changes no state', async () => {
    const { result, unmount } = renderHook(() => useSingleFlight());
    const g = gate();
    let ran: Promise<boolean> = Promise.resolve(false);
    act(() => {
      ran = result.current.run(() => g.opened);
    });
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    unmount();
    g.open();
    await expect(ran).resolves.toBe(true);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
