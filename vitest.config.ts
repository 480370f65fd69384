import { defineConfig } from "vitest/config";

// Logic runs in Node; components (*.test.tsx) in happy-dom.
export default defineConfig({
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: ["{packages,app,standin,dev,scripts}/**/*.test.ts"],
          exclude: ["**/node_modules/**"],
        },
      },
      {
        extends: true,
        test: {
          name: "dom",
          environment: "happy-dom",
          include: ["{packages,app,standin,dev}/**/*.test.tsx"],
          exclude: ["**/node_modules/**"],
        },
      },
    ],
    // The colour library imports its own files without extensions, which Node's
    // resolver refuses; inlining lets Vite resolve them.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
