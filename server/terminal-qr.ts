import { encode } from "uqr";

// Scanners want four modules of light around a code; phone cameras read one with two.
const QUIET_MODULES = 2;

/**
 * A QR code of the text as lines of block characters, two rows of modules to a line. The light
 * modules are drawn (█ ▀ ▄) and the dark ones left blank, so the code reads right where text is
 * light on a dark ground, as in most terminals and in journalctl; colours makes it so on any
 * terminal.
 */
export function terminalQrCode(text: string, { colours = false } = {}): string[] {
  const modules = encode(text, { ecc: "M", border: 0 }).data;
  const size = modules.length;
  const light = (x: number, y: number) => !(modules[y]?.[x] ?? false);
  const lines: string[] = [];
  for (let y = -QUIET_MODULES; y < size + QUIET_MODULES; y += 2) {
    let line = "";
    for (let x = -QUIET_MODULES; x < size + QUIET_MODULES; x++) {
      const top = light(x, y);
      // Past the last row, the half line is the terminal's own ground.
      const bottom = y + 1 < size + QUIET_MODULES && light(x, y + 1);
      line += top ? (bottom ? "█" : "▀") : bottom ? "▄" : " ";
    }
    // Bright white on black, then back to the terminal's own colours.
    lines.push(colours ? `\u001b[97;40m${line}\u001b[0m` : line);
  }
  return lines;
}
