// The port of the app's directories and whole-file reads. The app provides the
// device's files (see devices.tsx); tests provide directories in memory.
import { createContext, useContext } from 'react';
import { DeviceError } from './deviceError';

export interface AppFiles {
  /** The documents directory, without a trailing "/". */
  documentsDirectory(): Promise<string>;
  /** The temporary directory, without a trailing "/". */
  temporaryDirectory(): Promise<string>;
  /** The whole content of the file at `path`. */
  readBytes(path: string): Promise<Uint8Array>;
}

export const FilesContext = createContext<AppFiles>({
  documentsDirectory: noFiles,
  temporaryDirectory: noFiles,
  readBytes: noFiles,
});

function noFiles(): Promise<never> {
  return Promise.reject(new DeviceError('unavailable', 'No file access is provided here'));
}

export function useFiles(): AppFiles {
  return useContext(FilesContext);
}
