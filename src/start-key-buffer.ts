import { bufferKeys } from "./ui/key-buffer.ts";

// Evaluated before the app's other modules, which take a while on a slow phone.
bufferKeys();
