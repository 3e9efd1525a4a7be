import { X509Certificate } from "node:crypto";
import type { Server as TlsServer } from "node:tls";
import compress from "@fastify/compress";
import Fastify, { type FastifyInstance } from "fastify";
import { accessLog, batchedStdoutLog, type LogLine, redactingLog } from "./access-log.ts";
import { busyWhileClosing } from "./busy-answer.ts";
import { certificateRenewal } from "./certificate-renewal.ts";
import { connectionLimits } from "./connection-limits.ts";
import { type DemoData, loadDemoData } from "./demo/demo-data.ts";
import { type DemoReception, demoService } from "./demo/demo-service.ts";
import { health } from "./health.ts";
import { hostCheck, ourHostMatcher } from "./host-check.ts";
import { localCaPath } from "./local-ca.ts";
import { type MachineNetwork, readMachineNetwork } from "./machine-network.ts";
import { redirectPlainHttp } from "./plain-http-redirect.ts";
import { type RequestBodiesOptions, requestBodies } from "./request-body.ts";
import { securityHeaders } from "./security-headers.ts";
import type { ServerSettings } from "./settings.ts";
import { type PhoneTrust, setupAnswers, setupPage } from "./setup-page.ts";
import { spoolFolder } from "./spool-folder.ts";
import { staticFiles } from "./static-files.ts";
import { loadTlsCredentials, type TlsCredentials } from "./tls.ts";
import { answerClientError, answerFrameworkError, routeFailures } from "./unrouted-answers.ts";
import { type WorkshopProxyOptions, workshopProxy } from "./workshop-proxy.ts";

export interface BuildServerOptions {
  /** Where the access log and error lines go; standard output by default. */
  log?: LogLine;
  /** Demo mode: the workshop's records instead of sample-data.json. */
  demoData?: DemoData;
  /** Demo mode: called with every well-formed reception and the answer it got. */
  onReception?: (reception: DemoReception) => void;
  /** Demo mode: the clock that decides which day a reception counts for. */
  now?: () => Date;
  /** False leaves out the built app (the Vite dev server serves it itself). */
  serveStatic?: boolean;
  /** False answers any Host: for the Vite dev server, which checks the host itself. */
  checkHost?: boolean;
  /** Credentials already loaded for settings.tls, so the caller can tell what it serves. */
  tls?: TlsCredentials | null;
  /** The machine's name and addresses, read again whenever they may have changed. */
  readNetwork?: () => MachineNetwork;
}

export async function buildServer(
  settings: ServerSettings,
  options: BuildServerOptions = {},
): Promise<FastifyInstance> {
  const sink = options.log ?? batchedStdoutLog();
  const log = redactingLog(sink);
  const readNetwork = options.readNetwork ?? readMachineNetwork;
  const network = readNetwork();
  const tls =
    options.tls !== undefined ? options.tls : await loadTlsCredentials(settings, network, log);
  const timeouts = {
    headersTimeout: settings.headersTimeoutMs,
    // Node would answer a missing Host itself, without the security headers; the host check does.
    requireHostHeader: false,
    // Node looks at its connections' timers only this often: every 30 s unless told otherwise.
    connectionsCheckingInterval: Math.min(1000, settings.headersTimeoutMs),
  };
  const app = Fastify({
    // Fastify's own logger would print request URLs, the login's password among them.
    logger: false,
    bodyLimit: settings.bodyLimitBytes,
    requestTimeout: settings.requestTimeoutMs,
    http: timeouts,
    ...(tls ? { https: { key: tls.key, cert: tls.cert, ...timeouts } } : {}),
    clientErrorHandler: answerClientError(log),
    frameworkErrors: answerFrameworkError(log),
  });

  const hostNames = ourHostNames(settings, tls, network);
  const selfSigned = settings.tls?.kind === "self-signed" ? settings.tls : undefined;
  const trust: PhoneTrust = selfSigned ? "local-ca" : settings.tls ? "certificate" : "none";
  const caCertPath = selfSigned ? localCaPath(selfSigned.storeDir) : undefined;
  if (tls) {
    redirectPlainHttp(app.server as unknown as TlsServer, {
      isOurHost: ourHostMatcher(hostNames),
      serve: setupAnswers({ trust, caCertPath, log }),
      log,
    });
  }
  await app.register(connectionLimits, {
    maxConnections: settings.maxConnections,
    maxPerAddress: settings.maxConnectionsPerAddress,
  });
  await app.register(busyWhileClosing);
  await app.register(accessLog, { sink });
  await app.register(securityHeaders);
  if (options.checkHost !== false) {
    await app.register(hostCheck, { names: hostNames });
  }
  await app.register(routeFailures, { log });
  await app.register(compress, { global: true, globalDecompression: false });
  await app.register(spoolFolder, { limitBytes: settings.spoolLimitBytes });
  await app.register(requestBodies, requestBodyOptions(settings));
  if (settings.workshopUrl) {
    await app.register(workshopProxy, workshopProxyOptions(settings, settings.workshopUrl, log));
  } else {
    await app.register(demoService, {
      data: options.demoData ?? loadDemoData(),
      onReception: options.onReception,
      now: options.now,
    });
  }
  await app.register(health, { workshopUrl: settings.workshopUrl });
  if (selfSigned && tls?.names) {
    await app.register(certificateRenewal, {
      settings,
      storeDir: selfSigned.storeDir,
      issued: tls,
      names: tls.names,
      readNetwork,
      log,
    });
  }
  await app.register(setupPage, { trust, caCertPath, log });
  if (options.serveStatic !== false) await app.register(staticFiles, { distDir: settings.distDir });
  return app;
}

function requestBodyOptions(settings: ServerSettings): RequestBodiesOptions {
  return {
    limitBytes: settings.bodyLimitBytes,
    timeoutMs: settings.bodyTimeoutMs,
    minimumBytes: settings.bodyMinimumBytes,
    windowMs: settings.bodyWindowMs,
    memoryBytes: settings.bodyMemoryBytes,
    memoryBudgetBytes: settings.bodiesMemoryBytes,
  };
}

function workshopProxyOptions(
  settings: ServerSettings,
  workshopUrl: string,
  log: LogLine,
): WorkshopProxyOptions {
  return {
    workshopUrl,
    timeoutMs: settings.upstreamTimeoutMs,
    lookupAnswerLimitBytes: settings.lookupAnswerLimitBytes,
    receptionAnswerLimitBytes: settings.receptionAnswerLimitBytes,
    answersHeldBytes: settings.answersHeldBytes,
    answersHeldPerAddressBytes: settings.answersHeldPerAddressBytes,
    answerMemoryBytes: settings.answerMemoryBytes,
    sendStallMs: settings.sendStallMs,
    concurrency: settings.upstreamConcurrency,
    queueLimit: settings.upstreamQueue,
    log,
  };
}

/** The names besides address literals and localhost by which clients reach this server. */
function ourHostNames(
  settings: ServerSettings,
  tls: TlsCredentials | null,
  network: MachineNetwork,
): string[] {
  const certificateNames = tls
    ? (new X509Certificate(tls.cert).subjectAltName ?? "")
        .split(", ")
        .filter((name) => name.startsWith("DNS:"))
        .map((name) => name.slice(4))
    : [];
  return [
    ...settings.allowedHosts,
    settings.host,
    network.hostname,
    `${network.hostname}.local`,
    ...certificateNames,
  ];
}
