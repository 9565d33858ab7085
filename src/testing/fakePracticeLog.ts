// A practice log that only remembers, for tests of the trainers.
import type { PracticeLog, PracticeSessionEntry } from '../platform/practiceLog';

export class FakePracticeLog implements PracticeLog {
  readonly entries: PracticeSessionEntry[] = [];

  record(entry: PracticeSessionEntry): void {
    this.entries.push(entry);
  }
}
