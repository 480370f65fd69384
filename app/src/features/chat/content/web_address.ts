/**
 * Parses an absolute address the way this program reads addresses written by people
 * and peers: text with blanks, control characters or backslashes is no address at all.
 * The URL parser would quietly strip the blanks and read "\" as "/", so an address
 * could mean one host to the parser and another to the reader.
 */
export function parseStrictUrl(text: string): URL | null {
  // eslint-disable-next-line no-control-regex
  if (text === "" || /[\s\u0000-\u001f\u007f\\]/u.test(text)) return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** Whether the address names a user (a name or password before the host, or a bare "@"). */
export function hasUserInfo(url: URL, text: string): boolean {
  if (url.username !== "" || url.password !== "") return true;
  // The parser drops an empty "user@" part; the authority of the raw text still shows it.
  const afterScheme = text.slice(url.protocol.length).replace(/^\/\//, "");
  const authority = afterScheme.split(/[/?#]/, 1)[0] ?? "";
  return authority.includes("@");
}

/** Whether the raw text has a query part, even an empty one ("…?"). */
export function hasQueryPart(url: URL): boolean {
  return url.search !== "" || url.href.replace(/#.*$/su, "").endsWith("?");
}

/** Whether the raw text has a fragment part, even an empty one ("…#"). */
export function hasFragmentPart(url: URL): boolean {
  return url.hash !== "" || url.href.endsWith("#");
}
