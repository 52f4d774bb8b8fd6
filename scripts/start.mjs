// npm start: builds what is missing or older than its sources, then runs the
// market service with the command line's options.

import { join } from "node:path";
import { freshBuild, root } from "./fresh-build.mjs";

freshBuild("page", "server");

const { main } = await import(join(root, "dist/server/main.mjs"));
await main();
