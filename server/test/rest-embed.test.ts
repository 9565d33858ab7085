// Resource embedding through foreign keys: to-one, to-many, many-to-many, hints, !inner, and
// filters, order and page on the embedded rows; row-level security holds at every level.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestBackend } from '../src/testing.ts';
import { client, signedIn, startFixtureBackend } from './helpers.ts';

let b: TestBackend;
let anon: SupabaseClient;
let alice: SupabaseClient;
let bob: SupabaseClient;

before(async () => {
  b = await startFixtureBackend();
  anon = client(b);
  const a = await signedIn(b);
  const o = await signedIn(b);
  alice = a.client;
  bob = o.client;
  await b.query(
    `insert into public.shelves (id, owner, name) values (1, $1, 'alice reads'), (2, $2, 'bob reads')`,
    [a.userId, o.userId],
  );
  await b.query('insert into public.shelf_books (shelf_id, book_id) values (1, 1), (1, 2), (2, 2), (2, 3)');
});
after(() => b?.stop());

type Answer = PromiseLike<{ data: unknown; error: unknown; status: number }>;

describe('embedding', () => {
  test('to-one, to-many, nested, aliased, counted and paged', async () => {
    const cases: Array<[string, () => Answer, unknown]> = [
      [
        'many-to-one',
        () => anon.from('books').select('id,authors(name)').order('id'),
        [
          { id: 1, authors: { name: 'Abai' } },
          { id: 2, authors: { name: 'Tolstoy' } },
          { id: 3, authors: { name: 'Tolstoy' } },
          { id: 4, authors: null },
        ],
      ],
      [
        'one-to-many, nested, only the reviews the caller may read',
        () => anon.from('authors').select('name,books(title,reviews(stars))').order('id'),
        [
          { name: 'Abai', books: [{ title: 'Words of Edification', reviews: [{ stars: 5 }] }] },
          {
            name: 'Tolstoy',
            books: [
              { title: 'War and Peace', reviews: [{ stars: 4 }, { stars: 3 }] },
              { title: 'Childhood', reviews: [] },
            ],
          },
          { name: 'Anon', books: [] },
        ],
      ],
      [
        'alias and a column hint',
        () => anon.from('books').select('id,writer:authors!author_id(name)').eq('id', 1),
        [{ id: 1, writer: { name: 'Abai' } }],
      ],
      [
        'count of related rows',
        () => anon.from('books').select('id,reviews(count)').order('id'),
        [
          { id: 1, reviews: [{ count: 1 }] },
          { id: 2, reviews: [{ count: 2 }] },
          { id: 3, reviews: [{ count: 0 }] },
          { id: 4, reviews: [{ count: 0 }] },
        ],
      ],
      [
        'order, limit and filters on the embedded rows',
        () =>
          anon
            .from('authors')
            .select('id,books(id)')
            .in('id', [1, 2])
            .order('id')
            .order('id', { referencedTable: 'books', ascending: false })
            .limit(1, { referencedTable: 'books' }),
        [
          { id: 1, books: [{ id: 1 }] },
          { id: 2, books: [{ id: 3 }] },
        ],
      ],
      [
        'a filter on embedded rows keeps every parent',
        () => anon.from('authors').select('id,books(id)').eq('books.stock', 0).order('id'),
        [
          { id: 1, books: [] },
          { id: 2, books: [{ id: 2 }] },
          { id: 3, books: [] },
        ],
      ],
      [
        '!inner keeps only parents with a match',
        () => anon.from('authors').select('id,books!inner(id)').eq('books.stock', 0),
        [{ id: 2, books: [{ id: 2 }] }],
      ],
      [
        'an empty embedding only filters',
        () => anon.from('books').select('id,authors!inner()').eq('authors.name', 'Abai'),
        [{ id: 1 }],
      ],
      [
        'is.null on the embedding: parents without one',
        () => anon.from('books').select('id,authors(id)').is('authors', null),
        [{ id: 4, authors: null }],
      ],
      [
        'parents ordered by a column of their one embedded row',
        () =>
          anon
            .from('books')
            .select('id,authors(name)')
            .not('author_id', 'is', null)
            .order('authors(name)', { ascending: false })
            .order('id'),
        [
          { id: 2, authors: { name: 'Tolstoy' } },
          { id: 3, authors: { name: 'Tolstoy' } },
          { id: 1, authors: { name: 'Abai' } },
        ],
      ],
      [
        'two foreign keys told apart by a hint',
        () =>
          anon
            .from('translations')
            .select(
              'original:books!original_id(title),translated:books!translations_translated_id_fkey(title)',
            ),
        [{ original: { title: 'War and Peace' }, translated: { title: 'Words of Edification' } }],
      ],
    ];
    for (const [name, call, expected] of cases) {
      const r = await call();
      assert.equal(r.error, null, `${name}: ${JSON.stringify(r.error)}`);
      assert.deepEqual(r.data, expected, name);
    }
  });

  test('a counted read with !inner counts the parents that match', async () => {
    const r = await anon
      .from('authors')
      .select('id,books!inner(id)', { count: 'exact' })
      .eq('books.genres', '{novel}')
      .limit(1);
    assert.deepEqual([r.count, r.data], [1, [{ id: 2, books: [{ id: 3 }] }]]);
  });

  test('embedding in the rows a write returns', async () => {
    const admin = client(b, b.secretKey);
    const written = await admin
      .from('reviews')
      .insert({ id: 50, book_id: 3, stars: 5, body: 'new' })
      .select('id,books(title)')
      .single();
    assert.deepEqual([written.error, written.data], [null, { id: 50, books: { title: 'Childhood' } }]);
    await b.query('delete from public.reviews where id = 50');
  });
});

describe('spread', () => {
  test('a to-one spread puts the related columns into the parent row', async () => {
    const cases: Array<[string, () => Answer, unknown]> = [
      [
        'columns, with an alias inside',
        () => anon.from('books').select('id,...authors(author:name,born)').in('id', [1, 4]).order('id'),
        [
          { id: 1, author: 'Abai', born: '[1845,1846)' },
          { id: 4, author: null, born: null },
        ],
      ],
      [
        'star, and !inner',
        () => anon.from('books').select('title,...authors!inner(*)').eq('authors.id', 1),
        [{ title: 'Words of Edification', id: 1, name: 'Abai', born: '[1845,1846)' }],
      ],
      [
        'through two levels',
        () => anon.from('reviews').select('id,...books(title,...authors(name))').eq('id', 3),
        [{ id: 3, title: 'War and Peace', name: 'Tolstoy' }],
      ],
    ];
    for (const [name, call, expected] of cases) {
      const r = await call();
      assert.equal(r.error, null, `${name}: ${JSON.stringify(r.error)}`);
      assert.deepEqual(r.data, expected, name);
    }
    // A to-many spread gives each column as the array of its values (PostgREST 13).
    const many = await anon
      .from('authors')
      .select('id,...books(title)')
      .order('id')
      .order('id', { referencedTable: 'books' });
    assert.deepEqual(
      [many.status, many.data],
      [
        200,
        [
          { id: 1, title: ['Words of Edification'] },
          { id: 2, title: ['War and Peace', 'Childhood'] },
          { id: 3, title: [] },
        ],
      ],
    );
  });
});

describe('embedding under row-level security', () => {
  test('many-to-many through a junction shows each reader only their own rows', async () => {
    const cases: Array<[string, SupabaseClient, unknown]> = [
      [
        'alice',
        alice,
        [
          { id: 1, shelves: [{ name: 'alice reads' }] },
          { id: 2, shelves: [{ name: 'alice reads' }] },
          { id: 3, shelves: [] },
        ],
      ],
      [
        'bob',
        bob,
        [
          { id: 1, shelves: [] },
          { id: 2, shelves: [{ name: 'bob reads' }] },
          { id: 3, shelves: [{ name: 'bob reads' }] },
        ],
      ],
    ];
    for (const [name, c, expected] of cases) {
      const r = await c.from('books').select('id,shelves(name)').lt('id', 4).order('id');
      assert.deepEqual([r.error, r.data], [null, expected], name);
    }
    // !inner over rows the caller may not see finds nothing; anon may not read shelves at all.
    const inner = await alice.from('books').select('id,shelves!inner(id)').eq('shelves.id', 2);
    assert.deepEqual([inner.error, inner.data], [null, []]);
    const denied = await anon.from('books').select('id,shelves(name)');
    assert.deepEqual([denied.status, (denied.error as { code?: string } | null)?.code], [401, '42501']);
  });
});

describe('embedding errors', () => {
  test('unknown and ambiguous relationships, and filters on resources not embedded', async () => {
    const none = await anon.from('books').select('id,nope(*)');
    assert.equal(none.status, 400);
    assert.deepEqual(none.error, {
      code: 'PGRST200',
      details:
        "Searched for a foreign key relationship between 'books' and 'nope' in the schema 'public', but no matches were found.",
      hint: null,
      message: "Could not find a relationship between 'books' and 'nope' in the schema cache",
    });
    const ambiguous = await anon.from('translations').select('books(title)');
    assert.equal(ambiguous.status, 300);
    const err = ambiguous.error as unknown as {
      code: string;
      message: string;
      details: unknown[];
      hint: string;
    };
    assert.equal(err.code, 'PGRST201');
    assert.equal(
      err.message,
      "Could not embed because more than one relationship was found for 'translations' and 'books'",
    );
    assert.equal(err.details.length, 2);
    assert.equal(
      err.hint,
      "Try changing 'books' to one of the following: 'books!translations_original_id_fkey', 'books!translations_translated_id_fkey'. Find the desired relationship in the 'details' key.",
    );
    const manyOrder = await anon.from('authors').select('id,books(id)').order('books(id)');
    assert.deepEqual(
      [manyOrder.status, (manyOrder.error as { code?: string } | null)?.code],
      [400, 'PGRST118'],
    );
    for (const select of ['count()', 'stock.sum()', 'n:stock.max()']) {
      const agg = await anon.from('books').select(select);
      assert.deepEqual(
        [agg.status, agg.error],
        [
          400,
          {
            code: 'PGRST123',
            details: null,
            hint: null,
            message: 'Use of aggregate functions is not allowed',
          },
        ],
        select,
      );
    }
    const stray = await anon.from('books').select('id').eq('authors.name', 'Abai');
    assert.deepEqual([stray.status, (stray.error as { code?: string } | null)?.code], [400, 'PGRST108']);
  });
});
