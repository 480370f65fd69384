import { defaultHandleDomain } from "../base/handle_domain.ts";

/** A handle as the screens show it: without one leading "@" and without the service's own domain. */
export function displayHandle(handle: string, handleDomain: string = defaultHandleDomain): string {
  const bare = handle.startsWith("@") ? handle.slice(1) : handle;
  const suffix = `.${handleDomain}`;
  return bare.endsWith(suffix) ? bare.slice(0, bare.length - suffix.length) : bare;
}
