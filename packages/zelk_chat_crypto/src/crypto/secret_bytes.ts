/**
 * Node's hook for `util.inspect` (and so `console.log`), reached through the global
 * symbol registry so the package needs no Node import and still runs in the page.
 */
export const inspectCustom: unique symbol = Symbol.for("nodejs.util.inspect.custom");

/** A programming fault: a secret was used after its owner disposed it. */
export class SecretDisposedError extends Error {
  override readonly name = "SecretDisposedError";
  constructor() {
    super("The secret was used after it was disposed.");
  }
}

const redacted = "[redacted]";

/**
 * Key material with one owner. The bytes are reached only inside `read`, are
 * overwritten with zeros on `dispose`, and never appear in a text form, so a secret
 * that ends up in a log or a JSON document shows as "[redacted]".
 */
export class SecretBytes {
  // An ES private field: neither enumeration, structured logging nor inspect reaches it.
  #bytes: Uint8Array | null;
  readonly length: number;

  private constructor(bytes: Uint8Array) {
    this.#bytes = bytes;
    this.length = bytes.length;
  }

  /** Takes ownership of `bytes` without copying: the caller must keep no other use of the array. */
  static adopt(bytes: Uint8Array): SecretBytes {
    return new SecretBytes(bytes);
  }

  /** A secret holding a copy of `bytes`; wiping the original stays the caller's duty. */
  static copyOf(bytes: Uint8Array): SecretBytes {
    return new SecretBytes(bytes.slice());
  }

  get disposed(): boolean {
    return this.#bytes === null;
  }

  /** Lends the bytes for the duration of `use`; they must not be kept beyond it. */
  read<T>(use: (bytes: Uint8Array) => T): T {
    if (this.#bytes === null) throw new SecretDisposedError();
    return use(this.#bytes);
  }

  /** Overwrites the bytes with zeros and drops them. Disposing twice is harmless. */
  dispose(): void {
    this.#bytes?.fill(0);
    this.#bytes = null;
  }

  toString(): string {
    return redacted;
  }

  toJSON(): string {
    return redacted;
  }

  [inspectCustom](): string {
    return redacted;
  }
}
