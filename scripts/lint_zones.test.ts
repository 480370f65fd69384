/*
 * Plants a snippet of code at a made-up or exempted path, lints it with the repository's own
 * configuration, and compares the ids of the rules that speak up with the ids expected. The path
 * decides which restrictions apply, so the same snippet can be refused in one folder and allowed
 * in the next. One linter, built before the cases run, serves them all through a single helper
 * that turns a path and a snippet into a list of rule ids. The refusing tables cover static
 * imports, dynamic imports, globals and private class members; the allowing tables hold the other
 * side of the same borders.
 */
import { ESLint } from "eslint";
import { beforeAll, describe, expect, it } from "vitest";

// Each case plants one import or global in a file at the given place and lints it
// with the repository's own configuration, as `npm run lint` would.
const root = new URL("..", import.meta.url).pathname;
/**
 * Shared by every case below. It is assigned once before they run and not replaced afterwards, so
 * the cases keep no state of their own and can run in any order.
 */
let eslint: ESLint;

beforeAll(() => {
  // The working directory is pinned to the repository root, so the configuration is looked up from
  // there even when the test runner was started in some other folder. The instance is kept for the
  // whole suite because loading a configuration with its plugins is much slower than linting a
  // two-line snippet.
  eslint = new ESLint({ cwd: root });
});

/**
 * Gives the rule ids reported for a snippet as if it were the content of the file at that path,
 * which is relative to the repository root. An empty list means nothing was reported. Warnings and
 * errors both appear in it, so a case cannot tell one severity from the other. A rule that reports
 * twice is listed twice, which is why the expectations below also fix the number of reports.
 */
async function refusals(filePath: string, code: string): Promise<string[]> {
  // The text is linted from memory and the path serves to choose the configuration, so no planted
  // file has to exist on disk. The root ends in a slash, because it comes from resolving ".." as a
  // URL, and the two parts are therefore joined without one. The added empty export makes a module
  // of snippets that neither import nor export, such as a bare use of Buffer, and adds no name or
  // dependency that a rule could report.
  const [result] = await eslint.lintText(`${code}\nexport {};\n`, { filePath: `${root}${filePath}` });
  // A syntax error carries no rule id, so its message text takes the place of the id. A mistyped
  // snippet then fails its case with a readable reason instead of a bare null, and it cannot pass
  // for a refusal, since the message is not the name of a rule. One text gives one result; when
  // there is none, the list is empty.
  return (result?.messages ?? []).map((message) => message.ruleId ?? message.message);
}

// To change a border, change the configuration together with its rows on both sides: one row that
// must be refused and a near neighbour that must be allowed. With refusals alone, a rule that
// forbids too much would still pass; with allowances alone, so would one that forbids nothing.
describe("layer zones", () => {
  it.each([
    ["a feature → a Node binding", "app/src/features/chat/services/planted.ts", 'import "../../../platform/node/http_node.ts";'],
    ["a feature → a page binding", "app/src/features/identity/planted.ts", 'import "../../platform/web/http_web.ts";'],
    ["a feature → a stand-in", "app/src/features/identity/planted.ts", 'import "@zelk/standin-host/channel_host.ts";'],
    ["platform → features", "app/src/platform/planted.ts", 'import "../features/identity/account_auth.ts";'],
    ["platform → core", "app/src/platform/planted.ts", 'import "../core/display_handle.ts";'],
    ["platform → ui", "app/src/platform/web/planted.ts", 'import "../../ui/theme.ts";'],
    ["a Node binding → features", "app/src/platform/node/planted.ts", 'import "../../features/identity/account_auth.ts";'],
    ["ui → features", "app/src/ui/planted.ts", 'import "../features/chat/screens/chats_home.tsx";'],
    ["ui → core", "app/src/ui/planted.tsx", 'import "../core/app_colors.ts";'],
    ["ui → an entry file", "app/src/ui/planted.ts", 'import "../main.tsx";'],
    ["core → features", "app/src/core/planted.ts", 'import "../features/identity/account_auth.ts";'],
    ["base → platform", "app/src/base/planted.ts", 'import "../platform/channel.ts";'],
    ["a ui test → features", "app/src/ui/planted.test.tsx", 'import "../features/chat/screens/chats_home.tsx";'],
    ["a platform test helper → core", "app/src/platform/test/planted.ts", 'import "../../core/display_handle.ts";'],
    ["app code → bare fs", "app/src/features/chat/planted.ts", 'import "fs";'],
    ["app code → bare http", "app/src/core/planted.ts", 'import "http";'],
    ["app code → node:crypto", "app/src/features/wallet/planted.ts", 'import "node:crypto";'],
    ["app code → fs/promises", "app/src/main.tsx", 'import "fs/promises";'],
    ["a page binding → node:dns", "app/src/platform/web/planted.ts", 'import "node:dns";'],
    ["the package → bare crypto", "packages/zelk_chat_crypto/src/planted.ts", 'import "crypto";'],
    ["the package → node:buffer", "packages/zelk_chat_crypto/src/wire/planted.ts", 'import "node:buffer";'],
    ["the package → the app", "packages/zelk_chat_crypto/src/planted.ts", 'import "@zelk/app/base/failures.ts";'],
    ["a package test → the app", "packages/zelk_chat_crypto/test/planted.test.ts", 'import "../../../app/src/base/failures.ts";'],
    ["a feature → another feature's internals", "app/src/features/identity/planted.ts", 'import "../chat/engine/read_model.ts";'],
    ["a feature's room → another feature's internals", "app/src/features/chat/screens/planted.tsx", 'import "../../wallet/wallet_node_sheet.tsx";'],
    ["a feature test → another feature's internals", "app/src/features/wallet/planted.test.ts", 'import "../chat/engine/outbox.ts";'],
    ["a feature → another feature's test helpers", "app/src/features/chat/engine/planted.ts", 'import "../../identity/test/fakes.ts";'],
    ["a file directly under features → bare fs", "app/src/features/planted.ts", 'import "fs";'],
    ["a file directly under features → node:crypto", "app/src/features/planted.tsx", 'import "node:crypto";'],
    ["a file directly under features → a stand-in", "app/src/features/planted.ts", 'import "@zelk/standin-host/channel_host.ts";'],
    ["a file directly under features → a feature's internals", "app/src/features/planted.ts", 'import "./chat/engine/read_model.ts";'],
    ["a folder of no listed feature → Node", "app/src/features/newfeature/planted.ts", 'import "node:fs";'],
    ["a feature → an entry file", "app/src/features/chat/planted.ts", 'import "../../main.tsx";'],
    ["the engine → React", "app/src/features/chat/engine/planted.ts", 'import "react";'],
    ["the engine → react-dom", "app/src/features/chat/engine/planted.ts", 'import "react-dom/client";'],
    ["the engine → a screen", "app/src/features/chat/engine/planted.ts", 'import "../screens/chat_error.ts";'],
    ["the engine → a component", "app/src/features/chat/engine/planted.ts", 'import "../content/content_icons.tsx";'],
    ["a stand-in → a feature's internals", "standin/service/src/planted.ts", 'import "@zelk/app/features/chat/engine/read_model.ts";'],
    ["a stand-in → core", "standin/host/src/planted.ts", 'import "@zelk/app/core/display_handle.ts";'],
    ["a stand-in → ui", "standin/host/src/channels/planted.ts", 'import "@zelk/app/ui/notifier.ts";'],
    ["a stand-in → an entry file", "standin/host/src/planted.ts", 'import "@zelk/app/notification_main.ts";'],
    ["a stand-in → an app internal by its path", "standin/chain/src/planted.ts", 'import "../../../app/src/features/wallet/wallet_amount.ts";'],
    ["chat's services → the engine", "app/src/features/chat/services/planted.ts", 'import "../engine/read_model.ts";'],
    ["the account setup → chat's content", "app/src/features/chat/account_setup/planted.ts", 'import "../content/emoji_catalog.ts";'],
    ["chat's content → the engine", "app/src/features/chat/content/planted.ts", 'import "../engine/read_model.ts";'],
    ["chat's content → a view", "app/src/features/chat/content/planted.ts", 'import "../views/rich_span.ts";'],
    ["chat's content → a screen", "app/src/features/chat/content/planted.ts", 'import "../screens/chat_error.ts";'],
    ["chat's content → React", "app/src/features/chat/content/planted.ts", 'import "react";'],
    ["chat's content → a component", "app/src/features/chat/content/planted.ts", 'import "./planted_view.tsx";'],
    ["the engine → a view", "app/src/features/chat/engine/planted.ts", 'import "../views/use_owned.ts";'],
    ["a view → the payment views", "app/src/features/chat/views/planted.tsx", 'import "../payments/chat_payment_card.tsx";'],
    ["a view → a screen", "app/src/features/chat/views/planted.tsx", 'import "../screens/chats_home.tsx";'],
    ["a payment view → a screen", "app/src/features/chat/payments/planted.tsx", 'import "../screens/chat_error.ts";'],
    ["the ledger → the simulated host", "standin/chain/src/planted.ts", 'import "@zelk/standin-host/channel_host.ts";'],
    ["the ledger → the stand-in service", "standin/chain/src/planted.ts", 'import "@zelk/standin-service/standin_service.ts";'],
    ["the simulated host → the stand-in service", "standin/host/src/channels/planted.ts", 'import "@zelk/standin-service/service_request.ts";'],
    ["a stand-in → the dev server", "standin/service/src/planted.ts", 'import "@zelk/dev/dev_stack.ts";'],
    ["the service → the simulated host's internals", "standin/service/src/routes/planted.ts", 'import "@zelk/standin-host/channel_host.ts";'],
    ["the service → the simulated host by its path", "standin/service/src/planted.ts", 'import "../../host/src/channels/plc_key_channel.ts";'],
    ["the service → the simulated host's channels", "standin/service/src/planted.ts", 'import "@zelk/standin-host/channels/recovery_channel.ts";'],
    ["a service room → the simulated host's channels", "standin/service/src/routes/planted.ts", 'import "@zelk/standin-host/channels/plc_key_channel.ts";'],
    ["the key helpers → the simulated host", "standin/keys/src/planted.ts", 'import "@zelk/standin-host/channels/plc_key_channel.ts";'],
    ["the key helpers → the simulated host by its path", "standin/keys/src/planted.ts", 'import "../../host/src/channel_host.ts";'],
    ["the key helpers → the stand-in service", "standin/keys/src/planted.ts", 'import "@zelk/standin-service/key_registry.ts";'],
    ["the key helpers → the stand-in service by its path", "standin/keys/src/planted.ts", 'import "../../service/src/routes/recovery.ts";'],
    ["the key helpers → the ledger", "standin/keys/src/planted.ts", 'import "@zelk/standin-chain/chain_transaction.ts";'],
    ["the key helpers → the dev server", "standin/keys/src/planted.ts", 'import "@zelk/dev/dev_stack.ts";'],
    ["the key helpers → a feature's internals", "standin/keys/src/planted.ts", 'import "@zelk/app/features/recovery/recovery_file.ts";'],
    ["a host channel → what composes the host", "standin/host/src/channels/planted.ts", 'import "../simulated_host.ts";'],
    ["the host's base → a channel", "standin/host/src/planted.ts", 'import "./channels/session_channel.ts";'],
    ["a service room → what composes the service", "standin/service/src/relay/planted.ts", 'import "../service_core.ts";'],
    ["a service room → what serves it", "standin/service/src/routes/planted.ts", 'import "../in_process_http.ts";'],
    ["the service's routes → its mini-apps", "standin/service/src/routes/planted.ts", 'import "../miniapps/miniapp_routes.ts";'],
    ["the dev page → the dev server's own files", "dev/src/page/planted.ts", 'import "../dev_stack.ts";'],
    ["a dev peer → the dev page", "dev/src/peer/planted.ts", 'import "../page/entry.ts";'],
    ["a mini-app's logic → its screens", "app/src/features/miniapps/planted.ts", 'import "./screens/miniapp_catalog.tsx";'],
    ["a mini-app's logic → a screen's own logic", "app/src/features/miniapps/planted.ts", 'import "./screens/miniapp_library_view.ts";'],
    ["the wallet's logic → its screens", "app/src/features/wallet/planted.ts", 'import "./screen/payment_screen.tsx";'],
    ["the wallet's logic → React", "app/src/features/wallet/planted.ts", 'import "react";'],
    ["a stand-in → a contract left inside a feature", "standin/service/src/planted.ts", 'import "@zelk/app/features/wallet/planted_contract.ts";'],
    ["routes → features", "app/src/routes/planted.ts", 'import "../features/chat/engine/read_model.ts";'],
    ["routes → platform", "app/src/routes/planted.ts", 'import "../platform/channel.ts";'],
    ["routes → a channel contract", "app/src/routes/planted.ts", 'import "../platform/contracts/voice_v1.ts";'],
    ["routes → ui", "app/src/routes/planted.ts", 'import "../ui/notifier.ts";'],
    ["routes → core", "app/src/routes/planted.ts", 'import "../core/display_handle.ts";'],
    ["routes → React", "app/src/routes/planted.ts", 'import "react";'],
    ["routes → a stand-in", "app/src/routes/planted.ts", 'import "@zelk/standin-service/standin_service.ts";'],
    ["routes → Node", "app/src/routes/planted.ts", 'import "node:crypto";'],
    ["domain → routes", "app/src/domain/planted.ts", 'import "../routes/account_contract.ts";'],
    ["platform → routes", "app/src/platform/planted.ts", 'import "../routes/relay_contract.ts";'],
  ])("refuses %s", async (_, filePath, code) => {
    // The list must hold this one id and nothing else. An import caught by two overlapping
    // patterns may be reported once for each, and such a row would fail here, so the patterns that
    // apply to a place should not both match the same address. The comparison also fails when some
    // other rule objects to the snippet, which keeps a row from passing for a reason it does not
    // name.
    expect(await refusals(filePath, code)).toEqual(["no-restricted-imports"]);
  });

  // The built-in import rule looks at import and export declarations and not at import()
  // expressions, so these rows expect a separate rule. That rule has to read the address from the
  // expression: a plain string and a template without computed parts can be checked against the
  // zones, while a variable or a template with a computed part is refused outright. The row with a
  // variable shows this, for "../identity/account_auth.ts" is allowed from the same file when
  // written as a literal, in the last table. There the refusal comes from the form of the address
  // and not from where it leads.
  it.each([
    ["platform → features", "app/src/platform/planted.ts", 'void import("../features/identity/account_auth.ts");'],
    ["ui → core, in a template", "app/src/ui/planted.tsx", "void import(`../core/app_colors.ts`);"],
    ["a feature → Node", "app/src/features/chat/planted.ts", 'void import("node:fs");'],
    ["a feature → a stand-in", "app/src/features/wallet/planted.ts", 'void import("@zelk/standin-chain/chain_transaction.ts");'],
    ["a feature → another feature's internals", "app/src/features/identity/planted.ts", 'void import("../chat/engine/read_model.ts");'],
    ["the engine → a screen", "app/src/features/chat/engine/planted.ts", 'void import("../screens/chats_home.tsx");'],
    ["the package → the app", "packages/zelk_chat_crypto/src/planted.ts", 'void import("@zelk/app/base/failures.ts");'],
    ["a page binding → Node", "app/src/platform/web/planted.ts", 'void import("node:dns");'],
    ["a stand-in → a feature's internals", "standin/service/src/planted.ts", 'void import("@zelk/app/features/chat/services/chat_client.ts");'],
    ["an address the zones cannot read", "app/src/features/chat/planted.ts", 'const where = "../identity/account_auth.ts";\nvoid import(where);'],
    ["a template with a part computed", "app/src/core/planted.ts", "const part = \"x\";\nvoid import(`../features/${part}.ts`);"],
  ])("refuses a dynamic import: %s", async (_, filePath, code) => {
    // One report is expected even for the rows of two statements, where the constant on the first
    // line must pass without remark. The leading void in the snippets drops the promise
    // explicitly, so that a rule about unhandled promises or unused expressions has less reason to
    // join the list.
    expect(await refusals(filePath, code)).toEqual(["zelk/no-restricted-dynamic-imports"]);
  });

  // Globals need no import, so the import rules cannot see them, and a file could depend on Node
  // or on the page without naming either in its header. The sets differ by place. The document is
  // refused in the package but allowed in app code, as the last table shows, and process is
  // refused in a feature but allowed in a Node binding. A global added to one set therefore does
  // not have to belong in the other.
  it.each([
    ["Buffer in the package", "packages/zelk_chat_crypto/src/planted.ts", 'Buffer.from("");'],
    ["process in the package", "packages/zelk_chat_crypto/src/planted.ts", "void process.env;"],
    ["document in the package", "packages/zelk_chat_crypto/src/crypto/planted.ts", "void document.title;"],
    ["process in app code", "app/src/features/identity/planted.ts", "void process.env;"],
    ["Buffer in app code", "app/src/platform/web/planted.ts", 'Buffer.from("");'],
  ])("refuses %s", async (_, filePath, code) => {
    // Each snippet touches one restricted global once, which gives one report. The property read
    // after it, as in process.env or document.title, is not a global and must not add a second.
    expect(await refusals(filePath, code)).toEqual(["no-restricted-globals"]);
  });

  // Members with a # name are refused by their syntax, whatever the class does with them. The rows
  // cover the forms a selector could miss: a field, a method, a getter and a readonly field. The
  // third row shows that a test file gets no exemption, and the fourth that the identity folder as
  // a whole gets none either, since the next table exempts one file there by name. Each snippet
  // also uses the member it declares, so a report about an unused member has no cause to appear
  // beside the expected one.
  it.each([
    ["a # field", "app/src/features/chat/engine/planted.ts", "export class Planted {\n  #count = 0;\n  next(): number {\n    return ++this.#count;\n  }\n}"],
    ["a # method", "standin/host/src/planted.ts", "export class Planted {\n  run(): number {\n    return this.#step();\n  }\n  #step(): number {\n    return 1;\n  }\n}"],
    ["a # getter in a test", "app/src/ui/planted.test.ts", "export class Planted {\n  get #size(): number {\n    return 1;\n  }\n  size(): number {\n    return this.#size;\n  }\n}"],
    ["a # field in an identity file not listed", "app/src/features/identity/planted.ts", "export class Planted {\n  readonly #token = \"t\";\n  token(): string {\n    return this.#token;\n  }\n}"],
  ])("refuses %s", async (_, filePath, code) => {
    // The # name occurs twice in each snippet, once where it is declared and once where it is
    // used, yet one report is expected. The restriction thus has to match the declaration or the
    // use, but not every private name it meets.
    expect(await refusals(filePath, code)).toEqual(["no-restricted-syntax"]);
  });

  // The exemption belongs to exact files, so these rows give their paths in place of a planted
  // name. Only the path is borrowed: the linter is handed the text below and neither reads nor
  // changes what is stored there. When one of these files is renamed, its entry in the
  // configuration and its row here have to move together, or the new path falls under the general
  // refusal.
  it.each([
    ["a # field where a secret is held", "app/src/features/identity/account_session.ts"],
    ["a # field in the map no reference may change", "packages/zelk_chat_crypto/src/crypto/chat_epoch.ts"],
  ])("allows %s", async (_, filePath) => {
    // The code is the same for both rows and has the shape of the refused field above, a # field
    // with a method that returns it. The path is then the one thing that can turn the refusal into
    // an empty list.
    expect(await refusals(filePath, "export class Planted {\n  #kept = 0;\n  kept(): number {\n    return this.#kept;\n  }\n}")).toEqual([]);
  });

  // Many rows are twins of refused ones and differ in a single detail. The ending can decide:
  // under app/src/features/miniapps, planted.tsx may import a screen and planted.ts may not. The
  // name can decide: simulated_host.ts may import the channels, while planted.ts beside it may
  // not. Being a test lifts some limits, such as React in the engine or another feature's test
  // helpers, but not all, since a ui test is still refused a feature. Where a row joins several
  // imports with line breaks, they are linted as one file, and one refused import fails the whole
  // row.
  it.each([
    ["a feature → ui, platform, core, domain and base", "app/src/features/chat/screens/planted.ts", 'import "../../../ui/theme.ts";\nimport "../../../platform/channel.ts";\nimport "../../../core/display_handle.ts";\nimport "../../../domain/user.ts";\nimport "../../../base/failures.ts";'],
    ["a feature → what another feature offers", "app/src/features/chat/planted.ts", 'import "../identity/account_auth.ts";\nimport "../wallet/wallet_client.ts";'],
    ["a feature → its own rooms", "app/src/features/chat/screens/planted.ts", 'import "../engine/read_model.ts";\nimport "../services/chat_client.ts";'],
    ["a feature test → another feature's test helpers", "app/src/features/chat/engine/planted.test.ts", 'import "../../identity/test/fakes.ts";'],
    ["core → ui and platform", "app/src/core/planted.ts", 'import "../ui/theme.ts";\nimport "../platform/channel.ts";'],
    ["a Node binding → Node", "app/src/platform/node/planted.ts", 'import "node:http";\nvoid process.env;'],
    ["a feature test → a stand-in, a Node binding and Node", "app/src/features/chat/planted.test.ts", 'import "@zelk/standin-host/channel_host.ts";\nimport "../../platform/node/http_node.ts";\nimport "node:crypto";'],
    ["an entry file → every layer", "app/src/zelk_app.tsx", 'import "./features/identity/account_auth.ts";\nimport "./ui/theme.ts";'],
    ["a stand-in → Node and the app", "standin/host/src/planted.ts", 'import "node:fs";\nimport "@zelk/app/base/failures.ts";'],
    [
      "a stand-in → the contracts and the platform they are written in",
      "standin/service/src/relay/planted.ts",
      'import "@zelk/app/platform/contracts/voice_v1.ts";\nimport "@zelk/app/routes/relay_contract.ts";\nimport "@zelk/app/platform/channel.ts";\nimport "@zelk/app/platform/node/http_node.ts";',
    ],
    ["routes → base, domain's records and the protocol packages", "app/src/routes/planted.ts", 'import "../base/failures.ts";\nimport "../domain/user.ts";\nimport "zelk_json";\nimport "zelk_chat_crypto";'],
    ["a feature → routes", "app/src/features/chat/engine/planted.ts", 'import "../../../routes/relay_contract.ts";\nimport "../../../routes/relay_positions.ts";'],
    ["a contract test → the program's clients and test helpers", "app/src/routes/planted.test.ts", 'import "../features/chat/services/chat_client.ts";\nimport "../features/chat/test/service_session.ts";'],
    ["a stand-in → routes by its path", "standin/chain/src/planted.ts", 'import "../../../app/src/routes/chain_contract.ts";'],
    ["the service → the P-256 key helpers and the ledger", "standin/service/src/routes/planted.ts", 'import "@zelk/standin-keys/p256_keys.ts";\nimport "@zelk/standin-chain/chain_transaction.ts";'],
    ["the service's base → the P-256 key helpers", "standin/service/src/planted.ts", 'import "@zelk/standin-keys/p256_keys.ts";\nimport "../../keys/src/p256_keys.ts";'],
    ["a host channel → the P-256 key helpers", "standin/host/src/channels/planted.ts", 'import "@zelk/standin-keys/p256_keys.ts";\nimport "../../../keys/src/p256_keys.ts";'],
    ["the key helpers → the protocol library and the app's base", "standin/keys/src/planted.ts", 'import "zelk_chat_crypto";\nimport "@zelk/app/base/failures.ts";'],
    ["a host channel → the ledger and the host's base", "standin/host/src/channels/planted.ts", 'import "@zelk/standin-chain/chain_rpc.ts";\nimport "../channel_host.ts";\nimport "../key_value_store.ts";'],
    ["what composes the host → its channels", "standin/host/src/simulated_host.ts", 'import "./channels/session_channel.ts";'],
    ["the service's mini-apps → its routes, its base and the route contracts", "standin/service/src/miniapps/planted.ts", 'import "../routes/privacy.ts";\nimport "../service_request.ts";\nimport "@zelk/app/routes/miniapp_contract.ts";'],
    ["the service's relay → the relay's route contract", "standin/service/src/relay/planted.ts", 'import "@zelk/app/routes/relay_contract.ts";\nimport "../standin_state.ts";'],
    ["what composes the service → its rooms", "standin/service/src/all_routes.ts", 'import "./relay/relay_routes.ts";\nimport "./miniapps/miniapp_routes.ts";'],
    ["the dev server → every stand-in and its rooms", "dev/src/planted.ts", 'import "@zelk/standin-host/simulated_host.ts";\nimport "@zelk/standin-service/service_core.ts";\nimport "./peer/echo_peer.ts";'],
    ["a stand-in test → another stand-in", "standin/chain/src/planted.test.ts", 'import "@zelk/standin-service/standin_service.ts";'],
    ["a mini-app's view → its screens", "app/src/features/miniapps/planted.tsx", 'import "./screens/miniapp_catalog.tsx";\nimport "react";'],
    ["a mini-app's screen → the mini-apps' logic", "app/src/features/miniapps/screens/planted.tsx", 'import "../miniapp_library.ts";'],
    ["a stand-in test → the program's real client", "standin/service/src/planted.test.ts", 'import "@zelk/app/features/chat/services/chat_client.ts";'],
    ["the engine → its own rooms and ui's listenables", "app/src/features/chat/engine/planted.ts", 'import "../services/chat_client.ts";\nimport "../../../ui/notifier.ts";'],
    ["a view → chat's content, engine, services and React", "app/src/features/chat/views/planted.tsx", 'import "../content/emoji_catalog.ts";\nimport "../engine/read_model.ts";\nimport "../services/chat_files.ts";\nimport "react";'],
    ["a payment view → the views and the engine", "app/src/features/chat/payments/planted.tsx", 'import "../views/composer_sheet.tsx";\nimport "../engine/chat_contact.ts";'],
    ["a screen → every room of chat", "app/src/features/chat/screens/planted.tsx", 'import "../payments/chat_payment_card.tsx";\nimport "../views/chat_avatar.tsx";\nimport "../content/emoji_catalog.ts";\nimport "../account_setup/account_setup.ts";'],
    ["a content test → a view", "app/src/features/chat/content/planted.test.tsx", 'import "../views/custom_emoji_views.tsx";'],
    ["an engine test → React", "app/src/features/chat/engine/planted.test.tsx", 'import "react";'],
    ["a dynamic import within the zones", "app/src/features/chat/planted.ts", 'void import("../identity/account_auth.ts");\nvoid import("./engine/read_model.ts");'],
    ["a package test → Node", "packages/zelk_chat_crypto/test/planted.test.ts", 'import "node:crypto";'],
    ["the page in app code", "app/src/platform/web/planted.ts", "void document.title;"],
  ])("allows %s", async (_, filePath, code) => {
    // Empty means that no rule of the configuration speaks, not just the zone rules, so the
    // snippets have to satisfy the ordinary style and type rules as well. On a failure the
    // difference lists the ids; for a row with several imports it does not tell which one was
    // refused, so try them one by one.
    expect(await refusals(filePath, code)).toEqual([]);
  });
});
