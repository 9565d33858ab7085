import {
  AAF_ENGINE_LIMITS,
  AAF_MODES,
  AAF_PRESETS,
  AAF_RANGES,
  AafException,
  AafMode,
  AafSettings,
  aafModeText,
} from './aafTypes';

const rec = (mode: AafMode, delayMs: number, pitchSemitones: number, maskLevel: number) =>
  new AafSettings({ mode, delayMs, pitchSemitones, maskLevel });

describe('AafSettings.toEngineMap', () => {
  test.each([
    ['masking drops delay and pitch, mutes the voice', rec(AafMode.masking, 150, -6, 0.5), 0, 0, 0.5, false],
    ['daf drops its pitch', rec(AafMode.daf, 150, -6, 0.7), 150, 0, 0, true],
    ['faf drops its delay', rec(AafMode.faf, 150, -6, 0.7), 0, -6, 0, true],
    ['combo sends delay and pitch', rec(AafMode.combo, 60, 3, 0.9), 60, 3, 0, true],
  ])('%s', (_name, settings, delayMs, pitch, mask, voice) => {
    const map = settings.toEngineMap();
    expect(map).toEqual({ delayMs, pitch, mask, voice });
    expect(Object.keys(map)).toEqual(['delayMs', 'pitch', 'mask', 'voice']);
    expect(Number.isInteger(map.delayMs) && Number.isInteger(map.pitch)).toBe(true);
  });
});

describe('AafSettings.copyWith', () => {
  const base = rec(AafMode.combo, 60, -6, 0.25);

  test.each([
    ['only maskLevel', { maskLevel: 0.8 }, [60, -6, 0.8]],
    ['only delayMs', { delayMs: 125 }, [125, -6, 0.25]],
    ['only pitchSemitones', { pitchSemitones: 2 }, [60, 2, 0.25]],
    ['nothing', {}, [60, -6, 0.25]],
  ])('%s keeps the mode and every other field', (_name, changes, [d, p, m]) => {
    const next = base.copyWith(changes);
    expect(next).not.toBe(base);
    expect([next.mode, next.delayMs, next.pitchSemitones, next.maskLevel]).toEqual([AafMode.combo, d, p, m]);
    expect([base.delayMs, base.pitchSemitones, base.maskLevel]).toEqual([60, -6, 0.25]);
  });

  test('a zero replaces a field rather than counting as absent', () => {
    expect(base.copyWith({ pitchSemitones: 0 }).pitchSemitones).toBe(0);
  });
});

describe('text forms', () => {
  test.each([
    [AafMode.daf, 'AafMode.daf'],
    [AafMode.faf, 'AafMode.faf'],
    [AafMode.combo, 'AafMode.combo'],
    [AafMode.masking, 'AafMode.masking'],
  ])('mode %p reads %p', (mode, text) => expect(aafModeText(mode)).toBe(text));

  test.each([
    [new AafException('permission'), 'permission'],
    [new AafException('error', 'device busy'), 'device busy'],
    [new AafException('error', 'xrun'), 'xrun'],
    [AafException.unsupported, 'unsupported'],
  ])('%p shows as %p', (e, text) => {
    expect(e.toString()).toBe(text);
    expect(`${e}`).toBe(text);
  });

  test('the unsupported error is one shared instance without a message', () => {
    expect(AafException.unsupported.code).toBe('unsupported');
    expect(AafException.unsupported.engineMessage).toBeUndefined();
    expect(AafException.unsupported).toBe(AafException.unsupported);
  });
});

describe('presets and ranges', () => {
  test.each(AAF_MODES)('the preset of mode %i has that mode and values inside the sliders', (mode) => {
    const preset = AAF_PRESETS[mode];
    expect(preset.mode).toBe(mode);
    const map = preset.toEngineMap();
    if (map.delayMs !== 0) {
      expect(preset.delayMs).toBeGreaterThanOrEqual(AAF_RANGES.delayMs.minimumValue);
      expect(preset.delayMs).toBeLessThanOrEqual(AAF_RANGES.delayMs.maximumValue);
    }
    if (map.pitch !== 0) {
      expect(Math.abs(preset.pitchSemitones)).toBeLessThanOrEqual(AAF_RANGES.pitchSemitones.maximumValue);
    }
    if (map.mask !== 0) {
      expect(preset.maskLevel).toBeGreaterThanOrEqual(AAF_RANGES.maskLevel.minimumValue);
      expect(preset.maskLevel).toBeLessThanOrEqual(AAF_RANGES.maskLevel.maximumValue);
    }
  });

  test('every slider value reaches the engine unclamped', () => {
    const pairs = [
      [AAF_RANGES.delayMs, AAF_ENGINE_LIMITS.delayMs],
      [AAF_RANGES.pitchSemitones, AAF_ENGINE_LIMITS.pitch],
      [AAF_RANGES.maskLevel, AAF_ENGINE_LIMITS.mask],
    ] as const;
    for (const [range, [min, max]] of pairs) {
      expect(range.minimumValue).toBeGreaterThanOrEqual(min);
      expect(range.maximumValue).toBeLessThanOrEqual(max);
    }
  });
});
