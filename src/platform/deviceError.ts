// The failure every device adapter throws: a code for the screens' wording, the
// device's own message for the log.

/**
 * - "unavailable": this build or browser has no such device (no recorder, player, speech synthesizer, files);
 * - "recording", "playback", "speech": the recorder, the player or the synthesizer failed while at work;
 * - "clipboard": the clipboard refused the text;
 * - "files": a file could not be read.
 */
export type DeviceErrorCode = 'unavailable' | 'recording' | 'playback' | 'speech' | 'clipboard' | 'files';

export class DeviceError extends Error {
  constructor(
    readonly code: DeviceErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'DeviceError';
  }
}
