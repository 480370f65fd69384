import { decodeJsonObject, type JsonObject } from "zelk_json";
import { ArgumentError, AuthFailure } from "../../base/failures.ts";
import type { HttpClient } from "../../platform/http.ts";
import { decodeReplyText, readBodyBytes } from "../../platform/http_text.ts";

export const recoveryUnavailableText = "Recovery is temporarily unavailable. Try again.";
export const defaultPlcDirectory = "https://plc.directory";

const replyMs = 15_000;
// A DID's data is a few keys and endpoints; a reply this large is not one, and is not read on.
const maxReplyBytes = 1_048_576;
const didPattern = /^did:plc:[a-z2-7]{24}$/;

/** Reads a DID's current data from the PLC directory, without the session or any header. */
export class PlcDirectoryClient {
  private readonly _origin: string;

  constructor(
    private readonly _http: HttpClient,
    origin: string = defaultPlcDirectory,
  ) {
    const url = new URL(origin);
    if (url.protocol !== "https:") throw new ArgumentError("The PLC directory must use HTTPS.");
    this._origin = origin.replace(/\/+$/, "");
  }

  /**
   * The directory's data object of `did`, within 15 seconds in all. A reply other than
   * 200 is told apart as the directory being unavailable, so the user retries rather
   * than doubts the recovery file.
   */
  async currentData(did: string): Promise<JsonObject> {
    if (!didPattern.test(did)) throw new ArgumentError("Not a PLC DID");
    const response = await this._http.send({ method: "GET", url: `${this._origin}/${did}/data`, timeouts: { total: replyMs } });
    if (response.status !== 200) {
      response.body.cancel();
      throw new AuthFailure(recoveryUnavailableText);
    }
    const body = await readBodyBytes(response.body, {
      maximum: maxReplyBytes,
      tooLarge: () => new RangeError("The PLC directory's reply is too large."),
    });
    return decodeJsonObject(decodeReplyText(body, response.headers["content-type"]));
  }
}
