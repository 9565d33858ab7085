import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestBackend } from '../src/testing.ts';
import { adminClient, client, rawPath, signedIn, startFixtureBackend } from './helpers.ts';

let b: TestBackend;
let alice: { client: SupabaseClient; userId: string; token: string };
let bob: { client: SupabaseClient; userId: string };

const bytes = (text: string) => new TextEncoder().encode(text);

before(async () => {
  b = await startFixtureBackend();
  const a = await signedIn(b);
  const session = await a.client.auth.getSession();
  alice = { ...a, token: session.data.session!.access_token };
  bob = await signedIn(b);
});
after(() => b?.stop());

async function objectRows() {
  return b.query<{ name: string; bucket_id: string }>(
    'select bucket_id, name from storage.objects order by bucket_id, name',
  );
}

describe('objects', () => {
  test('upload, overwrite, public download and remove round trip', async () => {
    const bucket = alice.client.storage.from('reading-audio');
    const key = `${alice.userId}/text-1.m4a`;
    const up = await bucket.upload(key, bytes('first take'), {
      contentType: 'audio/mp4',
      cacheControl: '3600',
      upsert: true,
    });
    assert.equal(up.error, null);
    assert.equal(up.data?.path, key);

    const publicUrl = bucket.getPublicUrl(key).data.publicUrl;
    let res = await fetch(publicUrl);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'audio/mp4');
    assert.equal(res.headers.get('cache-control'), 'max-age=3600');
    assert.equal(await res.text(), 'first take');

    const again = await bucket.upload(key, bytes('second take, longer'), {
      contentType: 'audio/mp4',
      cacheControl: '3600',
      upsert: true,
    });
    assert.equal(again.error, null);
    res = await fetch(publicUrl);
    assert.equal(await res.text(), 'second take, longer');
    const partial = await fetch(publicUrl, { headers: { range: 'bytes=0-5' } });
    assert.equal(partial.status, 206);
    assert.equal(await partial.text(), 'second');

    const withoutUpsert = await bucket.upload(key, bytes('x'), { contentType: 'audio/mp4' });
    assert.equal((withoutUpsert.error as { statusCode?: string } | null)?.statusCode, '409');

    const fromBlob = await bucket.upload(
      `${alice.userId}/blob.webm`,
      new Blob([bytes('blob body')], { type: 'audio/webm' }),
      {
        upsert: true,
      },
    );
    assert.equal(fromBlob.error, null);
    res = await fetch(bucket.getPublicUrl(`${alice.userId}/blob.webm`).data.publicUrl);
    assert.equal(res.headers.get('content-type'), 'audio/webm');
    assert.equal(await res.text(), 'blob body');

    const removed = await bucket.remove([key, `${alice.userId}/blob.webm`]);
    assert.equal(removed.error, null);
    assert.equal(removed.data?.length, 2);
    assert.equal((await fetch(publicUrl)).status, 404);
    assert.deepEqual(await objectRows(), []);
    // Overwritten and removed versions leave no files behind.
    const left = await b.query<{ n: number }>('select count(*)::int as n from storage.objects');
    assert.equal(left[0].n, 0);
  });

  test('policies, limits and types are enforced', async () => {
    const mine = alice.client.storage.from('reading-audio');
    const foreignKey = `${bob.userId}/theirs.m4a`;
    const foreign = await mine.upload(foreignKey, bytes('x'), { contentType: 'audio/mp4', upsert: true });
    assert.equal((foreign.error as { statusCode?: string } | null)?.statusCode, '403');

    const anon = await client(b)
      .storage.from('reading-audio')
      .upload(`${alice.userId}/a.m4a`, bytes('x'), { contentType: 'audio/mp4' });
    assert.ok(anon.error);

    const wrongType = await mine.upload(`${alice.userId}/a.txt`, bytes('x'), { contentType: 'text/plain' });
    assert.equal((wrongType.error as { statusCode?: string } | null)?.statusCode, '415');

    const tooBig = await mine.upload(`${alice.userId}/big.m4a`, new Uint8Array(1024 * 1024 + 1), {
      contentType: 'audio/mp4',
    });
    assert.equal((tooBig.error as { statusCode?: string } | null)?.statusCode, '413');

    // Bob's file, put there by the service role; Alice can neither overwrite nor remove it.
    const service = adminClient(b).storage.from('reading-audio');
    assert.equal((await service.upload(foreignKey, bytes('bob'), { contentType: 'audio/mp4' })).error, null);
    const overwrite = await mine.upload(foreignKey, bytes('mine now'), {
      contentType: 'audio/mp4',
      upsert: true,
    });
    assert.ok(overwrite.error);
    const removeForeign = await mine.remove([foreignKey]);
    assert.deepEqual(removeForeign.data, []);
    assert.equal(await (await fetch(service.getPublicUrl(foreignKey).data.publicUrl)).text(), 'bob');

    // A private bucket: no public URL; its owner downloads with their token.
    const privateKey = `${alice.userId}/secret.bin`;
    assert.equal(
      (await alice.client.storage.from('private').upload(privateKey, bytes('hidden'))).error,
      null,
    );
    assert.equal(
      (await fetch(alice.client.storage.from('private').getPublicUrl(privateKey).data.publicUrl)).status,
      404,
    );
    const own = await alice.client.storage.from('private').download(privateKey);
    assert.equal(await own.data?.text(), 'hidden');
    const other = await bob.client.storage.from('private').download(privateKey);
    assert.ok(other.error);
    await service.remove([foreignKey]);
  });

  test('path escapes are refused with 400 and touch nothing', async () => {
    const before = await objectRows();
    const auth = { authorization: `Bearer ${alice.token}`, 'content-type': 'audio/mp4', 'x-upsert': 'true' };
    const escapes = [
      `/storage/v1/object/reading-audio/${alice.userId}/..%2F..%2Fescape.m4a`,
      `/storage/v1/object/reading-audio/${alice.userId}/../../escape.m4a`,
      `/storage/v1/object/reading-audio/%2e%2e/escape.m4a`,
      `/storage/v1/object/reading-audio//etc/passwd`,
      `/storage/v1/object/reading-audio/${alice.userId}/a%5Cb.m4a`,
      `/storage/v1/object/reading-audio/${alice.userId}/a%00b.m4a`,
      `/storage/v1/object/reading-audio/${alice.userId}/a%0Ab.m4a`,
      `/storage/v1/object/reading-audio/${alice.userId}/`,
      `/storage/v1/object/reading-audio/${alice.userId}/%E0%A4%A.m4a`,
      `/storage/v1/object/..%2Freading-audio/${alice.userId}/x.m4a`,
    ];
    for (const p of escapes) {
      const res = await rawPath(b, 'POST', p, auth, 'payload');
      assert.equal(res.status, 400, `${p} → ${res.status} ${res.body}`);
      assert.equal(JSON.parse(res.body).statusCode, '400', p);
    }
    const remove = await rawPath(
      b,
      'DELETE',
      '/storage/v1/object/reading-audio',
      { ...auth, 'content-type': 'application/json' },
      JSON.stringify({ prefixes: ['../x', `${alice.userId}/ok`] }),
    );
    assert.equal(remove.status, 400);
    assert.deepEqual(await objectRows(), before);
  });
});

describe('listing a folder', () => {
  type Entry = { name: string; id: string | null; metadata: { size?: number } | null };
  const names = (data: unknown) => (data as Entry[] | null)?.map((e) => e.name);
  let folder: string;

  before(async () => {
    folder = alice.userId;
    const mine = alice.client.storage.from('reading-audio');
    // Created one after another, so creation order is b, A, c, then the sub-folder's file.
    for (const name of ['b.m4a', 'A.m4a', 'c_1.m4a', 'sub/d.m4a', 'sub/deeper/e.m4a']) {
      const up = await mine.upload(`${folder}/${name}`, bytes(name), { contentType: 'audio/mp4' });
      assert.equal(up.error, null, name);
    }
    const theirs = await adminClient(b)
      .storage.from('reading-audio')
      .upload(`${bob.userId}/x.m4a`, bytes('x'), { contentType: 'audio/mp4' });
    assert.equal(theirs.error, null);
  });
  after(async () => {
    await adminClient(b)
      .storage.from('reading-audio')
      .remove([
        ...['b.m4a', 'A.m4a', 'c_1.m4a', 'sub/d.m4a', 'sub/deeper/e.m4a'].map((n) => `${folder}/${n}`),
        `${bob.userId}/x.m4a`,
      ]);
  });

  test('one level: sub-folders by name only, objects with their rows; options page, sort and search', async () => {
    const bucket = () => alice.client.storage.from('reading-audio');
    const cases: [string, () => Promise<{ data: unknown; error: unknown }>, string[]][] = [
      [
        'the folder, by name ignoring case',
        () => bucket().list(folder),
        ['A.m4a', 'b.m4a', 'c_1.m4a', 'sub'],
      ],
      ['with its closing slash', () => bucket().list(`${folder}/`), ['A.m4a', 'b.m4a', 'c_1.m4a', 'sub']],
      [
        'by name, descending',
        () => bucket().list(folder, { sortBy: { column: 'name', order: 'desc' } }),
        ['sub', 'c_1.m4a', 'b.m4a', 'A.m4a'],
      ],
      [
        'by creation time: folders first',
        () => bucket().list(folder, { sortBy: { column: 'created_at', order: 'desc' } }),
        ['sub', 'c_1.m4a', 'A.m4a', 'b.m4a'],
      ],
      ['a page', () => bucket().list(folder, { limit: 2, offset: 1 }), ['b.m4a', 'c_1.m4a']],
      ['past the end', () => bucket().list(folder, { offset: 10 }), []],
      ['a sub-folder', () => bucket().list(`${folder}/sub`), ['d.m4a', 'deeper']],
      ['search: names beginning so, ignoring case', () => bucket().list(folder, { search: 'a' }), ['A.m4a']],
      ['search: a wildcard is a plain character', () => bucket().list(folder, { search: '%' }), []],
      ['search: so is an underscore', () => bucket().list(folder, { search: 'c_' }), ['c_1.m4a']],
      ['search: one character off', () => bucket().list(folder, { search: 'cx' }), []],
      ['the top of the bucket: only folders the caller sees into', () => bucket().list(), [folder]],
      ["another's folder shows nothing", () => bucket().list(bob.userId), []],
      ['anon sees nothing', () => client(b).storage.from('reading-audio').list(folder), []],
      ['an unknown bucket has nothing', () => alice.client.storage.from('none').list(folder), []],
    ];
    for (const [label, run, expected] of cases) {
      const { data, error } = await run();
      assert.equal(error, null, label);
      assert.deepEqual(names(data), expected, label);
    }

    const { data } = await bucket().list(folder);
    const [fileA, , , sub] = data as unknown as Record<string, unknown>[];
    assert.deepEqual(Object.keys(fileA).sort(), [
      'created_at',
      'id',
      'last_accessed_at',
      'metadata',
      'name',
      'updated_at',
      'user_metadata',
    ]);
    assert.equal(typeof fileA.id, 'string');
    assert.equal((fileA.metadata as { size: number; mimetype: string }).size, 'A.m4a'.length);
    assert.equal((fileA.metadata as { mimetype: string }).mimetype, 'audio/mp4');
    assert.deepEqual(sub, {
      name: 'sub',
      id: null,
      updated_at: null,
      created_at: null,
      last_accessed_at: null,
      metadata: null,
      user_metadata: null,
    });
  });

  test('the service role lists every folder; a malformed request is refused with 400', async () => {
    const service = adminClient(b).storage.from('reading-audio');
    assert.deepEqual(names((await service.list()).data), [alice.userId, bob.userId].sort());
    assert.deepEqual(names((await service.list(bob.userId)).data), ['x.m4a']);

    const auth = { authorization: `Bearer ${alice.token}`, 'content-type': 'application/json' };
    for (const body of [
      {},
      { prefix: 1 },
      { prefix: '', limit: 0 },
      { prefix: '', limit: 'ten' },
      { prefix: '', offset: -1 },
      { prefix: '', sortBy: { column: 'size' } },
      { prefix: '', sortBy: { column: 'name', order: 'up' } },
      { prefix: '', search: 7 },
    ]) {
      const res = await rawPath(
        b,
        'POST',
        '/storage/v1/object/list/reading-audio',
        auth,
        JSON.stringify(body),
      );
      assert.equal(res.status, 400, `${JSON.stringify(body)} → ${res.status} ${res.body}`);
      assert.equal(JSON.parse(res.body).statusCode, '400');
    }
  });
});
