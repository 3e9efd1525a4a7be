/*
 * Puts `update.sh` through three runs on one served folder while a single server process, started
 * after the first run, keeps answering from it. The first run gives the release that the later
 * ones replace, the second runs under constant requests, and the third shows what is dropped. Each
 * check builds on the folders the earlier runs left, so the runs cannot be reordered.
 */
import { appendFile, realpath, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { deployDir, readableTemporaryDir, removeDir, run } from "../test-support/deploy-checks.ts";
import { rawRequest, startServer, testSettings } from "../test-support/server-harness.ts";

const update = join(deployDir, "update.sh");

describe("deploy/update.sh", () => {
  it("switches the served folder in one step: /, sw.js and the version before's files answer 200 throughout, with no restart", async () => {
    const root = await readableTemporaryDir("update");
    onTestFinished(() => removeDir(root));
    const served = join(root, "dist");
    const first = await run(update, [served]);
    expect(first.code, first.output).toBe(0);
    const firstRelease = await realpath(served);
    // A part the version before loads when needed, which the next build no longer has.
    const oldPart = "assets/old-part-Ab12Cd34.js";
    await writeFile(join(firstRelease, oldPart), "export const old = 1;\n");
    // The list beside the release folder holds that version's own files, so the old part must be
    // entered there as well as written to disk to count as one of them.
    await appendFile(`${firstRelease}.files`, `./${oldPart}\n`);
    const { origin } = await startServer(testSettings({ distDir: served }));

    const paths = ["/", "/index.html", "/sw.js", "/manifest.webmanifest", `/${oldPart}`];
    const answers: { path: string; status: number }[] = [];
    let updating = true;
    // Phones asking all the while, a few at once, until the update has ended.
    const phones = Array.from({ length: 4 }, async () => {
      while (updating) {
        for (const path of paths) {
          answers.push({ path, status: (await rawRequest(`${origin}${path}`)).status });
        }
      }
    });
    const second = await run(update, [served]);
    // The flag is read only between passes over `paths`, so every phone finishes its pass, and
    // `answers` is complete once `Promise.all` resolves.
    updating = false;
    await Promise.all(phones);
    expect(second.code, second.output).toBe(0);
    const secondRelease = await realpath(served);
    expect(secondRelease).not.toBe(firstRelease);
    for (const path of paths) {
      const statuses = answers.filter((answer) => answer.path === path).map((a) => a.status);
      expect(statuses.length, path).toBeGreaterThan(0);
      // The set folds repeats together: 200, 200, 404 becomes {200, 404} and fails, so one bad
      // answer is enough.
      expect(new Set(statuses), path).toEqual(new Set([200]));
    }
    // The running server serves the new folder.
    await writeFile(join(secondRelease, "only-in-the-new-release.txt"), "new\n");
    expect((await rawRequest(`${origin}/only-in-the-new-release.txt`)).status).toBe(200);

    // The next update carries over only the version before's own files, and drops older ones.
    const third = await run(update, [served]);
    expect(third.code, third.output).toBe(0);
    expect((await rawRequest(`${origin}/${oldPart}`)).status).toBe(404);
    expect((await rawRequest(`${origin}/sw.js`)).status).toBe(200);
    // `realpath` rejects for a folder that no longer exists, and the catch turns that into a value
    // to compare.
    const gone = await realpath(firstRelease).catch(() => "gone");
    expect(gone).toBe("gone");
  }, 240_000);
});
