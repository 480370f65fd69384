import type { JsonObject } from "zelk_json";
import { errorReply, type RouteHandler } from "./service_request.ts";

// The stand-in of the public PLC directory: the current data of each DID, as
// "GET /<did>/data" answers it, and the rotation operation the service prepares
// during a recovery. It keeps only what the program reads; it holds no history.

/** The directory's current data of a DID. */
export interface PlcData {
  readonly did: string;
  readonly rotationKeys: readonly string[];
  readonly verificationMethods: Readonly<Record<string, string>>;
  readonly alsoKnownAs: readonly string[];
  readonly services: Readonly<Record<string, { readonly type: string; readonly endpoint: string }>>;
}

/** The unsigned operation that replaces the device's rotation key at the head of the list. */
export interface PlcRotationOperation {
  readonly type: "plc_operation";
  readonly prev: string;
  readonly rotationKeys: readonly string[];
  readonly verificationMethods: Readonly<Record<string, string>>;
  readonly alsoKnownAs: readonly string[];
  readonly services: Readonly<Record<string, { readonly type: string; readonly endpoint: string }>>;
}

export interface PlcAccount {
  readonly did: string;
  readonly handle: string;
  /** did:key texts, highest authority first. */
  readonly rotationKeys: readonly string[];
  /** The did:key of the account's signing key. */
  readonly signingKey: string;
  readonly pdsEndpoint: string;
}

/** The data of an account as an AT Protocol PLC document holds it. */
export function plcData(account: PlcAccount): PlcData {
  return {
    did: account.did,
    rotationKeys: [...account.rotationKeys],
    verificationMethods: { atproto: account.signingKey },
    alsoKnownAs: [`at://${account.handle}`],
    services: { atproto_pds: { type: "AtprotoPersonalDataServer", endpoint: account.pdsEndpoint } },
  };
}

/** The rotation a recovery asks for: `newKey` takes the place of `currentKey`, nothing else changes. */
export function rotationOperation(data: PlcData, currentKey: string, newKey: string, prev: string): PlcRotationOperation {
  return {
    type: "plc_operation",
    prev,
    rotationKeys: [newKey, ...data.rotationKeys.filter((key) => key !== currentKey)],
    verificationMethods: { ...data.verificationMethods },
    alsoKnownAs: [...data.alsoKnownAs],
    services: { ...data.services },
  };
}

function asJson(data: PlcData): JsonObject {
  const services: JsonObject = {};
  for (const [name, service] of Object.entries(data.services)) services[name] = { type: service.type, endpoint: service.endpoint };
  return {
    did: data.did,
    verificationMethods: { ...data.verificationMethods },
    rotationKeys: [...data.rotationKeys],
    alsoKnownAs: [...data.alsoKnownAs],
    services,
  };
}

interface Router {
  route(method: string, path: string, handler: RouteHandler): void;
}

export class PlcDirectory {
  private readonly documents = new Map<string, PlcData>();
  /** The DIDs asked for, oldest first, for tests to see whether the directory was read. */
  readonly reads: string[] = [];

  set(data: PlcData): void {
    this.documents.set(data.did, data);
  }

  get(did: string): PlcData | undefined {
    return this.documents.get(did);
  }

  /** Answers "GET /<did>/data" on `router`; an unknown DID is a 404, as the directory answers it. */
  install(router: Router): void {
    router.route("GET", "/:did/data", (request) => {
      const did = request.params["did"]!;
      this.reads.push(did);
      const data = this.documents.get(did);
      if (data === undefined) return errorReply(404, "NOT_FOUND");
      return { status: 200, json: asJson(data) };
    });
  }
}
