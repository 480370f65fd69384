/**
 * Times encoding, scanning and copying primitives on about 64 KiB of random bytes, their unpadded
 * base64url text and a chat-like string, printing one line for each. The steps run in turn over
 * one shared output buffer, and `bench:done` is printed last even when a step throws.
 */
async function main() {
  // getRandomValues rejects more than 65536 bytes per call, so the last 16 stay zero. The 65552
  // bytes encode to 21850 × 4 + 3 = 87403 characters, the length that slice and fill use.
  const bytes = new Uint8Array(65552); crypto.getRandomValues(bytes.subarray(0, 65536));
  const text = (bytes as unknown as { toBase64(o: object): string }).toBase64({ alphabet: "base64url", omitPadding: true });
  const chat = "déjà vu \"quoted\" line\nbreak 😂 ".repeat(2000);
  const out = new Uint8Array(300000);
  const enc = new TextEncoder();
  const re = /^[A-Za-z0-9_-]*$/;
  const fromB64 = (Uint8Array as unknown as { fromBase64(s: string, o: object): Uint8Array }).fromBase64;
  function t(name: string, fn: () => unknown) { for (let i=0;i<30;i++) fn(); const c=200; const s=performance.now(); for (let i=0;i<c;i++) fn(); console.log(name.padEnd(30), ((performance.now()-s)/c*1000).toFixed(1), "µs"); }
  t("encodeInto b64 87K", () => enc.encodeInto(text, out));
  t("encodeInto chat 60K", () => enc.encodeInto(chat, out));
  t("encode b64 87K", () => enc.encode(text));
  t("JS loop ascii 87K", () => { for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i); });
  t("regex test 87K", () => re.test(text));
  t("fromBase64 87K", () => fromB64(text, { alphabet: "base64url", lastChunkHandling: "loose" }));
  t("toBase64 64K", () => (bytes as unknown as { toBase64(o: object): string }).toBase64({ alphabet: "base64url", omitPadding: true }));
  t("slice 87K", () => out.slice(0, 87403));
  t("fill 87K", () => out.fill(0, 0, 87403));
  t("JSON.stringify chat", () => JSON.stringify(chat));
  t("TextDecoder 60K", () => new TextDecoder().decode(out.subarray(0, 60000)));
}
main().then(() => console.log("bench:done"), (e) => { console.log(String(e)); console.log("bench:done"); });
