/*
 * Joins a HostState, made once by each mount, to React. The host reports through setView, while
 * the chat controller it holds is watched separately by its version number, so either one can
 * cause a new render. Each render picks its page in a fixed order: the spinner without a host, the
 * setup page, the spinner or unavailable page without a controller, and last the chats home.
 * Buttons call back into the host or its account, chats and settings parts.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import type { User } from "../../../domain/user.ts";
import { AppBar } from "../../../ui/app_bar.tsx";
import { Button } from "../../../ui/buttons.tsx";
import { useNavigator } from "../../../ui/navigator.tsx";
import { CircularProgress } from "../../../ui/progress.tsx";
import { useMaybeSnackBars } from "../../../ui/snack_bar_scope.tsx";
import { HomeApps, useHomeLibrary } from "../../miniapps/home_apps.tsx";
import { MiniAppScreen } from "../../miniapps/screens/miniapp_screen.tsx";
import type { ChatListRole } from "../engine/chat_roles.ts";
import type { ChatHostServices } from "./chat_host_services.ts";
import { ChatsHome } from "./chats_home.tsx";
import type { HostView } from "./home_host.ts";
import { HostState } from "./host_state.ts";
import "./chat_host.css";

export interface ChatHostProps {
  readonly services: ChatHostServices;
  /**
   * The host takes the user of the first render; the Apps library is given the current one on
   * every render.
   */
  readonly user: User;
  /** The auth gate's sign-out. */
  readonly onSignOut: () => Promise<void>;
}

/**
 * The signed-in home of one account: loads the chat identities, builds the chat engine,
 * polls the service every 15 seconds while the app is in front and shows the chats home,
 * the Welcome back page or the unavailable page. Removed, it disposes all it built.
 */
export function ChatHost(props: ChatHostProps): ReactNode {
  const { services } = props;
  const navigator = useNavigator();
  const snackBars = useMaybeSnackBars();
  // Busy from the start, so a host that has no controller yet shows the spinner and not the
  // unavailable page.
  const [view, setView] = useState<HostView>({ busy: true, error: null, needsSetup: false, offerRestore: false });
  // Kept in state and not in a ref, because setting it must cause the render that leaves the
  // spinner.
  const [host, setHost] = useState<HostState | null>(null);
  // The host is made by its mount, so a mount that React runs twice (as development
  // builds do) gets a second host instead of reviving the clients the first one disposed.
  const made = useRef({ services, user: props.user, navigator });
  // The empty dependency list ties the host to the mount: new services or a new user in later
  // props do not rebuild it. Showing another account therefore needs a fresh mount.
  useEffect(() => {
    const { services, user, navigator } = made.current;
    const state = new HostState(services, user, setView, navigator);
    setHost(state);
    state.start();
    return () => state.dispose();
  }, []);
  // Refreshed on every render, because the effect above runs once per mount and would otherwise
  // leave the host with an old sign-out callback or snack bar scope.
  if (host !== null) {
    host.onSignOut = props.onSignOut;
    host.snackBars = snackBars;
  }
  // Called before any of the returns below, since React needs the same hooks in the same order on
  // every render. It takes the user from the props because the host may still be null here.
  const library = useHomeLibrary({ auth: services.auth, user: props.user, messenger: services.messenger, clock: services.clock, miniapps: services.miniapps });
  const controller: ChatListRole | null = host?.controller ?? null;
  // The snapshot is a number, so a controller that changes in place still causes a render when,
  // say, its version goes from 4 to 5. Without a controller it stays 0 and the unsubscribe does
  // nothing. Both callbacks are new on each render, which makes React subscribe again and so pick
  // up a controller that appeared later.
  useSyncExternalStore(
    (listener) => controller?.subscribe(listener) ?? (() => {}),
    () => controller?.version ?? 0,
  );
  const signOut = (): void => void props.onSignOut();
  if (host === null) return <HostLoading />;
  const user = host.user;
  // Left undefined while busy, so a press cannot start a restore beside work already running.
  const restoreFile = view.busy ? undefined : () => void host.account.restoreFile();

  // Checked before the controller, so a needed setup hides the home even when a controller exists.
  if (view.needsSetup) {
    return (
      <div className="zelk-chat-host__page" data-testid="welcome-back">
        <AppBar title="Welcome back" />
        <div className="zelk-chat-host__center">
          <p>Select your recovery file to use messages and payments on this device.</p>
          <Button label="Select recovery file" variant="filled" onPress={restoreFile} />
          <Button label="Resume account protection" variant="text" onPress={view.busy ? undefined : () => void host.account.protection()} />
          <Button label="Check pending payments" variant="text" onPress={view.busy ? undefined : () => void host.chats.payments()} />
          <Button label="Sign out" variant="text" onPress={view.busy ? undefined : signOut} />
          {view.error !== null ? <p className="zelk-chat-host__error">{view.error}</p> : null}
          {view.busy ? <CircularProgress size={24} /> : null}
        </div>
      </div>
    );
  }
  if (controller === null) {
    // No controller means either still loading or failed; only busy tells the two apart.
    if (view.busy) return <HostLoading />;
    return (
      <div className="zelk-chat-host__center" data-testid="chat-unavailable">
        <p>{view.error ?? "Messages are unavailable."}</p>
        {view.offerRestore ? <Button label="Select recovery file" variant="filled" onPress={restoreFile} /> : null}
        <Button label="Retry" variant="text" onPress={() => void host.load()} />
        <Button label="Sign out" variant="text" onPress={signOut} />
      </div>
    );
  }
  // Withholds only the new-message callback. ChatsHome is told it is ready in either case, so its
  // preview notices do not appear during a load.
  const ready = controller.initialized && !view.busy;
  // With a controller an error becomes a banner and the list stays usable. Its Retry polls once
  // the controller is initialized and loads again before that. The assertions on services.miniapps
  // rely on useHomeLibrary answering null when that service is absent.
  return (
    <div className="zelk-chat-host__page" data-testid="chat-host">
      {view.error !== null ? (
        <div className="zelk-chat-host__banner" role="alert">
          <span>{view.error}</span>
          <Button label="Retry" variant="text" onPress={view.busy ? undefined : () => void (controller.initialized ? host.poll() : host.load())} />
        </div>
      ) : null}
      {controller.hasCreation ? (
        <div className="zelk-chat-host__banner zelk-chat-host__banner--pending" data-testid="creation-banner">
          <span>A conversation is waiting to be created.</span>
          <Button label="Retry" variant="text" onPress={view.busy ? undefined : () => void host.chats.retryCreation()} />
        </div>
      ) : null}
      <div className="zelk-chat-host__home">
        <ChatsHome
          userName={user.name}
          userAvatar={user.avatar}
          entries={controller.entries}
          searchMessages={controller.searchMessages}
          ready
          clock={services.clock}
          apps={
            library === null ? undefined : (
              <HomeApps
                library={library}
                lifecycle={services.lifecycle}
                clock={services.clock}
                onOpen={(manifest) =>
                  void navigator.push(
                    () => (
                      <MiniAppScreen
                        manifest={manifest}
                        auth={services.auth}
                        user={user}
                        controller={controller}
                        openConversation={(id, messageId) => host.open(id, messageId)}
                        services={{ messenger: services.messenger, clock: services.clock, lifecycle: services.lifecycle, views: services.miniapps!.views, assets: services.miniapps!.assets }}
                      />
                    ),
                    { name: "miniapp" },
                  )
                }
              />
            )
          }
          onOpen={(entry) => void host.open(entry.conversationId)}
          onOpenSearchResult={(result) => void host.open(result.entry.conversationId, result.message.messageId)}
          onSettings={() => void host.settings.settings()}
          onNewMessage={ready ? () => void host.chats.showNewMessage() : undefined}
          onManage={(ids, body) => host.chats.manage(ids, body)}
        />
      </div>
    </div>
  );
}

/**
 * Shared by the wait for the host and the wait for its first load, so passing from one to the
 * other changes nothing on screen.
 */
function HostLoading(): ReactNode {
  return (
    <div className="zelk-chat-host__center" data-testid="chat-host-loading">
      <CircularProgress size={32} />
    </div>
  );
}
