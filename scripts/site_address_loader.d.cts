declare function siteAddressLoader(
  this: { getOptions(): { address: string } },
  source: string,
): string;
declare namespace siteAddressLoader {
  /** The settings module's source with its siteAddress set to the origin of `address`. */
  function withSiteAddress(source: string, address: string): string;
}
export = siteAddressLoader;
