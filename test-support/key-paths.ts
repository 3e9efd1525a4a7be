/** Paths a client might try for a private key: none may give one, on either side of the port. */
export const KEY_PATHS = [
  "/ca.key",
  "/server.key",
  "/ca.crt/../ca.key",
  "/%2e%2e/ca.key",
  "/setup/../ca.key",
  "/.cache/self-signed-tls/ca.key",
  "/setup?file=ca.key",
];
