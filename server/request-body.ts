import type { FastifyRequest } from "fastify";

/** A request whose body nobody will read: its connection must not be reused after the answer. */
export function carriesBody(request: FastifyRequest): boolean {
  const length = request.headers["content-length"];
  return (
    request.headers["transfer-encoding"] !== undefined || (length !== undefined && length !== "0")
  );
}
