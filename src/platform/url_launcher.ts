/**
 * Hands addresses to the operating system.
 *
 * Contract for hosts:
 * - `canOpenExternally(address)`: true when some application outside this one opens the address.
 *   For http(s) addresses that no particular application claims: whether any application opens
 *   that scheme at all (a browser). Rejects when the system cannot be asked.
 * - `openExternally(address)`: opens it outside this application (never in this web view or an
 *   in-app browser), with no extra request headers. Resolves true once an application has been
 *   started; rejects when none could be. Resolves false, starting nothing, when the host's bound
 *   on launches turns it away (one at a time, a bounded rate): the host reports those itself.
 * - An "intent:" address is opened in the safe form that browsers use: parsed as an intent
 *   (Android: `Intent.parseUri` with `URI_INTENT_SCHEME` and without `URI_ALLOW_UNSAFE`, so it
 *   carries no URI-permission grants), the browsable category added, and any explicit component
 *   or selector removed, so that a page can never start a private component of another
 *   application. `canOpenExternally` answers for that same safe intent; an address that does not
 *   parse as an intent cannot be opened (false), and opening it rejects.
 */
export interface UrlLauncher {
  canOpenExternally(address: string): Promise<boolean>;
  openExternally(address: string): Promise<boolean>;
}
