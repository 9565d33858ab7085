// The administrator's student list in pages: who may read it, the order by
// (lower-cased name, id) across pages, the server-side search, the keys that
// follow renames and removals, and the progress of one page's students.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  assertAdminOnly,
  assertAllowed,
  assertRefused,
  codeOf,
  createCast,
  tickTasks,
  withBackend,
  type Actor,
  type TestBackend,
} from './fixture.ts';

/**
 * The setup hook assigns these once, after `describe` bodies have already run to register tests.
 * Code at `describe` level therefore sees them undefined and may use them just inside callbacks.
 */
let b: TestBackend, anon: SupabaseClient, A: Actor, B: Actor, ADM: Actor, ADM2: Actor;

interface Page {
  students: { user_id: string; full_name: string; email: string | null }[];
  /**
   * The cursor for the next page is the last sort key, a name and an id together, because names
   * repeat. Null ends the list.
   */
  next: { name: string; id: string } | null;
  total?: number;
  found?: number;
}

// Names that sort differently by case, by letters outside ASCII, by ties and by characters LIKE reads as wildcards.
const SEEDED: [id: string, profileName: string | null, signUpName: string][] = [
  ['00000000-0000-4000-8000-000000000001', 'Ерлан', ''],
  ['00000000-0000-4000-8000-000000000002', 'ерлан', ''],
  ['00000000-0000-4000-8000-000000000003', 'Әлия', ''],
  ['00000000-0000-4000-8000-000000000004', null, 'Жанна из анкеты'],
  ['00000000-0000-4000-8000-000000000005', '', 'Сабина'],
  ['00000000-0000-4000-8000-000000000006', '100%_верно', ''],
  ['00000000-0000-4000-8000-000000000007', '100 верно', ''],
  ['00000000-0000-4000-8000-000000000008', 'ИВАН', ''],
  ['00000000-0000-4000-8000-000000000009', null, ''],
];

// This registers the hooks for the whole file. The tests share one database, so rows changed by
// one test stay changed for those after it.
withBackend(async (started) => {
  b = started;
  let C: Actor;
  ({ anon, A, B, C, ADM, ADM2 } = await createCast(b));
  // Nobody signs in as C here, but his account still exists and counts: he is the third of the "3
  // +" students in the totals below.
  void C;
  // `unnest` pairs the two arrays by position, and the ordinality number gives each account its
  // own e-mail address, from seeded1 to seeded9.
  await b.query(
    `insert into auth.users (id, email, email_confirmed_at, raw_user_meta_data)
     select id, 'seeded' || n || '@pages.test', now(), jsonb_build_object('full_name', sign_up)
       from unnest($1::uuid[], $2::text[]) with ordinality s(id, sign_up, n)`,
    [SEEDED.map((s) => s[0]), SEEDED.map((s) => s[2])],
  );
  // Null means no profile row at all, which differs from a profile holding an empty name. Ids
  // ending in 4 and 9 get no row, while 5 gets a row with ''.
  const withProfile = SEEDED.filter((s) => s[1] !== null);
  await b.query(
    `insert into public.student_profiles (user_id, full_name) select * from unnest($1::uuid[], $2::text[])`,
    [withProfile.map((s) => s[0]), withProfile.map((s) => s[1])],
  );
  await tickTasks(b, [A, 0], [A, 1], [A, 2], [B, 0]);
  // The ages straddle the seven-day limit used in the progress test: A has 600 seconds inside it
  // and 900 outside, B has 120 inside.
  await b.query(
    `insert into public.practice_sessions (id, user_id, started_at, duration_seconds, tool, mode)
     values (gen_random_uuid(), $1, now() - interval '1 day', 600, 'feedback', 'daf'),
            (gen_random_uuid(), $1, now() - interval '10 days', 900, 'feedback', 'daf'),
            (gen_random_uuid(), $2, now() - interval '2 hours', 120, 'voice', 'record')`,
    [A.id, B.id],
  );
});

/**
 * Without a cursor both key parts go out as null, which asks for the first page. They are passed
 * on separately, so a caller can also send half a key.
 */
function page(client: SupabaseClient, search: string, after: Page['next'], limit: number) {
  return client.rpc('admin_students_page', {
    p_search: search,
    p_after_name: after?.name ?? null,
    p_after_id: after?.id ?? null,
    p_limit: limit,
  });
}

/** Every page of the list for `search`, read `limit` at a time. */
async function allPages(search: string, limit: number): Promise<Page[]> {
  const pages: Page[] = [];
  let after: Page['next'] = null;
  do {
    const p: Page = await assertAllowed<Page>(() => page(ADM.client, search, after, limit), search);
    pages.push(p);
    after = p.next;
    // A cursor that stopped advancing would loop forever. The largest honest run is one student
    // per page, about a dozen pages, so 50 leaves ample room.
    assert.ok(pages.length < 50, 'the pages never end');
  } while (after !== null);
  return pages;
}

const names = (pages: Page[]) => pages.flatMap((p) => p.students.map((s) => s.full_name));

/** The list as the whole-list procedure answers it, in the order of the pages. */
async function expectedOrder(search = ''): Promise<string[]> {
  // The order is computed a second time in JavaScript from the unpaged procedure, so the paged one
  // is checked against an independent result rather than against itself.
  const all = await assertAllowed<{ user_id: string; full_name: string }[]>(() =>
    ADM.client.rpc('admin_list_students'),
  );
  const needle = search.trim().toLowerCase();
  // Lower-casing makes 'Ерлан' and 'ерлан' equal, so the id decides: the one ending in 1 comes
  // before the one ending in 2.
  const key = (s: { user_id: string; full_name: string }) => [s.full_name.toLowerCase(), s.user_id];
  // Comparing code points keeps the order free of any language's collation. '100 верно' precedes
  // '100%_верно' because a space is 32 and % is 37, and 'әлия' follows 'сабина' because ә lies
  // beyond the basic Russian letters.
  const codePoints = (t: string) => [...t].map((c) => c.codePointAt(0)!);
  const compare = (x: string, y: string) => {
    const a = codePoints(x);
    const c = codePoints(y);
    for (let i = 0; i < Math.min(a.length, c.length); i++) if (a[i] !== c[i]) return a[i] - c[i];
    // When one name is a prefix of the other, the shorter comes first, so '' precedes everything.
    return a.length - c.length;
  };
  return all
    .filter((s) => needle === '' || s.full_name.toLowerCase().includes(needle) || s.user_id.includes(needle))
    .sort((x, y) => compare(key(x)[0], key(y)[0]) || compare(key(x)[1], key(y)[1]))
    .map((s) => s.full_name);
}

describe('who may read the pages', () => {
  // The arguments are functions because A has no id yet when this loop registers the tests.
  for (const [name, args] of [
    ['admin_students_page', () => ({ p_search: '' })],
    ['admin_students_progress', () => ({ p_user_ids: [A.id] })],
  ] as const) {
    it(`anon and a student may not call ${name}; every administrator may`, async () => {
      await assertAdminOnly(b, anon, A, name, args());
      for (const admin of [ADM, ADM2]) await assertAllowed(() => admin.client.rpc(name, args()), name);
    });
  }

  it('the name keys are not reachable over the API, not even for an administrator', async () => {
    for (const client of [anon, A.client, ADM.client]) {
      const refused = await assertRefused(
        b,
        () => client.schema('private').from('admin_student_keys').select('*'),
        'private keys',
      );
      // `assertRefused` also accepts an empty result. Requiring an error here shows that the
      // schema itself is closed, not merely that no rows came back.
      assert.ok(refused);
    }
  });
});

describe('the pages', () => {
  it('page after page gives every student once, in order of (lower-cased name, id), and no administrator', async () => {
    const expected = await expectedOrder();
    assert.equal(expected.length, 3 + SEEDED.length);
    // One per page puts a page break at every position, also between the two equal names. Four
    // divides the twelve students evenly, so the last ones fill a page exactly, and 50 takes the
    // list whole.
    for (const limit of [1, 4, 50]) {
      const pages = await allPages('', limit);
      assert.deepEqual(names(pages), expected, `pages of ${limit}`);
      assert.ok(pages.every((p) => p.students.length <= limit));
      assert.equal(pages.at(-1)!.next, null);
      assert.equal(pages[0].total, expected.length);
      assert.equal(pages[0].found, expected.length);
      // The counts belong to the first page; later ones must leave the keys out.
      assert.ok(pages.slice(1).every((p) => p.total === undefined && p.found === undefined));
    }
    const pages = await allPages('', 50);
    const ids = pages.flatMap((p) => p.students.map((s) => s.user_id));
    assert.equal(ids.includes(ADM.id), false);
    // The same names as the whole list, with its fallbacks: the sign-up name, then ''.
    assert.ok(names(pages).includes('Жанна из анкеты') && names(pages).includes('Сабина'));
    // The account ending in 9 has neither a profile nor a sign-up name, so it is listed as '' and
    // sorts first.
    assert.equal(names(pages)[0], '');
  });

  const searches: [label: string, search: string, expected: string[] | number][] = [
    ['a capital search finds small letters (Cyrillic)', ' ЕРЛ ', ['Ерлан', 'ерлан']],
    ['a Kazakh letter', 'әл', ['Әлия']],
    ['a sign-up name', 'анкет', ['Жанна из анкеты']],
    ['% and _ are letters, not wildcards', '%_', ['100%_верно']],
    ['a lone _ matches only an underscore', '_', ['100%_верно']],
    ['a piece of an id', '-000000000003', ['Әлия']],
    ['nothing', 'нет такого', []],
  ];
  for (const [label, search, expected] of searches) {
    it(`search: ${label}`, async () => {
      // One student per page makes the cursor work together with the search, as in the first case,
      // whose two matches fall on separate pages.
      const pages = await allPages(search, 1);
      assert.deepEqual(names(pages), expected);
      assert.deepEqual(names(pages), await expectedOrder(search));
      // `found` counts the matches while `total` ignores the search, so a search without matches
      // still answers one page, with 0 and 12.
      assert.equal(pages[0].found, (expected as string[]).length);
      assert.equal(pages[0].total, 3 + SEEDED.length);
    });
  }

  it('refuses half a key and keeps a page between 1 and 100 students', async () => {
    // The cast gets a null id past the type, giving a name without its tie-breaker. 22023 is the
    // Postgres code for an invalid parameter value.
    const half = await page(ADM.client, '', { name: 'а', id: null as unknown as string }, 5);
    assert.equal(codeOf(half.error), '22023');
    // A limit outside the range is adjusted rather than refused: 0 becomes 1, and a million still
    // answers, with all twelve students fitting on the page.
    const zero = await assertAllowed<Page>(() => page(ADM.client, '', null, 0));
    assert.equal(zero.students.length, 1);
    const huge = await assertAllowed<Page>(() => page(ADM.client, '', null, 1_000_000));
    assert.equal(huge.students.length, 3 + SEEDED.length);
  });
});

describe('the keys follow the names', () => {
  // The steps build on each other on one account, which is gone at the end. Tests that count 3 +
  // SEEDED.length students must therefore run before this one.
  it('a rename, a removed profile, a changed sign-up name, a new administrator and a removed account', async () => {
    const id = SEEDED[7][0]; // ИВАН
    await b.query(`update public.student_profiles set full_name = 'Ярослав' where user_id = $1`, [id]);
    assert.deepEqual(await names(await allPages('', 3)), await expectedOrder());
    assert.deepEqual(names(await allPages('ярос', 3)), ['Ярослав']);

    await b.query(`delete from public.student_profiles where user_id = $1`, [id]);
    // With the profile gone the list falls back to the sign-up name, so a change in the account's
    // metadata has to reach the key as well.
    await b.query(`update auth.users set raw_user_meta_data = '{"full_name": "Аян"}' where id = $1`, [id]);
    assert.deepEqual(names(await allPages('аян', 3)), ['Аян']);
    assert.deepEqual(names(await allPages('', 3)), await expectedOrder());

    // A sign-in touches the account without changing its name.
    await b.query(`update auth.users set last_sign_in_at = now() where id = $1`, [id]);
    assert.deepEqual(names(await allPages('аян', 3)), ['Аян']);

    // Becoming an administrator takes the account off the list although its name is unchanged.
    await b.query(`insert into public.admin_users (user_id) values ($1)`, [id]);
    assert.deepEqual(names(await allPages('аян', 3)), []);
    await b.query(`delete from public.admin_users where user_id = $1`, [id]);

    await b.query(`delete from auth.users where id = $1`, [id]);
    const left = await allPages('', 50);
    // Twelve students less the removed one leaves eleven, which is 2 + 9.
    assert.equal(left[0].total, 2 + SEEDED.length);
    assert.deepEqual(names(left), await expectedOrder());
  });
});

describe('the progress of a page', () => {
  it('counts, the latest completion and the practice since a time, for just the given students', async () => {
    const since = new Date(Date.now() - 7 * 86400_000).toISOString();
    const rows = await assertAllowed<Record<string, unknown>[]>(() =>
      ADM.client.rpc('admin_students_progress', {
        p_user_ids: [B.id, A.id, ADM.id, '00000000-0000-4000-8000-0000000000ff', SEEDED[0][0]],
        p_since: since,
      }),
    );
    const byId = new Map(rows.map((r) => [r.user_id, r]));
    // The ids were asked for out of order, with an administrator and an unknown id among them.
    // Only the right side is sorted, so this checks that the procedure drops those two and answers
    // in id order.
    assert.deepEqual([...byId.keys()], [A.id, B.id, SEEDED[0][0]].sort());
    assert.equal(byId.get(A.id)!.completed_tasks, 3);
    assert.equal(byId.get(A.id)!.practice_seconds, 600);
    assert.equal(byId.get(B.id)!.completed_tasks, 1);
    assert.equal(byId.get(B.id)!.practice_seconds, 120);
    assert.equal(typeof byId.get(A.id)!.last_completed_at, 'string');
    // A student without any progress still gets a row, with zeros. The strict comparison also
    // requires that `last_completed_at` is absent, not null.
    assert.deepEqual(byId.get(SEEDED[0][0]), {
      user_id: SEEDED[0][0],
      completed_tasks: 0,
      practice_seconds: 0,
    });

    const withoutSince = await assertAllowed<Record<string, unknown>[]>(() =>
      ADM.client.rpc('admin_students_progress', { p_user_ids: [A.id] }),
    );
    assert.equal('practice_seconds' in withoutSince[0], false);
  });

  it('refuses more than 200 students at a time', async () => {
    // These are 201 different, well-formed ids, one more than allowed, so their number is the
    // reason for the refusal and not their form.
    const ids = Array.from(
      { length: 201 },
      (_, i) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    );
    const { error } = await ADM.client.rpc('admin_students_progress', { p_user_ids: ids });
    assert.equal(codeOf(error), '22023');
  });
});
