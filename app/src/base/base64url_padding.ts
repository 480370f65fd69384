/**
 * `value` without its "=" padding (RFC 4648 §5, where padding is optional), or null when
 * the padding is wrong: more than two "=", or a padded text whose length is not a
 * multiple of four. It counts from the end and stops at three, so a long run of "="
 * costs nothing (a pattern such as /=*$/ takes quadratic time on one).
 */
export function unpadBase64Url(value: string): string | null {
  let padding = 0;
  while (padding < 3 && value.charCodeAt(value.length - 1 - padding) === 0x3d) padding += 1;
  if (padding === 0) return value;
  if (padding > 2 || value.length % 4 !== 0) return null;
  return value.slice(0, value.length - padding);
}
