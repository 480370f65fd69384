import type { JsonObject } from "zelk_json";
import { miniAppCapabilities } from "@zelk/app/routes/miniapp_bridge_contract.ts";

/** Where the seeded catalog's pictures and app pages live. */
export interface CatalogOrigins {
  /** The icon and screenshot host (an HTTPS origin, no trailing slash). */
  readonly assets: string;
  /** Where the screenshots are, when not on the icon host's origin. */
  readonly screenshots?: string;
  /** The origin the sample apps' pages are served from. */
  readonly apps: string;
  /** The sample app's own API, another origin it declares it reaches. */
  readonly sampleApi?: string;
}

export const defaultCatalogOrigins: CatalogOrigins = { assets: "https://icons.zelk.test", apps: "https://apps.zelk.test" };

/** The sample app that tries every bridge method; it asks for every capability. */
export const sampleAppId = "com.example.sample";
export const sampleCollection = "com.example.sample.note";

/** Ratings every account sees before anyone rates: counts by stars, five first. */
export const seededDistributions: Readonly<Record<string, readonly number[]>> = {
  "social.example.notes": [6, 3, 1, 0, 0],
  "games.example.tiles": [2, 2, 1, 0, 1],
  "com.riroduro.skeel": [12, 4, 0, 0, 0],
};

export const invalidCatalogAppId = "com.example.invalid";

interface SeedApp {
  readonly id: string;
  readonly name: string;
  readonly permissions?: readonly string[];
  readonly collections?: readonly string[];
  readonly readCollections?: readonly string[];
  readonly minimumHostVersion?: string;
  readonly allowedPaymentAssets?: readonly string[];
  readonly networkAccess?: readonly string[];
  readonly listing: Omit<JsonObject, "id">;
}

function manifest(app: SeedApp, origins: CatalogOrigins): JsonObject {
  return {
    v: 1,
    id: app.id,
    version: "1.0.0",
    name: app.name,
    entrypoint: `${origins.apps}/${app.id}/`,
    permissions: [...(app.permissions ?? ["identity.basic"])],
    collections: [...(app.collections ?? [])],
    readCollections: [...(app.readCollections ?? [])],
    recordPurpose: `${app.name} keeps only what you make in it.`,
    allowedPaymentAssets: [...(app.allowedPaymentAssets ?? [])],
    minimumHostVersion: app.minimumHostVersion ?? "0.0.40",
    networkAccess: [...(app.networkAccess ?? [])],
  };
}

export interface SeededCatalogOptions {
  /**
   * Whether the catalog lists the app with an invalid manifest (the default). A running
   * app checks its manifest against the whole catalog, which one invalid manifest
   * fails, so a stack where people open apps leaves it out.
   */
  readonly invalidApp?: boolean;
}

/**
 * The service's catalog as the stand-in seeds it: the first-party apps (most without an
 * icon URL, so they show their built-in pictures), a sample app, a game, listings whose
 * icons are PNG, SVG, a redirect, a bad redirect, oversized and missing, and one app whose
 * manifest the program must refuse.
 */
export function seededCatalog(origins: CatalogOrigins = defaultCatalogOrigins, options: SeededCatalogOptions = {}): { apps: JsonObject[]; listings: JsonObject[]; categories: JsonObject[] } {
  const icon = (name: string): string => `${origins.assets}/icons/${name}`;
  const shot = (name: string): string => `${origins.screenshots ?? origins.assets}/screenshots/${name}`;
  const seeds: SeedApp[] = [
    {
      id: "com.riroduro.skeel",
      name: "Skeel",
      listing: { description: "Plan a night out with friends.", developer: "Zelk", categories: ["social"], featured: true },
    },
    {
      id: "com.riroduro.mardle",
      name: "Mardle",
      permissions: ["identity.basic", "chat.openConversation"],
      listing: { description: "Group threads around one topic.", developer: "Zelk", categories: ["social"], featured: false },
    },
    {
      id: "com.riroduro.quenn",
      name: "Quenn",
      permissions: ["identity.basic", "payments.request"],
      listing: { description: "Split a bill in seconds.", developer: "Zelk", iconUrl: icon("quenn.svg"), categories: ["finance"], featured: true },
    },
    {
      id: "social.example.notes",
      name: "Notes",
      permissions: ["identity.basic", "records.write", "records.read"],
      collections: ["social.example.note"],
      readCollections: ["social.example.note"],
      listing: {
        description: "Short notes that you can share with a chat. Keeps them in your own records.",
        developer: "Example Labs",
        iconUrl: icon("notes.png"),
        screenshots: [shot("notes-1.png"), shot("notes-2.png"), shot("notes-3.png")],
        categories: ["productivity"],
        featured: true,
      },
    },
    {
      id: "games.example.tiles",
      name: "Tiles",
      listing: {
        description: "Slide the tiles until the picture is whole.",
        developer: "Example Games",
        iconUrl: icon("tiles.svg"),
        screenshots: [shot("tiles-1.png")],
        categories: ["games"],
        featured: false,
      },
    },
    {
      id: "com.example.bounce",
      name: "Bounce",
      listing: { description: "Its icon moved to a new address.", developer: "Example", iconUrl: icon("moved/notes.png"), categories: ["games"] },
    },
    {
      id: "com.example.hopper",
      name: "Hopper",
      listing: { description: "Its icon address sends you somewhere you should not go.", developer: "Example", iconUrl: icon("bad-redirect.png"), categories: ["games"] },
    },
    {
      id: "com.example.heavy",
      name: "Heavy",
      listing: { description: "Its icon is far too large.", developer: "Example", iconUrl: icon("huge.png"), categories: ["productivity"] },
    },
    {
      id: "com.example.broken",
      name: "Broken",
      listing: { description: "Its icon is missing.", developer: "Example", iconUrl: icon("missing.png"), categories: ["productivity"] },
    },
    {
      id: sampleAppId,
      name: "Sample",
      // The sample app shows every capability at work.
      permissions: [...miniAppCapabilities],
      collections: [sampleCollection],
      readCollections: [sampleCollection],
      allowedPaymentAssets: ["USDC"],
      networkAccess: [origins.sampleApi ?? "https://api.apps.zelk.test"],
      minimumHostVersion: "0.0.74",
      listing: { description: "Tries every request an app can make of Zelk.", developer: "Zelk", categories: ["productivity"], featured: false },
    },
  ];
  const apps = seeds.map((seed) => manifest(seed, origins));
  // Listed like any other app, but its manifest lacks "networkAccess".
  const { networkAccess: _dropped, ...invalid } = manifest({ id: invalidCatalogAppId, name: "Invalid", listing: {} }, origins);
  const listings: JsonObject[] = seeds.map((seed) => ({ id: seed.id, ...seed.listing }));
  if (options.invalidApp ?? true) {
    apps.splice(4, 0, invalid);
    listings.push({ id: invalidCatalogAppId, description: "Never shown.", developer: "Example" });
  }
  const categories = [
    { slug: "social", name: "Social" },
    { slug: "productivity", name: "Productivity" },
    { slug: "games", name: "Games" },
    { slug: "finance", name: "Finance" },
  ];
  return { apps, listings, categories };
}
