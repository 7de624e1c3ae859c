// Webpack loader for src/settings.ts: builds the Android app for the site in QUELVO_SITE, as the
// desktop host's --site does.
const { siteOrigin, withSiteAddress } = require("./site_address.cjs");

module.exports = function siteAddressLoader(source) {
  return withSiteAddress(source, siteOrigin(this.getOptions().address, "QUELVO_SITE"));
};
