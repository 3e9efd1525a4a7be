import { texts } from "../texts.ts";

/**
 * The line that stays while the phone does not trust the server: the app opens now, but the
 * browser will not keep it for a start without the network. The server's own /setup page says
 * how to trust it.
 */
export function UntrustedServerNotice() {
  const setupUrl = new URL("/setup", window.location.origin).href;
  return (
    <p className="untrusted-server-notice" role="status">
      {texts.untrustedServer} <a href={setupUrl}>{setupUrl}</a>
    </p>
  );
}
