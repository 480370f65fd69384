import { builtinModules } from "node:module";
import js from "@eslint/js";
import { builtinRules } from "eslint/use-at-your-own-risk";
import tseslint from "typescript-eslint";

// The layers of app/src, lowest first. A file may import its own layer and those
// below it; the entry files at the top of app/src may import every layer. routes/ holds
// the service's route families, written once for the program and the stand-in service.
const layers = ["base", "platform", "ui", "core", "domain", "routes", "features"];
const entryFiles = ["**/main.tsx", "**/zelk_app.tsx", "**/notification_main.ts"];

const standinOrDev = {
  group: ["@zelk/standin-*", "@zelk/standin-*/**", "@zelk/dev", "@zelk/dev/**", "**/standin/**", "**/dev/**"],
  message: "The program reaches the host and the dev server only through app/src/platform.",
};
const platformBindings = {
  group: ["**/platform/node/**", "**/platform/web/**"],
  message: "The program sees the platform through its interfaces; the bindings are wired by dev/ and by tests.",
};
const nodeBuiltins = builtinModules.filter((name) => !name.startsWith("node:")).map((name) => ({
  name,
  message: "This code runs in the page: no Node API.",
}));
const nodePatterns = { group: ["node:*"], message: "This code runs in the page: no Node API." };
const nodeGlobals = ["Buffer", "process", "global", "require", "__dirname", "__filename", "setImmediate"].map((name) => ({
  name,
  message: "This code runs in the page: no Node API.",
}));

const restrictedImports = builtinRules.get("no-restricted-imports");

/**
 * The zones for `import(...)`: a literal address is held to the same patterns as a
 * static import (the core rule checks it as one), and a computed address, which no
 * zone can check, is refused.
 */
const restrictedDynamicImports = {
  meta: {
    ...restrictedImports.meta,
    messages: { ...restrictedImports.meta.messages, computed: "import() takes a literal address here, so that the layer zones can check it." },
  },
  create(context) {
    const listeners = restrictedImports.create(context);
    return {
      ImportExpression(node) {
        const source = node.source;
        const address =
          source.type === "Literal" && typeof source.value === "string"
            ? source.value
            : source.type === "TemplateLiteral" && source.expressions.length === 0
              ? source.quasis[0].value.cooked
              : null;
        if (address === null) {
          context.report({ node, messageId: "computed" });
          return;
        }
        listeners.ImportDeclaration({ ...node, type: "ImportDeclaration", importKind: "value", specifiers: [], source: { ...source, type: "Literal", value: address } });
      },
    };
  },
};

/** The same restrictions for static imports, re-exports and `import(...)`. */
function importRules(options) {
  return { "no-restricted-imports": ["error", options], "zelk/no-restricted-dynamic-imports": ["error", options] };
}

function layerAbove(layer) {
  const above = layers.slice(layers.indexOf(layer) + 1);
  return {
    group: [...above.flatMap((name) => [`**/${name}`, `**/${name}/**`]), ...entryFiles],
    message: `${layer}/ sits below ${above.join(", ")} and the entry files: it may not import them.`,
  };
}

// Files only (every import names one with its extension), so that the contracts can be let through again.
const standinAppReach = {
  group: ["@zelk/app/**/*.*", "!@zelk/app/base/**", "!@zelk/app/platform/**", "!@zelk/app/routes/**", "**/app/src/**/*.*", "!**/app/src/base/**", "!**/app/src/platform/**", "!**/app/src/routes/**"],
  message: "A stand-in reaches the app only through its contracts: platform/ (with the channel contracts), routes/ and base/.",
};
const devServer = { group: ["@zelk/dev", "@zelk/dev/**", "**/dev/src/**"], message: "The dev server composes the stand-ins: no stand-in imports it." };
const hostFrom = (room) => ({ group: ["@zelk/standin-host", "@zelk/standin-host/**", "**/standin/host/**", "**/host/src/**"], message: `${room} sits below the simulated host: it may not import it.` });
// The P-256 keys the simulated host makes are the ones the service checks: both take them from standin/keys/, which takes nothing of theirs.
const standinsFromKeys = {
  group: [
    ...["chain", "host", "service"].flatMap((name) => [`@zelk/standin-${name}`, `@zelk/standin-${name}/**`]),
    "**/standin/chain/**", "**/standin/host/**", "**/standin/service/**", "**/chain/src/**", "**/host/src/**", "**/service/src/**",
  ],
  message: "The P-256 key helpers sit below every other stand-in: they may not import them.",
};
const serviceFrom = (room) => ({ group: ["@zelk/standin-service", "@zelk/standin-service/**", "**/standin/service/**", "**/service/src/**"], message: `${room} sits beside the stand-in service, not above it: it may not import it.` });
// What composes the simulated host from its channels, above them.
const hostCompositionFiles = ["standin/host/src/simulated_host.ts", "standin/host/src/host_connection.ts"];
const hostComposition = { group: ["**/simulated_host.ts", "**/host_connection.ts"], message: "A channel of the simulated host sits below what composes the host: it may not import it." };
const hostChannels = { group: ["**/channels/**"], message: "The simulated host's base (channel host, handlers, stores) sits below its channels: it may not import them." };
// The service's rooms, lowest first, below what composes the service from them.
const serviceRooms = ["routes", "relay", "gif", "miniapps"];
const serviceComposition = {
  group: ["**/service_core.ts", "**/standin_service.ts", "**/all_routes.ts", "**/in_process_http.ts"],
  message: "A room of the stand-in service sits below what composes and serves it: it may not import it.",
};
function serviceRoomsAbove(room) {
  const above = serviceRooms.slice(serviceRooms.indexOf(room) + 1);
  return above.length === 0 ? [] : [{ group: above.map((name) => `**/${name}/**`), message: `The service's ${room}/ sits below ${above.map((name) => `${name}/`).join(", ")}: it may not import them.` }];
}
const devRooms = ["page", "peer"];
const devServerFiles = {
  group: ["**/dev_stack.ts", "**/start.ts", "**/start_options.ts", "**/bridge.ts", "**/trusting_browser.ts"],
  message: "The dev server's own files compose its rooms: dev/src/page and dev/src/peer may not import them.",
};

function standinZone(files, patterns, ignores = []) {
  return { files, ignores: [...testFiles, ...ignores], rules: importRules({ patterns: [standinAppReach, ...patterns] }) };
}

/** The import rule of one part of the program; tests keep the zones but may use stand-ins, bindings and Node. */
function zone(files, patterns, { tests }) {
  return {
    files,
    ...(tests ? {} : { ignores: testFiles }),
    rules: importRules(tests ? { patterns } : { patterns: [standinOrDev, platformBindings, nodePatterns, ...patterns], paths: nodeBuiltins }),
  };
}

const testFiles = ["**/*.test.ts", "**/*.test.tsx", "**/test/**"];

// The files whose `#` fields hold what nothing may reach at run time (see the rule below).
const hardPrivateFiles = [
  "packages/zelk_chat_crypto/src/crypto/secret_bytes.ts",
  "packages/zelk_chat_crypto/src/crypto/chat_epoch.ts",
  "packages/zelk_chat_crypto/src/crypto/chat_crypto.ts",
  "app/src/features/identity/account_session.ts",
  "app/src/features/identity/saved_session.ts",
  "app/src/features/recovery/recovery_client.ts",
  "app/src/features/recovery/recovery_file.ts",
];

// What each feature offers the others, relative to its folder. Everything else in a
// feature is its own; its test/ helpers are open to other features' tests only.
const featureFaces = {
  chat: [
    "engine/chat_controller.ts",
    "engine/chat_roles.ts",
    "account_setup/account_setup.ts",
    "services/chat_files.ts",
    "services/chat_identity_store.ts",
    "views/content_icons.tsx",
    "content/web_address.ts",
    "screens/chat_error.ts",
    "screens/chats_home.tsx",
    "screens/confirm_recovery_save.tsx",
    "views/composer_sheet.tsx",
    "views/chat_avatar.tsx",
    "payments/confirm_chat_payment.tsx",
    "services/chat_privacy_client.ts",
    "services/chat_client.ts",
    "services/chat_json_client.ts",
  ],
  identity: ["account_auth.ts", "auth_gate_services.ts", "passkey_client.ts", "plc_key_client.ts", "session_store.ts", "app_lock_setup.tsx"],
  miniapps: ["home_apps.tsx", "screens/miniapp_screen.tsx"],
  recovery: ["recovery_client.ts", "recovery_file.ts", "recovery_file_structure.ts", "recovery_file_failure.ts"],
  settings: [
    "profile_editor.ts",
    "profile_editor_screen.tsx",
    "protection_screen.tsx",
    "settings_screen.tsx",
    "appearance_screen.tsx",
    "notifications_screen.tsx",
    "privacy_security_screen.tsx",
    "blocked_users_screen.tsx",
    "recovery_screen.tsx",
  ],
  wallet: [
    "wallet_client.ts",
    "payment_client.ts",
    "payment_node_client.ts",
    "advanced_wallet_node.ts",
    "payment_screen_state.ts",
    "wallet_activity.ts",
    "screen/payment_screen.tsx",
    // The advanced wallet and its review sheet sign for a mini-app's requests too.
    "advanced_wallet.ts",
    "wallet_review_sheet.tsx",
  ],
};

function otherFeatures(feature, { tests }) {
  return Object.entries(featureFaces)
    .filter(([name]) => name !== feature)
    .map(([name, faces]) => ({
      // Files only (every import names one with its extension), so that the faces can be let through again.
      group: [`**/${name}/**/*.*`, ...faces.map((face) => `!**/${name}/${face}`), ...(tests ? [`!**/${name}/test/**`] : [])],
      message: `features/${name} is reached through what it offers: ${faces.join(", ")}.`,
    }));
}

// The rooms of the chat feature, lowest first: its services, the account setup, the
// content logic (emoji, GIFs, links, voice notes), the engine, the shared views, the payment
// views and the screens. A room imports its own and those below it; the rooms up to the
// engine are the program's logic and draw nothing.
const chatRooms = ["services", "account_setup", "content", "engine", "views", "payments", "screens"];
const chatLogicRooms = ["services", "account_setup", "content", "engine"];

// The features whose screens have a room of their own: the logic beside that room sits below it.
const featuresWithScreenRooms = ["miniapps", "wallet"];
const featureLogicBelowScreens = {
  group: ["**/screens/**", "**/screen/**", "react", "react/**", "react-dom", "react-dom/**", "**/*.tsx"],
  message: "A feature's logic sits below its screens: it may not import them, React or a component.",
};

/** One pattern per room, so that an import breaking both of its rules is reported once. */
function chatRoomsAbove(room) {
  const above = chatRooms.slice(chatRooms.indexOf(room) + 1);
  const rooms = above.map((name) => `${name}/`).join(", ");
  if (!chatLogicRooms.includes(room)) {
    return { group: above.map((name) => `**/${name}/**`), message: `features/chat/${room}/ sits below ${rooms}: it may not import them.` };
  }
  return {
    group: [...above.map((name) => `**/${name}/**`), "react", "react/**", "react-dom", "react-dom/**", "**/*.tsx"],
    message: `features/chat/${room}/ is logic below ${rooms}: it may not import them, React or a component.`,
  };
}

// A route contract is read by the stand-in service too: it is written in the base kit and
// the records the service answers with, never in the platform, the toolkit or the program's look.
const routesOnRecords = {
  group: ["**/platform", "**/platform/**", "**/ui", "**/ui/**", "**/core", "**/core/**", "react", "react/**", "react-dom", "react-dom/**"],
  message: "routes/ is written in base/ and domain/'s records only: no platform, toolkit, core or React.",
};

const appZones = layers.flatMap((layer) => {
  if (layer === "features") {
    const entries = layerAbove("features");
    return [
      // A file of no feature (directly under features/, or in a folder not listed above)
      // keeps every rule of the program and reaches the features only through what they offer.
      zone(["app/src/features/**"], [entries, ...otherFeatures(null, { tests: false })], { tests: false }),
      zone(testFiles.map((t) => `app/src/features/${t}`), [entries, ...otherFeatures(null, { tests: true })], { tests: true }),
      ...Object.keys(featureFaces).flatMap((feature) => [
        zone([`app/src/features/${feature}/**`], [entries, ...otherFeatures(feature, { tests: false })], { tests: false }),
        zone(testFiles.map((t) => `app/src/features/${feature}/${t}`), [entries, ...otherFeatures(feature, { tests: true })], { tests: true }),
      ]),
      ...featuresWithScreenRooms.map((feature) =>
        zone([`app/src/features/${feature}/*.ts`], [entries, featureLogicBelowScreens, ...otherFeatures(feature, { tests: false })], { tests: false }),
      ),
      ...chatRooms
        .filter((room) => room !== "screens")
        .map((room) =>
          zone(
            [`app/src/features/chat/${room}/**`],
            [entries, chatRoomsAbove(room), ...otherFeatures("chat", { tests: false })],
            { tests: false },
          ),
        ),
    ];
  }
  const files = [`app/src/${layer}/**`];
  const tests = testFiles.map((t) => `app/src/${layer}/${t}`);
  if (layer === "routes") {
    // A contract's tests check it against the stand-in service through the program's own clients.
    return [zone(files, [layerAbove(layer), routesOnRecords], { tests: false }), zone(tests, [], { tests: true })];
  }
  const patterns = [layerAbove(layer)];
  return [zone(files, patterns, { tests: false }), zone(tests, patterns, { tests: true })];
});

export default tseslint.config(
  { ignores: ["**/node_modules/**", "**/dist/**", "e2e/artifacts/**", "**/*.mjs"] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { parserOptions: { ecmaVersion: 2023, sourceType: "module" } },
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-non-null-assertion": "off",
      "@typescript-eslint/consistent-type-imports": "error",
    },
  },
  {
    // Scripts that a mini-app's page runs as they are: the bridge script and the sample app.
    files: ["app/assets/**/*.js", "standin/service/src/miniapps/sample_app/**/*.js"],
    languageOptions: {
      sourceType: "script",
      globals: Object.fromEntries(["window", "document", "location", "history", "crypto", "btoa", "fetch", "HTMLInputElement", "WeakSet", "Map"].map((name) => [name, "readonly"])),
    },
  },
  { plugins: { zelk: { rules: { "no-restricted-dynamic-imports": restrictedDynamicImports } } } },
  zone(["app/src/*.ts", "app/src/*.tsx"], [], { tests: false }),
  ...appZones,
  {
    // The bindings themselves are where Node and the page's own APIs are used.
    files: ["app/src/platform/node/**"],
    ignores: testFiles,
    rules: importRules({ patterns: [standinOrDev, layerAbove("platform")] }),
  },
  {
    files: ["app/src/platform/web/**"],
    ignores: testFiles,
    rules: importRules({ patterns: [standinOrDev, nodePatterns, layerAbove("platform")], paths: nodeBuiltins }),
  },
  {
    files: ["app/src/**"],
    ignores: [...testFiles, "app/src/platform/node/**"],
    rules: { "no-restricted-globals": ["error", ...nodeGlobals] },
  },
  {
    files: ["packages/**"],
    ignores: testFiles,
    rules: importRules({
      patterns: [standinOrDev, { group: ["@zelk/app", "@zelk/app/**", "**/app/src/**"], message: "The protocol library imports nothing of the app." }, nodePatterns],
      paths: nodeBuiltins,
    }),
  },
  {
    files: testFiles.map((t) => `packages/${t}`),
    rules: importRules({ patterns: [{ group: ["@zelk/app", "@zelk/app/**", "**/app/src/**"], message: "The protocol library imports nothing of the app." }] }),
  },
  // A stand-in plays the other side of the program's contracts: it reaches the app only
  // through them (the channel and route contracts, and the base and platform they are
  // written in), never through the program's own logic or screens. Its tests may use
  // the program's real clients to check it against them.
  standinZone(["standin/**"], []),
  // The stand-ins' own order: the P-256 key helpers, the ledger, the simulated host, the service, the dev server.
  standinZone(["standin/keys/**"], [standinsFromKeys, devServer]),
  standinZone(["standin/chain/**"], [hostFrom("standin/chain/"), serviceFrom("standin/chain/"), devServer]),
  standinZone(["standin/host/**"], [serviceFrom("standin/host/"), devServer]),
  standinZone(["standin/host/src/channels/**"], [serviceFrom("standin/host/"), devServer, hostComposition]),
  standinZone(["standin/host/src/*.ts"], [serviceFrom("standin/host/"), devServer, hostChannels], hostCompositionFiles),
  standinZone(["standin/service/**"], [hostFrom("standin/service/"), devServer]),
  ...serviceRooms.map((room) => standinZone([`standin/service/src/${room}/**`], [hostFrom("standin/service/"), devServer, serviceComposition, ...serviceRoomsAbove(room)])),
  ...devRooms.map((room) => ({
    files: [`dev/src/${room}/**`],
    ignores: testFiles,
    rules: importRules({ patterns: [devServerFiles, { group: devRooms.filter((other) => other !== room).map((other) => `**/${other}/**`), message: "dev/src/page and dev/src/peer are two rooms the dev server composes: neither imports the other." }] }),
  })),
  {
    // Private members are written with TypeScript's `private`. An ES `#` field is kept where
    // being out of reach at run time is the point: secrets, which no enumeration, spread,
    // copy or inspect may show, the map that no reference may change, and the protocol
    // library's crypto binding, which no caller may use to reach around its checks.
    files: ["**/*.ts", "**/*.tsx"],
    ignores: hardPrivateFiles,
    rules: {
      "no-restricted-syntax": [
        "error",
        {
          selector: ":matches(PropertyDefinition, MethodDefinition, AccessorProperty) > PrivateIdentifier.key",
          message: "Write private members with `private`; a `#` field is kept for secrets and the files listed in eslint.config.js.",
        },
      ],
    },
  },
  {
    files: ["packages/*/src/**"],
    ignores: testFiles,
    rules: {
      "no-restricted-globals": [
        "error",
        ...nodeGlobals,
        ...["document", "window", "navigator", "localStorage"].map((name) => ({ name, message: "The protocol library is pure: no DOM." })),
      ],
    },
  },
);
