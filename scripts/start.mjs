// `npm start`: installs what is missing, then runs the app on the stand-in stack.
import { spawnSync } from "node:child_process";
import { ensurePackages } from "./setup.mjs";

ensurePackages();
const root = new URL("..", import.meta.url).pathname;
// A person who runs `npm start` gets a browser that trusts the stack's certificate; `-- --no-browser` opens none.
const result = spawnSync("npx", ["tsx", "dev/src/start.ts", "--open-browser", ...process.argv.slice(2)], { cwd: root, stdio: "inherit" });
process.exit(result.status ?? 1);
