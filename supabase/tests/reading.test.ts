// Reading texts and bucket reading-audio: the access matrix (anon, students and
// administrators against every table and storage operation; every refused case
// fails and leaves all stored data unchanged), the one form of object name, the
// audio_path of a text, who sees which object rows, texts that outlive their
// author's account, and a deleted text's recording going with it.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  anonTableCases,
  assertAllowed,
  assertRefused,
  codeOf,
  createAdmin,
  createCast,
  createStudent,
  ids,
  itRefuses,
  serviceClient,
  withBackend,
  type Actor,
  type Case,
  type TestBackend,
} from './fixture.ts';

let b: TestBackend, anon: SupabaseClient, A: Actor, B: Actor, ADM: Actor, ADM2: Actor;
const texts = { shared: '', a: '', b: '' };

const wav = new Uint8Array([82, 73, 70, 70, 9, 8, 7, 6]);
const bucket = (c: SupabaseClient) => c.storage.from('reading-audio');
const upload = (c: SupabaseClient, path: string, type = 'audio/wav') =>
  bucket(c).upload(path, wav, { contentType: type, cacheControl: '3600', upsert: true });

async function insertText(owner: Actor, title: string, isPublic = false): Promise<string> {
  const [row] = await b.query<{ id: string }>(
    `insert into public.reading_texts (owner_id, title, body, lang, is_public) values ($1, $2, 'Текст.', 'ru', $3) returning id`,
    [owner.id, title, isPublic],
  );
  return row.id;
}

/** Object names of the bucket that a role with these claims sees (what listing would show). */
async function objectsSeenBy(who: Actor | null): Promise<string[]> {
  const claims = who ? { sub: who.id, role: 'authenticated' } : { role: 'anon' };
  const rows = await b.query<{ name: string }>(
    'select name from probe.reading_audio_seen_as($1, $2) as name',
    [who ? 'authenticated' : 'anon', JSON.stringify(claims)],
  );
  return rows.map((r) => r.name);
}

async function objectsOfText(id: string): Promise<string[]> {
  const rows = await b.query<{ name: string }>(
    `select name from storage.objects where bucket_id = 'reading-audio' and name like '%/' || $1 || '.%' order by name`,
    [id],
  );
  return rows.map((r) => r.name);
}

withBackend(async (started) => {
  b = started;
  ({ anon, A, B, ADM, ADM2 } = await createCast(b));
  texts.shared = await insertText(ADM, 'shared', true);
  texts.a = await insertText(A, 'a-own');
  texts.b = await insertText(B, 'b-own');
  // Runs one query as a role with claims, the way the API sets them for a request.
  await b.query(`create schema probe`);
  await b.query(
    `create function probe.reading_audio_seen_as(p_role text, p_claims text) returns setof text
     language plpgsql set search_path = '' as $$
     begin
       perform pg_catalog.set_config('request.jwt.claims', p_claims, true);
       perform pg_catalog.set_config('role', p_role, true);
       return query select o.name from storage.objects o where o.bucket_id = 'reading-audio' order by o.name;
     end $$`,
  );
});

describe('anon reaches no table', () => {
  itRefuses(
    () => b,
    anonTableCases(() => anon, { reading_texts: 'id' }),
  );
});

describe('reading_texts', () => {
  it("a student reads the shared texts and his own, not another's", async () => {
    const rows = await assertAllowed(() => A.client.from('reading_texts').select('id'));
    assert.deepEqual(ids(rows, 'id'), [texts.shared, texts.a].sort());
  });
  it('an administrator reads every text', async () => {
    const rows = await assertAllowed(() => ADM.client.from('reading_texts').select('id'));
    assert.deepEqual(ids(rows, 'id'), [texts.shared, texts.a, texts.b].sort());
  });
  it('a student inserts a personal text; the backend fills owner and creation time', async () => {
    const row = await assertAllowed<Record<string, unknown>>(() =>
      A.client
        .from('reading_texts')
        .insert({
          title: 'Мой',
          body: 'Мой текст.',
          lang: 'ru',
          is_public: false,
          updated_at: new Date().toISOString(),
        })
        .select('*')
        .single(),
    );
    assert.equal(row.owner_id, A.id);
    assert.ok(Math.abs(Date.parse(row.created_at as string) - Date.now()) < 60_000);
    await assertAllowed(() => A.client.from('reading_texts').delete().eq('id', row.id));
  });
  it('a student changes his own text', async () => {
    const row = await assertAllowed<Record<string, unknown>>(() =>
      A.client
        .from('reading_texts')
        .update({ title: 'a-own', body: 'Новый текст.' })
        .eq('id', texts.a)
        .select('*')
        .single(),
    );
    assert.equal(row.body, 'Новый текст.');
  });
  it("an administrator inserts a shared text and changes a student's text", async () => {
    const row = await assertAllowed<Record<string, unknown>>(() =>
      ADM.client
        .from('reading_texts')
        .insert({ title: 'Общий', body: 'Для всех.', lang: 'kk', is_public: true })
        .select('*')
        .single(),
    );
    assert.deepEqual([row.owner_id, row.is_public], [ADM.id, true]);
    const seen = await assertAllowed(() =>
      B.client
        .from('reading_texts')
        .select('id')
        .eq('id', row.id as string),
    );
    assert.equal((seen as unknown[]).length, 1);
    await assertAllowed(() =>
      ADM.client.from('reading_texts').update({ title: 'b-own' }).eq('id', texts.b).select().single(),
    );
    await assertAllowed(() => ADM.client.from('reading_texts').delete().eq('id', row.id));
  });
  it("an administrator deletes a student's text", async () => {
    const [{ id }] = await b.query<{ id: string }>(
      `insert into public.reading_texts (owner_id, title, body, lang) values ($1, 'tmp', 'tmp', 'ru') returning id`,
      [B.id],
    );
    const gone = await assertAllowed(() =>
      ADM.client.from('reading_texts').delete().eq('id', id).select('id'),
    );
    assert.deepEqual(ids(gone, 'id'), [id]);
  });
  const refused: Case[] = [
    [
      'a student shares a text',
      () => A.client.from('reading_texts').insert({ title: 'x', body: 'x', lang: 'ru', is_public: true }),
    ],
    [
      'a student names another owner',
      () => A.client.from('reading_texts').insert({ title: 'x', body: 'x', lang: 'ru', owner_id: B.id }),
    ],
    [
      'a student changes a shared text',
      () => A.client.from('reading_texts').update({ title: 'x' }).eq('id', texts.shared).select(),
    ],
    [
      "a student changes another's text",
      () => A.client.from('reading_texts').update({ title: 'x' }).eq('id', texts.b).select(),
    ],
    [
      'a student shares his text afterwards',
      () => A.client.from('reading_texts').update({ is_public: true }).eq('id', texts.a).select(),
    ],
    [
      'a student deletes a shared text',
      () => A.client.from('reading_texts').delete().eq('id', texts.shared).select(),
    ],
    [
      "a student deletes another's text",
      () => A.client.from('reading_texts').delete().eq('id', texts.b).select(),
    ],
    [
      'an administrator hands a text to another owner',
      () => ADM.client.from('reading_texts').update({ owner_id: ADM.id }).eq('id', texts.b).select(),
    ],
    [
      'an administrator unshares a text',
      () => ADM.client.from('reading_texts').update({ is_public: false }).eq('id', texts.shared).select(),
    ],
  ];
  itRefuses(() => b, refused);
});

describe('bucket reading-audio', () => {
  const objects = async () =>
    (
      await b.query<{ name: string }>(
        `select name from storage.objects where bucket_id = 'reading-audio' order by name`,
      )
    ).map((r) => r.name);

  it('a student uploads and overwrites the recording of his text in his own folder', async () => {
    await assertAllowed(() => upload(A.client, `${A.id}/${texts.a}.wav`));
    await assertAllowed(() => upload(A.client, `${A.id}/${texts.a}.wav`));
    await assertAllowed(() => upload(A.client, `${A.id}/${texts.a}.m4a`, 'audio/mp4'));
    assert.deepEqual(await objects(), [`${A.id}/${texts.a}.m4a`, `${A.id}/${texts.a}.wav`]);
  });

  it('anyone reads a recording through its public URL', async () => {
    const { data } = bucket(anon).getPublicUrl(`${A.id}/${texts.a}.wav`);
    const res = await fetch(data.publicUrl);
    assert.equal(res.status, 200);
    assert.deepEqual(new Uint8Array(await res.arrayBuffer()), wav);
  });

  const refusedUploads: Case[] = [
    ['anon uploads', () => upload(anon, `${A.id}/${texts.a}.m4a`, 'audio/mp4')],
    ["a student uploads into another's folder", () => upload(A.client, `${B.id}/${texts.a}.wav`)],
    ["a student uploads for another's text", () => upload(A.client, `${A.id}/${texts.b}.wav`)],
    ['a student uploads for a shared text', () => upload(A.client, `${A.id}/${texts.shared}.wav`)],
    ['a student uploads a file that belongs to no text', () => upload(A.client, `${A.id}/notes.wav`)],
    ['a student uploads a non-audio type', () => upload(A.client, `${A.id}/${texts.a}.m4a`, 'text/html')],
    ["a student removes another's recording", () => bucket(B.client).remove([`${A.id}/${texts.a}.wav`])],
    ['anon removes a recording', () => bucket(anon).remove([`${A.id}/${texts.a}.wav`])],
    [
      'a recording over the 50 MiB limit',
      () =>
        bucket(A.client).upload(`${A.id}/${texts.a}.m4a`, new Uint8Array(50 * 1024 * 1024 + 1), {
          contentType: 'audio/mp4',
          upsert: true,
        }),
    ],
  ];
  itRefuses(() => b, refusedUploads);

  it("an administrator records a student's text and a shared text into his own folder", async () => {
    await assertAllowed(() => upload(ADM.client, `${ADM.id}/${texts.a}.m4a`, 'audio/mp4'));
    await assertAllowed(() => upload(ADM.client, `${ADM.id}/${texts.shared}.wav`));
  });

  it('a student removes a recording of his own text, also one his administrator made', async () => {
    const removed = await assertAllowed(() =>
      bucket(A.client).remove([`${ADM.id}/${texts.a}.m4a`, `${A.id}/${texts.a}.m4a`]),
    );
    assert.equal((removed as unknown[]).length, 2);
  });

  it('an administrator removes any recording of the bucket', async () => {
    const removed = await assertAllowed(() => bucket(ADM.client).remove([`${A.id}/${texts.a}.wav`]));
    assert.equal((removed as unknown[]).length, 1);
    assert.deepEqual(await objects(), [`${ADM.id}/${texts.shared}.wav`]);
  });
});

describe('object names: <uploader id>/<text id>.wav or .m4a', () => {
  const allowed: [string, () => string, string][] = [
    ['a WAV recording of his text', () => `${A.id}/${texts.a}.wav`, 'audio/wav'],
    ['an AAC recording of his text', () => `${A.id}/${texts.a}.m4a`, 'audio/mp4'],
  ];
  for (const [label, path, type] of allowed) {
    it(`allowed: ${label}`, async () => {
      await assertAllowed(() => upload(A.client, path(), type), label);
    });
  }
  const refused: [string, () => string, string][] = [
    ['another extension (webm)', () => `${A.id}/${texts.a}.webm`, 'audio/webm'],
    ['another extension (mp3)', () => `${A.id}/${texts.a}.mp3`, 'audio/wav'],
    ['the extension in capitals', () => `${A.id}/${texts.a}.WAV`, 'audio/wav'],
    ['a second extension', () => `${A.id}/${texts.a}.wav.m4a`, 'audio/mp4'],
    ['no extension', () => `${A.id}/${texts.a}`, 'audio/wav'],
    ['a sub-folder', () => `${A.id}/x/${texts.a}.wav`, 'audio/wav'],
    ['the text id in capitals', () => `${A.id}/${texts.a.toUpperCase()}.wav`, 'audio/wav'],
    ['the folder in capitals', () => `${A.id.toUpperCase()}/${texts.a}.wav`, 'audio/wav'],
    ['a text that does not exist', () => `${A.id}/00000000-0000-4000-8000-000000000000.wav`, 'audio/wav'],
    ["another student's text", () => `${A.id}/${texts.b}.wav`, 'audio/wav'],
    ['a shared text', () => `${A.id}/${texts.shared}.wav`, 'audio/wav'],
    ["another user's folder", () => `${B.id}/${texts.a}.wav`, 'audio/wav'],
    ['a WAV name with a WebM body type', () => `${A.id}/${texts.a}.wav`, 'audio/webm'],
  ];
  for (const [label, path, type] of refused) {
    it(`refused: ${label}`, async () => {
      await assertRefused(b, () => upload(A.client, path(), type), label);
    });
  }
  it('an administrator records any text into his own folder, in the same form only', async () => {
    await assertAllowed(() => upload(ADM.client, `${ADM.id}/${texts.shared}.wav`));
    await assertAllowed(() => upload(ADM.client, `${ADM.id}/${texts.a}.m4a`, 'audio/mp4'));
    await assertRefused(b, () => upload(ADM.client, `${ADM.id}/${texts.shared}.ogg`, 'audio/ogg'), 'ogg');
    await assertRefused(b, () => upload(ADM.client, `${A.id}/${texts.shared}.wav`), "a student's folder");
  });
});

describe('object rows are seen only by those who may remove them', () => {
  before(async () => {
    await assertAllowed(() => upload(B.client, `${B.id}/${texts.b}.wav`));
  });
  const everything = () =>
    [
      `${A.id}/${texts.a}.m4a`,
      `${A.id}/${texts.a}.wav`,
      `${ADM.id}/${texts.a}.m4a`,
      `${ADM.id}/${texts.shared}.wav`,
      `${B.id}/${texts.b}.wav`,
    ].sort();
  const cases: [string, () => Actor | null, () => string[]][] = [
    [
      'a student: his folder and the recordings of his texts',
      () => A,
      () => [`${A.id}/${texts.a}.m4a`, `${A.id}/${texts.a}.wav`, `${ADM.id}/${texts.a}.m4a`].sort(),
    ],
    ['another student: his own only', () => B, () => [`${B.id}/${texts.b}.wav`]],
    ['an administrator: everything', () => ADM, everything],
    ['another administrator: everything', () => ADM2, everything],
    ['anon: nothing', () => null, () => []],
  ];
  for (const [label, who, expected] of cases) {
    it(label, async () => {
      assert.deepEqual((await objectsSeenBy(who())).sort(), expected());
    });
    it(`${label}, listed through storage`, async () => {
      const c = who()?.client ?? anon;
      const top = await assertAllowed<{ name: string }[]>(() => bucket(c).list());
      const listed: string[] = [];
      for (const folder of [A.id, B.id, ADM.id, ADM2.id]) {
        const inside = await assertAllowed<{ name: string }[]>(() => bucket(c).list(folder));
        listed.push(...inside.map((o) => `${folder}/${o.name}`));
      }
      assert.deepEqual(listed.sort(), expected());
      const folders = [...new Set(expected().map((name) => name.split('/')[0]))].sort();
      assert.deepEqual(top.map((o) => o.name).sort(), folders);
    });
  }
  it("a student cannot fetch another's recording through the signed-in path; anyone plays it by public URL", async () => {
    const { error } = await bucket(A.client).download(`${B.id}/${texts.b}.wav`);
    assert.ok(error, 'signed-in download of a foreign object must fail');
    const res = await fetch(bucket(anon).getPublicUrl(`${B.id}/${texts.b}.wav`).data.publicUrl);
    assert.equal(res.status, 200);
    assert.deepEqual(new Uint8Array(await res.arrayBuffer()), wav);
  });
});

describe('audio_path names a recording of that very text', () => {
  const setPath = (who: () => Actor, id: () => string, path: () => string | null) => () =>
    who().client.from('reading_texts').update({ audio_path: path() }).eq('id', id()).select('audio_path');
  const allowed: [string, () => string | null][] = [
    ['his own upload', () => `${A.id}/${texts.a}.wav`],
    ["an administrator's upload of the same text", () => `${ADM.id}/${texts.a}.m4a`],
    ['none', () => null],
  ];
  for (const [label, path] of allowed) {
    it(`allowed: ${label}`, async () => {
      const rows = await assertAllowed<{ audio_path: string | null }[]>(
        setPath(
          () => A,
          () => texts.a,
          path,
        ),
      );
      assert.deepEqual(rows, [{ audio_path: path() }]);
    });
  }
  const refused: [string, () => Actor, () => string, () => string][] = [
    [
      "a student points at another student's recording",
      () => A,
      () => texts.a,
      () => `${B.id}/${texts.b}.wav`,
    ],
    [
      "a student points at another text's name in his folder",
      () => A,
      () => texts.a,
      () => `${A.id}/${texts.b}.wav`,
    ],
    ['another extension', () => A, () => texts.a, () => `${A.id}/${texts.a}.webm`],
    ['a query string', () => A, () => texts.a, () => `${A.id}/${texts.a}.wav?x=1`],
    ['a relative path', () => A, () => texts.a, () => `../${A.id}/${texts.a}.wav`],
    ['the empty text', () => A, () => texts.a, () => ''],
    ['the text id in capitals', () => A, () => texts.a, () => `${A.id}/${texts.a.toUpperCase()}.wav`],
    [
      "an administrator points a shared text at a student's recording",
      () => ADM,
      () => texts.shared,
      () => `${B.id}/${texts.b}.wav`,
    ],
  ];
  for (const [label, who, id, path] of refused) {
    it(`refused: ${label}`, async () => {
      const error = await assertRefused(b, setPath(who, id, path), label);
      assert.equal(codeOf(error), '23514');
    });
  }
  it("refused: a new text that names another text's recording", async () => {
    const error = await assertRefused(b, () =>
      A.client.from('reading_texts').insert({
        title: 'x',
        body: 'x',
        lang: 'ru',
        is_public: false,
        audio_path: `${B.id}/${texts.b}.wav`,
      }),
    );
    assert.equal(codeOf(error), '23514');
  });
});

describe('texts outlive their author; a deleted text takes its recording', () => {
  const gone = { shared: '', personal: '' };
  let leaving: Actor;
  let leavingAdmin: Actor;

  before(async () => {
    [leaving, leavingAdmin] = await Promise.all([
      createStudent(b, 'Leaving'),
      createAdmin(b, 'LeavingAdmin'),
    ]);
    gone.shared = await insertText(leavingAdmin, 'shared-by-leaving', true);
    gone.personal = await insertText(leaving, 'personal-of-leaving');
    await assertAllowed(() => upload(leavingAdmin.client, `${leavingAdmin.id}/${gone.shared}.wav`));
    await assertAllowed(() => upload(leaving.client, `${leaving.id}/${gone.personal}.wav`));
    for (const [who, id] of [
      [leavingAdmin, gone.shared],
      [leaving, gone.personal],
    ] as const) {
      await assertAllowed(() =>
        who.client
          .from('reading_texts')
          .update({ audio_path: `${who.id}/${id}.wav` })
          .eq('id', id)
          .select(),
      );
    }
    for (const who of [leaving, leavingAdmin]) {
      assert.ifError((await serviceClient(b).auth.admin.deleteUser(who.id)).error);
    }
  });

  it('deleting the accounts keeps their texts, ownerless, and the recordings they name', async () => {
    const rows = await b.query<{ id: string; owner_id: string | null; audio_path: string }>(
      'select id, owner_id, audio_path from public.reading_texts where id = any($1::uuid[]) order by title',
      [[gone.shared, gone.personal]],
    );
    assert.deepEqual(
      rows.map((r) => [r.id, r.owner_id]),
      [
        [gone.personal, null],
        [gone.shared, null],
      ],
    );
    for (const r of rows) assert.deepEqual(await objectsOfText(r.id), [r.audio_path]);
  });

  it('every student still reads the ownerless shared text; only administrators the personal one', async () => {
    const seen = async (who: Actor) =>
      ((await assertAllowed(() => who.client.from('reading_texts').select('id'))) as { id: string }[])
        .map((r) => r.id)
        .filter((id) => id === gone.shared || id === gone.personal)
        .sort();
    assert.deepEqual(await seen(A), [gone.shared]);
    assert.deepEqual(await seen(ADM), [gone.shared, gone.personal].sort());
  });

  const refused: Case[] = [
    [
      'a student changes the ownerless shared text',
      () => A.client.from('reading_texts').update({ title: 'x' }).eq('id', gone.shared).select(),
    ],
    ['a student deletes it', () => A.client.from('reading_texts').delete().eq('id', gone.shared).select()],
    ['a student records it', () => upload(A.client, `${A.id}/${gone.shared}.wav`)],
    [
      'a student removes its recording',
      () => bucket(A.client).remove([`${leavingAdmin.id}/${gone.shared}.wav`]),
    ],
    [
      'the service role hands it to a new owner',
      () => serviceClient(b).from('reading_texts').update({ owner_id: A.id }).eq('id', gone.shared).select(),
    ],
    [
      'the service role stores a text without owner',
      () => serviceClient(b).from('reading_texts').insert({ title: 'x', body: 'x', lang: 'ru' }),
    ],
  ];
  for (const [label, op] of refused) {
    it(`refused: ${label}`, async () => {
      await assertRefused(b, op, label);
    });
  }

  it('an administrator changes and records the ownerless shared text', async () => {
    await assertAllowed(() =>
      ADM.client.from('reading_texts').update({ title: 'Общий' }).eq('id', gone.shared).select().single(),
    );
    await assertAllowed(() => upload(ADM.client, `${ADM.id}/${gone.shared}.m4a`, 'audio/mp4'));
  });

  // The app deletes a text by removing its recording, then the row.
  const deletions: [string, () => Actor, () => Promise<[string, string]>][] = [
    [
      'a student deletes his text that an administrator recorded',
      () => A,
      async () => {
        const id = await insertText(A, 'a-recorded-by-admin');
        await assertAllowed(() => upload(ADM.client, `${ADM.id}/${id}.wav`));
        return [id, `${ADM.id}/${id}.wav`];
      },
    ],
    [
      "an administrator deletes a student's text recorded by the student",
      () => ADM,
      async () => {
        const id = await insertText(B, 'b-recorded');
        await assertAllowed(() => upload(B.client, `${B.id}/${id}.m4a`, 'audio/mp4'));
        return [id, `${B.id}/${id}.m4a`];
      },
    ],
    [
      'an administrator deletes the ownerless personal text of a deleted account',
      () => ADM2,
      async () => [gone.personal, `${leaving.id}/${gone.personal}.wav`],
    ],
  ];
  for (const [label, who, prepare] of deletions) {
    it(`${label}: its recording goes with it`, async () => {
      const [id, path] = await prepare();
      await assertAllowed(() =>
        who().client.from('reading_texts').update({ audio_path: path }).eq('id', id).select().single(),
      );
      const removed = await assertAllowed<unknown[]>(() => bucket(who().client).remove([path]));
      assert.equal(removed.length, 1);
      const deleted = await assertAllowed<unknown[]>(() =>
        who().client.from('reading_texts').delete().eq('id', id).select('id'),
      );
      assert.equal(deleted.length, 1);
      assert.deepEqual(await objectsOfText(id), []);
      const res = await fetch(bucket(anon).getPublicUrl(path).data.publicUrl);
      assert.ok(!res.ok, `the public URL still answers ${res.status}`);
    });
  }

  it('the owner key of a text is set null when the account goes', async () => {
    const rows = await b.query<{ fk: string; action: string }>(
      `select conrelid::regclass::text || '.' || a.attname as fk, confdeltype::text as action
         from pg_constraint c
         join pg_attribute a on a.attrelid = c.conrelid and a.attnum = c.conkey[1]
        where c.contype = 'f' and c.confrelid = 'auth.users'::regclass
          and conrelid::regclass::text = 'reading_texts'`,
    );
    assert.deepEqual(
      rows.map((r) => [r.fk, r.action]),
      [['reading_texts.owner_id', 'n']],
    );
  });
});
