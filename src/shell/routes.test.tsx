// The app's addresses: each tab and each pushed screen has its own, and an
// address of a pushed screen puts the page of its section below it, so that Back
// from a shared or reloaded address lands on that tab.
import { getPathFromState, type NavigationState, type PartialState } from '@react-navigation/native';

import { linkingFor, pushedScreens } from './routes';

const linking = linkingFor(pushedScreens);
const stateOf = (path: string) => linking.getStateFromPath!(path, linking.config);

type Shape = [name: string, params?: object][];
/** The stack's routes, the root written with its page ("Root>lessons"). */
function shape(state: ReturnType<typeof stateOf>): Shape | undefined {
  return state?.routes.map((r) => {
    const page = r.state?.routes[r.state.index ?? r.state.routes.length - 1]?.name;
    const name = page ? `${r.name}>${page}` : r.name;
    return r.params === undefined ? [name] : [name, r.params];
  });
}

test.each([
  ['/', [['Root>home']]],
  ['/lessons', [['Root>lessons']]],
  ['/tasks', [['Root>tasks']]],
  ['/trainer', [['Root>trainer']]],
  ['/dating', [['Root>dating']]],
  ['/profile', [['Root>profile']]],
  ['/admin', [['Root>admin']]],
  ['/lessons/7', [['Root>lessons'], ['LessonVideo', { lesson: '7' }]]],
  ['/trainer/choral', [['Root>trainer'], ['ChoralLibrary']]],
  ['/trainer/choral/texts/built-in-2', [['Root>trainer'], ['ChoralReader', { textId: 'built-in-2' }]]],
  [
    '/dating/chat/0b5f9e52-4a39-4f3c-9d7e-1a2b3c4d5e6f',
    [['Root>dating'], ['DatingChat', { userId: '0b5f9e52-4a39-4f3c-9d7e-1a2b3c4d5e6f' }]],
  ],
  ['/admin/students', [['Root>admin'], ['AdminStudents']]],
  ['/admin/students/new', [['Root>admin'], ['AddStudent']]],
] as [string, Shape][])('%s', (path, expected) => {
  const state = stateOf(path);
  expect(shape(state)).toEqual(expected);
  // And back: the same state gives the same address.
  expect(getPathFromState(state as PartialState<NavigationState>, linking.config)).toBe(path);
});

test('an address that names nothing opens the start', () => {
  expect(stateOf('/nowhere/at/all')).toBeUndefined();
});
