// Acquaintance fixtures for the jest tests, written with the secret key the
// way the data would stand after users had acted: profiles, likes, blocks,
// messages and complaints.
import { serviceClient, type TestPerson } from './backend';

async function insert(table: string, rows: Record<string, unknown>[]): Promise<void> {
  const { error } = await serviceClient().from(table).insert(rows);
  if (error) throw error;
}

/** A visible adult profile unless `changes` says otherwise. */
export async function seedProfile(person: TestPerson, changes: Record<string, unknown> = {}): Promise<void> {
  await insert('dating_profiles', [
    {
      user_id: person.id,
      display_name: person.fullName,
      city: 'Алматы',
      about: '',
      purpose: 'friends',
      birth_date: '1995-05-05',
      visible: true,
      ...changes,
    },
  ]);
}

export async function seedLike(from: TestPerson, to: TestPerson): Promise<void> {
  await insert('dating_likes', [{ from_user: from.id, to_user: to.id }]);
}

export async function seedMutualLike(a: TestPerson, b: TestPerson): Promise<void> {
  await insert('dating_likes', [
    { from_user: a.id, to_user: b.id },
    { from_user: b.id, to_user: a.id },
  ]);
}

export async function seedBlock(blocker: TestPerson, blocked: TestPerson): Promise<void> {
  await insert('dating_blocks', [{ blocker: blocker.id, blocked: blocked.id }]);
}

/** Messages from `from` to `to`, one second apart, oldest first. */
export async function seedMessages(from: TestPerson, to: TestPerson, bodies: string[], start = Date.now()) {
  await insert(
    'dating_messages',
    bodies.map((body, i) => ({
      sender: from.id,
      recipient: to.id,
      body,
      created_at: new Date(start + i * 1000).toISOString(),
    })),
  );
}

/** Rows of a table matching `eq`, read with the secret key. */
export async function storedRows(
  table: string,
  eq: Record<string, string>,
  columns = '*',
): Promise<Record<string, unknown>[]> {
  let q = serviceClient().from(table).select(columns);
  for (const [k, v] of Object.entries(eq)) q = q.eq(k, v);
  const { data, error } = await q;
  if (error) throw error;
  return (data ?? []) as unknown as Record<string, unknown>[];
}
