import { generate } from "selfsigned";

export interface ServiceCertificate {
  readonly keyPem: string;
  /** Self-signed, so it is also the CA that a client trusts. */
  readonly certPem: string;
}

/**
 * A fresh certificate for this run only, valid for the loopback names the service is
 * reached by and any further names given (the dev stack's other origins share it). An EC key, since it is made at every start and RSA keys take long to make.
 */
export async function makeServiceCertificate(names: readonly string[] = []): Promise<ServiceCertificate> {
  const made = await generate([{ name: "commonName", value: "localhost" }], {
    keyType: "ec",
    algorithm: "sha256",
    extensions: [
      { name: "basicConstraints", cA: true },
      { name: "keyUsage", digitalSignature: true, keyCertSign: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [
          { type: 2, value: "localhost" },
          ...names.map((value) => ({ type: 2 as const, value })),
          { type: 7, ip: "127.0.0.1" },
          { type: 7, ip: "::1" },
        ],
      },
    ],
  });
  return { keyPem: made.private, certPem: made.cert };
}
