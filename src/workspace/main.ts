// The page's entry: the workspace starts once the page is parsed.
import { registerView, startWorkspace } from "./app.ts";
import { installRefresh } from "../views/inbox.ts";

registerView("news", ({ workspace, section }) => installRefresh({}, { section, clock: workspace.clock }));

startWorkspace(document);
