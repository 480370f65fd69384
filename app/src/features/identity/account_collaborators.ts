// The native clients that the account service holds for its key operations. Only
// what the account operations call is declared here; each client's own module
// implements it over its platform channel.

/** The device's PLC rotation key of an account. */
export interface PlcKeyClient {
  prepare(userId: string): Promise<string>;
  sign(userId: string, payload: string): Promise<string>;
}

export interface RecoveryKeys {
  readonly appPublicKey: string;
  readonly plcPublicKey: string;
}

/** The device's recovery keys of an account, at a recovery generation. */
export interface RecoveryClient {
  existing(userId: string, did: string, generation: number): Promise<RecoveryKeys | null>;
  prepare(userId: string, did: string, generation: number): Promise<RecoveryKeys>;
  signApp(userId: string, did: string, generation: number, payload: string): Promise<string>;
}

/** Checks a recovery file's keys; used by the recovery file decoder. */
export type RecoveryKeyValidator = object;
