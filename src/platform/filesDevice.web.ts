// The web build's directories: recordings kept in the page (see filesWebStore).
import type { AppFiles } from './files';
import { WEB_DOCUMENTS_DIRECTORY, WEB_TEMPORARY_DIRECTORY, webFileStore } from './filesWebStore';
import { DeviceError } from './deviceError';

export const deviceFiles: AppFiles = {
  async documentsDirectory() {
    return WEB_DOCUMENTS_DIRECTORY;
  },
  async temporaryDirectory() {
    return WEB_TEMPORARY_DIRECTORY;
  },
  async readBytes(path) {
    const blob = webFileStore.get(path);
    if (blob) return new Uint8Array(await blob.arrayBuffer());
    // Anything else is a URL the page may fetch.
    const response = await fetch(path);
    if (!response.ok) throw new DeviceError('files', `Reading ${path} failed: ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  },
};
