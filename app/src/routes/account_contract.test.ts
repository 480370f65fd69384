import { describe, expect, it } from "vitest";
import { decodeJsonBytes, encodeJsonBytes, isJsonObject, JsonDouble, type JsonObject } from "zelk_json";
import { SoftwarePasskeyAuthenticator } from "@zelk/standin-host/passkey_authenticator.ts";
import { standinForTests, unservedRoutes } from "@zelk/standin-service/test/served_routes.ts";
import { FormatFailure } from "../base/failures.ts";
import type { ServiceRoute } from "../base/service_route.ts";
import { readBodyBytes } from "../platform/http_text.ts";
import { User } from "../domain/user.ts";
import { accountRoutes, type AccountRouteName } from "./account_contract.ts";
import { NativePasskeyClient } from "../features/identity/passkey_client.ts";

/**
 * A complete account reply, used as it is for the good readings and with one member spoilt for the
 * refusals.
 */
const user = { id: "usr_a", did: "did:plc:a", handle: "a.zelk.test", status: "active", createdAt: "2026-01-01T00:00:00Z", updatedAt: "2026-01-01T00:00:00Z" };

describe("account reply readers", () => {
  // Each row holds a route, a reply and what the reader must make of it. The wallet rows match
  // loosely because their result also carries the whole reply under json.
  const good: [AccountRouteName, JsonObject, unknown][] = [
    ["signupStart", { signupId: "sgn_1", signupToken: "t" }, { signupId: "sgn_1", signupToken: "t" }],
    ["signupPasskeyOptions", { challengeId: "c", options: { challenge: "x" } }, { challengeId: "c", options: { challenge: "x" } }],
    ["signinVerify", { token: "tok" }, { token: "tok" }],
    ["rememberSession", { remembered: true }, { remembered: true }],
    // Only a plain true remembers: a text "true" or a 1 is a refusal, not a broken reply.
    ["rememberSession", { remembered: "true" }, { remembered: false }],
    ["reauthVerify", { reauthenticated: 1 }, { reauthenticated: false }],
    ["identityOptions", { payload: "AAEC", challengeId: "c" }, { payload: "AAEC", challengeId: "c" }],
    ["recovery", { generation: 0, appPublicKey: null, plcPublicKey: null }, { generation: 0, appPublicKey: null, plcPublicKey: null }],
    ["wallet", { registered: false, canCreate: true, generation: 1 }, expect.objectContaining({ registered: false, canCreate: true, wallet: null })],
    [
      "wallet",
      { registered: true, canCreate: false, generation: 1, wallet: { address: "0x1" } },
      expect.objectContaining({ registered: true, wallet: { address: "0x1" } }),
    ],
  ];
  it.each(good)("%s reads %j", (name, json, expected) => {
    expect(accountRoutes[name].reply(json)).toEqual(expected);
  });

  it("reads the account and the saved profile as users", () => {
    // The const assertion keeps the two names literal, so the reader's result is typed as a User
    // and its handle can be read without a cast.
    for (const name of ["account", "profile"] as const) {
      const read = accountRoutes[name].reply(user);
      expect(read).toBeInstanceOf(User);
      expect(read.handle.value).toBe("a.zelk.test");
    }
  });

  // Each reply has a member that is missing or of the wrong kind. An array does not pass as an
  // options object, and a generation must be an integer: neither a JsonDouble of 1 nor the text
  // "1" will do.
  const bad: [AccountRouteName, JsonObject][] = [
    ["signupStart", { signupId: "sgn_1" }],
    ["signupStart", { signupId: 1, signupToken: "t" }],
    ["signupPasskeyOptions", { challengeId: "c", options: "x" }],
    ["signinOptions", { options: {} }],
    ["signupPasskeyVerify", { token: null }],
    ["reauthOptions", { challengeId: "c", options: [] }],
    ["walletOptions", { challengeId: "c" }],
    ["recoveryOptions", { payload: 5, challengeId: "c" }],
    ["recovery", { generation: new JsonDouble(1) }],
    ["recovery", { generation: "1" }],
    // A null wallet is neither a wallet nor none: reading it as none would hide a broken reply.
    ["wallet", { registered: true, wallet: null }],
    ["account", { ...user, status: "gone" }],
    ["profile", { ...user, handle: 7 }],
  ];
  it.each(bad)("%s refuses %j", (name, json) => {
    expect(() => accountRoutes[name].reply(json)).toThrow(FormatFailure);
  });
});

describe("the stand-in serves the account routes", () => {
  const stand = standinForTests();

  // Takes method, path and reader from the route itself, so a wrong entry in the contract fails
  // here. A null token sends no authorization header, and a missing body sends no content type
  // either.
  async function call<Reply>(route: ServiceRoute<Reply>, token: string | null, body?: JsonObject): Promise<Reply> {
    const response = await stand.http.send({
      method: route.method,
      url: stand.service.url + route.path,
      headers: { ...(token === null ? {} : { authorization: `Bearer ${token}` }), ...(body === undefined ? {} : { "content-type": "application/json" }) },
      ...(body === undefined ? {} : { body: encodeJsonBytes(body) }),
    });
    // Reading stops with an error above 1 << 20, that is 1048576 bytes.
    const bytes = await readBodyBytes(response.body, { maximum: 1 << 20, tooLarge: () => new Error("reply too large") });
    const json = decodeJsonBytes(bytes);
    // The status goes into the message because the sign-out check at the end has nothing else to
    // recognise a 401 by.
    if (response.status !== 200 || !isJsonObject(json)) throw new Error(`${route.path}: ${response.status} ${new TextDecoder().decode(bytes)}`);
    return route.reply(json);
  }

  it("registers every route of the contract at its method", () => {
    // Comparing with an empty list, not a count, makes a failure show which routes are not served.
    expect(unservedRoutes(accountRoutes)).toEqual([]);
  });

  // The order matters: each step uses the ids, token or passkey that an earlier one produced.
  it("answers a sign-up, sign-in and re-authentication with replies its readers accept", async () => {
    // The same client is kept throughout, since the passkey it registers is the one that must
    // answer the re-authentication and the sign-in.
    const passkeys = new NativePasskeyClient(new SoftwarePasskeyAuthenticator("http://localhost:5173"));
    // A random number below a million makes a clash with a name already taken unlikely.
    const username = `contract${Math.floor(Math.random() * 1e6)}`;
    const pending = await call(accountRoutes.signupStart, null, { username });
    const creation = await call(accountRoutes.signupPasskeyOptions, null, { ...pending });
    const credential = await passkeys.register(creation.options);
    // Finishing the sign-up already yields a token, so the calls that follow need no separate
    // sign-in.
    const { token } = await call(accountRoutes.signupPasskeyVerify, null, { ...pending, challengeId: creation.challengeId, credential });
    expect(await call(accountRoutes.rememberSession, token, {})).toEqual({ remembered: true });
    const account = await call(accountRoutes.account, token);
    // The dot ends the name: for contract42 it rules out a handle that starts with contract421.
    expect(account.handle.value.startsWith(`${username}.`)).toBe(true);
    expect(await call(accountRoutes.wallet, token)).toMatchObject({ registered: false, wallet: null });
    expect(await call(accountRoutes.recovery, token)).toMatchObject({ generation: 0 });

    // Re-authentication confirms a session that is already open, so both of its calls carry the
    // token; the sign-in below carries none.
    const reauth = await call(accountRoutes.reauthOptions, token, {});
    const assertion = await passkeys.authenticate(reauth.options);
    expect(await call(accountRoutes.reauthVerify, token, { challengeId: reauth.challengeId, credential: assertion })).toEqual({ reauthenticated: true });

    // No username is sent: the passkey alone must lead back to the account.
    const signin = await call(accountRoutes.signinOptions, null, {});
    const signedIn = await call(accountRoutes.signinVerify, null, { challengeId: signin.challengeId, credential: await passkeys.authenticate(signin.options) });
    // A second login gets a token of its own, and the next line shows that it still belongs to the
    // same account.
    expect(signedIn.token).not.toBe(token);
    expect((await call(accountRoutes.account, signedIn.token)).id).toBe(account.id);
    await call(accountRoutes.logout, signedIn.token, {});
    // The token worked two lines earlier, so the 401 can be put down to the sign-out.
    await expect(call(accountRoutes.account, signedIn.token)).rejects.toThrow(/401/);
  });
});
