// The chats list in Chromium at the sizes people have: 100 and 1,000 conversations.
// The list draws only the rows in view, so the larger list should cost about the same.
import { runPageBenchmark } from "./browser.ts";

export async function run(): Promise<void> {
  await runPageBenchmark("/bench/chats_list_page.tsx");
}
