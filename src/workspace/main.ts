// The views of the page, registered by name; the boot starts the workspace once it knows how requests travel.
import { registerView } from "./app.ts";
import { createRadar } from "../views/radar.ts";
import { createRankings } from "../views/rankings.ts";
import { installRefresh } from "../views/inbox.ts";
import { createTrackingView } from "../smart/tracking-view.ts";
import { createOpportunities } from "../views/opportunities.ts";
import { createWatchPlans } from "./watch-plans.ts";
import { createPlanChart } from "../chart/plan-chart.ts";
import { planChartHost } from "../service/plan-candles.ts";
import { mobileEnabled } from "../shell/mobile.ts";

// The phone shell (it registers itself) and its lists load with the phone layout only: the phone
// build's mark, or a test's "?layout=phone". The desktop page never fetches them.
const phoneLayout = typeof document !== "undefined" && (mobileEnabled(document) || new URL(document.location.href).searchParams.get("layout") === "phone");
const phone = phoneLayout ? await import("../shell/mobile-shell.ts") : null;

registerView("rankings", ({ workspace, section }) =>
  createRankings({
    section,
    selectSymbol: workspace.selectSymbol,
    clock: workspace.clock,
    phoneList: phone
      ? (rows, { stale, period }) => phone.mobileRankingHTML(rows, period, stale, workspace.clock(), section.ownerDocument) ?? section.ownerDocument.createElement("div")
      : undefined,
  }),
);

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

registerView("tracking", ({ workspace, section }) => createTrackingView({ section, clock: workspace.clock }));

registerView("opportunities", ({ workspace, section }) => createOpportunities({ section, clock: workspace.clock }));

registerView("news", ({ workspace, section }) => installRefresh({}, { section, clock: workspace.clock }));

// The plan cards' charts read the newest bars straight from the service and older pages as the chart asks.
registerView("plans", ({ workspace, section }) => {
  const host = planChartHost();
  return createWatchPlans(() => workspace.openSearch("plan"), workspace.toast, { section, clock: workspace.clock, chart: (key) => createPlanChart(key, host) });
});
