/** Minutes and two-digit seconds, the minutes unpadded: 65,000 ms read "1:05". */
export function voiceTime(milliseconds: number): string {
  const minutes = Math.floor(milliseconds / 60_000);
  const seconds = Math.floor(milliseconds / 1_000) % 60;
  return `${minutes}:${String(seconds).padStart(2, "0")}`;
}

/** The voice-note status poll of the recorder sheet and the player. */
export const voicePollMs = 250;
