import { renderToString } from "react-dom/server";
import { App } from "./app.tsx";
import { createWebPlatform } from "./web-platform.ts";

/** One style element for the page's head: its `data-emotion` attribute and its rules. */
export interface EmotionStyleElement {
  readonly attribute: string;
  readonly css: string;
}

// A page that never moves: drawing to a string opens nothing and goes nowhere.
const stationaryHistory = { state: null, pushState() {}, go() {}, onPopState() {} };

/**
 * The styles MUI's components write while a new user's first screen is drawn, drawn to a string
 * at build time. In the page, Emotion takes them as already inserted (its hydration of
 * server-drawn styles) instead of compiling and inserting each one while the phone draws that
 * screen: the global ones one element each, as Emotion looks them up by name, the others
 * together, in the order they were written.
 */
export function firstScreenStyleElements(): EmotionStyleElement[] {
  const markup = renderToString(
    <App platform={createWebPlatform({ history: stationaryHistory, baseUrl: "" })} />,
  );
  const globals: EmotionStyleElement[] = [];
  // Without a cache of its own, each component writes its styles again: once is enough.
  const names = new Set<string>();
  let css = "";
  for (const [, attribute = "", rules = ""] of markup.matchAll(
    /<style data-emotion="([^"]+)"[^>]*>(.*?)<\/style>/gs,
  )) {
    const [key, ...ids] = attribute.split(" ");
    if (key === "css") {
      if (ids.every((id) => names.has(id))) continue;
      for (const id of ids) names.add(id);
      css += rules;
    } else {
      globals.push({ attribute, css: rules });
    }
  }
  if (names.size === 0) return globals;
  return [...globals, { attribute: `css ${[...names].join(" ")}`, css }];
}
