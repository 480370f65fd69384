import { main } from "@zelk/app/main.tsx";

await main();
