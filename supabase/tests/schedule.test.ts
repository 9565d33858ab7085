// The lesson schedule: lesson n opens at 00:00 of the n-th calendar day from
// the course start, in the course time zone. The arithmetic is checked at
// chosen instants through the clock parameter of private.lesson_schedule; the
// procedures the app calls are checked against the real clock by moving the
// student's course start instead.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { codeOf, createStudent, createUser, startBackend, type Actor, type TestBackend } from './fixture.ts';

interface Schedule {
  unlocked_count: number;
  next_unlock_at: string | null;
  time_zone: string;
}

let b: TestBackend;

before(async () => {
  b = await startBackend();
});
after(async () => {
  await b?.stop();
});

async function scheduleAt(start: string, now: string, timeZone?: string): Promise<Schedule> {
  const rows = await b.query<{ s: Schedule }>(
    timeZone === undefined
      ? 'select private.lesson_schedule($1::date, $2::timestamptz) as s'
      : 'select private.lesson_schedule($1::date, $2::timestamptz, $3) as s',
    timeZone === undefined ? [start, now] : [start, now, timeZone],
  );
  return rows[0].s;
}

describe('schedule arithmetic', () => {
  // Asia/Almaty was UTC+6 all through 2023 (in every tz database release).
  // Course start 2023-05-10: day 1 begins 2023-05-09T18:00Z, day 30 is 2023-06-08.
  const almaty: [string, string, number, string | null][] = [
    ['long before the course start', '2023-05-01T00:00:00Z', 0, '2023-05-09T18:00:00Z'],
    ['23:59:59 on the eve of the start', '2023-05-09T17:59:59Z', 0, '2023-05-09T18:00:00Z'],
    ['00:00 of the start day', '2023-05-09T18:00:00Z', 1, '2023-05-10T18:00:00Z'],
    ['23:59:59 of day 1', '2023-05-10T17:59:59Z', 1, '2023-05-10T18:00:00Z'],
    ['00:00 of day 2', '2023-05-10T18:00:00Z', 2, '2023-05-11T18:00:00Z'],
    ['noon UTC of day 2 (18:00 local)', '2023-05-11T12:00:00Z', 2, '2023-05-11T18:00:00Z'],
    ['23:59:59 of day 29', '2023-06-07T17:59:59Z', 29, '2023-06-07T18:00:00Z'],
    ['00:00 of day 30', '2023-06-07T18:00:00Z', 30, null],
    ['weeks after day 30', '2023-08-01T00:00:00Z', 30, null],
  ];
  for (const [label, now, unlocked, next] of almaty) {
    it(`Asia/Almaty, ${label}: ${unlocked} open, next ${next}`, async () => {
      const s = await scheduleAt('2023-05-10', now, 'Asia/Almaty');
      assert.deepEqual([s.unlocked_count, s.next_unlock_at], [unlocked, next]);
    });
  }

  it('counts calendar days, not 24-hour periods, across a daylight-saving change', async () => {
    // Europe/Berlin moved from +01 to +02 on 2023-03-26: day 2 begins 23:00Z, day 3 at 22:00Z.
    const day1 = await scheduleAt('2023-03-25', '2023-03-25T22:59:59Z', 'Europe/Berlin');
    assert.deepEqual([day1.unlocked_count, day1.next_unlock_at], [1, '2023-03-25T23:00:00Z']);
    const day2 = await scheduleAt('2023-03-25', '2023-03-25T23:00:00Z', 'Europe/Berlin');
    assert.deepEqual([day2.unlocked_count, day2.next_unlock_at], [2, '2023-03-26T22:00:00Z']);
  });

  it('the same instant is another course day in another time zone', async () => {
    const almatyMidnight = '2023-05-09T18:00:00Z';
    assert.equal((await scheduleAt('2023-05-10', almatyMidnight, 'Asia/Almaty')).unlocked_count, 1);
    assert.equal((await scheduleAt('2023-05-10', almatyMidnight, 'UTC')).unlocked_count, 0);
  });

  it('uses the course time zone setting, Asia/Almaty by default', async () => {
    const instant = '2023-05-09T18:00:00Z';
    const byDefault = await scheduleAt('2023-05-10', instant);
    assert.deepEqual([byDefault.time_zone, byDefault.unlocked_count], ['Asia/Almaty', 1]);
    await b.query(`update private.course_settings set time_zone = 'UTC'`);
    try {
      const inUtc = await scheduleAt('2023-05-10', instant);
      assert.deepEqual([inUtc.time_zone, inUtc.unlocked_count], ['UTC', 0]);
    } finally {
      await b.query(`update private.course_settings set time_zone = 'Asia/Almaty'`);
    }
  });

  it('refuses an unknown time zone setting and keeps the old one', async () => {
    await assert.rejects(
      b.query(`update private.course_settings set time_zone = 'Mars/Olympus'`),
      (e: unknown) => {
        assert.equal(codeOf(e), '22023');
        return true;
      },
    );
    const rows = await b.query<{ time_zone: string }>('select time_zone from private.course_settings');
    assert.deepEqual(rows, [{ time_zone: 'Asia/Almaty' }]);
  });
});

describe('get_my_lesson_schedule and get_lesson_video for the signed-in student', () => {
  let student: Actor;
  let today: string;

  before(async () => {
    // UTC as course zone keeps the expected instants independent of tz releases.
    await b.query(`update private.course_settings set time_zone = 'UTC'`);
    student = await createStudent(b, 'Scheduled');
    today = (await b.query<{ d: string }>(`select private.course_today()::text as d`))[0].d;
    await b.query(
      `insert into public.video_lessons (lesson_number, youtube_id, title_ru, title_kk, description_ru, description_kk)
       values (5, 'abcdefghij5', 'Урок пять', 'Бесінші сабақ', 'Описание', 'Сипаттама'),
              (6, 'abcdefghij6', 'Урок шесть', 'Алтыншы сабақ', '', '')`,
    );
  });
  after(async () => {
    await b.query(`update private.course_settings set time_zone = 'Asia/Almaty'`);
  });

  function dayPlus(days: number): string {
    const d = new Date(`${today}T00:00:00Z`);
    d.setUTCDate(d.getUTCDate() + days);
    return d.toISOString().slice(0, 10);
  }

  async function startCourse(daysFromToday: number): Promise<void> {
    await b.query(`update public.student_profiles set course_start_date = $2::date where user_id = $1`, [
      student.id,
      dayPlus(daysFromToday),
    ]);
  }

  const cases: [string, number, number, (() => string) | null][] = [
    ['starting today', 0, 1, () => `${dayPlus(1)}T00:00:00Z`],
    ['on day 5', -4, 5, () => `${dayPlus(1)}T00:00:00Z`],
    ['on day 30', -29, 30, null],
    ['long after day 30', -100, 30, null],
    ['two days before the start', 2, 0, () => `${dayPlus(2)}T00:00:00Z`],
  ];
  for (const [label, offset, unlocked, next] of cases) {
    it(`${label}: ${unlocked} lessons open`, async () => {
      await startCourse(offset);
      const { data, error } = await student.client.rpc('get_my_lesson_schedule');
      assert.equal(error, null);
      assert.equal(data.unlocked_count, unlocked);
      assert.equal(data.next_unlock_at, next ? next() : null);
    });
  }

  it('an open lesson with a video is available with its id and texts', async () => {
    await startCourse(-4);
    const { data, error } = await student.client.rpc('get_lesson_video', { p_lesson_number: 5 });
    assert.equal(error, null);
    assert.deepEqual(data, {
      lesson_number: 5,
      available: true,
      locked: false,
      youtube_id: 'abcdefghij5',
      title_ru: 'Урок пять',
      title_kk: 'Бесінші сабақ',
      description_ru: 'Описание',
      description_kk: 'Сипаттама',
    });
  });

  it('a lesson not yet open reveals no video id, even when one is stored', async () => {
    await startCourse(-4);
    const { data, error } = await student.client.rpc('get_lesson_video', { p_lesson_number: 6 });
    assert.equal(error, null);
    assert.equal(data.available, false);
    assert.equal(data.locked, true);
    assert.equal(data.youtube_id, null);
    assert.equal(JSON.stringify(data).includes('abcdefghij6'), false);
  });

  it('an open lesson without a stored video is not available', async () => {
    await startCourse(-4);
    const { data } = await student.client.rpc('get_lesson_video', { p_lesson_number: 2 });
    assert.deepEqual([data.available, data.locked, data.youtube_id], [false, false, null]);
  });

  it('the next lesson opens when the course advances a day', async () => {
    await startCourse(-5);
    const { data } = await student.client.rpc('get_lesson_video', { p_lesson_number: 6 });
    assert.deepEqual([data.available, data.youtube_id], [true, 'abcdefghij6']);
  });

  for (const bad of [0, 31, -1, null]) {
    it(`refuses lesson number ${bad}`, async () => {
      const { data, error } = await student.client.rpc('get_lesson_video', { p_lesson_number: bad });
      assert.equal(data, null);
      assert.equal(codeOf(error), '22023');
    });
  }

  it('a user without a student profile starts on the day his account was made', async () => {
    const bare = await createUser(b, 'NoProfile');
    const { data, error } = await bare.client.rpc('get_my_lesson_schedule');
    assert.equal(error, null);
    assert.equal(data.unlocked_count, 1);
  });
});
