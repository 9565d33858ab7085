import {
  completedPercent,
  completedTaskCount,
  readProgressRows,
  readStudentRows,
  studentDisplayName,
  studentProgress,
} from './adminApi';

describe('studentDisplayName', () => {
  it.each([
    [{ full_name: '  Борис  ' }, 3, 'Борис'],
    [{ full_name: '   ' }, 2, 'Ученик №2'],
    [{ full_name: null }, 1, 'Ученик №1'],
    [{}, 7, 'Ученик №7'],
  ])('%j at position %d is %s', (row, position, expected) => {
    expect(studentDisplayName(row, position)).toBe(expected);
  });
});

describe('readStudentRows', () => {
  it.each([[null], [{}], ['[]'], [[1, 2]], [[{ user_id: 'x' }, null]]])('refuses %j', (answer) => {
    expect(() => readStudentRows(answer)).toThrow('неожиданный ответ сервера');
  });

  it('copies the rows in the order received', () => {
    const answer = [{ user_id: 'b' }, { user_id: 'a' }];
    const rows = readStudentRows(answer);
    expect(rows).toEqual(answer);
    expect(rows[0]).not.toBe(answer[0]);
  });
});

describe('progress merge', () => {
  const a = { user_id: 'a', full_name: 'A' };
  const b = { user_id: 'b', full_name: 'B' };

  it('keys rows by id, skips rows without one and lets a later row replace an earlier one', () => {
    const byId = readProgressRows([
      { user_id: 'a', completed_tasks: 3 },
      { completed_tasks: 80 },
      { user_id: null, completed_tasks: 81 },
      { user_id: 'a', completed_tasks: '45', last_completed_at: '2025-03-07T04:05:00Z' },
    ]);
    expect([...byId.keys()]).toEqual(['a']);
    expect(studentProgress(a, byId)).toEqual({
      completed: 45,
      percent: 50,
      lastCompletedAt: new Date(Date.UTC(2025, 2, 7, 4, 5)),
    });
  });

  it('gives a student without a progress row 0 of 90 and no date', () => {
    expect(studentProgress(b, readProgressRows([]))).toEqual({
      completed: 0,
      percent: 0,
      lastCompletedAt: null,
    });
  });

  it.each([[null], [{ user_id: 'a' }], [[{ user_id: 'a' }, 'row']]])('fails on the answer %j', (answer) => {
    expect(() => readProgressRows(answer)).toThrow();
  });
});

describe('completed tasks', () => {
  it.each([
    [95, 90, 100],
    [90, 90, 100],
    [-3, 0, 0],
    ['45', 45, 50],
    [1, 1, 1],
    [89, 89, 99],
    [44.9, 44, 49],
    [0, 0, 0],
    ['abc', 0, 0],
    ['4.5', 0, 0],
    ['', 0, 0],
    [null, 0, 0],
    [undefined, 0, 0],
    [true, 0, 0],
    ['120', 90, 100],
  ])('%j counts as %d (%d %%)', (value, n, p) => {
    expect(completedTaskCount(value)).toBe(n);
    expect(completedPercent(completedTaskCount(value))).toBe(p);
  });
});
