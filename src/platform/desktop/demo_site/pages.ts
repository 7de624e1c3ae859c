/** The demo site's pages: a small site of the Quelvo service, as a phone shows it. */

import { appId } from "../../../app_identity";

export interface SiteAddresses {
  /** The site's own origin. */
  site: string;
  /** The identity-check partner, a second origin. */
  partner: string;
  /** The status page's address, where nothing listens. */
  status: string;
  /** The QR code as a data address. */
  qr: string;
  /** The name of the login cookie the request carried, if any. */
  signedIn: string | null;
}

const style = `
  :root { --ink: #1b1b3a; --muted: #5d5d7a; --brand: #5b3df5; --brand-soft: #ecebff; --line: #e6e6f0; }
  * { box-sizing: border-box; }
  body { margin: 0; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: var(--ink); background: #f7f7fb; }
  header { display: flex; align-items: center; gap: 10px; padding: 14px 16px; background: #fff; border-bottom: 1px solid var(--line); position: sticky; top: 0; }
  .logo { width: 32px; height: 32px; border-radius: 10px; background: linear-gradient(135deg, #5b3df5, #e91e63); color: #fff; display: grid; place-items: center; font-weight: 700; }
  header b { font-size: 18px; }
  nav { margin-left: auto; display: flex; gap: 14px; font-size: 14px; }
  nav a, a { color: var(--brand); text-decoration: none; }
  main { padding: 16px; display: grid; gap: 14px; }
  .card { background: #fff; border: 1px solid var(--line); border-radius: 16px; padding: 16px; }
  .card h2 { margin: 0 0 8px; font-size: 16px; }
  .muted { color: var(--muted); font-size: 14px; margin: 4px 0; }
  .balance { background: linear-gradient(135deg, #5b3df5, #7c4dff); color: #fff; border: 0; }
  .balance .amount { font-size: 30px; font-weight: 700; margin: 6px 0; }
  .actions { display: grid; grid-template-columns: 1fr 1fr; gap: 10px; }
  .action { display: block; padding: 12px; border-radius: 12px; background: var(--brand-soft); font-size: 14px; font-weight: 600; }
  .button { display: inline-block; padding: 10px 16px; border-radius: 999px; background: var(--brand); color: #fff; font-weight: 600; border: 0; font-size: 14px; }
  code[hidden] { display: none; }
  code { display: block; word-break: break-all; background: #f2f2f8; padding: 8px; border-radius: 8px; font-size: 12px; margin-top: 8px; }
  .qr { display: flex; gap: 14px; align-items: center; }
  .qr img { width: 112px; height: 112px; border-radius: 8px; border: 1px solid var(--line); }
  iframe { width: 100%; height: 150px; border: 1px solid var(--line); border-radius: 12px; }
  video { width: 100%; border-radius: 12px; margin-top: 8px; background: #000; display: none; }
  footer { padding: 20px 16px 32px; color: var(--muted); font-size: 12px; text-align: center; }
`;

function htmlText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, body: string, script = ""): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${htmlText(title)} · Quelvo</title>
<link rel="icon" href="/favicon.svg" type="image/svg+xml">
<style>${style}</style>
</head>
<body>
<header><div class="logo">Q</div><b>Quelvo</b>
<nav><a href="/home">Home</a><a href="/offers">Offers</a><a href="/help">Help</a></nav></header>
<main>${body}</main>
<footer>© 2026 Quelvo Payments · <a href="/help#privacy">Privacy</a> · <a href="/help#terms">Terms</a></footer>
${script ? `<script>${script}</script>` : ""}
</body>
</html>`;
}

/**
 * The pages' camera request. Their scripts keep to the oldest web view's language (promises, no
 * async functions), and a web view older than getUserMedia gets a refusal the page reports, not
 * an error that stops its script.
 */
const openCamera = `
function openCamera() {
  const media = navigator.mediaDevices;
  if (!media || typeof media.getUserMedia !== "function") {
    return Promise.reject({ name: "NotSupportedError" });
  }
  return media.getUserMedia({ video: true });
}`;

export function homePage(a: SiteAddresses): string {
  const share = `https://www.facebook.com/sharer/sharer.php?u=${encodeURIComponent(`${a.site}/offers/spring`)}`;
  const fallback = encodeURIComponent(`${a.site}/offers`);
  const body = `
<section class="card" id="account">${
    a.signedIn === null
      ? `<a id="login" href="/login">Sign in</a>`
      : `<p class="muted" id="signed-in">Signed in as ${htmlText(a.signedIn)}</p>`
  }</section>

<section class="card balance"><div>Your balance</div><div class="amount">₹ 2,450.00</div>
<div>4 payments this week · 120 reward points</div></section>

<section class="card" id="notifications"><h2>Order updates</h2>
<p class="muted" id="device-status">Waiting for the Quelvo app to register this phone…</p>
<code id="device-token" hidden></code></section>

<section class="card"><h2>Pay and get help</h2><div class="actions">
<a class="action" id="whatsapp" href="whatsapp://send?phone=918005550134&amp;text=Hi%20Quelvo%2C%20I%20need%20help">Chat on WhatsApp</a>
<a class="action" id="tel" href="tel:+18005550134">Call support</a>
<a class="action" id="mailto" href="mailto:support@quelvo.example?subject=Order%20QLV-1042">Email us</a>
<a class="action" id="upi" href="upi://pay?pa=quelvo@okbank&amp;pn=Quelvo&amp;am=149.00&amp;cu=INR&amp;tn=Order%20QLV-1042">Pay ₹149 with UPI</a>
<a class="action" id="intent" href="intent://quelvo.example/offers#Intent;scheme=https;package=${appId};S.browser_fallback_url=${fallback};end">Open in the Quelvo app</a>
<a class="action" id="facebook" href="${share}">Share on Facebook</a>
</div></section>

<section class="card"><h2>Your Quelvo QR</h2><div class="qr"><img alt="Your payment QR code" src="${a.qr}">
<div><p class="muted">Friends scan it to pay you.</p>
<a class="button" id="save-qr" download="quelvo-qr.png" href="${a.qr}">Save QR</a></div></div></section>

<section class="card"><h2>Scan a receipt</h2>
<p class="muted" id="camera-status">Point your camera at a receipt to claim points.</p>
<button class="button" id="camera">Open camera</button><video id="preview" autoplay muted playsinline></video></section>

<section class="card"><h2>Verify your identity</h2>
<p class="muted">Our partner checks your ID in a few seconds.</p>
<iframe id="partner" title="Identity check" src="${a.partner}/verify" allow="camera; microphone"></iframe></section>

<section class="card"><h2>More</h2>
<p><a id="offers" href="/offers">Spring offers</a></p>
<p><a id="help" href="/help">Help centre</a></p>
<p><a id="status" href="${a.status}">Service status</a></p>
<p><a id="poster" href="/poster">Spring poster</a></p>
<label class="muted" for="note">Note to the shop</label>
<input id="note" type="text" placeholder="Note to the shop" style="width:100%;padding:10px;font-size:16px"></section>`;
  const script = `${openCamera}
window.saveFCMTokenFromFlutter = function (token) {
  document.getElementById("device-status").textContent = "This phone gets order updates. Device key:";
  const shown = document.getElementById("device-token");
  shown.textContent = token;
  shown.hidden = false;
  fetch("/api/devices", { method: "POST", headers: { "content-type": "application/json" },
    body: JSON.stringify({ token: token }) });
};
document.getElementById("camera").addEventListener("click", () => {
  const status = document.getElementById("camera-status");
  const refused = (error) => {
    status.textContent = "The camera is not available (" + error.name + ").";
    console.warn("Receipt scanner: camera refused (" + error.name + ")");
  };
  openCamera().then((stream) => {
    const preview = document.getElementById("preview");
    preview.srcObject = stream;
    preview.style.display = "block";
    status.textContent = "Camera on: hold the receipt steady.";
    console.info("Receipt scanner: camera on");
  }, refused);
});
console.info("Quelvo web 4.2.1 ready");
console.debug("Dashboard: 4 payments, 120 points");`;
  return page("Home", body, script);
}

export function partnerPage(): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<style>body{margin:0;padding:12px;font-family:system-ui,sans-serif;color:#123;background:#f4fbf8}
b{color:#0a7a5a}button{margin-top:8px;padding:8px 14px;border-radius:8px;border:0;background:#0a7a5a;color:#fff;font-weight:600}</style>
</head><body><b>Verifly</b> identity check
<p id="partner-status" style="font-size:13px;margin:6px 0">Have your ID card ready.</p>
<button id="start">Start check</button>
<script>${openCamera}
document.getElementById("start").addEventListener("click", () => {
  const status = document.getElementById("partner-status");
  openCamera().then(() => {
    status.textContent = "Camera on: show the front of your ID.";
    console.info("Verifly: camera on");
  }, (error) => {
    status.textContent = "We could not open your camera (" + error.name + ").";
    console.warn("Verifly: camera refused (" + error.name + ")");
  });
});
</script></body></html>`;
}

export function loginPage(): string {
  return page(
    "Sign in",
    `<section class="card"><h2>Sign in</h2>
<form method="post" action="/login">
<input id="login-name" name="name" type="text" placeholder="Your name" autocomplete="name" style="width:100%;padding:10px;font-size:16px">
<p><button class="button" id="sign-in" type="submit">Sign in</button></p></form></section>`,
  );
}

/** A picture of about 3 MB to save: its data address is longer than the engine takes. */
export function posterPage(picture: string): string {
  return page(
    "Spring poster",
    `<section class="card"><h2>Spring poster</h2>
<p class="muted">A large picture (${Math.round(picture.length / 1e5) / 10} MB as a data address).</p>
<a class="button" id="save-poster" download="quelvo-poster.png" href="${picture}">Save poster</a></section>`,
  );
}

export function landingPage(): string {
  return page(
    "Pay, earn, share",
    `<section class="card"><h2>Pay anyone. Earn on every payment.</h2>
<p class="muted">Quelvo is the simplest way to pay friends and shops, and to earn points while you do.</p>
<p><a class="button" href="/home">Go to your account</a></p></section>`,
  );
}

export function offersPage(): string {
  return page(
    "Offers",
    `<section class="card"><h2>Spring offers</h2>
<p class="muted">10% back on groceries, up to ₹150.</p><p class="muted">Double points on bill payments until 30 April.</p></section>
<section class="card"><h2>Invite friends</h2><p class="muted">You both get ₹100 when a friend makes a first payment.</p>
<p><a href="/account">Back to your account</a></p></section>`,
  );
}

export function helpPage(): string {
  return page(
    "Help",
    `<section class="card"><h2>Help centre</h2>
<p class="muted">Payments usually arrive within seconds. If one takes longer, call us any time.</p>
<p><a href="/account">Back to your account</a></p></section>
<section class="card" id="privacy"><h2>Privacy</h2><p class="muted">We never sell your data.</p></section>
<section class="card" id="terms"><h2>Terms</h2><p class="muted">Quelvo Payments is a demo service.</p></section>`,
  );
}

export function registerPage(code: string): string {
  return page(
    "Join",
    `<section class="card"><h2>Join Quelvo</h2>
<p class="muted">Invited with the code <b>${htmlText(code)}</b>: your first payment earns ₹100.</p>
<p><a class="button" href="/home">Create my account</a></p></section>`,
  );
}

export const favicon = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#5b3df5"/><stop offset="1" stop-color="#e91e63"/></linearGradient></defs><rect width="32" height="32" rx="9" fill="url(#g)"/><text x="16" y="22" font-family="sans-serif" font-size="18" font-weight="700" fill="#fff" text-anchor="middle">Q</text></svg>`;
