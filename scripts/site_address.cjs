// What counts as a site address the app can be built for, for both builds: the Android bundle
// (QUELVO_SITE, through the webpack loader) and the desktop host (--site). CommonJS, so that
// webpack loads it as a loader's dependency and the desktop build imports it alike.

// Userinfo as written, also where the parser drops an empty one ("http://@host").
const userinfo = /^[a-z][a-z\d+.-]*:[\\/]*[^\\/?#]*@/i;

const siteAddressLine = /^export const siteAddress = "[^"\n]*";$/m;

/** The origin (scheme, host and port) of `address`; `setting` names it in the error. */
function siteOrigin(address, setting) {
  let url;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`${setting} takes an address such as https://example.com, not ${address}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`${setting} takes an http or https address, not ${address}`);
  }
  if (url.username || url.password || userinfo.test(address)) {
    throw new Error(`${setting} takes no user name or password, not ${address}`);
  }
  if ((url.pathname !== "/" && url.pathname !== "") || url.search || url.hash) {
    throw new Error(`${setting} takes the site's scheme and host only, not ${address}`);
  }
  return url.origin;
}

/** The settings module's source with its siteAddress set to `origin`, as siteOrigin gave it. */
function withSiteAddress(source, origin) {
  if (!siteAddressLine.test(source)) {
    throw new Error("src/settings.ts no longer declares siteAddress as one string constant");
  }
  return source.replace(siteAddressLine, `export const siteAddress = ${JSON.stringify(origin)};`);
}

module.exports = { siteOrigin, withSiteAddress };
