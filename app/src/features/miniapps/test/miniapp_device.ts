import { createSimulatedHost, type SimulatedHost } from "@zelk/standin-host/simulated_host.ts";
import { SoftwarePasskeyAuthenticator } from "@zelk/standin-host/passkey_authenticator.ts";
import { InProcessHttpClient } from "@zelk/standin-service/in_process_http.ts";
import type { StandinService } from "@zelk/standin-service/standin_service.ts";
import type { User } from "../../../domain/user.ts";
import { FakeClock } from "../../../platform/fake_clock.ts";
import { createInMemoryChannelMessenger } from "../../../platform/node/channel_in_memory.ts";
import { AccountAuth } from "../../identity/account_auth.ts";
import { NativePasskeyClient } from "../../identity/passkey_client.ts";
import { MemorySessionStore, MemoryWalletClient, unusedKeyValidator, unusedPlcKeyClient, unusedRecoveryClient } from "../../identity/test/fakes.ts";
import { MiniAppClient } from "../miniapp_client.ts";
import { MiniAppHostInfo } from "../miniapp_host_info.ts";

/** A signed-up account on a simulated device, talking to the stand-in service in this process. */
export interface MiniAppDevice {
  readonly auth: AccountAuth;
  readonly clock: FakeClock;
  readonly simulated: SimulatedHost;
  readonly hostInfo: MiniAppHostInfo;
  readonly client: MiniAppClient;
  readonly userId: string;
  readonly user: User;
}

let accounts = 0;

export async function signedUpDevice(service: StandinService, options: { readonly api?: string } = {}): Promise<MiniAppDevice> {
  const clock = new FakeClock(Date.UTC(2026, 0, 1));
  const simulated = createSimulatedHost({ links: null, keepCallArguments: true });
  const auth = new AccountAuth({
    api: options.api ?? service.url,
    http: new InProcessHttpClient(service, { clock }),
    passkeyClient: new NativePasskeyClient(new SoftwarePasskeyAuthenticator("http://localhost:5173")),
    plcKeyClient: unusedPlcKeyClient,
    recoveryClient: unusedRecoveryClient,
    keyValidator: unusedKeyValidator,
    walletClient: new MemoryWalletClient(),
    sessionStore: new MemorySessionStore(),
    clock,
  });
  accounts += 1;
  const user = await auth.signUp(`apps${accounts}x${Math.floor(Math.random() * 1e6)}`);
  const hostInfo = new MiniAppHostInfo(createInMemoryChannelMessenger(simulated.host));
  return { auth, clock, simulated, hostInfo, client: new MiniAppClient({ auth, hostInfo }), userId: user.id, user };
}
