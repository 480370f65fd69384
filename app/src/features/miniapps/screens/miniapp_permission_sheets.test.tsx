/*
 * Checks the wording, rows and buttons of the two mini-app permission sheets. Manifests are built
 * by the real parser from a JSON fixture, and each sheet is drawn inside a theme, with plain
 * functions as its handlers. The label tests cover the text table by itself; the sheet tests read
 * rows and marks by test id and then press the buttons.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AccentTheme } from "../../../core/app_colors.ts";
import { AppAccent } from "../../../core/app_accent.ts";
import { themeForTests } from "../../../ui/theme_for_tests.ts";
import { ThemeProvider } from "../../../ui/theme_root.tsx";
import { miniAppCapabilities } from "../../../routes/miniapp_bridge_contract.ts";
import { MiniAppManifestV1 } from "../miniapp_manifest.ts";
import { manifestJson } from "../test/manifest_json.ts";
import { MiniAppAccessSheet, MiniAppPermissionSheet, miniAppPermissionLabel } from "./miniapp_permission_sheets.tsx";

afterEach(cleanup);

/**
 * The sheets take their colours from the theme, so they are drawn under a provider that carries
 * the accent colours.
 */
function themed(children: ReactNode): ReturnType<typeof render> {
  return render(<ThemeProvider theme={themeForTests("light", [new AccentTheme(AppAccent.purple)])}>{children}</ThemeProvider>);
}

/**
 * The patch is spread last, so a test can replace any field, the name and entrypoint included. The
 * result must still pass the parser.
 */
function manifest(patch: Parameters<typeof manifestJson>[1] = {}): MiniAppManifestV1 {
  return MiniAppManifestV1.parse(manifestJson("com.example.notes", { name: "Notes", entrypoint: "https://notes.example.com/app/", ...patch }), "0.0.80");
}

describe("miniAppPermissionLabel", () => {
  // The texts are written out again instead of imported, so a changed label fails here.
  it.each<[string, string]>([
    ["identity.basic", "Use your public Zelk profile"],
    ["identity.authenticate", "Sign in to this app using your Zelk identity"],
    ["files.select", "Use files you choose to share with this app"],
    ["blobs.upload", "Upload media to your public ATProto repository"],
    ["social.public.read", "Find public profiles"],
    ["payments.request", "Ask you to review payments in Zelk"],
    ["wallet.connect", "Connect your Sui address and public wallet activity"],
    ["wallet.transactions", "Ask you to review Sui transactions and network fees"],
    ["wallet.messages", "Ask you to sign messages with your Sui wallet"],
    ["chat.openConversation", "Open conversations in Zelk"],
    ["records.read", "Read public data from apps"],
    ["records.write", "Publish and manage this app\u2019s public data under your profile"],
  ])("%s reads %j", (id, label) => {
    expect(miniAppPermissionLabel(id)).toBe(label);
  });

  it("has a label for every capability, with the typographic apostrophe", () => {
    // An id without a label comes back unchanged, so any capability left in this filtered list is
    // one without a text.
    expect(miniAppCapabilities.filter((id) => miniAppPermissionLabel(id) === id)).toEqual([]);
    expect(miniAppPermissionLabel("records.write")).not.toContain("'");
  });
});

describe("MiniAppPermissionSheet", () => {
  it("names the app and its host, lists the rows in the manifest's order without marks, and answers its buttons", () => {
    const onAllow = vi.fn();
    const onDecline = vi.fn();
    // The conversation permission is put first, the reverse of their order in the label table, so
    // rows sorted by that table would fail the check below.
    themed(<MiniAppPermissionSheet manifest={manifest({ recordPurpose: "Keeps your notes." })} permissions={["chat.openConversation", "identity.basic"]} onAllow={onAllow} onDecline={onDecline} />);
    expect(screen.getByRole("heading").textContent).toBe("Notes would like access");
    expect(screen.getByText("notes.example.com")).toBeTruthy();
    expect(screen.getAllByTestId(/^permission-row-/).map((row) => row.dataset["testid"])).toEqual(["permission-row-chat.openConversation", "permission-row-identity.basic"]);
    // No grants are passed for a consent request, so no row may claim to be allowed or refused.
    expect(screen.queryAllByTestId(/^permission-mark-/)).toEqual([]);
    expect(screen.getByTestId("miniapp-consent-purpose").textContent).toBe("App\u2019s explanation: Keeps your notes.");
    // Both buttons can be pressed in one drawing because the sheet does not close itself; it only
    // calls its handlers.
    fireEvent.click(screen.getByRole("button", { name: "Allow and open" }));
    fireEvent.click(screen.getByRole("button", { name: "Not now" }));
    expect([onAllow.mock.calls.length, onDecline.mock.calls.length]).toEqual([1, 1]);
  });

  it("shows no explanation line for an empty purpose, and a purpose as plain text", () => {
    themed(<MiniAppPermissionSheet manifest={manifest()} permissions={["identity.basic"]} onAllow={() => undefined} onDecline={() => undefined} />);
    expect(screen.queryByTestId("miniapp-consent-purpose")).toBeNull();
    // Removes the first sheet, so the second query can only find the one drawn next.
    cleanup();
    themed(<MiniAppPermissionSheet manifest={manifest({ recordPurpose: "<b>bold</b>" })} permissions={["identity.basic"]} onAllow={() => undefined} onDecline={() => undefined} />);
    // The markup must appear as characters: a b element inside the paragraph would mean that it
    // had been read as HTML.
    expect(screen.getByTestId("miniapp-consent-purpose").querySelector("b")).toBeNull();
  });
});

describe("MiniAppAccessSheet", () => {
  // Declares two capabilities, while a case grants one at most, so an ungranted row is tested each
  // time.
  const both = manifest({ permissions: ["identity.basic", "chat.openConversation"] });

  // Each case holds its name, the grants, the main button's label and the choice reported. One
  // grant out of two is already enough for the revoke button.
  it.each<[string, readonly string[], string, "revoke" | "allow"]>([
    ["with a grant", ["chat.openConversation"], "Revoke app access", "revoke"],
    ["without grants", [], "Allow requested access", "allow"],
  ])("%s marks every capability and its button closes with its choice", (_case, grants, label, choice) => {
    const onClose = vi.fn();
    themed(<MiniAppAccessSheet manifest={both} grants={grants} onClose={onClose} />);
    expect(screen.getByRole("heading").textContent).toBe("Notes permissions");
    // With only the conversation granted, the marks read "false" then "true"; without grants both
    // are "false". They are strings because they come from data attributes.
    expect(screen.getAllByTestId(/^permission-mark-/).map((mark) => [mark.dataset["testid"], mark.dataset["granted"]])).toEqual([
      ["permission-mark-identity.basic", "false"],
      ["permission-mark-chat.openConversation", String(grants.includes("chat.openConversation"))],
    ]);
    fireEvent.click(screen.getByRole("button", { name: label }));
    fireEvent.click(screen.getByRole("button", { name: "Done" }));
    // The main button reports its choice and "Done" reports null, each once and in the order
    // pressed.
    expect(onClose.mock.calls).toEqual([[choice], [null]]);
  });
});
