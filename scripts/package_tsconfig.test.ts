import ts from "typescript";
import { describe, expect, it } from "vitest";

// Each case compiles one planted file with a package's own tsconfig, as
// `npm run typecheck` does, and looks at what the compiler says of that file alone.
const root = new URL("..", import.meta.url).pathname;

function errorsOf(packageName: string, code: string): number[] {
  const configPath = `${root}packages/${packageName}/tsconfig.json`;
  const config = ts.getParsedCommandLineOfConfigFile(configPath, {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} })!;
  const planted = `${root}packages/${packageName}/src/planted.ts`;
  const host = ts.createCompilerHost(config.options);
  const readFile = host.readFile.bind(host);
  const fileExists = host.fileExists.bind(host);
  host.readFile = (file) => (file === planted ? `${code}\nexport {};\n` : readFile(file));
  host.fileExists = (file) => file === planted || fileExists(file);
  const program = ts.createProgram({ rootNames: [...config.fileNames, planted], options: config.options, host });
  const source = program.getSourceFile(planted)!;
  return [...program.getSyntacticDiagnostics(source), ...program.getSemanticDiagnostics(source)].map((d) => d.code);
}

// "Cannot find name …", with or without the compiler's hint to add Node or DOM types.
const cannotFindName = [2304, 2580, 2584, 2591];

describe.each(["zelk_json", "zelk_chat_crypto"])("the %s tsconfig", (packageName) => {
  it.each([
    ["Buffer", 'Buffer.from("");'],
    ["process", "void process.env;"],
    ["document", "void document.title;"],
    ["window", "void window.location;"],
    ["fetch", 'void fetch("https://example.test/");'],
  ])("has no %s", (_name, code) => {
    const errors = errorsOf(packageName, code);
    expect(errors).toHaveLength(1);
    expect(cannotFindName).toContain(errors[0]);
  });

  it("has the platform APIs the packages use", () => {
    const code = [
      'const written = new TextEncoder().encodeInto("a", new Uint8Array(3)).written;',
      'const text: string = new TextDecoder("utf-8", { fatal: true }).decode(new Uint8Array(written));',
      "void text;",
      "crypto.getRandomValues(new Uint8Array(24));",
    ].join("\n");
    expect(errorsOf(packageName, code)).toEqual([]);
  });
});
