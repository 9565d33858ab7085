import type { Clipboard } from '../platform/clipboard';

/** A clipboard that keeps what was copied, in order. */
export class FakeClipboard implements Clipboard {
  readonly copied: string[] = [];
  async copy(text: string): Promise<void> {
    this.copied.push(text);
  }
}
