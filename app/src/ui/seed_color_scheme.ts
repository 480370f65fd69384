import { Hct, SchemeTonalSpot } from "@material/material-color-utilities";
import type { Argb } from "./color.ts";
import { colorRoles, type Brightness, type ColorRole, type ColorScheme } from "./theme.ts";

/** The tonal-spot scheme of a seed colour: the default Material 3 derivation. */
export function colorSchemeFromSeed(seed: Argb, brightness: Brightness): ColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), brightness === "dark", 0);
  const roles = {} as Record<ColorRole, Argb>;
  for (const role of colorRoles) {
    // The library names this one inverseOnSurface.
    const value = role === "onInverseSurface" ? scheme.inverseOnSurface : scheme[role];
    roles[role] = value >>> 0;
  }
  return Object.freeze({ brightness, ...roles });
}
