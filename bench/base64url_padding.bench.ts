// Stripping base64url padding from text the service sends: a hostile run of "=" must
// cost no more than an ordinary payload of the same length (a /=*$/ pattern takes
// quadratic time on one: 80,000 "=" took seconds).
import { unpadBase64Url } from "@zelk/app/base/base64url_padding.ts";
import { measureInterleaved, report } from "./measure.ts";

export async function run(): Promise<void> {
  const length = 80_000;
  const ordinary = "QUJD".repeat(length / 4 - 1) + "QQ==";
  const hostile = `${"=".repeat(length)}A`;
  const [hostileMs, ordinaryMs] = await measureInterleaved([() => unpadBase64Url(hostile), () => unpadBase64Url(ordinary)], {
    rounds: 9,
    batch: 200,
  });
  report(`unpad 80,000 "=" then a letter`, hostileMs!, "unpad an ordinary 80,000-character payload", ordinaryMs!);
}
