// The rehearsal page of the simulated devices: GET /sim/ lists them and turns
// their fault knobs, GET /sim/devices gives their snapshots, and
// POST /sim/devices/:mac/faults changes knobs. A local tool: it is reachable
// only where the service listens (loopback unless configured otherwise). Knobs
// change only from the page itself: a JSON body (which a form of another site
// cannot send) with the service's own origin. Each card offers the knobs of its
// device's type only, in controls sized for a finger, and says when the
// service holds no account's record of the device (it waits to be enrolled
// from a scan in the app).

import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';
import { applyFaultPatch, parseFaultPatch } from '../simulator/fault_knobs';
import type { SimDevice } from '../simulator/sim_device';
import { parsePhonePatch, simPhoneFor } from '../simulator/sim_phone';
import { registerNetworkCut } from './network_cut';
import { isOwnOrigin, ownOrigins } from './own_origin';
import type { Database } from './schema';

/** The MAC addresses (upper case) among `macs` that some account holds; null when the page has no storage to ask. */
export type EnrolledLookup = (macs: readonly string[]) => Promise<ReadonlySet<string> | null>;

/**
 * Builds a lookup bound to `db`. It filters on the address alone and not on a user, so a device
 * counts as held whichever account has it.
 */
export function enrolledInStorage(db: Kysely<Database>): EnrolledLookup {
  return async (macs) => {
    // With no device to ask about, the answer is known, and no query with an empty IN list is
    // sent.
    if (macs.length === 0) return new Set();
    const rows = await db.selectFrom('devices').select('mac').where('mac', 'in', [...macs]).execute();
    // Upper case is what EnrolledLookup promises and what the devices route tests with `has`. An
    // address found in several rows collapses into one entry.
    return new Set(rows.map((row) => row.mac.toUpperCase()));
  };
}

/**
 * Shared by both POST routes and worded the same whether the content type or the origin was
 * refused.
 */
const OTHER_PAGE = 'Réglages refusés : ils ne se changent que depuis la page des appareils simulés.';

/**
 * Compares the media type without its parameters: 'Application/JSON; charset=utf-8' is cut at the
 * semicolon, trimmed and lowered to 'application/json', so it passes. A missing header becomes an
 * empty string and fails. `split` yields at least one element, which is why the non-null assertion
 * holds.
 */
function isJson(contentType: string | undefined): boolean {
  return (contentType ?? '').split(';')[0]!.trim().toLowerCase() === 'application/json';
}

/** The simulated phone's "Réseau coupé": its hook goes before every route of `app`. */
export function registerSimNetworkCut(app: FastifyInstance, devices: SimDevice[]): void {
  // Passes a function rather than the current value, so a change made through POST /sim/phone
  // takes effect without registering anything again. The phone is looked up from `devices`, so
  // give this the same array as registerSimPage.
  registerNetworkCut(app, () => simPhoneFor(devices).networkCut);
}

/**
 * Adds the page, its redirect, the device list and the two POST routes to `app`. `serviceOrigins`
 * is a function called at each POST, because a server's port may be known only once it listens,
 * after registration. The default for `enrolled` is chosen during this call, so a `db` decorator
 * has to be in place beforehand; without one, each device is listed with `enrolled: null`.
 */
export function registerSimPage(
  app: FastifyInstance,
  devices: SimDevice[],
  serviceOrigins: () => readonly string[] = () => ownOrigins(app.server),
  enrolled: EnrolledLookup = app.hasDecorator('db') ? enrolledInStorage(app.db) : async () => null,
): void {
  // Both sides are raised to upper case, so c8:2b:96:b2:00:01 in the URL finds C8:2B:96:B2:00:01.
  // An unknown address gives undefined, which the faults route turns into a 404.
  const byMac = (mac: string): SimDevice | undefined =>
    devices.find((device) => device.mac.toUpperCase() === mac.toUpperCase());

  app.get('/sim/', async (_request, reply) => {
    // Sixteen random bytes give 24 base64 characters, drawn anew for each GET. The same value must
    // go into the policy header and into the HTML: if they differ, the browser ignores the inline
    // style and script, and the page stays at its loading text.
    const nonce = randomBytes(16).toString('base64');
    // `default-src 'none'` blocks whatever is not listed, so a new kind of asset needs its own
    // directive. `connect-src 'self'` is what lets the script call the /sim routes. `form-action
    // 'none'` does not hinder the forms, since their submit handlers cancel the native submission
    // and use fetch. A nonce covers style elements but not style attributes, so styling has to
    // stay in PAGE_CSS.
    noStore(reply)
      .header(
        'content-security-policy',
        `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; connect-src 'self'; base-uri 'none'; form-action 'none'`,
      )
      .type('text/html; charset=utf-8');
    return simPageHtml(nonce);
  });
  // Fastify throws when the same method and path are declared twice, so the redirect is added only
  // while GET /sim is still free.
  if (!app.hasRoute({ method: 'GET', url: '/sim' })) {
    app.get('/sim', async (_request, reply) => reply.redirect('/sim/'));
  }

  // The page script polls this route every second. It creates a card the first time it sees a MAC
  // and afterwards only refreshes that card's state texts, so the `mac` values must be stable and
  // distinct.
  app.get('/sim/devices', async (_request, reply) => {
    noStore(reply);
    // One lookup covers the whole list, instead of one per device. It is awaited before the
    // snapshots are taken, so they all describe the same moment just before the answer. If it
    // rejects, the whole request fails and no device is listed.
    const held = await enrolled(devices.map((device) => device.mac.toUpperCase()));
    // `enrolled` has three values: true, false, and null when there is no storage to ask. The page
    // shows its enrolment notice on false only, so null must not be turned into false. The page
    // copies `phone` into its form on the first successful load only, and fills a card's fields
    // when the card is created or its change accepted, so polling does not overwrite what someone
    // is typing.
    return {
      success: true,
      phone: simPhoneFor(devices),
      devices: devices.map((device) => ({
        ...device.snapshot(),
        enrolled: held === null ? null : held.has(device.mac.toUpperCase()),
      })),
    };
  });

  // The checks run from the request to its content: 403 for the wrong sender or media type, 404
  // for an unknown device, 400 for a bad body. Knobs are touched only after all three, so a
  // refused request leaves the device as it was.
  app.post<{ Params: { mac: string } }>('/sim/devices/:mac/faults', async (request, reply) => {
    noStore(reply);
    // Fastify parses text/plain bodies by default, so reaching this handler does not prove that
    // the body was sent as JSON. Both conditions must hold: JSON from another origin is refused,
    // and so is plain text from the page's own origin.
    if (!isJson(request.headers['content-type']) || !isOwnOrigin(request.headers.origin, serviceOrigins())) {
      return reply.code(403).send({ success: false, message: OTHER_PAGE });
    }
    const device = byMac(request.params.mac);
    if (!device) return reply.code(404).send({ success: false, message: 'Appareil simulé inconnu.' });
    // Validates the whole body before anything is applied: `{ noLineFeed: true, ackDelayMs: 'vite'
    // }` is refused and `noLineFeed` stays unchanged too. The page sends all the knobs on the card
    // at once; an emptied "jamais" field arrives as null, while an emptied delay arrives as 0,
    // because the script passes it through Number.
    const result = parseFaultPatch(request.body);
    // The message is shown as it is beside the card's button, so it has to read well for the
    // person using the page.
    if (!result.ok) return reply.code(400).send({ success: false, message: result.message });
    // Changes the running device's own faults object in place, which is how a new setting reaches
    // a device that is already connected.
    applyFaultPatch(device.faults, result.patch);
    // Has to follow the patch, so that it works from the knobs just set and not from the previous
    // ones.
    device.leaveRangeIfOut();
    // Taken after the change, so the page refills the card's fields with the values the device now
    // has rather than with what was typed.
    return { success: true, device: device.snapshot() };
  });

  // Follows the same order as the faults route, without a device lookup: there is one phone for
  // the whole list. This route has to keep answering while the network is cut, since it is also
  // the way to end the cut.
  app.post('/sim/phone', async (request, reply) => {
    noStore(reply);
    if (!isJson(request.headers['content-type']) || !isOwnOrigin(request.headers.origin, serviceOrigins())) {
      return reply.code(403).send({ success: false, message: OTHER_PAGE });
    }
    const result = parsePhonePatch(request.body);
    if (!result.ok) return reply.code(400).send({ success: false, message: result.message });
    const phone = simPhoneFor(devices);
    // Writes into the existing phone object, because the network-cut check and GET /sim/devices
    // read the phone through simPhoneFor as well. Only the keys in the patch change: `{
    // networkCut: true }` leaves both Bluetooth settings alone.
    Object.assign(phone, result.patch);
    return { success: true, phone };
  });
}

/**
 * Hands the reply back so that calls can be chained. The routes call it before their checks, so
 * refusals carry the header as well. A stored copy would show outdated device states, or repeat a
 * nonce meant for one response.
 */
function noStore(reply: FastifyReply): FastifyReply {
  return reply.header('cache-control', 'no-store');
}

/** The page itself: inline style and script, no outside asset, texts in French. */
export function simPageHtml(nonce: string): string {
  // The nonce is inserted without escaping, so it must hold nothing that could end an attribute;
  // base64 does not. The markup contains only the phone form, and the script appends one section
  // per device to `#appareils`. The script finds its elements by the ids `etat`, `appareils`,
  // `form-telephone` and `retour-telephone`, and the phone's checkboxes by their names, which are
  // also the keys it posts. Renaming one here means renaming it in PAGE_SCRIPT, and a checkbox
  // name in the patch format too.
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Orvalis — appareils simulés</title>
<style nonce="${nonce}">${PAGE_CSS}</style>
</head>
<body>
<header><h1>Appareils simulés</h1><p>Répétez une panne : chaque réglage s'applique à l'appareil dès l'envoi, même connecté.</p></header>
<p id="etat" role="status">Chargement…</p>
<main id="appareils"><section id="telephone"><h2>Téléphone simulé</h2><form id="form-telephone"><fieldset><legend>Radio</legend>
<label class="case">Bluetooth activé<input type="checkbox" name="bluetoothOn"></label>
<label class="case">Permission Bluetooth accordée<input type="checkbox" name="permissionGranted"></label>
</fieldset><fieldset><legend>Réseau</legend>
<label class="case">Réseau coupé<input type="checkbox" name="networkCut"></label>
<p class="meta">Le service ne répond plus aux requêtes de l'application, comme sans réseau ; les appareils simulés et cette page restent joignables.</p>
</fieldset><button type="submit">Appliquer</button><span class="retour" id="retour-telephone"></span></form></section></main>
<script nonce="${nonce}">${PAGE_SCRIPT}</script>
</body>
</html>
`;
}

/**
 * Several of these classes are set only by the script: `on` and `off` on the state line, `ok` and
 * `erreur` on feedback, `case` and `texte` on labels according to the input's type. This text and
 * PAGE_SCRIPT are template literals, so a backtick or a dollar sign followed by a brace would end
 * or alter them, and a backslash meant for the browser is written twice: `l\\'accusé` arrives as
 * `l\'accusé`.
 */
const PAGE_CSS = `
*{box-sizing:border-box}
body{font-family:system-ui,sans-serif;margin:0;background:#f5f5f5;color:#222;font-size:16px}
header{background:#2d6a4f;color:#fff;padding:12px 16px}header h1{margin:0 0 4px;font-size:1.3em}header p{margin:0;opacity:.85}
#etat{margin:12px 16px;color:#555}#etat.erreur{color:#f44336}
main{display:flex;flex-wrap:wrap;gap:16px;padding:0 12px 20px}
section{background:#fff;border-radius:8px;box-shadow:0 1px 3px #0002;padding:12px 14px;width:100%;max-width:420px}
h2{margin:0 0 6px;font-size:1.1em}.meta{color:#555;font-size:.9em;margin:2px 0}
.a-enregistrer{background:#fff3e0;border-left:4px solid #ff9800;color:#5d4037;padding:8px 10px;margin:8px 0;font-size:.95em}
.on{color:#2e7d32;font-weight:bold}.off{color:#888}.vannes{font-family:monospace;font-size:.9em;margin:6px 0}
fieldset{border:1px solid #ddd;border-radius:6px;margin:8px 0;padding:4px 10px 8px}legend{font-weight:bold;font-size:.95em}
label{display:flex;justify-content:space-between;align-items:center;gap:12px;min-height:48px;margin:2px 0;font-size:.95em}
label.case{cursor:pointer}
label.texte{flex-direction:column;align-items:stretch;gap:4px;padding:4px 0}
input{font:inherit}
input[type=checkbox]{width:28px;height:28px;flex:none;margin:10px;accent-color:#2d6a4f}
input[type=number]{width:120px;min-height:48px;padding:0 10px;flex:none}
input[type=text]{width:100%;min-height:48px;padding:0 10px}
button{background:#2d6a4f;color:#fff;border:0;border-radius:6px;min-height:48px;min-width:48px;padding:0 20px;font:inherit;font-weight:bold;cursor:pointer}
form button{width:100%}
.retour{display:block;min-height:1.4em;font-size:.9em;margin-top:6px}.retour.erreur{color:#f44336}.retour.ok{color:#2e7d32}
details{font-size:.85em;margin-top:6px}summary{min-height:48px;padding:14px 0;cursor:pointer}
pre{white-space:pre-wrap;background:#fafafa;padding:6px;max-height:180px;overflow:auto}
`;

// Rendering uses textContent only: stored names come from the app and may hold markup.
const PAGE_SCRIPT = `
'use strict';
// [knob, label, the device types that have it]
const BOOLEENS = [
  ['crcMismatch', 'CRC-32 toujours faux à OTA_VERIFY', ['VKR']],
  ['refuseOtaBegin', 'Refuser OTA_BEGIN', ['VKR']],
  ['batteryInAck', 'Batteries (mV) dans l\\'accusé SET_DATETIME', ['HYG']],
  ['tinyNotifications', 'Réponses en notifications de 3 octets', ['VKR', 'HYG']],
  ['noLineFeed', 'Réponses sans saut de ligne', ['VKR', 'HYG']],
  ['noNus', 'Sans service UART', ['VKR', 'HYG']],
  ['outOfRange', 'Hors de portée du téléphone', ['VKR', 'HYG']],
];
const NOMBRES = [
  ['ackDelayMs', 'Délai des accusés (ms)', ['VKR', 'HYG']],
  ['restartDelayMs', 'Durée du redémarrage après mise à jour (ms)', ['VKR']],
];
// empty means never
const NOMBRES_OU_JAMAIS = [
  ['radioLossAfterBytes', 'Perte radio après N octets (vide : jamais)'],
  ['writeErrorAtPiece', 'Écriture en échec dans N écritures (vide : jamais)'],
];
const A_ENREGISTRER = 'Cet appareil n\\'est enregistré dans aucun compte du service : il est là pour être ajouté depuis une recherche Bluetooth dans l\\'application (ajout d\\'un équipement).';
const cartes = new Map();

function el(tag, attrs, text) {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs || {})) node.setAttribute(k, v);
  if (text !== undefined) node.textContent = text;
  return node;
}
function mmss(s) {
  const m = Math.floor(s / 60);
  return String(m).padStart(2, '0') + ':' + String(s % 60).padStart(2, '0');
}
function champ(parent, texte, input) {
  const genre = input.type === 'checkbox' ? 'case' : input.type === 'text' ? 'texte' : 'nombre';
  const label = el('label', { class: genre }, texte);
  label.appendChild(input);
  parent.appendChild(label);
  return input;
}
function lireNoms(texte) {
  return texte.split(',').map((s) => s.trim()).filter((s) => s !== '');
}
function lireRenommages(texte) {
  const out = {};
  for (const paire of lireNoms(texte)) {
    const [de, vers] = paire.split('=').map((s) => (s || '').trim());
    out[de] = vers || '';
  }
  return out;
}

function pourLeType(liste, type) {
  return liste.filter((knob) => knob[2].includes(type));
}

function creerCarte(d) {
  const section = el('section', { 'data-type': d.type });
  const titre = el('h2');
  const meta = el('p', { class: 'meta' });
  const aEnregistrer = el('p', { class: 'a-enregistrer', hidden: '' }, A_ENREGISTRER);
  const etat = el('p', { class: 'meta' });
  const vannes = el('p', { class: 'vannes' });
  section.append(titre, meta, aEnregistrer, etat, vannes);
  const form = el('form');
  const fs1 = el('fieldset');
  fs1.appendChild(el('legend', {}, 'Pannes'));
  const entrees = {};
  const booleens = pourLeType(BOOLEENS, d.type);
  const nombres = pourLeType(NOMBRES, d.type);
  for (const [cle, texte] of booleens) entrees[cle] = champ(fs1, texte, el('input', { type: 'checkbox', name: cle }));
  for (const [cle, texte] of nombres) entrees[cle] = champ(fs1, texte, el('input', { type: 'number', min: '0', step: '1', inputmode: 'numeric', name: cle }));
  for (const [cle, texte] of NOMBRES_OU_JAMAIS) entrees[cle] = champ(fs1, texte, el('input', { type: 'number', min: cle === 'writeErrorAtPiece' ? '1' : '0', step: '1', inputmode: 'numeric', name: cle }));
  entrees.noAckFor = champ(fs1, 'Sans accusé pour (ex. SET_EV, OPEN)', el('input', { type: 'text', name: 'noAckFor' }));
  entrees.ackAs = champ(fs1, 'Accusé sous un autre nom (ex. OPEN=CLOSE)', el('input', { type: 'text', name: 'ackAs' }));
  form.appendChild(fs1);
  const bouton = el('button', { type: 'submit' }, 'Appliquer');
  const retour = el('span', { class: 'retour' });
  form.append(bouton, retour);
  section.appendChild(form);
  const details = el('details');
  details.appendChild(el('summary', {}, 'Journal du simulateur'));
  const journal = el('pre');
  details.appendChild(journal);
  section.appendChild(details);
  const detailsConfig = el('details');
  detailsConfig.appendChild(el('summary', {}, 'Configuration reçue'));
  const config = el('pre');
  detailsConfig.appendChild(config);
  section.appendChild(detailsConfig);
  const carte = { section, titre, meta, aEnregistrer, etat, vannes, entrees, retour, journal, config, mac: d.mac, booleens, nombres };
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    envoyer(carte);
  });
  remplirReglages(carte, d.faults);
  return carte;
}

function remplirReglages(carte, f) {
  const e = carte.entrees;
  for (const [cle] of carte.booleens) e[cle].checked = Boolean(f[cle]);
  for (const [cle] of carte.nombres) e[cle].value = String(f[cle]);
  for (const [cle] of NOMBRES_OU_JAMAIS) e[cle].value = f[cle] === null || f[cle] === undefined ? '' : String(f[cle]);
  e.noAckFor.value = f.noAckFor.join(', ');
  e.ackAs.value = Object.entries(f.ackAs).map(([de, vers]) => de + '=' + vers).join(', ');
}

function lireReglages(carte) {
  const e = carte.entrees;
  const out = {};
  for (const [cle] of carte.booleens) out[cle] = e[cle].checked;
  for (const [cle] of carte.nombres) out[cle] = Number(e[cle].value);
  for (const [cle] of NOMBRES_OU_JAMAIS) out[cle] = e[cle].value.trim() === '' ? null : Number(e[cle].value);
  out.noAckFor = lireNoms(e.noAckFor.value);
  out.ackAs = lireRenommages(e.ackAs.value);
  return out;
}

async function envoyer(carte) {
  carte.retour.textContent = 'Envoi…';
  carte.retour.className = 'retour';
  try {
    const reponse = await fetch('/sim/devices/' + encodeURIComponent(carte.mac) + '/faults', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(lireReglages(carte)),
    });
    const corps = await reponse.json();
    if (!reponse.ok) throw new Error(corps.message || ('Erreur ' + reponse.status));
    remplirReglages(carte, corps.device.faults);
    afficher(carte, corps.device);
    carte.retour.textContent = 'Réglages appliqués';
    carte.retour.className = 'retour ok';
  } catch (erreur) {
    carte.retour.textContent = erreur.message;
    carte.retour.className = 'retour erreur';
  }
}

function afficher(carte, d) {
  carte.titre.textContent = d.name + ' (' + d.type + ')';
  carte.meta.textContent = 'MAC ' + d.mac + ' · firmware ' + d.firmware;
  carte.aEnregistrer.hidden = d.enrolled !== false;
  carte.etat.textContent = d.connected ? 'Connecté (MTU ' + d.mtu + ')' : d.faults && d.faults.outOfRange ? 'Hors de portée' : (d.advertising ? 'Non connecté, visible' : 'Redémarrage…');
  carte.etat.className = 'meta ' + (d.connected ? 'on' : 'off');
  carte.vannes.textContent = Array.isArray(d.valves)
    ? 'Électrovannes : ' + d.valves.map((v) => 'EV' + v.port + ' ' + mmss(v.remaining)).join(' · ')
    : '';
  carte.journal.textContent = (d.log || []).join('\\n');
  const recu = {};
  for (const cle of ['clock', 'settings', 'programs', 'evs', 'probes', 'ota']) if (cle in d) recu[cle] = d[cle];
  carte.config.textContent = JSON.stringify(recu, null, 2);
}

const telephone = document.getElementById('form-telephone');
let telephoneRempli = false;
function remplirTelephone(p) {
  telephone.elements.bluetoothOn.checked = Boolean(p.bluetoothOn);
  telephone.elements.permissionGranted.checked = Boolean(p.permissionGranted);
  telephone.elements.networkCut.checked = Boolean(p.networkCut);
  telephoneRempli = true;
}
telephone.addEventListener('submit', async (event) => {
  event.preventDefault();
  const retour = document.getElementById('retour-telephone');
  retour.textContent = 'Envoi…';
  retour.className = 'retour';
  try {
    const reponse = await fetch('/sim/phone', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        bluetoothOn: telephone.elements.bluetoothOn.checked,
        permissionGranted: telephone.elements.permissionGranted.checked,
        networkCut: telephone.elements.networkCut.checked,
      }),
    });
    const corps = await reponse.json();
    if (!reponse.ok) throw new Error(corps.message || ('Erreur ' + reponse.status));
    remplirTelephone(corps.phone);
    retour.textContent = 'Réglages appliqués';
    retour.className = 'retour ok';
  } catch (erreur) {
    retour.textContent = erreur.message;
    retour.className = 'retour erreur';
  }
});

async function rafraichir() {
  const etat = document.getElementById('etat');
  try {
    const reponse = await fetch('/sim/devices', { cache: 'no-store' });
    const corps = await reponse.json();
    const main = document.getElementById('appareils');
    if (!telephoneRempli && corps.phone) remplirTelephone(corps.phone);
    for (const d of corps.devices) {
      let carte = cartes.get(d.mac);
      if (!carte) {
        carte = creerCarte(d);
        cartes.set(d.mac, carte);
        main.appendChild(carte.section);
      }
      afficher(carte, d);
    }
    const libres = corps.devices.filter((d) => d.enrolled === false).length;
    etat.textContent = corps.devices.length + ' appareil(s) simulé(s)' + (libres > 0 ? ', dont ' + libres + ' à enregistrer' : '') + ' · mis à jour à ' + new Date().toLocaleTimeString('fr-FR');
    etat.className = '';
  } catch (erreur) {
    etat.textContent = 'Service injoignable : ' + erreur.message;
    etat.className = 'erreur';
  }
}
rafraichir();
setInterval(rafraichir, 1000);
`;
