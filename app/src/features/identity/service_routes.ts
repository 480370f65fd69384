// The routes each request form may reach. A route outside its list is a programming
// fault and is refused before anything is sent.

/**
 * A path that stays the route it names once a URL parser has read it: no query or
 * fragment, no backslash and no dot segment (also percent-encoded, which URL parsers
 * resolve too). Without this, "/chat/../account/wallet" would pass the "/chat/" test and
 * reach another route with the session token.
 */
function isPlainPath(path: string): boolean {
  if (!path.startsWith("/") || /[?#\\]/.test(path)) return false;
  return path.split("/").every((segment) => !/^(?:\.|%2e){1,2}$/i.test(segment));
}

const chatRoutes = new Set(["/account/chat", "/account/setup/options", "/signup/complete", "/account/recovery/metadata"]);

export function isChatRoute(path: string): boolean {
  return (
    isPlainPath(path) && (path.startsWith("/chat/") || chatRoutes.has(path) || path.startsWith("/account/protection/"))
  );
}

const miniappGetRoutes = new Set(["/miniapps/catalog", "/miniapps/library"]);
const miniappPostRoutes = new Set([
  "/miniapps/library/get",
  "/miniapps/library/remove",
  "/miniapps/library/reorder",
  "/miniapps/ratings/rate",
  "/miniapps/permissions/revoke",
  "/miniapps/runtime/create",
  "/miniapps/runtime/grant",
  "/miniapps/runtime/renew",
  "/miniapps/runtime/call",
  "/miniapps/runtime/revoke",
]);

/** The method of a mini-app route, or null when the path is not one. */
export function miniappMethod(path: string): "GET" | "POST" | null {
  if (miniappGetRoutes.has(path)) return "GET";
  if (miniappPostRoutes.has(path)) return "POST";
  return null;
}

export function isRecoveryRoute(path: string): boolean {
  return isPlainPath(path) && path.startsWith("/recovery/");
}
