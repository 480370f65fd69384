import type { AppAssets, PlatformViews } from "../platform_views.ts";

/** Platform views for tests that never open one: every creation fails. */
export const noViews: PlatformViews = {
  create: (viewType) => Promise.reject(new Error(`No native view of type ${viewType} in this test.`)),
  dispose: () => undefined,
};

/** Assets for tests that never load one. */
export const noAssets: AppAssets = {
  loadText: (path) => Promise.reject(new Error(`No asset ${path} in this test.`)),
};
