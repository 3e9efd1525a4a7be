import { readFile } from "node:fs/promises";
import { prepareZXingModule } from "zxing-wasm/reader";

/** zxing-wasm's reader made ready in Node, from the installed package's own wasm file. */
export async function prepareZXingInNode(): Promise<void> {
  const wasm = await readFile(
    new URL("../node_modules/zxing-wasm/dist/reader/zxing_reader.wasm", import.meta.url),
  );
  await prepareZXingModule({
    overrides: {
      wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength),
    },
    fireImmediately: true,
  });
}
