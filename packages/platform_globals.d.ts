// What the packages use of the platform: the few web APIs that the page and Node 20
// both provide. The packages' own tsconfigs load no DOM or Node types, so anything
// else (Buffer, process, document, fetch) fails to compile there.

interface TextEncoderEncodeIntoResult {
  readonly read: number;
  readonly written: number;
}

declare class TextEncoder {
  encode(input?: string): Uint8Array<ArrayBuffer>;
  encodeInto(source: string, destination: Uint8Array): TextEncoderEncodeIntoResult;
}

declare class TextDecoder {
  constructor(label?: string, options?: { readonly fatal?: boolean; readonly ignoreBOM?: boolean });
  decode(input?: ArrayBufferView | ArrayBuffer): string;
}

// eslint-disable-next-line no-var -- only a var is a property of globalThis, as the platform's crypto is
declare var crypto: {
  getRandomValues<T extends ArrayBufferView>(array: T): T;
};
