import type { FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { stringify } from "lossless-json";
import { ServicePaths } from "../../src/services/service-paths.ts";
import {
  asBodyFailure,
  bodiesReadByHandlers,
  type ReceivedBody,
  refuseBody,
} from "../request-body.ts";
import { SERVICE_ROUTE_OPTIONS } from "../service-route-options.ts";
import { barcodeOf, type DemoData, type DemoRecord } from "./demo-data.ts";
import { type DemoPhoto, readPhotoForm } from "./photo-form.ts";
import { ReceptionBook } from "./reception-book.ts";
import { checkFormReception, checkJsonReception, type ReceptionFields } from "./reception-input.ts";

/** A reception the demo service accepted as well-formed, with what it answered. */
export type DemoReception = ReceptionFields & { answer: "1" | "0" } & (
    | { path: "/scanner/set.php"; body: string }
    | {
        path: "/scanner/set_photo.php";
        photoType: string;
        /** The text fields in the order they arrived. */
        fields: Array<[string, string]>;
        photo: DemoPhoto;
      }
  );

export interface DemoServiceOptions {
  data: DemoData;
  onReception?: (reception: DemoReception) => void;
  /** The clock that decides which day a reception counts for. */
  now?: () => Date;
}

// The workshop's PHP answers every path as HTML, whatever it holds.
const SERVICE_CONTENT_TYPE = "text/html; charset=UTF-8";

// A reception's JSON is a few dozen bytes; one larger than this is read no further.
const RECEPTION_JSON_LIMIT_BYTES = 64 * 1024;

/** The workshop's five service paths answered here, from the demo records. */
export const demoService = fp<DemoServiceOptions>(
  async (app, options) => {
    const { data, onReception } = options;
    const book = new ReceptionBook(options.now);
    const warnFor = new Set(data.answeredWithWarning);

    app.get(ServicePaths.login, SERVICE_ROUTE_OPTIONS, async (request, reply) => {
      const prefix = queryValue(request, "prefix");
      const password = queryValue(request, "passwd");
      const operator = data.operators.find(
        (candidate) => candidate.prefix === prefix && candidate.password === password,
      );
      return answer(reply, 200, stringify(operator?.answer ?? []) ?? "[]");
    });

    const lookup = (path: string, phpFile: string, records: DemoRecord[]) => {
      app.get(path, SERVICE_ROUTE_OPTIONS, async (request, reply) => {
        const barcode = queryValue(request, "bc");
        const record = records.find((candidate) => barcodeOf(candidate) === barcode);
        const warning =
          barcode !== undefined && warnFor.has(barcode) ? interpreterWarning(phpFile) : "";
        return answer(reply, 200, warning + (stringify(record ? [record] : []) ?? "[]"));
      });
    };
    lookup(ServicePaths.equipment, "service_json.php", data.equipment);
    lookup(ServicePaths.cartridge, "cs_json.php", data.cartridges);

    const record = (fields: ReceptionFields): "1" | "0" =>
      book.register(fields.barcode, fields.type) ? "1" : "0";

    // Bodies are read whole first, as in proxy mode: spooled, never held whole in memory.
    await app.register(async (scope) => {
      bodiesReadByHandlers(scope);
      const withBody =
        (handle: (request: FastifyRequest, reply: FastifyReply, body: ReceivedBody) => unknown) =>
        async (request: FastifyRequest, reply: FastifyReply) => {
          let body: ReceivedBody;
          try {
            body = await app.requestBodies.read(request.raw);
          } catch (error) {
            return refuseBody(reply, asBodyFailure(error));
          }
          try {
            return await handle(request, reply, body);
          } finally {
            body.discard();
          }
        };

      scope.post(
        ServicePaths.reception,
        SERVICE_ROUTE_OPTIONS,
        withBody(async (request, reply, body) => {
          if (body.length > RECEPTION_JSON_LIMIT_BYTES) {
            return answer(reply, 400, "Bad request: the body is too large for a reception");
          }
          const content = body.content();
          const bytes = Buffer.isBuffer(content) ? content : await readWhole(content);
          const checked = checkJsonReception(request.headers["content-type"], bytes);
          if (!checked.ok) return answer(reply, 400, `Bad request: ${checked.problem}`);
          const result = record(checked.value);
          onReception?.({
            path: "/scanner/set.php",
            ...checked.value,
            answer: result,
            body: bytes.toString("utf8"),
          });
          return answer(reply, 200, result);
        }),
      );

      scope.post(
        ServicePaths.receptionWithPhoto,
        SERVICE_ROUTE_OPTIONS,
        withBody(async (request, reply, body) => {
          const form = await readPhotoForm(request.headers["content-type"], body.content());
          if (typeof form === "string") return answer(reply, 400, `Bad request: ${form}`);
          const checked = checkFormReception(form.fields);
          if (!checked.ok) return answer(reply, 400, `Bad request: ${checked.problem}`);
          const result = record(checked.value);
          onReception?.({
            path: "/scanner/set_photo.php",
            ...checked.value,
            answer: result,
            fields: form.fields,
            photo: form.photo,
          });
          return answer(reply, 200, result);
        }),
      );
    });
  },
  { name: "demo-service", fastify: "5.x", dependencies: ["request-bodies"] },
);

async function readWhole(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** A query parameter as the service reads it: the last one of that name wins. */
function queryValue(request: FastifyRequest, name: string): string | undefined {
  const value = (request.query as Record<string, string | string[] | undefined>)[name];
  return Array.isArray(value) ? value.at(-1) : value;
}

function interpreterWarning(phpFile: string): string {
  return `\nWarning: Undefined array key "limit" in /var/www/html/laser/${phpFile} on line 27\n`;
}

function answer(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type(SERVICE_CONTENT_TYPE).send(text);
}
