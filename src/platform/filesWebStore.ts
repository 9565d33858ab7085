// Files of the web build. A browser page has no file system of its own, so
// recordings stay on the device in the page's memory, keyed by the path the
// app gave them; the recorder writes here and the player reads from here.

export const WEB_DOCUMENTS_DIRECTORY = 'device://documents';
export const WEB_TEMPORARY_DIRECTORY = 'device://temporary';

const blobs = new Map<string, Blob>();

export const webFileStore = {
  put(path: string, blob: Blob): void {
    blobs.set(path, blob);
  },
  get(path: string): Blob | undefined {
    return blobs.get(path);
  },
  has(path: string): boolean {
    return blobs.has(path);
  },
};
