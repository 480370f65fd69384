import { ESLint } from "eslint";
import { beforeAll, describe, expect, it } from "vitest";

// Each case plants one import or global in a file at the given place and lints it
// with the repository's own configuration, as `npm run lint` would.
const root = new URL("..", import.meta.url).pathname;
let eslint: ESLint;

beforeAll(() => {
  eslint = new ESLint({ cwd: root });
});

async function refusals(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${code}\nexport {};\n`, { filePath: `${root}${filePath}` });
  return (result?.messages ?? []).map((message) => message.ruleId ?? message.message);
}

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
  ])("refuses %s", async (_, filePath, code) => {
    expect(await refusals(filePath, code)).toEqual(["no-restricted-imports"]);
  });

  it.each([
    ["Buffer in the package", "packages/zelk_chat_crypto/src/planted.ts", 'Buffer.from("");'],
    ["process in the package", "packages/zelk_chat_crypto/src/planted.ts", "void process.env;"],
    ["document in the package", "packages/zelk_chat_crypto/src/crypto/planted.ts", "void document.title;"],
    ["process in app code", "app/src/features/identity/planted.ts", "void process.env;"],
    ["Buffer in app code", "app/src/platform/web/planted.ts", 'Buffer.from("");'],
  ])("refuses %s", async (_, filePath, code) => {
    expect(await refusals(filePath, code)).toEqual(["no-restricted-globals"]);
  });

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
    ["a package test → Node", "packages/zelk_chat_crypto/test/planted.test.ts", 'import "node:crypto";'],
    ["the page in app code", "app/src/platform/web/planted.ts", "void document.title;"],
  ])("allows %s", async (_, filePath, code) => {
    expect(await refusals(filePath, code)).toEqual([]);
  });
});
