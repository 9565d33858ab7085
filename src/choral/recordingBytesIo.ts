// Files of a fresh lead-voice recording: where the recorder writes it and
// reading it back whole for the upload.
import type { Clock } from '../platform/clock';
import type { AppFiles } from '../platform/files';

/** A fresh path in the temporary directory: "<tmp>/choral_<ms since epoch>.<extension>". */
export async function recordingTargetPath(files: AppFiles, clock: Clock, extension: string): Promise<string> {
  const dir = await files.temporaryDirectory();
  return `${dir}/choral_${clock.now().getTime()}.${extension}`;
}

/** The whole content of the recording at `path`. */
export function readRecordingBytes(files: AppFiles, path: string): Promise<Uint8Array> {
  return files.readBytes(path);
}
