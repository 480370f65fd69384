import { DecodeFailure } from "../base/failures.ts";
import type { Clock } from "./clock.ts";
import { MethodChannel, isChannelMap, type ChannelCallHandler, type ChannelMap, type ChannelMessenger, type ChannelValue, type InvokeOptions } from "./channel.ts";

// A platform channel's contract, written once and imported by both sides: the program's
// client calls through `ContractChannel`, the simulated host registers its handlers
// against the same methods, so a name, a method, an argument or an answer shape cannot
// differ between the two.

/** Reads the host's answer into its typed form, or throws `DecodeFailure`. */
export type AnswerDecoder<Answer> = (answer: ChannelValue, what: string) => Answer;

export interface MethodContract<Args extends ChannelValue, Answer extends ChannelValue> {
  readonly answer: AnswerDecoder<Answer>;
  /** Only carries the argument type; never set. */
  readonly args?: Args;
}

export type MethodContracts = Readonly<Record<string, MethodContract<ChannelValue, ChannelValue>>>;

export interface ChannelContract<Methods extends MethodContracts> {
  /** The channel's name, "com.riroduro.zelk/..._v1". */
  readonly name: string;
  /** What the answers are called in developer messages ("the chat key store"). */
  readonly what: string;
  readonly methods: Methods;
}

export type ArgsOf<M> = M extends MethodContract<infer Args, ChannelValue> ? Args : never;
export type AnswerOf<M> = M extends MethodContract<ChannelValue, infer Answer> ? Answer : never;

export function method<Args extends ChannelValue, Answer extends ChannelValue>(answer: AnswerDecoder<Answer>): MethodContract<Args, Answer> {
  return { answer };
}

export function channelContract<Methods extends MethodContracts>(name: string, what: string, methods: Methods): ChannelContract<Methods> {
  return Object.freeze({ name, what, methods: Object.freeze({ ...methods }) });
}

/** The program's side of a contract: typed arguments in, decoded answers out. */
export class ContractChannel<Methods extends MethodContracts> {
  private readonly channel: MethodChannel;

  constructor(
    readonly contract: ChannelContract<Methods>,
    messenger?: ChannelMessenger,
    /** What the calls' time-outs are counted by. */
    clock?: Clock,
  ) {
    this.channel = new MethodChannel(contract.name, messenger, clock);
  }

  async call<Name extends keyof Methods & string>(
    name: Name,
    args: ArgsOf<Methods[Name]>,
    options?: InvokeOptions,
  ): Promise<AnswerOf<Methods[Name]>> {
    const answer = await this.channel.invoke(name, args, options);
    return this.contract.methods[name]!.answer(answer, `${this.contract.what} gave an unreadable answer to "${name}".`) as AnswerOf<Methods[Name]>;
  }

  /** Installs (or, with null, removes) the answer to the calls the host makes on this channel. */
  setMethodCallHandler(handler: ChannelCallHandler | null): void {
    this.channel.setMethodCallHandler(handler);
  }
}

// The decoders the contracts are made of. Each refuses with the message it is given,
// which names the store and the method.

function refuse(what: string): never {
  throw new DecodeFailure(what);
}

/** Whatever the host answers is dropped: the call's outcome is that it did not fail. */
export const noAnswer: AnswerDecoder<null> = () => null;

/** The answer as it came: for the clients that read several shapes of it themselves. */
export const anyAnswer: AnswerDecoder<ChannelValue> = (answer) => answer;

/** True only for exactly true; any other answer is false. */
export const isTrue: AnswerDecoder<boolean> = (answer) => answer === true;

export const text: AnswerDecoder<string> = (answer, what) => (typeof answer === "string" ? answer : refuse(what));

/** Text with at least one character: for keys and signatures, where "" is no answer. */
export const nonEmptyText: AnswerDecoder<string> = (answer, what) => (typeof answer === "string" && answer !== "" ? answer : refuse(what));

/** An integer the codec read as a number (not a bigint, not a double). */
export const integer: AnswerDecoder<number> = (answer, what) => (typeof answer === "number" && Number.isSafeInteger(answer) ? answer : refuse(what));

export const boolean: AnswerDecoder<boolean> = (answer, what) => (typeof answer === "boolean" ? answer : refuse(what));

export const bytes: AnswerDecoder<Uint8Array> = (answer, what) => (answer instanceof Uint8Array ? answer : refuse(what));

export const map: AnswerDecoder<ChannelMap> = (answer, what) => (isChannelMap(answer) ? answer : refuse(what));

/** A map with these members, each read by its decoder; a frozen copy of just them. */
export function fields<Shape extends { readonly [key: string]: ChannelValue }>(decoders: { readonly [K in keyof Shape]: AnswerDecoder<Shape[K]> }): AnswerDecoder<Shape> {
  return (answer, what) => {
    const record = map(answer, what);
    const read: Record<string, ChannelValue> = {};
    for (const [key, decoder] of Object.entries(decoders) as [string, AnswerDecoder<ChannelValue>][]) read[key] = decoder(record[key] ?? null, what);
    return Object.freeze(read) as Shape;
  };
}

/** Null, or what `decoder` reads. */
export function orNull<Answer extends ChannelValue>(decoder: AnswerDecoder<Answer>): AnswerDecoder<Answer | null> {
  return (answer, what) => (answer === null ? null : decoder(answer, what));
}

/** One of the texts in `allowed`. */
export function oneOf<Allowed extends string>(allowed: readonly Allowed[]): AnswerDecoder<Allowed> {
  return (answer, what) => (typeof answer === "string" && (allowed as readonly string[]).includes(answer) ? (answer as Allowed) : refuse(what));
}

/** A list, each entry read by `decoder`; a frozen copy. */
export function listOf<Entry extends ChannelValue>(decoder: AnswerDecoder<Entry>): AnswerDecoder<readonly Entry[]> {
  return (answer, what) => (Array.isArray(answer) ? Object.freeze(answer.map((entry: ChannelValue) => decoder(entry, what))) : refuse(what));
}
