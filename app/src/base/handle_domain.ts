/**
 * The domain under which the service gives out handles ("alice.zelk.social"), as the
 * program reads handles and the stand-in service hands them out.
 */
export const defaultHandleDomain = "zelk.social";
