import { readLookupHead } from "./lookup-answer.ts";
import {
  type LookupReadingReply,
  type LookupReadingRequest,
  readingFailureOf,
  toTransferable,
} from "./lookup-reading-protocol.ts";

// The DOM typings describe `self` as a window; this is the worker's side of the channel.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<LookupReadingRequest>) => void) | null;
  postMessage(reply: LookupReadingReply): void;
};

scope.onmessage = ({ data: { id, status, body, elements } }) => {
  try {
    const { length, head } = readLookupHead({ status, header: () => null, body }, elements);
    scope.postMessage({ id, length, head: toTransferable(head) });
  } catch (error) {
    scope.postMessage({ id, failure: readingFailureOf(error) });
  }
};
