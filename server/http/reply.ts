// Sending answers: a prepared body as it was encoded (compressed when the
// client takes gzip), any other answer as JSON text, a refusal as its error.

import type { FastifyReply, FastifyRequest } from "fastify";
import { answerFor, HttpError, type Answered } from "./errors.ts";
import { gzipOf, type Prepared } from "./ops.ts";

const JSON_TYPE = "application/json; charset=utf-8";

export function sendPrepared(request: FastifyRequest, reply: FastifyReply, body: Prepared): FastifyReply {
  reply.type(JSON_TYPE);
  const accepts = String(request.headers["accept-encoding"] ?? "");
  if (/\bgzip\b/.test(accepts)) {
    reply.header("content-encoding", "gzip").header("vary", "accept-encoding");
    return reply.send(gzipOf(body));
  }
  body.raw ??= Buffer.from(body.json);
  return reply.send(body.raw);
}

export function sendJSON<T>(reply: FastifyReply, body: T): FastifyReply {
  return reply.type(JSON_TYPE).send(JSON.stringify(body));
}

/** A refusal as the client gets it: the JSON error, and `Retry-After` when it says to wait. */
export function refuse(reply: FastifyReply, error: unknown, answer: Answered = answerFor(error)): FastifyReply {
  if (error instanceof HttpError && error.retryAfter !== undefined) reply.header("retry-after", String(error.retryAfter));
  return reply.code(answer.status).type("application/json").send(answer.body);
}
