/** The origin (scheme, host and port) of `address`; `setting` names it in the error. */
export function siteOrigin(address: string, setting: "QUELVO_SITE" | "--site"): string;
/** The settings module's source with its siteAddress set to `origin`, as siteOrigin gave it. */
export function withSiteAddress(source: string, origin: string): string;
