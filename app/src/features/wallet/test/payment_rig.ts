/*
 * Builds simulated phones for payment tests, each with its own host connection, account table and
 * wallet, all sharing one ledger and one fake clock. A test awaits `paymentRig`, then `phone` for
 * each person, binds handles to addresses in a phone's `auth`, and pays through a `client`. It can
 * then read the ledger's balances and the table's counters, and calls `close` at the end.
 */
import { ChainLedger } from "@zelk/standin-chain/chain_ledger.ts";
import { inProcessChain, type ChainConnection } from "@zelk/standin-chain/chain_rpc.ts";
import { usdcCoinType } from "@zelk/standin-chain/chain_transaction.ts";
import { connectSimulatedHost, type HostConnection } from "@zelk/standin-host/host_connection.ts";
import type { JsonObject } from "zelk_json";
import { AuthFailure } from "../../../base/failures.ts";
import { User } from "../../../domain/user.ts";
import { FakeClock } from "../../../platform/fake_clock.ts";
import { NativeWalletClient } from "../wallet_client.ts";
import { AndroidPaymentNodeClient } from "../payment_node_client.ts";
import { paymentRoutes, type PaymentResolution } from "../../../routes/payment_contract.ts";
import type { PaymentOutcome } from "../../../platform/contracts/payments_v1.ts";
import { PaymentClient, type PaymentAuth } from "../payment_client.ts";

// Devices of the real payment and wallet nodes of the simulated host over one
// in-process ledger, with the account service's side played by a small table:
// handles resolve to what the test binds them to, and each passkey assertion is counted.

export function testUser(name: string): User {
  const at = "2026-01-01T00:00:00.000Z";
  // Every id derives from the name, so "ana" is always `usr_ana`, `did:plc:ana` and
  // `ana.zelk.test`, and two phones need different names to be different people.
  return User.fromJson({ id: `usr_${name}`, did: `did:plc:${name}`, handle: `${name}.zelk.test`, displayName: name, bio: "", avatar: null, profileCid: null, status: "active", createdAt: at, updatedAt: at });
}

export class TableAuth implements PaymentAuth {
  readonly bindings = new Map<string, JsonObject>();
  /**
   * Each handle asked for, in order, including those that failed, since it is recorded before the
   * lookup.
   */
  readonly resolutions: string[] = [];
  /**
   * Counts forced authentications only; a call without `force` throws before reaching the count.
   */
  assertions = 0;
  localAvailable = true;
  /** Runs before each resolution, so a test can re-bind a handle between two of them. */
  beforeResolve: ((count: number) => void) | null = null;

  /**
   * Binding a handle again replaces its entry. The default `bindingId` comes from the DID, so a
   * new address under the same DID keeps the old id unless another is passed.
   */
  bind(handle: string, did: string, displayName: string, address: string, bindingId = `wb_${did}`): void {
    this.bindings.set(handle, { recipient: { did, handle, displayName }, hostWallet: { address, network: "mainnet", bindingId } });
  }

  async walletAvailability(): Promise<JsonObject> {
    return { registered: true, localAvailable: this.localAvailable, restoreRequired: !this.localAvailable };
  }

  async resolvePaymentHandle(handle: string): Promise<PaymentResolution> {
    // Passes the number of earlier resolutions, 0 for the first. It must run before the lookup
    // below, so that a handle re-bound in the hook already counts for this resolution.
    this.beforeResolve?.(this.resolutions.length);
    this.resolutions.push(handle);
    const resolution = this.bindings.get(handle);
    if (resolution === undefined) throw new AuthFailure("That recipient cannot receive payments yet.");
    // The reply is built from a copy, so nothing done to it can change the table for a later
    // resolution.
    return paymentRoutes.resolve.reply(structuredClone(resolution));
  }

  async ensureRecentAuthentication(options: { readonly force?: boolean } = {}): Promise<void> {
    if (options.force !== true) throw new Error("a movement of money must force the passkey");
    this.assertions += 1;
  }
}

export interface Phone {
  readonly user: User;
  readonly connection: HostConnection;
  readonly auth: TableAuth;
  readonly wallet: NativeWalletClient;
  readonly address: string;
  /**
   * Makes a new `PaymentClient` on each call over the phone's same auth, wallet and connection, as
   * if the app had been restarted on that device.
   */
  client(onChatConfirmed?: (result: PaymentOutcome) => Promise<unknown>): PaymentClient;
}

export interface PaymentRig {
  readonly ledger: ChainLedger;
  readonly chain: ChainConnection;
  readonly clock: FakeClock;
  phone(name: string): Promise<Phone>;
  close(): void;
}

export async function paymentRig(): Promise<PaymentRig> {
  const ledger = await ChainLedger.create();
  const chain = inProcessChain(ledger);
  const clock = new FakeClock(Date.UTC(2026, 0, 1));
  // Connections are listed before the wallet is prepared, so `close` also reaches one whose
  // preparation failed.
  const opened: HostConnection[] = [];
  return {
    ledger,
    chain,
    clock,
    async phone(name) {
      const connection = connectSimulatedHost("memory", { chain, now: () => clock.now(), keepCallArguments: true });
      opened.push(connection);
      const user = testUser(name);
      const auth = new TableAuth();
      const wallet = new NativeWalletClient(connection.messenger);
      // The wallet has to exist before the phone is returned, because its address is part of it.
      // The `!` holds because `testUser` always sets a DID.
      const { address } = await wallet.prepare(user.id, user.did!.value, 1);
      return { user, connection, auth, wallet, address, client: (onChatConfirmed) => new PaymentClient(auth, wallet, user, new AndroidPaymentNodeClient(connection.messenger), onChatConfirmed) };
    },
    close() {
      for (const connection of opened) connection.close();
    },
  };
}

/** USDC of an address in whole base units. */
export function usdcOf(ledger: ChainLedger, address: string): bigint {
  // With six decimals, 1 USDC reads as 1000000n.
  return ledger.balance(address, usdcCoinType);
}

