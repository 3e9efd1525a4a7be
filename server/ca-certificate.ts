import fp from "fastify-plugin";

export interface CaCertificateOptions {
  /** The local CA's certificate, PEM. */
  caCert: string;
}

/** Lets a phone fetch the local CA to trust it. */
export const caCertificate = fp<CaCertificateOptions>(
  async (app, { caCert }) => {
    app.get("/ca.crt", (_request, reply) =>
      reply.type("application/x-x509-ca-cert").header("cache-control", "no-cache").send(caCert),
    );
  },
  { name: "ca-certificate", fastify: "5.x" },
);
