// The phone's directories (expo-file-system), loaded on first use.
import type { AppFiles } from './files';

function expoFiles(): typeof import('expo-file-system') {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('expo-file-system');
}

export const deviceFiles: AppFiles = {
  async documentsDirectory() {
    return withoutTrailingSlash(expoFiles().Paths.document.uri);
  },
  async temporaryDirectory() {
    return withoutTrailingSlash(expoFiles().Paths.cache.uri);
  },
  async readBytes(path) {
    const { File } = expoFiles();
    return new File(path).bytes();
  },
};

function withoutTrailingSlash(path: string): string {
  return path.length > 1 && path.endsWith('/') ? path.replace(/\/+$/, '') : path;
}
