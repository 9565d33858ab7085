// The auditory-feedback engine's vocabulary: the channel's name, modes, the
// settings record with its presets and ranges, its argument map and the
// engine's limits, the one error type of every engine failure, and the engine
// interface the trainer screen talks to.

/** The method channel the engine answers on every platform. */
export const AAF_CHANNEL_NAME = 'orvalen/daf';

/** Feedback modes, in the order the trainer's mode chooser shows them. */
export enum AafMode {
  daf = 0,
  faf = 1,
  combo = 2,
  masking = 3,
}

/** All modes in their fixed order. */
export const AAF_MODES: readonly AafMode[] = [AafMode.daf, AafMode.faf, AafMode.combo, AafMode.masking];

/** Diagnostic text of a mode: "AafMode.daf", "AafMode.masking", … */
export function aafModeText(mode: AafMode): string {
  return `AafMode.${AafMode[mode]}`;
}

/** The argument map the engine receives with "start" and "configure". */
export interface AafEngineMap {
  delayMs: number;
  pitch: number;
  mask: number;
  voice: boolean;
}

/** Immutable settings of the feedback trainer; every field is always set. */
export class AafSettings {
  readonly mode: AafMode;
  readonly delayMs: number;
  readonly pitchSemitones: number;
  readonly maskLevel: number;

  constructor(fields: { mode: AafMode; delayMs: number; pitchSemitones: number; maskLevel: number }) {
    this.mode = fields.mode;
    this.delayMs = Math.trunc(fields.delayMs);
    this.pitchSemitones = Math.trunc(fields.pitchSemitones);
    this.maskLevel = fields.maskLevel;
    Object.freeze(this);
  }

  /** A new record with the same mode; each given field replaced, the others copied. */
  copyWith(changes: { delayMs?: number; pitchSemitones?: number; maskLevel?: number } = {}): AafSettings {
    return new AafSettings({
      mode: this.mode,
      delayMs: changes.delayMs ?? this.delayMs,
      pitchSemitones: changes.pitchSemitones ?? this.pitchSemitones,
      maskLevel: changes.maskLevel ?? this.maskLevel,
    });
  }

  /** The four values the engine reads its behaviour from; values the mode does not use are zero. */
  toEngineMap(): AafEngineMap {
    const delayed = this.mode === AafMode.daf || this.mode === AafMode.combo;
    const shifted = this.mode === AafMode.faf || this.mode === AafMode.combo;
    const masking = this.mode === AafMode.masking;
    return {
      delayMs: delayed ? this.delayMs : 0,
      pitch: shifted ? this.pitchSemitones : 0,
      mask: masking ? this.maskLevel : 0.0,
      voice: !masking,
    };
  }

  equals(other: AafSettings): boolean {
    return (
      this.mode === other.mode &&
      this.delayMs === other.delayMs &&
      this.pitchSemitones === other.pitchSemitones &&
      this.maskLevel === other.maskLevel
    );
  }
}

/** The record each mode chip of the trainer applies. */
export const AAF_PRESETS: Readonly<Record<AafMode, AafSettings>> = Object.freeze({
  [AafMode.daf]: new AafSettings({ mode: AafMode.daf, delayMs: 150, pitchSemitones: 0, maskLevel: 0.0 }),
  [AafMode.faf]: new AafSettings({ mode: AafMode.faf, delayMs: 0, pitchSemitones: -6, maskLevel: 0.0 }),
  [AafMode.combo]: new AafSettings({ mode: AafMode.combo, delayMs: 60, pitchSemitones: -6, maskLevel: 0.0 }),
  [AafMode.masking]: new AafSettings({
    mode: AafMode.masking,
    delayMs: 0,
    pitchSemitones: 0,
    maskLevel: 0.5,
  }),
});

/** A slider's range and step. */
export interface AafRange {
  readonly minimumValue: number;
  readonly maximumValue: number;
  readonly step: number;
}

/** The trainer's slider ranges: delay in milliseconds, pitch in semitones, mask level 0..1. */
export const AAF_RANGES: Readonly<Record<'delayMs' | 'pitchSemitones' | 'maskLevel', AafRange>> =
  Object.freeze({
    delayMs: { minimumValue: 25, maximumValue: 300, step: 25 },
    pitchSemitones: { minimumValue: -12, maximumValue: 12, step: 1 },
    maskLevel: { minimumValue: 0.1, maximumValue: 1.0, step: 0.1 },
  });

/** What an engine accepts of each argument; values outside are brought to the nearest end. */
export const AAF_ENGINE_LIMITS: Readonly<
  Record<'delayMs' | 'pitch' | 'mask', readonly [min: number, max: number]>
> = Object.freeze({
  delayMs: [0, 1000],
  pitch: [-24, 24],
  mask: [0, 1],
});

export type AafErrorCode = 'permission' | 'error' | 'unsupported';

/** Every engine failure that came through the channel. */
export class AafException extends Error {
  readonly code: AafErrorCode;
  /** The engine's own wording, when it gave one. */
  readonly engineMessage: string | undefined;

  constructor(code: AafErrorCode, message?: string) {
    super(message ?? code);
    this.name = 'AafException';
    this.code = code;
    this.engineMessage = message;
  }

  /** What the user is shown: the engine's wording when present, else the code. */
  override toString(): string {
    return this.engineMessage ?? this.code;
  }

  /** The one instance for "no engine on this platform". */
  static readonly unsupported: AafException = new AafException('unsupported');
}

/**
 * Why the engine stopped by itself: the output is no longer headphones
 * ("route"), or a call, an alarm or another app took the audio
 * ("interruption"). It never starts again by itself.
 */
export type AafHaltReason = 'route' | 'interruption';

/** The engine's call to the program when it stopped by itself, with { reason }. */
export const AAF_HALTED_METHOD = 'halted';

/** What the output is: headphones by wire or USB, Bluetooth headphones, or no headphones. */
export type AafOutputRoute = 'wired' | 'bluetooth' | 'none';

/** The engine as the trainer screen uses it. */
export interface AafEngine {
  ensureMicPermission(): Promise<boolean>;
  /** true/false when the platform knows; undefined when the engine cannot tell. */
  headphonesConnected(): Promise<boolean | undefined>;
  start(settings: AafSettings): Promise<void>;
  update(settings: AafSettings): Promise<void>;
  stop(): Promise<void>;
  /** Calls `listener` each time the engine stops by itself; returns the unregister function. */
  onHalted?(listener: (reason: AafHaltReason) => void): () => void;
  /** The kind of output now; undefined when the engine cannot tell. */
  outputRoute?(): Promise<AafOutputRoute | undefined>;
}
