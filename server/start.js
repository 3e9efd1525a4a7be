// The server's entry, plain JavaScript that any Node can read: on an older Node the server's own
// code would fail in ways that do not say why. 78 is the exit status of a setting to fix, on
// which the systemd unit does not restart.
const [major = 0, minor = 0] = process.versions.node.split(".").map(Number);
if (major < 20 || (major === 20 && minor < 19)) {
  console.error(
    `The reception desk needs Node 20.19 or later, and ${process.execPath} is Node ${process.versions.node}: see docs/deploy.md, part 0.`,
  );
  process.exit(78);
}
await import("tsx");
await import("./main.ts");
