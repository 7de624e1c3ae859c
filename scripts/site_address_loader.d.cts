declare function siteAddressLoader(
  this: { getOptions(): { address: string } },
  source: string,
): string;
export = siteAddressLoader;
