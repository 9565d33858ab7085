// Putting live messages into the conversation: one order whatever notation a
// writer used for the time, each message once.
import { mergeMessages, type ChatMessage } from './datingApi';

const msg = (id: string, createdAt: string | null, body = `m${id}`): ChatMessage => ({
  id,
  sender: 'a',
  recipient: 'b',
  body,
  createdAt,
});
const ids = (list: readonly ChatMessage[]) => list.map((m) => m.id);

test.each([
  [
    'microseconds decide, in either notation',
    [msg('1', '2026-12-20T10:00:00.000002+00:00')],
    [msg('2', '2026-12-20 10:00:00.000001Z')],
    ['1', '2'],
  ],
  [
    'offsets are times of their own zone',
    [msg('1', '2026-12-20T12:00:00+05:00')],
    [msg('2', '2026-12-20T07:30:00.5Z')],
    ['2', '1'],
  ],
  ['a message without a time goes last', [msg('1', null)], [msg('2', '2026-12-20T07:30:00Z')], ['2', '1']],
  [
    'on the same time the later key first (10 after 9)',
    [msg('9', '2026-12-20T07:30:00Z')],
    [msg('10', '2026-12-20T07:30:00+00')],
    ['10', '9'],
  ],
  [
    'one already shown stays once, as shown',
    [msg('3', '2026-12-20T07:30:00Z', 'shown'), msg('2', '2026-12-20T07:00:00Z')],
    [msg('3', '2026-12-20T07:30:00Z', 'again'), msg('4', '2026-12-20T08:00:00Z')],
    ['4', '3', '2'],
  ],
])('%s', (_what, shown, arrived, expected) => {
  const merged = mergeMessages(shown, arrived);
  expect(ids(merged)).toEqual(expected);
  expect(merged.find((m) => m.id === '3')?.body ?? 'shown').toBe('shown');
});

test('never more than the newest 200', () => {
  const shown = Array.from({ length: 200 }, (_, i) =>
    msg(String(i + 1), new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString()),
  ).reverse();
  const merged = mergeMessages(shown, [msg('201', '2026-02-01T00:00:00Z')]);
  expect(merged).toHaveLength(200);
  expect(merged[0].id).toBe('201');
  expect(merged[199].id).toBe('2');
});
