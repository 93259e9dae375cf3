/*
 * Serves two HTML pages whose inline style and scripts run under a per-response nonce. The script
 * texts are prepared once, when the routes are registered; each request then goes through one
 * sender, which makes the nonce and gives it to both the policy header and the markup, so the two
 * agree. Nothing about the visitor is read on the server: both handlers ignore the request, and
 * the sign-in and account parts are static markup for the page's scripts to work on.
 */
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { callPageScript, numberDisplayScript } from './callPageBundle';
import { DASHBOARD_SCRIPT } from './dashboardScript';
import { DEMO_CREDIT_AMOUNTS } from '../routes/walletRoutes';
import { serverPagePolicy } from '../http/securityHeaders';

// The dashboard's teal and orange are the brand colours' readable shades (the app's
// ReadableColors): the brand teal gives white button labels and teal text on white only 3:1.
const PAGE_STYLE = `
  body { margin: 0; font-family: system-ui, sans-serif; }
  .call { background: #0b1220; color: #94a3b8; font-size: 12px; padding: 8px; }
  .dash { background: #f8fafc; color: #0f172a; max-width: 640px; margin: 0 auto; padding: 24px; }
  .dash h1 { color: #006b5e; margin: 0 0 4px; }
  .dash h2 { margin: 12px 0 0; font-size: 20px; }
  .dash p { margin: 0; }
  .dash .muted { color: #64748b; font-size: 14px; }
  .dash header { display: flex; justify-content: space-between; align-items: baseline; margin-bottom: 20px; }
  .dash a { color: #006b5e; font-weight: 600; }
  .dash .card { background: #fff; border: 1px solid #e2e8f0; border-radius: 12px; padding: 16px; display: grid; gap: 4px; }
  .dash ul { margin: 0; padding-left: 20px; display: grid; gap: 6px; }
  [hidden] { display: none !important; }
  .dash form, .dash section { display: grid; gap: 12px; }
  .dash input { padding: 10px; font-size: 16px; border: 1px solid #cbd5e1; border-radius: 8px; }
  .dash button { padding: 10px 14px; font-size: 15px; border: 0; border-radius: 8px; background: #006b5e; color: #fff; cursor: pointer; }
  .dash button.plain { background: #e2e8f0; color: #0f172a; }
  .dash .balance { font-size: 32px; font-weight: 800; color: #006b5e; }
  .dash .funds { display: flex; gap: 8px; flex-wrap: wrap; }
  .dash .message { color: #8b5000; min-height: 1.2em; }
`;

/** The document's start up to the body: doctype, head with its title and the shared style. */
function pageHead(nonce: string, title: string): string {
  // The title goes in unescaped, so callers must pass plain literal text. The doctype has to be
  // the very first output, or browsers fall back to quirks mode.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title><style nonce="${nonce}">${PAGE_STYLE}</style></head>`;
}

/**
 * Policy and markup come as functions because the nonce they share does not exist until the
 * request is being answered.
 */
function sendPage(
  reply: FastifyReply,
  policy: (nonce: string) => string,
  render: (nonce: string) => string,
): FastifyReply {
  // 16 random bytes give 24 base64 characters, none of them a quote or an angle bracket, so the
  // value fits an attribute as it is. It must be fresh for each response.
  const nonce = crypto.randomBytes(16).toString('base64');
  return reply
    .header('Content-Security-Policy', policy(nonce))
    .header('Cache-Control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(render(nonce));
}

/** The web call page at /app-call and the dashboard at /dashboard. */
export function registerPages(app: FastifyInstance, origin: string): void {
  // The host application runs its statements in the call page with eval; nothing else needs it.
  const callScript = callPageScript();
  // Goes raw into a script element, so its text must not contain a closing script tag.
  const numbersScript = numberDisplayScript();
  const callPolicy = (nonce: string) => serverPagePolicy(origin, nonce, { evalStatements: true });
  const dashboardPolicy = (nonce: string) =>
    serverPagePolicy(origin, nonce, { evalStatements: false });

  // The status element stands before the script because an inline script runs as soon as it is
  // parsed and could not find an element below it.
  app.get('/app-call', (_request, reply) =>
    sendPage(
      reply,
      callPolicy,
      (nonce) => `${pageHead(nonce, 'Brivane call')}
<body class="call"><div id="status" role="status">Connecting…</div>
<script nonce="${nonce}">${callScript}</script></body></html>`,
    ),
  );

  // The account section starts hidden; the style's !important rule is needed because the grid
  // display on sections would otherwise override the attribute. The amounts block is JSON data
  // that the browser does not execute, hence no nonce, and it precedes the scripts so that it is
  // already in the document when they run.
  app.get('/dashboard', (_request, reply) =>
    sendPage(
      reply,
      dashboardPolicy,
      (nonce) => `${pageHead(nonce, 'Brivane dashboard')}
<body class="dash">
<header><div><h1>brivane</h1><p class="muted">Dashboard · ${escapeHtml(origin)}</p></div><a href="/">Open the app</a></header>
<section id="signin">
  <h2>Sign in</h2>
  <form id="signin-form">
    <label for="email">Email</label><input id="email" type="email" autocomplete="email" required>
    <label for="password">Password</label><input id="password" type="password" autocomplete="current-password" required>
    <button type="submit">Sign in</button>
    <div id="signin-message" class="message" role="alert"></div>
  </form>
</section>
<section id="account" hidden>
  <p id="who" class="muted"></p>
  <div class="card"><div class="muted">Balance</div><div id="balance" class="balance"></div></div>
  <h2>Add Funds</h2>
  <p>Demo credits for trying the app; no payment is taken.</p>
  <div id="funds" class="funds"></div>
  <div id="account-message" class="message" role="status"></div>
  <h2>Numbers</h2>
  <ul id="numbers"></ul>
  <h2>Test call</h2>
  <p>A simulated caller rings your first active number for 30 seconds: answer it in the app, whichever screen is open.</p>
  <div class="funds"><button id="ring-me" type="button">Ring me</button></div>
  <div id="ring-message" class="message" role="status"></div>
  <button id="signout" type="button" class="plain">Sign out</button>
</section>
<script id="amounts" type="application/json">${JSON.stringify(DEMO_CREDIT_AMOUNTS)}</script>
<script nonce="${nonce}">${numbersScript}</script>
<script nonce="${nonce}">${DASHBOARD_SCRIPT}</script>
</body></html>`,
    ),
  );
}

function escapeHtml(text: string): string {
  // One pass over the text, so the ampersands it writes are not escaped again: a&b<c becomes
  // a&#38;b&#60;c. Quotes are covered too, so the result also fits a quoted attribute.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
