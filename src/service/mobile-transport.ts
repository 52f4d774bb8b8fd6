// The two-route transport: market-service reads go to the better of two cloud
// bases, the preferred one first and the other after a stagger, so that a
// route that stops answering costs a read at most the stagger once and then
// nothing; a write goes once, to the preferred route, and is never replayed.

import { HttpError, type HttpClient, type HttpRequest } from "./http-client.ts";
import { mergedHeaders, mobileRequestURL, routedOptions } from "./cloud-transport.ts";

export const BOTH_ROUTES_FAILED = "行情服务的两条线路都无法连接";

/** The two-route transport over `bases`; the winner of each read becomes the preferred route. */
export function createMarketFetch(inner: HttpClient, bases: readonly string[], stagger = 800): HttpClient {
  let preferred = 0;

  return (request, options) => {
    let routed: HttpRequest;
    try {
      routed = mobileRequestURL(request, bases[0] ?? "");
    } catch (error) {
      return Promise.reject(error);
    }
    if (routed === request) return inner(request, options);
    const method = (options?.method ?? (typeof request === "string" ? undefined : request.method) ?? "GET").toUpperCase();
    const headers = () => mergedHeaders(request, options);
    const send = (index: number, signal?: AbortSignal | null) => {
      const sent = routedOptions(request, options, headers());
      if (signal) sent.signal = signal;
      return inner(mobileRequestURL(request, bases[index] ?? ""), sent);
    };
    if (method !== "GET") {
      try {
        return send(preferred);
      } catch (error) {
        return Promise.reject(error);
      }
    }

    const start = preferred;
    const order = [start, ...bases.map((_, index) => index).filter((index) => index !== start)].slice(0, 2);
    const caller = options?.signal ?? (typeof request === "string" ? null : request.signal);

    return new Promise<Response>((resolve, reject) => {
      const controllers = order.map(() => new AbortController());
      const failures: unknown[] = [];
      let timer: ReturnType<typeof setTimeout> | null = null;
      let settled = false;

      const finish = () => {
        settled = true;
        if (timer !== null) clearTimeout(timer);
        caller?.removeEventListener("abort", cancelled);
      };
      const cancelled = () => {
        if (settled) return;
        finish();
        for (const controller of controllers) controller.abort(caller?.reason);
        reject(caller?.reason);
      };
      const failed = (error: unknown) => {
        failures.push(error);
        if (settled || failures.length < order.length) return;
        finish();
        reject(failures.length === 1 ? failures[0] : new AggregateError(failures, BOTH_ROUTES_FAILED));
      };
      const attempt = (slot: number) => {
        if (settled) return;
        const controller = controllers[slot]!;
        // Each attempt stops on its own cancel or the caller's, whichever comes first.
        const signal = caller ? AbortSignal.any([controller.signal, caller]) : controller.signal;
        if (signal.aborted) return failed(signal.reason);
        let sent: Promise<Response>;
        try {
          sent = send(order[slot]!, signal);
        } catch (error) {
          return failed(error);
        }
        sent.then(
          (response) => {
            if (settled) {
              void response.body?.cancel().catch(() => {});
              return;
            }
            if (!response.ok) {
              void response.body?.cancel().catch(() => {});
              return failed(HttpError.from(response));
            }
            preferred = order[slot]!;
            finish();
            controllers.forEach((other, index) => index !== slot && other.abort());
            resolve(response);
          },
          (error: unknown) => failed(error),
        );
      };

      if (caller?.aborted) return cancelled();
      caller?.addEventListener("abort", cancelled, { once: true });
      attempt(0);
      if (order.length > 1) {
        // A failure of the first attempt does not bring the second forward: it waits for the stagger.
        timer = setTimeout(() => {
          timer = null;
          attempt(1);
        }, stagger);
      }
    });
  };
}
