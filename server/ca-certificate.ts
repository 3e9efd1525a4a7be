import { readFile } from "node:fs/promises";
import fp from "fastify-plugin";

/** The type Android's Chrome hands to the certificate installer. */
export const CA_CERT_TYPE = "application/x-x509-ca-cert";

export interface CaCertificateOptions {
  /** The file of the local CA's certificate, PEM. */
  caCertPath: string;
}

/**
 * Lets a phone fetch the local CA to trust it. Read at each request: a CA replaced while the
 * server runs is the one a phone must install.
 */
export const caCertificate = fp<CaCertificateOptions>(
  async (app, { caCertPath }) => {
    app.get("/ca.crt", async (_request, reply) =>
      reply
        .type(CA_CERT_TYPE)
        .header("cache-control", "no-cache")
        .send(await readFile(caCertPath, "utf8")),
    );
  },
  { name: "ca-certificate", fastify: "5.x" },
);
