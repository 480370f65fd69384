/*
 * Shows the block list and passes each block or unblock to a `BlockedUsersFlow`. Both directions
 * go through `change`: the button on a row calls it directly, while a new name first comes back
 * from a bottom sheet that `add` waits for. The rows come from the flow and are read again on each
 * render, which a new `version` of the list brings about. While the flow is busy, adding and
 * unblocking are both switched off.
 */
import { useState, useSyncExternalStore, type ReactNode } from "react";
import { useAppColors } from "../../core/app_colors.ts";
import { SettingsGroup } from "../../core/settings_group.tsx";
import { SettingsHeading, SettingsPage } from "../../core/settings_page.tsx";
import { SettingsRow } from "../../core/settings_row.tsx";
import { AtSignIcon, PersonAddIcon } from "../../ui/material_icons.tsx";
import { showBottomSheet } from "../../ui/modal_routes.tsx";
import { useNavigator } from "../../ui/navigator.tsx";
import type { Route } from "../../ui/navigator_controller.ts";
import { LinearProgress } from "../../ui/progress.tsx";
import { TextField } from "../../ui/text_field.tsx";
import { ChatAvatar } from "../chat/views/chat_avatar.tsx";
import { usePageFlow } from "./page_flow.ts";
import { blockSheetResult, BlockedUsersFlow, type BlockList } from "./privacy_flows.ts";
import { CloseIcon, NoEntryIcon, PersonRemoveIcon, warningRed } from "./settings_icons.tsx";
import "./settings_screens.css";

export interface BlockedUsersScreenProps {
  readonly privacy: BlockList;
}

/** Drops the keyboard before a change, as leaving a field would. */
function blurFocus(): void {
  const active = document.activeElement;
  // The `instanceof` test covers a page without an active element as well as focus on something
  // that is not an HTML element.
  if (active instanceof HTMLElement) active.blur();
}

/** The block list: whom the account blocks, unblocking them, and blocking someone new by username. */
export function BlockedUsersScreen(props: BlockedUsersScreenProps): ReactNode {
  const colors = useAppColors();
  const navigator = useNavigator();
  const flow = usePageFlow(() => new BlockedUsersFlow(props.privacy));
  const list = flow.list;
  // React compares the version number between renders, so a list changed in place redraws the page
  // only if its version changes too.
  useSyncExternalStore(list.subscribe, () => list.version);
  const rows = flow.rows;
  // `remove` true unblocks the handle and false blocks it. The promise is not awaited; progress
  // and errors reach the page through `flow.busy` and `flow.error`.
  const change = (handle: string, remove: boolean): void => {
    blurFocus();
    void flow.change(handle, remove);
  };
  const add = async (): Promise<void> => {
    // Waits until the sheet closes. Closing it with the cancel button pops the route without a
    // value, which arrives here as undefined and changes nothing.
    const handle = await showBottomSheet<string>(navigator, (route) => <BlockUserSheet route={route} />, { name: "block-user", topRadius: 24 });
    // `flow.shown` is read after the wait because the sheet can stay open for any length of time,
    // and the page may have gone by then.
    if (handle !== undefined && flow.shown) change(handle, false);
  };
  return (
    <SettingsPage title="Blocked users" testId="blocked-users-screen">
      <SettingsGroup>
        <SettingsRow title="Add user" icon={<PersonAddIcon />} color={colors.accent} onTap={flow.busy ? undefined : () => void add()} testId="blocked-add" />
      </SettingsGroup>
      <SettingsHeading text="Blocked users" />
      <SettingsGroup testId="blocked-list">
        {rows.length === 0 ? (
          <SettingsRow title="No blocked users" icon={<NoEntryIcon />} color={0xff8a8a96} />
        ) : (
          rows.map((row) => (
            <SettingsRow
              key={row.handle}
              title={row.title}
              subtitle={row.subtitle ?? undefined}
              icon={null}
              color={colors.accent}
              leading={<ChatAvatar name={row.initialsName} size={32} picture={row.avatar} />}
              trailing={
                <button
                  type="button"
                  className="zelk-settings-icon-button"
                  aria-label={row.unblockLabel}
                  title={row.unblockLabel}
                  disabled={flow.busy}
                  onClick={() => change(row.handle, true)}
                  data-testid={`unblock-${row.handle}`}
                >
                  <PersonRemoveIcon />
                </button>
              }
              testId={`blocked-${row.handle}`}
            />
          ))
        )}
      </SettingsGroup>
      {flow.busy ? <LinearProgress label="Saving" /> : null}
      {flow.error !== null ? (
        <p className="zelk-settings-error" role="alert">
          {flow.error}
        </p>
      ) : null}
    </SettingsPage>
  );
}

/** Asks for the username to block; closes with it, surrounding blanks removed, or with nothing. */
function BlockUserSheet(props: { readonly route: Route<string> }): ReactNode {
  const [typed, setTyped] = useState("");
  // Worked out from the typed text on each render. Null means there is nothing to submit yet, and
  // the "Block user" row then has no tap handler.
  const result = blockSheetResult(typed);
  const submit = (): void => {
    // The test is needed here although the row is already disabled: the keyboard's done action
    // calls `submit` directly and would otherwise close the sheet with null. That is not
    // undefined, so `add` would take it for a name.
    if (result !== null) props.route.pop(result);
  };
  return (
    <div className="zelk-block-sheet" data-testid="block-user-sheet">
      <div className="zelk-block-sheet__title">
        <h2>Block a user</h2>
        <button type="button" className="zelk-settings-icon-button" aria-label="Cancel" title="Cancel" onClick={() => props.route.pop()}>
          <CloseIcon />
        </button>
      </div>
      <TextField
        label="Username"
        value={typed}
        onChange={setTyped}
        autoFocus
        noSuggestions
        action="done"
        onSubmit={submit}
        leading={<AtSignIcon />}
        testId="block-user-field"
      />
      <SettingsGroup>
        <SettingsRow title="Block user" icon={<NoEntryIcon />} color={warningRed} onTap={result === null ? undefined : submit} testId="block-user-submit" />
      </SettingsGroup>
    </div>
  );
}
