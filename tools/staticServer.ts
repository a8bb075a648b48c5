// Serves a web export on the loopback interface. Paths without a file fall back to
// index.html, as the app's navigation expects.
import { createReadStream, existsSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { extname, join, normalize, resolve, sep } from "node:path";

/**
 * Looked up by extname, dot included and case as written: .JS or .woff2 goes out as
 * application/octet-stream.
 */
const TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".json": "application/json",
  ".css": "text/css",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".svg": "image/svg+xml",
  ".ttf": "font/ttf",
  ".map": "application/json",
};

/**
 * Resolves once the server listens, and rejects without an index.html or when the port cannot be
 * bound. Port 0 lets the system choose, and the url carries the port actually taken. The caller
 * has to close the server.
 */
export async function serveWeb(
  root: string,
  port: number,
  host = "127.0.0.1",
): Promise<{ server: Server; url: string }> {
  const base = resolve(root);
  if (!existsSync(join(base, "index.html"))) {
    throw new Error(`${base} holds no web export; run npm run build:web first`);
  }
  const server = createServer((request, response) => {
    let path: string;
    try {
      path = decodeURIComponent(
        new URL(request.url ?? "/", "http://x").pathname,
      );
    } catch {
      // decodeURIComponent throws on a broken escape such as %zz.
      response.writeHead(400).end();
      return;
    }
    // Resolve inside the export only; "..", encoded or not, never leaves it.
    let file = normalize(join(base, path));
    // The separator matters: with base /srv/web, the path /..%2fweb-old/a.js becomes
    // /srv/web-old/a.js, which begins with base but lies outside it.
    if (file !== base && !file.startsWith(base + sep)) {
      response.writeHead(404).end();
      return;
    }
    // A folder counts as no file, so / itself gets index.html, and the content type follows the
    // file chosen here.
    if (!existsSync(file) || !statSync(file).isFile())
      file = join(base, "index.html");
    response.writeHead(200, {
      "Content-Type": TYPES[extname(file)] ?? "application/octet-stream",
      "Cache-Control": "no-cache",
    });
    createReadStream(file).pipe(response);
  });
  return new Promise((resolvePromise, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      const address = server.address();
      const actualPort =
        typeof address === "object" && address ? address.port : port;
      resolvePromise({ server, url: `http://${host}:${actualPort}` });
    });
  });
}
