// The centralised web application at the service's address: one small French
// page that finds the sign-in token the mobile app hands over in its page
// storage (localStorage "auth_token"), and lists the account's installations
// and devices with their items waiting to be sent. The app's web view stores
// the token only once the page has loaded, so the page looks for it at once,
// then often for a short while, on every change of its storage, and every
// second as a fallback; only once that short while has passed without a token
// does it ask the user to sign in from the app. Everything shown is written as
// text nodes, never as markup.

import type { FastifyInstance } from 'fastify';

/**
 * Serves two fixed strings, an HTML shell and the script that fills it, the same for every
 * visitor; account data reaches the page only through the script's own requests with the bearer
 * token. The script element closes the body, so the status box, the list and the refresh button
 * already exist when the script looks them up by id. From there check reads the token, show loads
 * installations and devices together, and cards and a summary replace the loading notice. The two
 * strings share ids and class names, so a rename has to be made in both.
 */
const PAGE = `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Orvalis</title>
<style>
  body { margin: 0; font-family: system-ui, sans-serif; background: #f5f5f5; color: #212121; }
  header { background: #2d6a4f; color: #fff; padding: 14px 16px; display: flex; justify-content: space-between; align-items: center; }
  header h1 { margin: 0; font-size: 20px; }
  header button { background: transparent; color: #fff; border: 1px solid #fff; border-radius: 4px; padding: 6px 10px; }
  main { padding: 12px 16px; max-width: 760px; margin: 0 auto; }
  .notice { background: #fff; border-radius: 8px; padding: 16px; margin-top: 12px; }
  .card { background: #fff; border-radius: 8px; padding: 12px 16px; margin: 12px 0; box-shadow: 0 1px 2px rgba(0,0,0,.15); }
  .card h2 { margin: 0 0 8px; font-size: 17px; color: #2d6a4f; }
  .device { display: flex; justify-content: space-between; align-items: center; gap: 8px; padding: 6px 0; border-top: 1px solid #eee; }
  .device .type { color: #757575; font-size: 13px; }
  .badge { border-radius: 10px; padding: 2px 8px; font-size: 13px; white-space: nowrap; }
  .waiting { background: #fff3e0; color: #e65100; border: 1px solid #ff9800; }
  .synced { background: #e8f5e9; color: #2e7d32; }
  .error { color: #d32f2f; }
</style>
</head>
<body>
<header><h1>Orvalis</h1><button id="refresh" type="button">Actualiser</button></header>
<main>
  <div id="status" class="notice">Chargement…</div>
  <div id="installations"></div>
</main>
<script src="/web/app.js"></script>
</body>
</html>
`;

/**
 * Many triggers run check, but it loads only when the stored token differs from shownToken. That
 * is set before the requests go out, so later ticks start no second load and do not repeat a
 * failed one; the refresh button clears it to force a load. After a 401 the stored token is
 * removed only if it is still the refused one, so a newer one survives. With installation 1 and
 * devices in 1 and 9, the second device goes under "Sans installation". In this template literal a
 * backtick, a backslash or a dollar sign before a brace needs escaping.
 */
const SCRIPT = `(function () {
  'use strict';
  var statusBox = document.getElementById('status');
  var list = document.getElementById('installations');
  var shownToken = null;
  // the web view hands the token over just after the page finished loading
  var HAND_OVER_WAIT_MS = 2000;
  var loadedAt = Date.now();

  function el(tag, className, text) {
    var node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  function say(text, isError) {
    statusBox.hidden = false;
    statusBox.className = isError ? 'notice error' : 'notice';
    statusBox.textContent = text;
  }

  function readToken() {
    try { return window.localStorage.getItem('auth_token'); } catch (e) { return null; }
  }

  var sessionEnded = false;

  function forgetToken(token) {
    sessionEnded = true;
    try { if (window.localStorage.getItem('auth_token') === token) window.localStorage.removeItem('auth_token'); } catch (e) { /* storage refused */ }
  }

  function call(path, token) {
    return fetch(path, { headers: { Authorization: 'Bearer ' + token } }).then(function (response) {
      return response.json().then(function (body) {
        if (response.status === 401) {
          // a token the service refuses (revoked, expired) is of no use to anyone who opens this page later
          forgetToken(token);
          throw new Error('session');
        }
        if (!response.ok || body.success !== true) throw new Error(body.message || 'Erreur du service');
        return body;
      });
    });
  }

  function waitingBadge(count) {
    if (count > 0) return el('span', 'badge waiting', count + (count > 1 ? ' éléments en attente' : ' élément en attente'));
    return el('span', 'badge synced', 'Synchronisé');
  }

  function deviceRow(device) {
    var row = el('div', 'device');
    var left = el('div');
    left.appendChild(el('div', '', device.btd_name || device.btd_blename || device.btd_mac));
    left.appendChild(el('div', 'type', (device.btd_type === 'HYG' ? 'Capteur' : 'Programmateur') + ' · ' + device.btd_mac));
    row.appendChild(left);
    row.appendChild(waitingBadge(Number(device.unsynced_count) || 0));
    return row;
  }

  function card(title, devices) {
    var box = el('section', 'card');
    box.appendChild(el('h2', '', title));
    if (devices.length === 0) box.appendChild(el('div', 'type', 'Aucun équipement'));
    devices.forEach(function (d) { box.appendChild(deviceRow(d)); });
    return box;
  }

  function show(token) {
    shownToken = token;
    sessionEnded = false;
    say('Chargement…');
    Promise.all([call('/mobile/installations.php', token), call('/mobile/devices.php', token)])
      .then(function (answers) {
        var installations = answers[0].installations || [];
        var devices = answers[1].devices || [];
        list.textContent = '';
        installations.forEach(function (inst) {
          var own = devices.filter(function (d) { return d.btd_FK_installation === inst.id; });
          list.appendChild(card(inst.nom || ('Installation ' + inst.id), own));
        });
        var loose = devices.filter(function (d) {
          return !installations.some(function (i) { return i.id === d.btd_FK_installation; });
        });
        if (loose.length > 0) list.appendChild(card('Sans installation', loose));
        var waiting = devices.reduce(function (n, d) { return n + (Number(d.unsynced_count) || 0); }, 0);
        say(installations.length + ' installation(s), ' + devices.length + ' équipement(s), ' + waiting + ' élément(s) en attente de synchronisation.');
      })
      .catch(function (error) {
        list.textContent = '';
        if (error.message === 'session') say('Session expirée : reconnectez-vous depuis l’application Orvalis.', true);
        else say('Erreur de chargement : ' + error.message, true);
      });
  }

  function check() {
    var token = readToken();
    if (!token) {
      // the "session expired" notice stays until a new token comes
      if (sessionEnded || Date.now() - loadedAt < HAND_OVER_WAIT_MS) return;
      shownToken = null;
      list.textContent = '';
      say('Connectez-vous depuis l’application Orvalis pour voir vos installations.');
      return;
    }
    if (token !== shownToken) show(token);
  }

  document.getElementById('refresh').addEventListener('click', function () { shownToken = null; check(); });
  check();
  var soon = setInterval(check, 100);
  setTimeout(function () { clearInterval(soon); check(); }, HAND_OVER_WAIT_MS);
  window.addEventListener('storage', function (event) {
    if (event.key === null || event.key === 'auth_token') check();
  });
  setInterval(check, 1000);
})();
`;

/**
 * Neither route reads the request or checks a token, because the page has to load before the app
 * can hand one over; the script's requests for installations and devices carry it instead. Call
 * this once per Fastify instance, since declaring the same method and path twice is an error
 * there.
 */
export function registerWebAppPage(app: FastifyInstance): void {
  app.get('/', async (_request, reply) => {
    // With no-cache the browser may keep a copy but must check with the service before using it
    // again, so a changed page is not hidden behind an old one.
    reply.header('Cache-Control', 'no-cache');
    // The text holds accented French letters, hence the explicit charset. Returning the reply
    // tells Fastify that this async handler answers through send.
    return reply.type('text/html; charset=utf-8').send(PAGE);
  });
  // This path must stay the one in the page's script element; otherwise the page would remain on
  // its "Chargement…" notice, which only the script replaces.
  app.get('/web/app.js', async (_request, reply) => {
    // The script is fetched separately and relies on the page's ids, so it is revalidated too: an
    // old script on a new page could look for an element that is gone.
    reply.header('Cache-Control', 'no-cache');
    return reply.type('text/javascript; charset=utf-8').send(SCRIPT);
  });
}
