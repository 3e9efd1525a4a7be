/** The workshop service's five paths, each with the one method the app uses on it. */
export const SERVICE_ROUTES = [
  { method: "GET", path: "/workers/auth_json.php" },
  { method: "GET", path: "/laser/service_json.php" },
  { method: "GET", path: "/laser/cs_json.php" },
  { method: "POST", path: "/scanner/set.php" },
  { method: "POST", path: "/scanner/set_photo.php" },
] as const;

const servicePaths: ReadonlySet<string> = new Set(SERVICE_ROUTES.map((route) => route.path));

export function isServicePath(url: string): boolean {
  const queryStart = url.indexOf("?");
  return servicePaths.has(queryStart < 0 ? url : url.slice(0, queryStart));
}

/**
 * Route options every service path shares: HEAD is not one of the service's methods, and
 * the answers go out byte for byte, since the app decodes them by their exact charset.
 */
export const SERVICE_ROUTE_OPTIONS = { exposeHeadRoute: false, compress: false } as const;
