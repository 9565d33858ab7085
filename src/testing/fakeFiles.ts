// Directories in memory, for tests of screens that read files.
import { DeviceError } from '../platform/deviceError';
import type { AppFiles } from '../platform/files';

/** Directories in memory; tests put file contents into `contents`. */
export class FakeFiles implements AppFiles {
  readonly contents = new Map<string, Uint8Array>();
  constructor(
    readonly documents = '/documents',
    readonly temporary = '/tmp',
  ) {}

  async documentsDirectory(): Promise<string> {
    return this.documents;
  }

  async temporaryDirectory(): Promise<string> {
    return this.temporary;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const bytes = this.contents.get(path);
    // As the device's files answer a file they cannot read.
    if (!bytes) throw new DeviceError('files', `No such file: ${path}`);
    return bytes;
  }
}
