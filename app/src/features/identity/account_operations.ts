import type { JsonObject } from "zelk_json";
import { AuthFailure } from "../../base/failures.ts";
import type { User } from "../../domain/user.ts";
import { encodeStandardBase64 } from "../../base/standard_base64.ts";
import { RecoveryFileV1 } from "../recovery/recovery_file.ts";
import { accountSetupRoutes } from "../../routes/account_setup_contract.ts";
import { paymentRoutes, type PaymentResolution } from "../../routes/payment_contract.ts";
import { signInAgainText, type AccountContext, type WalletAvailability } from "./account_context.ts";
import { copyJson } from "../../base/json_copy.ts";
import { accountRoutes } from "../../routes/account_contract.ts";
import { serviceReply } from "../../base/record_reader.ts";

// The account operations that register the device's keys with the service and change
// the account. Each registration is a challenge: a native client makes or loads a key,
// the service answers a payload for its public part, and the key signs that payload.
// The keys stay on the native side; only texts pass through here.

/** A passkey assertion younger than this is fresh enough for an unforced check. */
export const recentAuthenticationMs = 240_000;

export interface RecentAuthenticationOptions {
  /** Ask for a passkey even when one was given moments ago (every movement of money). */
  readonly force?: boolean;
}

export interface ProfileUpdate {
  readonly displayName: string;
  readonly bio: string;
  /** The `profileCid` of the record the edit started from, so an edit made elsewhere is not overwritten. */
  readonly profileCid: string | null;
  /** A new photo as PNG bytes; absent keeps the current photo. */
  readonly photo?: Uint8Array | null;
  /** Removes the photo; wins over `photo`. */
  readonly removePhoto?: boolean;
}

function didOf(user: User, refusal: string): string {
  if (user.did === null) throw new AuthFailure(refusal);
  return user.did.value;
}

function isFresh(auth: AccountContext): boolean {
  const last = auth.lastPasskeyTime;
  if (last === null) return false;
  const elapsed = auth.clock.now() - last;
  // A clock set back must not stretch the window: an assertion "from the future" is not fresh.
  return elapsed >= 0 && elapsed < recentAuthenticationMs;
}

export async function ensureRecentAuthentication(auth: AccountContext, options: RecentAuthenticationOptions = {}): Promise<void> {
  auth.checkUnlocked();
  if (options.force !== true && isFresh(auth)) return;
  const g = auth.generation;
  const challenge = await auth.call(accountRoutes.reauthOptions, { authenticated: true, body: {} });
  const { challengeId } = challenge;
  const credential = await auth.passkeyClient.authenticate(copyJson(challenge.options));
  const reply = await auth.call(accountRoutes.reauthVerify, { authenticated: true, passkeyCompletion: true, body: { challengeId, credential } });
  if (!reply.reauthenticated) throw new AuthFailure("Passkey verification could not be completed.");
  const userId = auth.userId;
  if (userId !== null) await auth.sessionStore.afterPasskey(userId);
  // The assertion belongs to the session it was made in; a sign-out or another sign-in
  // while the vault answered must not leave the new session counted as freshly checked.
  if (auth.generation !== g || !auth.hasSession) throw new AuthFailure(signInAgainText);
  auth.notePasskeyAssertion();
}

export async function continueIdentity(auth: AccountContext, user: User): Promise<User> {
  await ensureRecentAuthentication(auth);
  if (user.did !== null) throw new AuthFailure("Account setup is already in progress.");
  const publicKey = await auth.plcKeyClient.prepare(user.id);
  const { payload, challengeId } = await auth.call(accountRoutes.identityOptions, { authenticated: true, body: { publicKey } });
  const signature = await auth.plcKeyClient.sign(user.id, payload);
  await auth.call(accountRoutes.identityVerify, { authenticated: true, body: { challengeId, signature } });
  return auth.account();
}

export async function prepareRecovery(auth: AccountContext, user: User): Promise<JsonObject> {
  await ensureRecentAuthentication(auth);
  const did = didOf(user, "Finish account setup first.");
  const registered = await auth.call(accountRoutes.recovery, { authenticated: true });
  const { generation } = registered;
  if (generation > 0) {
    const keys = await auth.recoveryClient.existing(user.id, did, generation);
    if (keys !== null && keys.appPublicKey === registered["appPublicKey"] && keys.plcPublicKey === registered["plcPublicKey"]) {
      return registered;
    }
    throw new AuthFailure("Use your recovery file to restore this device.");
  }
  const keys = await auth.recoveryClient.prepare(user.id, did, 1);
  const { payload, challengeId } = await auth.call(accountRoutes.recoveryOptions, {
    authenticated: true,
    body: { appPublicKey: keys.appPublicKey, plcPublicKey: keys.plcPublicKey },
  });
  const signature = await auth.recoveryClient.signApp(user.id, did, 1, payload);
  return auth.call(accountRoutes.recoveryVerify, { authenticated: true, body: { challengeId, signature } });
}

async function availabilityOf(auth: AccountContext, user: User): Promise<WalletAvailability> {
  const availability = await auth.walletAvailability(user);
  // Only an account without a DID has none, and the callers have checked the DID.
  if (availability === null) throw new AuthFailure("Finish account setup first.");
  return availability;
}

export async function prepareWallet(auth: AccountContext, user: User): Promise<WalletAvailability> {
  await ensureRecentAuthentication(auth);
  const did = didOf(user, "Finish account setup first.");
  const availability = await availabilityOf(auth, user);
  if (availability["registered"] === true) {
    if (availability.localAvailable) return availability;
    throw new AuthFailure("Restore your wallet and messages on this device.");
  }
  if (availability["canCreate"] !== true) throw new AuthFailure("Finish recovery setup on this device first.");
  await prepareRecovery(auth, user);
  const key = await auth.walletClient.prepare(user.id, did, serviceReply(availability).integer("generation"));
  const { payload, challengeId } = await auth.call(accountRoutes.walletOptions, { authenticated: true, body: { publicKey: key.publicKey, address: key.address } });
  const signature = await auth.walletClient.signRegistration(user.id, did, payload);
  await auth.call(accountRoutes.walletVerify, { authenticated: true, body: { challengeId, signature } });
  return availabilityOf(auth, user);
}

/** The profile request's body, members in the order the service reads them. */
export function profileBody(update: ProfileUpdate): JsonObject {
  const body: JsonObject = { displayName: update.displayName, bio: update.bio, profileCid: update.profileCid ?? null };
  if (update.removePhoto === true) body["avatar"] = null;
  else if (update.photo !== undefined && update.photo !== null) {
    body["avatar"] = { mimeType: "image/png", data: encodeStandardBase64(update.photo) };
  }
  return body;
}

export async function updateProfile(auth: AccountContext, update: ProfileUpdate): Promise<User> {
  const user = await auth.call(accountRoutes.profile, { authenticated: true, body: profileBody(update) });
  await auth.saveSession(user);
  return user;
}

export function resolvePaymentHandle(auth: AccountContext, handle: string): Promise<PaymentResolution> {
  return auth.call(paymentRoutes.resolve, { authenticated: true, body: { handle } });
}

export async function restoreLocalWallet(auth: AccountContext, user: User): Promise<boolean> {
  const did = didOf(user, "Restoration is unavailable on this device.");
  const bytes = await auth.recoveryClient.selectFile();
  if (bytes === null) return false;
  let file: RecoveryFileV1;
  try {
    file = await RecoveryFileV1.decode(bytes, auth.keyValidator, { expectedDid: did });
  } finally {
    // The picked file holds every private key of the account: wipe it whatever the outcome.
    bytes.fill(0);
  }
  file.validateRegisteredAccount(await auth.call(accountSetupRoutes.recoveryMetadata, { authenticated: true }));
  await auth.walletClient.restore(user.id, file);
  await auth.recoveryClient.importFile(user.id, file);
  return true;
}
