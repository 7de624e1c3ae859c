/** Build-time site settings. The desktop host may substitute `siteAddress` when it builds. */

import { originOf } from "./platform/uri";

/** Scheme and host of the service's website. */
export const siteAddress = "https://quelvo.com";

/** What `location.origin` is in the site's own documents. */
export const siteOrigin = originOf(siteAddress);

/** The first page, and the prefix the token hand-over tests. */
export const homeUrl = `${siteAddress}/home`;

/** A host counts as Facebook when it contains this text anywhere. */
export const facebookDomain = "facebook.com";

/** Facebook's mobile share page; takes the shared link in the query key "u". */
export const facebookShareEndpoint = "https://m.facebook.com/sharer/sharer.php";

/** The app's fixed referral code: three capital letters, seven digits. */
export const referralCode = "QLV2041837";

export const referralLink = `${siteAddress}/register?referral_code=${referralCode}`;
