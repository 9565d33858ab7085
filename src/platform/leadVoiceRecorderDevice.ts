// Phones record lead voices with the device's recorder (WAV where the encoder is supported, else AAC).
export { deviceRecorders as leadVoiceRecorders } from './recorderDevice';
