import { voiceFormat } from "@zelk/app/platform/contracts/voice_v1.ts";

/** The largest audio part of a voice note: two minutes at 32,000 bytes a second. */
export const maximumVoiceSamples = (voiceFormat.maximumMs / 1_000) * voiceFormat.sampleRate;

/**
 * A canonical 44-byte-header PCM WAV file (RIFF, "fmt " of 16 bytes, "data") of
 * 16 kHz mono 16-bit little-endian samples, the voice-note format.
 */
export function encodeVoiceWav(samples: Int16Array): Uint8Array {
  const dataBytes = samples.length * 2;
  const bytes = new Uint8Array(voiceFormat.headerBytes + dataBytes);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string): void => {
    for (let index = 0; index < text.length; index++) bytes[offset + index] = text.charCodeAt(index);
  };
  ascii(0, "RIFF");
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, voiceFormat.channels, true);
  view.setUint32(24, voiceFormat.sampleRate, true);
  view.setUint32(28, voiceFormat.bytesPerSecond, true);
  view.setUint16(32, (voiceFormat.channels * voiceFormat.bitsPerSample) / 8, true);
  view.setUint16(34, voiceFormat.bitsPerSample, true);
  ascii(36, "data");
  view.setUint32(40, dataBytes, true);
  for (let index = 0; index < samples.length; index++) view.setInt16(voiceFormat.headerBytes + index * 2, samples[index]!, true);
  return bytes;
}

/** Float samples in −1..1 at `rate` as 16 kHz 16-bit samples (linear interpolation, clipped). */
export function toVoiceSamples(input: Float32Array, rate: number): Int16Array {
  const ratio = rate / voiceFormat.sampleRate;
  const length = Math.min(Math.floor(input.length / ratio), maximumVoiceSamples);
  const output = new Int16Array(length);
  for (let index = 0; index < length; index++) {
    const position = index * ratio;
    const before = Math.floor(position);
    const after = Math.min(before + 1, input.length - 1);
    const fraction = position - before;
    const value = (input[before] ?? 0) * (1 - fraction) + (input[after] ?? 0) * fraction;
    output[index] = Math.round(Math.max(-1, Math.min(1, value)) * 32_767);
  }
  return output;
}
