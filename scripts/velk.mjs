// npm run velk -- <command>: the operator's account command, built first when
// its sources are newer than the build.

import { join } from "node:path";
import { freshBuild, root } from "./fresh-build.mjs";

freshBuild("server");

const { main } = await import(join(root, "dist/server/cli.mjs"));
process.exit(await main(process.argv.slice(2)));
