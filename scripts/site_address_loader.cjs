// Webpack loader for src/settings.ts: builds the Android app for the site in QUELVO_SITE, as the
// desktop host's --site does. Only the scheme, host and port of an http(s) address are taken.
const siteAddressLine = /^export const siteAddress = "[^"\n]*";$/m;

// Userinfo as written, also where the parser drops an empty one ("http://@host").
const userinfo = /^[a-z][a-z\d+.-]*:[\\/]*[^\\/?#]*@/i;

function siteOrigin(address) {
  let url;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`QUELVO_SITE takes an address such as https://example.com, not ${address}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`QUELVO_SITE takes an http or https address, not ${address}`);
  }
  if (url.username || url.password || userinfo.test(address)) {
    throw new Error(`QUELVO_SITE takes no user name or password, not ${address}`);
  }
  if ((url.pathname !== "/" && url.pathname !== "") || url.search || url.hash) {
    throw new Error(`QUELVO_SITE takes the site's scheme and host only, not ${address}`);
  }
  return url.origin;
}

function withSiteAddress(source, address) {
  if (!siteAddressLine.test(source)) {
    throw new Error("src/settings.ts no longer declares siteAddress as one string constant");
  }
  return source.replace(
    siteAddressLine,
    `export const siteAddress = ${JSON.stringify(siteOrigin(address))};`,
  );
}

module.exports = function siteAddressLoader(source) {
  return withSiteAddress(source, this.getOptions().address);
};
module.exports.withSiteAddress = withSiteAddress;
