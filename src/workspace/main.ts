// The page's entry: the views register, then the workspace starts once the page is parsed.
import { registerView, startWorkspace } from "./app.ts";
import { createRankings } from "../views/rankings.ts";

registerView("rankings", ({ workspace, section }) => createRankings({ section, selectSymbol: workspace.selectSymbol, clock: workspace.clock }));

startWorkspace(document);
