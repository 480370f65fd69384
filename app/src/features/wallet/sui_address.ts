const addressPattern = /^0[xX][0-9a-fA-F]{64}$/;
const zeroAddress = `0x${"0".repeat(64)}`;

/**
 * The normalised form of a full 32-byte Sui address ("0x" and 64 lower-case hex
 * digits), or null. Short forms are refused: a person types or scans a whole address,
 * and a shortened one is more likely a slip than a system address. The all-zero
 * address belongs to nobody, so money sent there is lost.
 */
export function suiAddress(text: string): string | null {
  const trimmed = text.trim();
  if (!addressPattern.test(trimmed)) return null;
  const normalised = `0x${trimmed.slice(2).toLowerCase()}`;
  return normalised === zeroAddress ? null : normalised;
}
