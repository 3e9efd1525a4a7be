/** The workshop service's five paths under its base URL; the app, the server and the tests share them. */
export const ServicePaths = {
  login: "/workers/auth_json.php",
  equipment: "/laser/service_json.php",
  cartridge: "/laser/cs_json.php",
  reception: "/scanner/set.php",
  receptionWithPhoto: "/scanner/set_photo.php",
} as const;

/** Each service path with the one method the app uses on it. */
export const SERVICE_ROUTES = [
  { method: "GET", path: ServicePaths.login },
  { method: "GET", path: ServicePaths.equipment },
  { method: "GET", path: ServicePaths.cartridge },
  { method: "POST", path: ServicePaths.reception },
  { method: "POST", path: ServicePaths.receptionWithPhoto },
] as const;

const servicePaths: ReadonlySet<string> = new Set(SERVICE_ROUTES.map((route) => route.path));

export function isServicePath(url: string): boolean {
  const queryStart = url.indexOf("?");
  return servicePaths.has(queryStart < 0 ? url : url.slice(0, queryStart));
}

const serviceFolders = [...new Set(SERVICE_ROUTES.map((route) => route.path.split("/")[1]))];

/** Every path in the service's folders: never a page of the app, never answered from a cache. */
export const SERVICE_FOLDER_PATHS = new RegExp(`^/(${serviceFolders.join("|")})/`);
