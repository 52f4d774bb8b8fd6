// Raw HTTP/1.1 connections for the tests of connection handling: requests
// written byte by byte, answers read as text, the moment a connection closes.

import { connect, type Socket } from "node:net";

export interface Raw {
  socket: Socket;
  /** Everything received so far. */
  received(): string;
  /** Settles with the milliseconds from the connect to the close. */
  closed: Promise<number>;
}

export function open(port: number, host = "127.0.0.1"): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, host);
    let text = "";
    const opened = performance.now();
    const closed = new Promise<number>((done) => socket.once("close", () => done(performance.now() - opened)));
    socket.on("data", (chunk) => (text += chunk));
    socket.once("connect", () => {
      socket.on("error", () => {});
      resolve({ socket, received: () => text, closed });
    });
    socket.once("error", reject);
  });
}

/** The answers received on a connection, each from its status line on. */
export const answers = (raw: Raw): string[] => raw.received().split("HTTP/1.1 ").slice(1);

export const statusOf = (answer: string | undefined): number => Number(answer?.slice(0, 3));

/** Writes `request` (possibly nothing) and waits until `count` answers in all have come on the connection. */
export async function ask(raw: Raw, request: string, count = answers(raw).length + 1, timeoutMs = 5_000): Promise<string[]> {
  raw.socket.write(request);
  const until = performance.now() + timeoutMs;
  while (answers(raw).length < count) {
    if (performance.now() > until || raw.socket.destroyed) throw new Error(`no answer ${count} on the connection: ${JSON.stringify(raw.received())}`);
    await new Promise((r) => setTimeout(r, 10));
  }
  return answers(raw);
}

export function request(method: string, path: string, host: string, headers: Record<string, string> = {}): string {
  return `${method} ${path} HTTP/1.1\r\nHost: ${host}\r\n${Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join("")}\r\n`;
}

/** Writes `body` `bytes` at a time every `everyMs` until it is written or the connection is closed. */
export async function trickle(raw: Raw, body: string, bytes: number, everyMs: number): Promise<void> {
  for (let at = 0; at < body.length && !raw.socket.destroyed && raw.socket.writable; at += bytes) {
    raw.socket.write(body.slice(at, at + bytes));
    await new Promise((r) => setTimeout(r, everyMs));
  }
}
