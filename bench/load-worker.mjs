// One thread of the load client. Each connection sends a GET, waits for the
// whole answer and sends the next. Answers are framed by Content-Length and
// skipped, never decoded, so that reading a large answer costs the client next
// to nothing and the latencies are the service's.

import { connect } from "node:net";
import { parentPort, workerData } from "node:worker_threads";

const HEADER_END = Buffer.from("\r\n\r\n");

function drive(job) {
  const url = new URL(job.url);
  const head = Buffer.from(
    `GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nConnection: keep-alive\r\n` +
      Object.entries(job.headers)
        .map(([k, v]) => `${k}: ${v}\r\n`)
        .join("") +
      "\r\n",
  );
  const latencies = [];
  let errors = 0;
  let non2xx = 0;
  const end = performance.now() + job.durationMs;

  return new Promise((resolve) => {
    let open = job.connections;
    const finished = () => {
      if (--open === 0) resolve({ latencies: Float64Array.from(latencies), errors, non2xx });
    };
    for (let i = 0; i < job.connections; i++) {
      const socket = connect(Number(url.port), url.hostname);
      socket.setNoDelay(true);
      let started = 0;
      let pending = null;
      let remaining = -1;
      const send = () => {
        if (performance.now() >= end) {
          socket.end();
          return;
        }
        started = performance.now();
        remaining = -1;
        socket.write(head);
      };
      socket.on("connect", send);
      socket.on("data", (chunk) => {
        let data = pending ? Buffer.concat([pending, chunk]) : chunk;
        pending = null;
        while (data.length > 0) {
          if (remaining < 0) {
            const at = data.indexOf(HEADER_END);
            if (at < 0) {
              pending = data;
              return;
            }
            const text = data.subarray(0, at).toString("latin1");
            const status = Number(text.slice(9, 12));
            const length = /\r\ncontent-length:\s*(\d+)/i.exec(text);
            if (!length) {
              // Chunked or unframed answers are not what this client measures.
              errors++;
              socket.destroy();
              return;
            }
            if (status < 200 || status > 299) non2xx++;
            remaining = Number(length[1]);
            data = data.subarray(at + 4);
          }
          const take = Math.min(remaining, data.length);
          remaining -= take;
          data = data.subarray(take);
          if (remaining === 0) {
            latencies.push(performance.now() - started);
            if (data.length > 0) {
              errors++;
              socket.destroy();
              return;
            }
            send();
          }
        }
      });
      socket.on("error", () => {
        errors++;
      });
      socket.on("close", finished);
    }
  });
}

const result = await drive(workerData);
parentPort.postMessage(result, [result.latencies.buffer]);
