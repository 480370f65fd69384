import { AppBar } from "../../../ui/app_bar.tsx";
import type { NavigatorController } from "../../../ui/navigator_controller.ts";
import "./chat_host.css";

/** A plain page that stands where a screen of a later update will open. */
export function placeholder(navigator: NavigatorController, title: string): Promise<unknown> {
  return navigator.push(
    () => (
      <div className="zelk-chat-host__page" data-testid="home-placeholder">
        <AppBar title={title} />
        <p className="zelk-chat-host__center">This screen is coming in a later update.</p>
      </div>
    ),
    { name: "home-placeholder" },
  );
}
