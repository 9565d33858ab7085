// A practice journal in memory, for tests of screens that keep and compare takes.
import {
  JournalStoreError,
  type JournalStore,
  type JournalTake,
  type JournalUsage,
  type NewTake,
  type TakeSamples,
} from '../platform/journalStore';

export class FakeJournalStore implements JournalStore {
  readonly takes = new Map<string, JournalTake>();
  /** Decoded audio per take id; a take without samples is undecodable. */
  readonly samples = new Map<string, TakeSamples>();
  readonly shared: string[] = [];
  /** Sizes of the recordings the recorder "wrote", by path; 1000 bytes when not set. */
  readonly fileSizes = new Map<string, number>();
  full = false;
  listError: Error | null = null;
  availableBytes: number | null = 5_000_000;
  private next = 1;

  /** Puts a take into the journal, as an earlier session of the recorder would have. */
  add(take: Partial<JournalTake> & { recordedAt: Date }, samples?: TakeSamples): JournalTake {
    const full: JournalTake = {
      id: take.id ?? `take-${this.next++}`,
      durationMs: 10_000,
      courseDay: null,
      sizeBytes: 1000,
      mimeType: 'audio/mp4',
      ...take,
    };
    this.takes.set(full.id, full);
    if (samples) this.samples.set(full.id, samples);
    return full;
  }

  async keep(take: NewTake): Promise<JournalTake | null> {
    const size = this.fileSizes.get(take.path) ?? 1000;
    if (size === 0) return null;
    if (this.full) throw new JournalStoreError('full', 'The device refused space');
    return this.add({
      recordedAt: take.recordedAt,
      durationMs: take.durationMs,
      courseDay: take.courseDay,
      sizeBytes: size,
      ...(take.readText ? { readText: take.readText } : {}),
    });
  }

  async list(): Promise<JournalTake[]> {
    if (this.listError) throw this.listError;
    return [...this.takes.values()].sort((a, b) => b.recordedAt.getTime() - a.recordedAt.getTime());
  }

  async playablePath(id: string): Promise<string> {
    if (!this.takes.has(id)) throw new JournalStoreError('missing', 'No such take');
    return `journal://${id}`;
  }

  async decode(id: string): Promise<TakeSamples> {
    const s = this.samples.get(id);
    if (!s) throw new JournalStoreError('undecodable', 'Unable to decode audio data');
    return s;
  }

  async remove(id: string): Promise<void> {
    this.takes.delete(id);
  }

  async usage(): Promise<JournalUsage> {
    let usedBytes = 0;
    for (const t of this.takes.values()) usedBytes += t.sizeBytes;
    return { usedBytes, availableBytes: this.availableBytes };
  }

  async share(take: JournalTake): Promise<void> {
    this.shared.push(take.id);
  }
}
