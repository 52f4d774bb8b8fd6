// What the page benches share: a bench script bundled the way the page build
// would (style layers are named by address there, so here they resolve to
// nothing and the bench links the built ones itself), and the built page served
// on a made-up origin with that script in place of the app.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Page } from "playwright-core";

export const ORIGIN = "http://velk.bench";
const root = fileURLToPath(new URL("..", import.meta.url));
/** The built page (npm run bench builds it first): its own markup, styles and fonts. */
export const PAGE_ROOT = root + "dist/page/";

/** The bench script at `entry`, bundled for the page. */
export async function bundleBench(entry: string, options: { css?: "empty" } = {}): Promise<string> {
  const bundle = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: "esm",
    target: "es2022",
    minify: true,
    ...(options.css ? { loader: { ".css": options.css } } : {}),
    plugins: [
      {
        name: "url",
        setup(b) {
          b.onResolve({ filter: /\?url$/ }, () => ({ path: "url", namespace: "url" }));
          b.onLoad({ filter: /.*/, namespace: "url" }, () => ({ contents: "export default ''", loader: "js" }));
        },
      },
    ],
  });
  return bundle.outputFiles[0]!.text;
}

const TYPES: Record<string, string> = { ".css": "text/css", ".js": "text/javascript", ".woff2": "font/woff2", ".svg": "image/svg+xml" };

/** Serves the built page at ORIGIN with `body` as its body's opening tag and the script at /bench.js; opens it. */
export async function openBuiltPage(page: Page, script: string, body: string): Promise<void> {
  const built = readFileSync(PAGE_ROOT + "index.html", "utf8");
  await page.route(ORIGIN + "/**", (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === "/") {
      const html = built.replace(/<script type="module"[^>]*><\/script>/, "").replace("<body>", body);
      return route.fulfill({ contentType: "text/html", body: html });
    }
    if (path === "/bench.js") return route.fulfill({ contentType: "text/javascript", body: script });
    const file = PAGE_ROOT + path.slice(1);
    return route.fulfill({ body: readFileSync(file), contentType: TYPES[path.slice(path.lastIndexOf("."))] ?? "application/octet-stream" });
  });
  await page.goto(ORIGIN + "/");
}
