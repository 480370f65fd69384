import { ChannelFailure } from "@zelk/app/base/failures.ts";
import { isChannelMap, type ChannelMap, type ChannelValue } from "@zelk/app/platform/channel.ts";

/** The code the simulated host answers for arguments its channel tables do not allow. */
export const invalidArgumentCode = "INVALID_ARGUMENT";

export function invalidArgument(message: string): ChannelFailure {
  return new ChannelFailure(invalidArgumentCode, message);
}

export function argumentMap(args: ChannelValue, method: string): ChannelMap {
  if (!isChannelMap(args)) throw invalidArgument(`${method} takes a map of arguments`);
  return args;
}

/** A member that must be non-empty text; the refusal names the method and the key. */
export function requiredText(map: ChannelMap, key: string, method: string): string {
  const value = map[key];
  if (typeof value !== "string" || value === "") throw invalidArgument(`${method} needs a "${key}" text`);
  return value;
}

export function oneOf<T extends string>(map: ChannelMap, key: string, allowed: readonly T[]): T {
  const value = map[key];
  if (typeof value !== "string" || !(allowed as readonly string[]).includes(value)) {
    throw invalidArgument(`"${key}" must be one of ${allowed.join(", ")}`);
  }
  return value as T;
}

export function bool(map: ChannelMap, key: string): boolean {
  const value = map[key];
  if (typeof value !== "boolean") throw invalidArgument(`"${key}" must be a bool`);
  return value;
}
