import { createRoot } from "react-dom/client";

export async function main(): Promise<void> {
  const element = document.getElementById("root");
  if (!element) throw new Error("The page has no #root element");
  document.title = "Zelk";
  createRoot(element).render(<h1>Zelk</h1>);
}
