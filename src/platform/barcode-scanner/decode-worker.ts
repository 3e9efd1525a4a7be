import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import type { DecodeReply, DecodeRequest } from "./decode-protocol.ts";
import { createFrameDecoder } from "./frame-decoder.ts";

// The DOM typings describe `self` as a window; this is the worker's side of the channel.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<DecodeRequest>) => void) | null;
  postMessage(reply: DecodeReply): void;
};

// Loading starts with the worker, so the wasm compiles while the camera is still opening.
const decoder = createFrameDecoder(new URL(wasmUrl, self.location.href).href);
// A decoder that failed to load is reported to every request; it needs no report of its own.
decoder.catch(() => undefined);

scope.onmessage = ({ data: { id, frame, pass } }) => {
  decoder.then(
    (ready) =>
      ready.decode(frame, pass).then(
        (codes) => scope.postMessage({ id, codes }),
        (error: unknown) => scope.postMessage({ id, error: String(error) }),
      ),
    (error: unknown) => {
      frame.close();
      scope.postMessage({ id, error: String(error) });
    },
  );
};
