import type { CameraCapture } from "./camera.ts";
import type { Clipboard } from "./clipboard.ts";
import type { BackButtonDispatcher } from "./back_button.ts";
import type { ChannelMessenger } from "./channel.ts";
import type { Clock } from "./clock.ts";
import type { Dns } from "./dns.ts";
import type { HttpClient } from "./http.ts";
import type { ImageCodec } from "./image_codec.ts";
import type { AppLifecycle } from "./lifecycle.ts";
import type { PasskeyAuthenticator } from "./passkey.ts";
import type { PlatformBrightnessSource } from "./brightness.ts";
import type { TextScaleReader } from "./text_scale.ts";
import type { PreferencesStore } from "./preferences.ts";
import type { SvgRenderer } from "./svg_renderer.ts";
import type { AppAssets, PlatformViews } from "./platform_views.ts";

/** The settings the program runs with. */
export interface ProgramConfig {
  /** HTTPS origin of the service's API, without a trailing slash. */
  readonly apiBase: string;
  /** Origin of the PLC directory read during a recovery. */
  readonly plcDirectory: string;
  /** The domain under which the service gives out handles ("alice.zelk.social"), which screens leave off. */
  readonly handleDomain: string;
  /** The GIF search service's API key. */
  readonly giphyApiKey: string;
}

/**
 * What the host environment gives the program at start: one binding of each platform
 * interface. On a phone the native host provides them; here the dev page or a test does.
 */
export interface Platform {
  readonly config: ProgramConfig;
  readonly messenger: ChannelMessenger;
  readonly http: HttpClient;
  readonly dns: Dns;
  readonly imageCodec: ImageCodec;
  /** The XML parser and SVG renderer (mini-app icons). */
  readonly svg: SvgRenderer;
  /** Small texts kept across restarts. */
  readonly preferences: PreferencesStore;
  readonly lifecycle: AppLifecycle;
  readonly backButton: BackButtonDispatcher;
  readonly passkeys: PasskeyAuthenticator;
  /** What the "system" theme mode follows. */
  readonly brightness: PlatformBrightnessSource;
  /** The font scale the person chose for the device. */
  readonly textScale: TextScaleReader;
  readonly clock: Clock;
  /** Native views placed in the program's layout (the mini-app web view). */
  readonly views: PlatformViews;
  /** Text files packaged with the program. */
  readonly assets: AppAssets;
  /** The system clipboard's plain text. */
  readonly clipboard: Clipboard;
  /** The back camera, for reading QR codes. */
  readonly camera: CameraCapture;
}
