export * from "./wire/json.ts";
export * from "./wire/failure.ts";
