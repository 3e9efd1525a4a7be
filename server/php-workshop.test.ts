import { existsSync, readFileSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { startDaemon, toolOrSkip } from "../test-support/deploy-checks.ts";
import { heldClient, waitUntil } from "../test-support/hostile-upstream.ts";
import {
  closedPort,
  rawRequest,
  startServer,
  temporaryDir,
  testSettings,
} from "../test-support/server-harness.ts";

const php = toolOrSkip("/usr/bin/php", "a cut upload through our server to PHP's own server");

// A stand-in for the workshop's set_photo.php: one line for every time PHP runs it.
const SET_PHOTO = `<?php
$photo = $_FILES["photo"] ?? null;
file_put_contents(__DIR__ . "/../runs.log", json_encode([
  "fields" => $_POST,
  "error" => $photo["error"] ?? null,
  "size" => $photo["size"] ?? null,
]) . "\\n", FILE_APPEND);
echo "1";
`;

const BOUNDARY = "photoBoundary42";
const FIELDS = { barcode: "100234", id: "7", type: "9", photo_type: "before" };

/** A set_photo.php body as the app sends it, with a photo of `size` bytes. */
function uploadBody(size: number): Buffer {
  const fields = Object.entries(FIELDS)
    .map(
      ([name, value]) =>
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
    )
    .join("");
  return Buffer.concat([
    Buffer.from(
      `${fields}--${BOUNDARY}\r\nContent-Disposition: form-data; name="photo"; filename="p.jpg"\r\n` +
        "Content-Type: application/octet-stream\r\n\r\n",
    ),
    Buffer.alloc(size, 0xd8),
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

describe.skipIf(!php)("our server before PHP's own server", () => {
  it("an upload cut midway never runs the workshop's script; a whole one runs it once", async () => {
    const root = await temporaryDir();
    await mkdir(join(root, "scanner"));
    await writeFile(join(root, "scanner", "set_photo.php"), SET_PHOTO);
    const port = await closedPort();
    const daemon = await startDaemon(
      php ?? "",
      [
        "-d",
        "upload_max_filesize=30M",
        "-d",
        "post_max_size=30M",
        "-S",
        `127.0.0.1:${port}`,
        "-t",
        root,
      ],
      [port],
    );
    onTestFinished(() => daemon.stop());
    const { origin, log } = await startServer(
      testSettings({ workshopUrl: `http://127.0.0.1:${port}/`, bodyLimitBytes: 25 * 1024 * 1024 }),
    );
    const runs = join(root, "runs.log");

    const whole = uploadBody(1024 * 1024);
    const cut = await heldClient(
      origin,
      "POST /scanner/set_photo.php HTTP/1.1\r\nHost: 127.0.0.1\r\n" +
        `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\n` +
        `Content-Length: ${whole.length}\r\n\r\n`,
      whole.subarray(0, 100 * 1024),
    );
    cut.destroy();
    await waitUntil(
      () => log.some((line) => line.includes("body refused: the client went away")),
      "cut upload refused",
    );
    expect(existsSync(runs)).toBe(false);

    // Past what is held in memory: PHP gets it from the proxy's file, whole.
    const answer = await rawRequest(`${origin}/scanner/set_photo.php`, {
      method: "POST",
      headers: { "content-type": `multipart/form-data; boundary=${BOUNDARY}` },
      body: uploadBody(1536 * 1024),
    });
    expect(answer.body.toString()).toBe("1");
    expect(
      readFileSync(runs, "utf8")
        .trim()
        .split("\n")
        .map((line) => JSON.parse(line)),
    ).toEqual([{ fields: FIELDS, error: 0, size: 1536 * 1024 }]);
  });
});
