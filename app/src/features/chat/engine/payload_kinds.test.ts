import ts from "typescript";
import { describe, expect, it } from "vitest";
import type { ChatPayload } from "zelk_chat_crypto";
import { shownPayload, unhandledPayload } from "./shown_payload.ts";

// The switches over payload kinds end in `unhandledPayload`, whose parameter is `never`:
// these cases compile the read model against the protocol's union with one kind more,
// as `npm run typecheck` would after such a change, and look at what the compiler says
// of the read model's own files.
const root = new URL("../../../../../", import.meta.url).pathname;
const payloadFile = `${root}packages/zelk_chat_crypto/src/wire/payload.ts`;
const readModelFiles = ["shown_payload.ts", "read_model.ts"].map((name) => new URL(name, import.meta.url).pathname);

/** The protocol's payload module with a "poll" kind added to its union, or unchanged. */
function payloadSource(withPoll: boolean): string {
  const source = ts.sys.readFile(payloadFile)!;
  if (!withPoll) return source;
  const kinds = '"receipt", "system"] as const;';
  const union = "  | ChatSystemPayload;";
  expect(source).toContain(kinds);
  expect(source).toContain(union);
  return source
    .replace(kinds, '"receipt", "system", "poll"] as const;')
    .replace(union, '  | ChatSystemPayload\n  | PayloadOf<"poll", { readonly question: string }>;');
}

/** Each error in the read model's files: the file's name, the line's text and the error code. */
function readModelErrors(withPoll: boolean): string[] {
  const config = ts.getParsedCommandLineOfConfigFile(`${root}tsconfig.json`, {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} })!;
  const host = ts.createCompilerHost(config.options);
  const readFile = host.readFile.bind(host);
  const planted = payloadSource(withPoll);
  host.readFile = (file) => (file === payloadFile ? planted : readFile(file));
  const program = ts.createProgram({ rootNames: readModelFiles, options: config.options, host });
  return readModelFiles.flatMap((file) => {
    const source = program.getSourceFile(file)!;
    return program.getSemanticDiagnostics(source).map((diagnostic) => {
      const { line } = source.getLineAndCharacterOfPosition(diagnostic.start ?? 0);
      const text = source.text.split("\n")[line]!.trim();
      return `${file.slice(file.lastIndexOf("/") + 1)}: ${text} (${diagnostic.code})`;
    });
  });
}

// "Argument of type … is not assignable to parameter of type 'never'."
const notNever = 2345;

describe("a payload kind the read model does not handle", () => {
  it("compiles cleanly with the protocol's kinds as they are", () => {
    expect(readModelErrors(false)).toEqual([]);
  });

  it("fails to compile at the end of every switch over kinds", () => {
    expect(readModelErrors(true)).toEqual([
      `shown_payload.ts: return unhandledPayload(payload); (${notNever})`,
      `read_model.ts: unhandledPayload(payload); (${notNever})`,
    ]);
  }, 60_000);

  it("is refused by the switches' end as a type, and at run time if one slips through", () => {
    const poll = { v: 1, type: "poll", question: "Lunch?" } as const;
    // @ts-expect-error: only a value of type `never` reaches the end of an exhaustive switch.
    expect(() => unhandledPayload(poll)).toThrow("Unknown payload kind poll");
    expect(() => shownPayload(poll as unknown as ChatPayload)).toThrow("Unknown payload kind poll");
  });
});
