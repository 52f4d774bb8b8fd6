// The page's entry: the workspace starts once the page is parsed.
import { startWorkspace } from "./app.ts";

startWorkspace(document);
