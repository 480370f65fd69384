// A page on loopback that loads this repository's TypeScript through Vite, for code
// that must run in the page's own engine: the benchmarks of `npm run bench -- --browser`
// and the browser tests of the packages' native paths.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createServer as createViteServer } from "vite";

const root = new URL("..", import.meta.url).pathname;

export interface PageServer {
  readonly url: string;
  close(): Promise<void>;
}

/** Serves `html` at "/" and the repository's modules beside it, on 127.0.0.1 and a free port. */
export async function startPageServer(html: string): Promise<PageServer> {
  const vite = await createViteServer({
    root,
    configFile: false,
    logLevel: "warn",
    appType: "custom",
    server: { middlewareMode: true, hmr: false, ws: false, fs: { strict: true, allow: [`${root}packages`, `${root}app`, `${root}standin`, `${root}bench`, `${root}dev/src/page/preview`, `${root}node_modules`] } },
  });
  const server: Server = createServer((request, response) => {
    if (request.url === "/" || request.url?.startsWith("/?") === true) {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(html);
      return;
    }
    vite.middlewares(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: async () => {
      server.close();
      await vite.close();
    },
  };
}
