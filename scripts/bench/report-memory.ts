// Loaded into the server under load: answers the bench's "memory" message with the process's
// memory after a full collection, so a sample shows what is kept, not what is waiting for GC.
process.on("message", (message) => {
  if (message !== "memory") return;
  (globalThis as { gc?: () => void }).gc?.();
  process.send?.(process.memoryUsage());
});
