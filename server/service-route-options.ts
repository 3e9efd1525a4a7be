/**
 * Route options every service path shares: HEAD is not one of the service's methods, and
 * the answers go out byte for byte, since the app decodes them by their exact charset.
 */
export const SERVICE_ROUTE_OPTIONS = { exposeHeadRoute: false, compress: false } as const;
