// The native clients that the account service holds for its key operations. Each
// client's own module implements it over its platform channel.

export type { RecoveryClient, RecoveryExport, RecoveryKeyMap } from "../recovery/recovery_client.ts";
export type { RecoveryKeyValidator } from "../recovery/recovery_file.ts";

/** The device's PLC rotation key of an account. */
export interface PlcKeyClient {
  prepare(userId: string): Promise<string>;
  sign(userId: string, payload: string): Promise<string>;
}
