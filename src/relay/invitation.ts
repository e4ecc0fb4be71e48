// The invitation page at /on: how to reach a user on this relay, for someone who opens the link.
import { networkInterfaces } from 'node:os';
import { isValidUsername, normalizeUsername } from './names';

function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The address to show: the one the relay listens on, or, when it listens on every interface, its
 * first address on the local network. Never the request's Host header, which any page or proxy
 * can choose, so an invitation never sends anyone to another server.
 */
export function relayAddress(boundHost: string): string {
  if (boundHost !== '0.0.0.0' && boundHost !== '::') return boundHost;
  for (const addresses of Object.values(networkInterfaces())) {
    for (const a of addresses ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return '127.0.0.1';
}

export function invitationPage(
  user: string,
  relayHost: string,
  ports: { http: number; https: number },
): string {
  const username = normalizeUsername(user);
  const host = escapeHtml(relayHost.includes(':') ? `[${relayHost}]` : relayHost);
  const who = isValidUsername(username)
    ? `<p class="lead">@${escapeHtml(username)} invites you to chat privately on this relay.</p>`
    : '<p class="lead">This computer runs a private relay for end-to-end encrypted chat.</p>';
  const steps = isValidUsername(username)
    ? `<li>Start a new chat and enter <strong>@${escapeHtml(username)}</strong>.</li>`
    : '<li>Start a new chat with the username of the person who invited you.</li>';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Chat on this relay</title>
<style>
body { font-family: system-ui, sans-serif; max-width: 34rem; margin: 3rem auto; padding: 0 1.25rem; color: #1d1d1f; }
.lead { font-size: 1.25rem; }
code { background: #f2f2f7; padding: 0.1rem 0.35rem; border-radius: 0.3rem; }
</style>
</head>
<body>
<h1>Chat on this relay</h1>
${who}
<ol>
<li>Join the same Wi‑Fi network as this computer.</li>
<li>Install the app and open it. Choose this relay: <code>http://${host}:${ports.http}</code> (the app finds it with “Find on Wi‑Fi”).</li>
<li>Create an account or sign in.</li>
${steps}
</ol>
<p>Messages are encrypted on the phones; this relay only passes them on. Its secure API runs on port ${ports.https}.</p>
</body>
</html>
`;
}
