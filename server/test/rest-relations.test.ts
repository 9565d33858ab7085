// Embeddings beyond one plain foreign key (column names, self-references, constraint hints, two
// aliases of one table, to-many spreads, computed relationships) and calls of procedures by a
// single unnamed parameter or among overloads, as PostgREST 13 answers them.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestBackend } from '../src/testing.ts';
import { client, raw, startFixtureBackend } from './helpers.ts';

let b: TestBackend;
/**
 * The table requests in these tests are reads, so they can share one backend and the same fixture
 * rows without waiting for one another's changes.
 */
let anon: SupabaseClient;

before(async () => {
  b = await startFixtureBackend();
  anon = client(b);
});
after(() => b?.stop());

/**
 * The client's query builders can be awaited but are not real promises, hence PromiseLike. The
 * unknown data type lets queries with different row types stand in one list.
 */
type Answer = PromiseLike<{ data: unknown; error: unknown; status: number }>;

/**
 * Cases are passed as functions, so each request is built and sent only when its turn comes, one
 * after another. Error, status and data are compared together, which makes a failing case show the
 * server's error beside the missing data. Row order counts in the comparison, so queries that
 * return several rows have to state an order.
 */
async function expectAll(cases: Array<[string, () => Answer, unknown]>): Promise<void> {
  for (const [name, call, expected] of cases) {
    const r = await call();
    assert.deepEqual([r.error, r.status, r.data], [null, 200, expected], name);
  }
}

describe('embedding by column name, self-references and hints', () => {
  test('each request resolves to the relationship PostgREST picks', async () => {
    // Two directions run through the same manager_id key. Naming the column follows it upwards and
    // gives one object or null, so Mid has Boss as boss; employees!manager_id gathers the rows
    // that point here, so Mid has Low and Also low as reports. The filter on reports.name trims
    // only the embedded list: Mid stays, with Low alone. A parent without related rows is kept
    // too, as Dana is with an empty list.
    await expectAll([
      [
        'a foreign key column names the row it points to',
        () => anon.from('categories').select('name,parent_id(name)').order('id'),
        [
          { name: 'books', parent_id: null },
          { name: 'poetry', parent_id: { name: 'books' } },
          { name: 'novels', parent_id: { name: 'books' } },
          { name: 'epics', parent_id: { name: 'poetry' } },
        ],
      ],
      [
        'self-reference: the column for the one above, table!column for the ones below',
        () =>
          anon
            .from('employees')
            .select('name,boss:manager_id(name),reports:employees!manager_id(name)')
            .in('id', [1, 2])
            .order('id'),
        [
          { name: 'Boss', boss: null, reports: [{ name: 'Mid' }] },
          { name: 'Mid', boss: { name: 'Boss' }, reports: [{ name: 'Low' }, { name: 'Also low' }] },
        ],
      ],
      [
        'self-reference by the constraint name, with a filter on the embedded rows',
        () =>
          anon
            .from('employees')
            .select('name,reports:employees!employees_manager_id_fkey(name)')
            .eq('id', 2)
            .eq('reports.name', 'Low'),
        [{ name: 'Mid', reports: [{ name: 'Low' }] }],
      ],
      [
        'a constraint hint on a one-to-many',
        () => anon.from('people').select('name,friendships!friendships_first_person_fkey(id)').order('id'),
        [
          { name: 'Aru', friendships: [{ id: 1 }, { id: 2 }] },
          { name: 'Bek', friendships: [{ id: 3 }] },
          { name: 'Dana', friendships: [] },
        ],
      ],
      [
        'one table under two aliases',
        () =>
          anon
            .from('friendships')
            .select('id,a:people!first_person(name),b:people!second_person(name)')
            .eq('id', 3),
        [{ id: 3, a: { name: 'Bek' }, b: { name: 'Dana' } }],
      ],
    ]);
    // Without a hint the name employees fits both the manager above and the reports below, so the
    // request is refused with 300 rather than answered by a guess.
    const ambiguous = await anon.from('employees').select('name,employees(name)');
    assert.deepEqual([ambiguous.status, (ambiguous.error as { code: string }).code], [300, 'PGRST201']);
  });
});

describe('spread on a to-many relationship', () => {
  test('each spread column becomes the array of its values, in the embedding order; empty without rows', async () => {
    // The arrays of one spread run in step: post_ids 3, 2, 1 go with third, second, first, so the
    // same index means the same post. The order and limit given for posts take effect before the
    // values are gathered, which is why limit 2 leaves first and second. A thread without posts
    // gets empty arrays, not null.
    await expectAll([
      [
        'aliased columns, ordered',
        () =>
          anon
            .from('threads')
            .select('title,...posts(post_ids:id,bodies:body)')
            .order('id')
            .order('id', { referencedTable: 'posts', ascending: false }),
        [
          { title: 'hello', post_ids: [3, 2, 1], bodies: ['third', 'second', 'first'] },
          { title: 'empty', post_ids: [], bodies: [] },
        ],
      ],
      [
        'paged',
        () =>
          anon
            .from('threads')
            .select('title,...posts(body)')
            .eq('id', 1)
            .limit(2, { referencedTable: 'posts' })
            .order('id', { referencedTable: 'posts' }),
        [{ title: 'hello', body: ['first', 'second'] }],
      ],
    ]);
  });
});

describe('computed relationships', () => {
  test('a function of the parent row embeds as one-to-many or to-one, as its result says', async () => {
    // Order and limit on the embedding count per author: with limit 1, Abai and Tolstoy each keep
    // one book. With !inner an author without a matching book is dropped, so the filter on id 3
    // leaves only Tolstoy. In the last case War and Peace sorts before Words of Edification, so
    // Tolstoy comes first although his id is the higher one, which shows that the order comes from
    // the embedded title.
    await expectAll([
      [
        'setof: an array, with filters, order and limit on it',
        () =>
          anon
            .from('authors')
            .select('name,top_books(id,title)')
            .order('id')
            .order('id', { referencedTable: 'top_books', ascending: false })
            .limit(1, { referencedTable: 'top_books' }),
        [
          { name: 'Abai', top_books: [{ id: 1, title: 'Words of Edification' }] },
          { name: 'Tolstoy', top_books: [{ id: 3, title: 'Childhood' }] },
          { name: 'Anon', top_books: [] },
        ],
      ],
      [
        'setof … rows 1: one object or null; nested embedding inside it',
        () => anon.from('authors').select('name,first_book(title,reviews(stars))').order('id'),
        [
          { name: 'Abai', first_book: { title: 'Words of Edification', reviews: [{ stars: 5 }] } },
          { name: 'Tolstoy', first_book: { title: 'War and Peace', reviews: [{ stars: 4 }, { stars: 3 }] } },
          { name: 'Anon', first_book: null },
        ],
      ],
      [
        '!inner and a filter on it',
        () => anon.from('authors').select('name,top_books!inner(id)').eq('top_books.id', 3),
        [{ name: 'Tolstoy', top_books: [{ id: 3 }] }],
      ],
      [
        'a to-one spread and an order by it',
        () =>
          anon
            .from('authors')
            .select('name,...first_book(first:title)')
            .in('id', [1, 2])
            .order('first_book(title)'),
        [
          { name: 'Tolstoy', first: 'War and Peace' },
          { name: 'Abai', first: 'Words of Edification' },
        ],
      ],
    ]);
  });
});

describe('procedures of one unnamed parameter, and overloads', () => {
  test('the body goes whole to the unnamed parameter its Content-Type fits; overloads by argument names', async () => {
    // Each case gives a label, the function, the content type, the body, the status and the parsed
    // answer. The bytes case sends four bytes, among them 255, which is not valid in UTF-8, and
    // gets 4 back, so the body must not pass through text on its way. For area the argument names
    // pick the overload: p_side 3 gives 9, and p_width 2 with p_height 5 gives 10. For pick the
    // name p_x fits two overloads, and the number 1 does not settle it by its type, so the answer
    // is 300.
    const cases: Array<[string, string, string, BodyInit, number, unknown]> = [
      ['jsonb, an array body', 'echo_jsonb', 'application/json', '[1,{"a":2}]', 200, [1, { a: 2 }]],
      ['jsonb, an object body', 'echo_jsonb', 'application/json', '{"a":1}', 200, { a: 1 }],
      ['xml', 'echo_xml', 'text/xml', '<a>hi</a>', 200, '<a>hi</a>'],
      ['bytea', 'echo_bytes', 'application/octet-stream', new Uint8Array([0, 1, 2, 255]), 200, 4],
      ['an unnamed default, no arguments', 'with_default', 'application/json', '{}', 200, 'plain'],
      ['an unnamed default, a text body', 'with_default', 'text/plain', 'given', 200, 'given'],
      ['overload by one name', 'area', 'application/json', '{"p_side":3}', 200, 9],
      ['overload by two names', 'area', 'application/json', '{"p_width":2,"p_height":5}', 200, 10],
      ['overload with a default left out', 'area', 'application/json', '{"p_radius":2}', 200, 12],
      [
        'no overload has that name',
        'area',
        'application/json',
        '{"p_depth":2}',
        404,
        {
          code: 'PGRST202',
          details:
            'Searched for the function public.area with parameter p_depth or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
          hint: 'Perhaps you meant to call the function public.area(p_side)',
          message: 'Could not find the function public.area(p_depth) in the schema cache',
        },
      ],
      [
        'a body of the wrong kind',
        'echo_bytes',
        'text/plain',
        'abc',
        404,
        {
          code: 'PGRST202',
          details:
            'Searched for the function public.echo_bytes with a single unnamed text parameter, but no matches were found in the schema cache.',
          hint: null,
          message: 'Could not find the function public.echo_bytes in the schema cache',
        },
      ],
      [
        'two overloads fit',
        'pick',
        'application/json',
        '{"p_x":1}',
        300,
        {
          code: 'PGRST203',
          details: null,
          hint: 'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
          message:
            'Could not choose the best candidate function between: public.pick(p_x => integer), public.pick(p_x => text)',
        },
      ],
    ];
    for (const [name, fn, type, body, status, expected] of cases) {
      // The request is made by hand because the content type is part of each case: it decides
      // which kind of unnamed parameter is looked for. That is why plain text sent to echo_bytes
      // is reported as a search for a text parameter.
      const r = await raw(b, `/rest/v1/rpc/${fn}`, {
        method: 'POST',
        headers: { 'content-type': type },
        body,
      });
      // Each answer is parsed as JSON, the XML case included, whose result arrives as a JSON
      // string.
      assert.deepEqual([r.status, await r.json()], [status, expected], name);
    }
    // The client sends the arguments as a JSON object, so the same choice by names applies: 3
    // times 4 is 12.
    const viaClient = await anon.rpc('area', { p_width: 3, p_height: 4 });
    assert.deepEqual([viaClient.error, viaClient.data], [null, 12]);
  });
});
