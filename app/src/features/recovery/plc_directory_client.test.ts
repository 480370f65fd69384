import { plcData, type PlcDirectory } from "@zelk/standin-service/plc_directory.ts";
import { createInProcessStandinService, type StandinService } from "@zelk/standin-service/service_core.ts";
import { InProcessHttpClient } from "@zelk/standin-service/in_process_http.ts";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { JsonFormatError } from "zelk_json";
import { ArgumentError, AuthFailure, TimeoutFailure } from "../../base/failures.ts";
import { FakeClock } from "../../platform/fake_clock.ts";
import { PlcDirectoryClient, recoveryUnavailableText } from "./plc_directory_client.ts";
import { waitForCount } from "../../platform/test/wait_until.ts";

const did = "did:plc:abcdefghijklmnopqrstuvwx";
const data = plcData({
  did,
  handle: "alice.zelk.test",
  rotationKeys: ["did:key:zDnaeDevice", "did:key:zDnaeOther"],
  signingKey: "did:key:zQ3shSigning",
  pdsEndpoint: "https://pds.zelk.test",
});

let service: StandinService;
let http: InProcessHttpClient;
let directory: PlcDirectory;

beforeAll(async () => {
  service = createInProcessStandinService();
  http = new InProcessHttpClient(service);
  directory = service.plcDirectory;
  directory.set(data);
});

afterAll(async () => {
  http.close();
  await service.close();
});

beforeEach(() => {
  service.faults.clear();
  service.log.clear();
});

describe("PlcDirectoryClient", () => {
  it("reads the DID's current data without the session or any header", async () => {
    const client = new PlcDirectoryClient(http, service.url);
    expect(await client.currentData(did)).toEqual({
      did,
      verificationMethods: { atproto: "did:key:zQ3shSigning" },
      rotationKeys: ["did:key:zDnaeDevice", "did:key:zDnaeOther"],
      alsoKnownAs: ["at://alice.zelk.test"],
      services: { atproto_pds: { type: "AtprotoPersonalDataServer", endpoint: "https://pds.zelk.test" } },
    });
    const [request] = service.log.all();
    expect([request!.method, request!.path, request!.headers["authorization"]]).toEqual(["GET", `/${did}/data`, undefined]);
  });

  it.each<[string, string, () => void]>([
    ["an unknown DID", "did:plc:yyyyyyyyyyyyyyyyyyyyyyyy", () => undefined],
    ["a refusal of the directory", did, () => service.faults.set("GET", `/${did}/data`, { kind: "fail", status: 503, code: "UNAVAILABLE" })],
  ])("tells the user to retry on %s", async (_, asked, arrange) => {
    arrange();
    const client = new PlcDirectoryClient(http, service.url);
    const error = await client.currentData(asked).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(AuthFailure);
    expect((error as AuthFailure).message).toBe(recoveryUnavailableText);
  });

  it("fails with the decoding error for a body that is not a JSON object", async () => {
    service.faults.set("GET", `/${did}/data`, { kind: "raw", status: 200, bytes: new TextEncoder().encode("[1]"), contentType: "application/json" });
    const client = new PlcDirectoryClient(http, service.url);
    await expect(client.currentData(did)).rejects.toBeInstanceOf(JsonFormatError);
  });

  it("gives up after 15 seconds without an answer", async () => {
    service.faults.set("GET", `/${did}/data`, { kind: "stallHead" });
    const clock = new FakeClock();
    const client = new PlcDirectoryClient(new InProcessHttpClient(service, { clock }), service.url);
    const reading = client.currentData(did).catch((failure: unknown) => failure);
    await waitForCount(() => service.log.all(), 1, "the directory request");
    await clock.advanceAsync(14_999);
    expect(clock.pendingTimers).toBe(1);
    await clock.advanceAsync(1);
    expect(await reading).toBeInstanceOf(TimeoutFailure);
  });

  it("refuses a directory that is not HTTPS before any request", () => {
    expect(() => new PlcDirectoryClient(http, "http://plc.example")).toThrow(ArgumentError);
  });
});
