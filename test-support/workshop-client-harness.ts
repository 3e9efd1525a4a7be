import type { DebugConsole } from "../src/platform/debug-console.ts";
import { fetchHttpClient } from "../src/platform/http-client.ts";
import type { LocalFiles } from "../src/platform/local-files.ts";
import type { ReceptionOutcome } from "../src/services/reception-outcome.ts";
import { WorkshopClient, type WorkshopClientDeps } from "../src/services/workshop-client.ts";

/** The debug console's lines, kept for a test to read. */
export class RecordingConsole implements DebugConsole {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}

/** Files held in memory, as the private file system would hold them. */
export class MemoryFiles implements LocalFiles {
  readonly files = new Map<string, Uint8Array>();
  /** When each file was last written; one not set here was written at the epoch's start. */
  readonly modified = new Map<string, number>();
  async exists(path: string) {
    return this.files.has(path);
  }
  async size(path: string) {
    return this.get(path).length;
  }
  async read(path: string) {
    return this.get(path);
  }
  async list(folder: string) {
    return [...this.files.keys()]
      .filter(
        (path) => path.startsWith(`${folder}/`) && !path.slice(folder.length + 1).includes("/"),
      )
      .map((path) => ({ path, modified: this.modified.get(path) ?? 0 }));
  }
  async remove(path: string) {
    this.files.delete(path);
    this.modified.delete(path);
  }
  private get(path: string): Uint8Array {
    const file = this.files.get(path);
    if (!file)
      throw new DOMException(`A requested file could not be found: ${path}`, "NotFoundError");
    return file;
  }
}

/** A workshop client over real fetch, with a recording console and files in memory. */
export function testWorkshopClient(deps: Partial<WorkshopClientDeps> & { baseUrl: string }) {
  const debug = new RecordingConsole();
  const files = new MemoryFiles();
  const client = new WorkshopClient({ http: fetchHttpClient, debug, files, ...deps });
  return { client, debug, files };
}

/** The service's answer an outcome stands for: only "1" is accepted. */
export function answerOf(outcome: ReceptionOutcome): string {
  return outcome.kind === "accepted" ? "1" : outcome.answer;
}
