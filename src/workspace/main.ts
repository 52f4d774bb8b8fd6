// The page's entry: the workspace starts once the page is parsed.
import { registerView, startWorkspace } from "./app.ts";
import { createRadar } from "../views/radar.ts";

// Opening a contract from the radar shows its chart in the radar's period.
registerView("radar", ({ workspace, section }) =>
  createRadar(
    (key, period) => {
      workspace.changePeriod(period);
      workspace.selectSymbol(key);
    },
    { section },
  ),
);

startWorkspace(document);
