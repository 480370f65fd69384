import type { ChatCrypto } from "zelk_chat_crypto";
import { NodeImageDecoder } from "../../test/node_image_decoder.ts";
import { PortablePhone, type PhoneBackend, type PhoneOptions } from "./test_phone.ts";

export { testCrypto, testDid, type PhoneBackend } from "./test_phone.ts";

/** A test phone in Node: custom emoji pictures are read with the Node image codec. */
export class TestPhone extends PortablePhone {
  constructor(crypto: ChatCrypto, backend: PhoneBackend, name: string, options: PhoneOptions = {}) {
    super(crypto, backend, name, new NodeImageDecoder(), options);
  }
}
