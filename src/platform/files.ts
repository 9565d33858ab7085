// The app's directories and whole-file reads, behind one adapter.
import { createContext, useContext } from 'react';
import { deviceFiles } from './filesDevice';

export interface AppFiles {
  /** The documents directory, without a trailing "/". */
  documentsDirectory(): Promise<string>;
  /** The temporary directory, without a trailing "/". */
  temporaryDirectory(): Promise<string>;
  /** The whole content of the file at `path`. */
  readBytes(path: string): Promise<Uint8Array>;
}

export const FilesContext = createContext<AppFiles>(deviceFiles);

export function useFiles(): AppFiles {
  return useContext(FilesContext);
}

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
    if (!bytes) throw new Error(`No such file: ${path}`);
    return bytes;
  }
}

export function withoutTrailingSlash(path: string): string {
  return path.length > 1 && path.endsWith('/') ? path.replace(/\/+$/, '') : path;
}
