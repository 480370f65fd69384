import { afterAll, afterEach, beforeAll } from "vitest";
import { createInProcessStandinService, type StandinService, type StandinServiceOptions } from "@zelk/standin-service/standin_service.ts";
import type { ChatCrypto } from "zelk_chat_crypto";
import { decodeJsonBytes, type JsonValue } from "zelk_json";
import type { ClosableHttpClient } from "../../../../platform/http.ts";
import { serviceHttp } from "../../test/service_session.ts";
import type { ChatController } from "../chat_controller.ts";
import { testCrypto, TestPhone } from "./engine_rig.ts";
import type { PhoneOptions } from "./test_phone.ts";
import { standinBackend } from "./standin_backend.ts";

/**
 * One file's stand-in service, run in process with nothing listening, and the phones of each test: every
 * phone gets a name of its own (the service lives for the whole file), and is closed,
 * and the faults, lies and request log cleared, after each test.
 */
export interface StandinBench {
  readonly service: StandinService;
  readonly crypto: ChatCrypto;
  /** The phones of the running test, in the order they were made. */
  readonly phones: readonly TestPhone[];
  /** A phone of a new account, or of the account of `sameAccountAs`; `crypto` is what the phone computes with. */
  phone(name: string, options?: PhoneOptions & { readonly crypto?: ChatCrypto }): TestPhone;
  /** A phone and its first controller, initialized. */
  started(name: string): Promise<[TestPhone, ChatController]>;
  /** The requests of the running test to matching paths, in arrival order; only the phone's when one is given. */
  requests(method: string, path: string | RegExp, from?: TestPhone): SeenRequest[];
}

/** One logged request, read: its query by name, its JSON body, and the phone account whose session sent it. */
export interface SeenRequest {
  readonly method: string;
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
  readonly json: JsonValue | undefined;
  readonly userId: string | null;
}

function seen(service: StandinService, entry: ReturnType<StandinService["log"]["all"]>[number]): SeenRequest {
  const bearer = /^Bearer (.+)$/.exec(entry.headers.authorization ?? "")?.[1] ?? null;
  const isJson = entry.headers["content-type"] === "application/json" && entry.body.byteLength > 0;
  return {
    method: entry.method,
    path: entry.path,
    query: Object.fromEntries(new URLSearchParams(entry.query)),
    body: entry.body,
    json: isJson ? decodeJsonBytes(entry.body) : undefined,
    userId: service.sessions.userIdOf(bearer),
  };
}

export interface StandinBenchOptions {
  /** The zone day and time labels are made in, for the whole file. */
  readonly timeZone?: string;
  /** Settings of the file's service (its routes' clocks and windows). */
  readonly service?: StandinServiceOptions;
}

export function useStandinBench(options: StandinBenchOptions = {}): StandinBench {
  let made: { service: StandinService; http: ClosableHttpClient; crypto: ChatCrypto } | undefined;
  const phones: TestPhone[] = [];
  let names = 0;
  const zone = process.env.TZ;
  const current = (): { service: StandinService; http: ClosableHttpClient; crypto: ChatCrypto } => {
    if (made === undefined) throw new Error("the stand-in bench is only there inside a test file");
    return made;
  };
  beforeAll(async () => {
    // Day and time labels are local: a pinned zone makes them the same on every machine.
    if (options.timeZone !== undefined) process.env.TZ = options.timeZone;
    const service = createInProcessStandinService(options.service);
    made = { service, http: serviceHttp(service), crypto: await testCrypto() };
  });
  afterEach(() => {
    for (const phone of phones.splice(0)) phone.close();
    made?.service.faults.clear();
    made?.service.relay.lies.clear();
    made?.service.log.clear();
  });
  afterAll(async () => {
    made?.http.close();
    await made?.service.close();
    made = undefined;
    if (options.timeZone === undefined) return;
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });
  const bench: StandinBench = {
    get service() {
      return current().service;
    },
    get crypto() {
      return current().crypto;
    },
    phones,
    phone(name, phoneOptions = {}) {
      const { service, http, crypto } = current();
      names += 1;
      const { crypto: own = crypto, ...rest } = phoneOptions;
      const account = rest.sameAccountAs?.name ?? `${name}${names}`;
      const phone = new TestPhone(own, standinBackend(service, http, crypto), account, rest);
      phones.push(phone);
      return phone;
    },
    requests(method, path, from) {
      const { service } = current();
      return service.log
        .all()
        .filter((entry) => entry.method === method && (typeof path === "string" ? entry.path === path : path.test(entry.path)))
        .map((entry) => seen(service, entry))
        .filter((request) => from === undefined || request.userId === from.user.id);
    },
    async started(name) {
      const phone = bench.phone(name);
      const controller = phone.controller();
      await controller.initialize();
      return [phone, controller];
    },
  };
  return bench;
}
