import { createRoot } from "react-dom/client";
import type { Platform } from "./platform/platform.ts";

export async function main(_platform: Platform): Promise<void> {
  const element = document.getElementById("root");
  if (!element) throw new Error("The page has no #root element");
  document.title = "Zelk";
  createRoot(element).render(<h1>Zelk</h1>);
}
