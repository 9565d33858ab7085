import React, { useState } from 'react';
import { BackHandler } from 'react-native';
import { Button, Menu, PaperProvider } from 'react-native-paper';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { PopupMenu, menuPlacement } from './PopupMenu';

const window = { width: 390, height: 844 };

describe('menuPlacement', () => {
  test.each([
    {
      what: 'an app-bar button at the right: hangs from its right edge, over it',
      at: { x: 342, y: 4, width: 48, height: 48 },
      position: 'top' as const,
      menuHeight: 112,
      expected: { top: 8, right: 8 },
    },
    {
      what: 'a dropdown field: under it, from its left edge, as wide as the field',
      at: { x: 24, y: 300, width: 342, height: 56 },
      position: 'bottom' as const,
      menuHeight: 240,
      expected: { top: 356, left: 24, minWidth: 342 },
    },
    {
      what: 'a dropdown near the bottom: lifted to stay inside the window',
      at: { x: 24, y: 700, width: 342, height: 56 },
      position: 'bottom' as const,
      menuHeight: 240,
      expected: { top: 844 - 8 - 240, left: 24, minWidth: 342 },
    },
    {
      what: 'a menu taller than the window: from the top edge',
      at: { x: 24, y: 100, width: 100, height: 40 },
      position: 'bottom' as const,
      menuHeight: 2000,
      expected: { top: 8, left: 24, minWidth: 100 },
    },
    {
      what: 'a field wider than the window: the choices end at its edge',
      at: { x: 0, y: 100, width: 500, height: 40 },
      position: 'bottom' as const,
      menuHeight: 100,
      expected: { top: 140, left: 8, minWidth: 390 - 16 },
    },
    {
      what: 'an anchor at the very left edge: kept off the edge',
      at: { x: 0, y: 100, width: 40, height: 40 },
      position: 'top' as const,
      menuHeight: 100,
      expected: { top: 100, left: 8 },
    },
  ])('$what', ({ at, position, menuHeight, expected }) => {
    expect(menuPlacement(at, window, menuHeight, position)).toEqual(expected);
  });
});

function Harness({ onPick }: { onPick: (item: string) => void }) {
  const [open, setOpen] = useState(false);
  return (
    <PaperProvider>
      <PopupMenu
        visible={open}
        onDismiss={() => setOpen(false)}
        anchor={<Button onPress={() => setOpen(true)}>Меню</Button>}
      >
        {['Один', 'Два'].map((item) => (
          <Menu.Item
            key={item}
            title={item}
            onPress={() => {
              setOpen(false);
              onPick(item);
            }}
          />
        ))}
      </PopupMenu>
    </PaperProvider>
  );
}

test('opens on each press, closes on a choice and on the back button', () => {
  const backHandlers: (() => boolean | null | undefined)[] = [];
  const addListener = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, handler) => {
    backHandlers.push(handler);
    return { remove: () => backHandlers.splice(backHandlers.indexOf(handler), 1) };
  });
  const picked: string[] = [];
  render(<Harness onPick={(item) => picked.push(item)} />);
  expect(screen.queryByRole('menuitem')).toBeNull();

  fireEvent.press(screen.getByText('Меню'));
  fireEvent.press(screen.getByRole('menuitem', { name: 'Два' }));
  expect(picked).toEqual(['Два']);
  expect(screen.queryByRole('menuitem')).toBeNull();
  expect(backHandlers).toHaveLength(0);

  // Opened again at once after closing; the back button closes it and is used up.
  fireEvent.press(screen.getByText('Меню'));
  expect(screen.getAllByRole('menuitem')).toHaveLength(2);
  let used: boolean | null | undefined;
  act(() => {
    used = backHandlers[0]();
  });
  expect(used).toBe(true);
  expect(screen.queryByRole('menuitem')).toBeNull();
  expect(backHandlers).toHaveLength(0);
  addListener.mockRestore();
});
