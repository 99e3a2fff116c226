// The privacy page at /vpn/privacy.html: a short statement of what this service keeps and why.

export const PRIVACY_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Privacy policy</title>
<style>
  body { font: 16px/1.55 system-ui, sans-serif; max-width: 42rem; margin: 2rem auto; padding: 0 1rem; color: #1b1f2a; }
  h1 { font-size: 1.6rem; } h2 { font-size: 1.15rem; margin-top: 1.6rem; }
</style>
</head>
<body>
<h1>Privacy policy</h1>
<p>This page explains what the VPN app and its service keep about you. In short: as little as we need
to run your account and give you a tunnel, and nothing about where you go through it.</p>
<h2>What we keep</h2>
<ul>
  <li>Your account: a guest name, or the e-mail address you registered with, or the name and address
  your Google account shares with us at sign-in.</li>
  <li>Your password, only as a one-way scrambled value that cannot be turned back into the password.</li>
  <li>Sign-in keys for the app, kept only in a form that cannot be used to sign in.</li>
  <li>The tunnel user name and password made for you on each server you use.</li>
  <li>The app's package name and version, your device's time-zone name and the device identifier the
  app sends when you sign in, to keep the service working on your device.</li>
</ul>
<h2>What we do not keep</h2>
<p>We do not record the sites you visit, the content of your traffic or the addresses you reach through
the tunnel. We do not sell or share your data with advertisers.</p>
<h2>How long</h2>
<p>Your account is kept while you use it. Sign-in keys stop working after a long time without use.
Write to the service's operator to have your account and everything linked to it removed.</p>
<h2>Your choices</h2>
<p>You can use the app as a guest without giving any personal details. Signing out in the app removes
your sign-in from the device.</p>
</body>
</html>
`;
