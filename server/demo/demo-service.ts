import multipart from "@fastify/multipart";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { stringify } from "lossless-json";
import { ServicePaths } from "../../src/services/service-paths.ts";
import { SERVICE_ROUTE_OPTIONS } from "../service-route-options.ts";
import { barcodeOf, type DemoData, type DemoRecord } from "./demo-data.ts";
import { ReceptionBook } from "./reception-book.ts";
import { checkFormReception, checkJsonReception, type ReceptionFields } from "./reception-input.ts";

export interface DemoPhoto {
  fileName: string;
  contentType: string;
  bytes: Buffer;
}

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
  bodyLimitBytes: number;
  onReception?: (reception: DemoReception) => void;
  /** The clock that decides which day a reception counts for. */
  now?: () => Date;
}

// The workshop's PHP answers every path as HTML, whatever it holds.
const SERVICE_CONTENT_TYPE = "text/html; charset=UTF-8";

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

    await app.register(async (scope) => {
      acceptAnyBodyAsBytes(scope, options.bodyLimitBytes);
      scope.post(ServicePaths.reception, SERVICE_ROUTE_OPTIONS, async (request, reply) => {
        const body = request.body as Buffer | undefined;
        const checked = checkJsonReception(request.headers["content-type"], body);
        if (!checked.ok) return answer(reply, 400, `Bad request: ${checked.problem}`);
        const result = record(checked.value);
        onReception?.({
          path: "/scanner/set.php",
          ...checked.value,
          answer: result,
          body: body?.toString("utf8") ?? "",
        });
        return answer(reply, 200, result);
      });
    });

    await app.register(async (scope) => {
      acceptAnyBodyAsBytes(scope, options.bodyLimitBytes);
      await scope.register(multipart, {
        limits: { fileSize: options.bodyLimitBytes, files: 4, fields: 16, parts: 20 },
      });
      scope.post(ServicePaths.receptionWithPhoto, SERVICE_ROUTE_OPTIONS, async (request, reply) => {
        if (!request.isMultipart()) {
          return answer(reply, 400, "Bad request: the body must be multipart/form-data");
        }
        const form = await readForm(request);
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
      });
    });
  },
  { name: "demo-service", fastify: "5.x" },
);

/** Every body reaches the handler as bytes, so a wrong one gets the service's 400, not a 415. */
function acceptAnyBodyAsBytes(scope: FastifyInstance, bodyLimit: number): void {
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser("*", { parseAs: "buffer", bodyLimit }, (_request, body, done) =>
    done(null, body),
  );
}

/** The form's text fields and its one "photo" file, or what is wrong with it. */
async function readForm(
  request: FastifyRequest,
): Promise<{ fields: Array<[string, string]>; photo: DemoPhoto } | string> {
  const fields: Array<[string, string]> = [];
  let photo: DemoPhoto | undefined;
  let problem: string | undefined;
  try {
    for await (const part of request.parts()) {
      if (part.type === "field") {
        fields.push([part.fieldname, String(part.value)]);
        continue;
      }
      // A file part must be read to its end before the next part arrives.
      const bytes = await part.toBuffer();
      if (part.fieldname !== "photo") problem ??= `unexpected file field "${part.fieldname}"`;
      else if (photo) problem ??= 'more than one "photo" file';
      else photo = { fileName: part.filename, contentType: part.mimetype, bytes };
    }
  } catch (error) {
    if ((error as { statusCode?: number }).statusCode === 413) throw error;
    return `the multipart body cannot be read (${(error as Error).message})`;
  }
  if (problem) return problem;
  if (!photo || photo.bytes.length === 0) return 'file field "photo" is missing or empty';
  return { fields, photo };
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
