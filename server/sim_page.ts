// The rehearsal page of the simulated devices: GET /sim/ lists them and turns
// their fault knobs, GET /sim/devices gives their snapshots, and
// POST /sim/devices/:mac/faults changes knobs. A local tool: it is reachable
// only where the service listens (loopback unless configured otherwise). Knobs
// change only from the page itself: a JSON body (which a form of another site
// cannot send) with the service's own origin.

import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { applyFaultPatch, parseFaultPatch } from '../simulator/fault_knobs';
import type { SimDevice } from '../simulator/sim_device';
import { isOwnOrigin, ownOrigins } from './own_origin';

const OTHER_PAGE = 'Réglages refusés : ils ne se changent que depuis la page des appareils simulés.';

function isJson(contentType: string | undefined): boolean {
  return (contentType ?? '').split(';')[0]!.trim().toLowerCase() === 'application/json';
}

export function registerSimPage(
  app: FastifyInstance,
  devices: SimDevice[],
  serviceOrigins: () => readonly string[] = () => ownOrigins(app.server),
): void {
  const byMac = (mac: string): SimDevice | undefined =>
    devices.find((device) => device.mac.toUpperCase() === mac.toUpperCase());

  app.get('/sim/', async (_request, reply) => {
    const nonce = randomBytes(16).toString('base64');
    noStore(reply)
      .header(
        'content-security-policy',
        `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; connect-src 'self'; base-uri 'none'; form-action 'none'`,
      )
      .type('text/html; charset=utf-8');
    return simPageHtml(nonce);
  });
  if (!app.hasRoute({ method: 'GET', url: '/sim' })) {
    app.get('/sim', async (_request, reply) => reply.redirect('/sim/'));
  }

  app.get('/sim/devices', async (_request, reply) => {
    noStore(reply);
    return { success: true, devices: devices.map((device) => device.snapshot()) };
  });

  app.post<{ Params: { mac: string } }>('/sim/devices/:mac/faults', async (request, reply) => {
    noStore(reply);
    if (!isJson(request.headers['content-type']) || !isOwnOrigin(request.headers.origin, serviceOrigins())) {
      return reply.code(403).send({ success: false, message: OTHER_PAGE });
    }
    const device = byMac(request.params.mac);
    if (!device) return reply.code(404).send({ success: false, message: 'Appareil simulé inconnu.' });
    const result = parseFaultPatch(request.body);
    if (!result.ok) return reply.code(400).send({ success: false, message: result.message });
    applyFaultPatch(device.faults, result.patch);
    return { success: true, device: device.snapshot() };
  });
}

function noStore(reply: FastifyReply): FastifyReply {
  return reply.header('cache-control', 'no-store');
}

/** The page itself: inline style and script, no outside asset, texts in French. */
export function simPageHtml(nonce: string): string {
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
<main id="appareils"></main>
<script nonce="${nonce}">${PAGE_SCRIPT}</script>
</body>
</html>
`;
}

const PAGE_CSS = `
body{font-family:system-ui,sans-serif;margin:0;background:#f5f5f5;color:#222}
header{background:#2d6a4f;color:#fff;padding:12px 20px}header h1{margin:0 0 4px;font-size:1.3em}header p{margin:0;opacity:.85}
#etat{margin:12px 20px;color:#555}#etat.erreur{color:#f44336}
main{display:flex;flex-wrap:wrap;gap:16px;padding:0 20px 20px}
section{background:#fff;border-radius:8px;box-shadow:0 1px 3px #0002;padding:12px 16px;width:360px}
h2{margin:0 0 6px;font-size:1.1em}.meta{color:#555;font-size:.9em;margin:2px 0}
.on{color:#2e7d32;font-weight:bold}.off{color:#888}.vannes{font-family:monospace;font-size:.9em;margin:6px 0}
fieldset{border:1px solid #ddd;border-radius:6px;margin:8px 0;padding:6px 10px}legend{font-weight:bold;font-size:.9em}
label{display:flex;justify-content:space-between;align-items:center;gap:8px;margin:4px 0;font-size:.9em}
input[type=number],input[type=text]{width:150px}
button{background:#2d6a4f;color:#fff;border:0;border-radius:4px;padding:6px 12px;cursor:pointer}
.retour{font-size:.85em;margin-left:8px}.retour.erreur{color:#f44336}.retour.ok{color:#2e7d32}
details{font-size:.8em;margin-top:6px}pre{white-space:pre-wrap;background:#fafafa;padding:6px;max-height:180px;overflow:auto}
`;

// Rendering uses textContent only: stored names come from the app and may hold markup.
const PAGE_SCRIPT = `
'use strict';
const BOOLEENS = [
  ['crcMismatch', 'CRC-32 toujours faux à OTA_VERIFY'],
  ['tinyNotifications', 'Réponses en notifications de 3 octets'],
  ['noLineFeed', 'Réponses sans saut de ligne'],
  ['refuseOtaBegin', 'Refuser OTA_BEGIN'],
  ['noNus', 'Sans service UART'],
  ['batteryInAck', 'Batteries (mV) dans l\\'accusé SET_DATETIME (HYG)'],
];
const NOMBRES = [
  ['ackDelayMs', 'Délai des accusés (ms)'],
  ['restartDelayMs', 'Durée du redémarrage (ms)'],
];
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
  const label = el('label', {}, texte);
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

function creerCarte(d) {
  const section = el('section');
  const titre = el('h2');
  const meta = el('p', { class: 'meta' });
  const etat = el('p', { class: 'meta' });
  const vannes = el('p', { class: 'vannes' });
  section.append(titre, meta, etat, vannes);
  const form = el('form');
  const fs1 = el('fieldset');
  fs1.appendChild(el('legend', {}, 'Pannes'));
  const entrees = {};
  for (const [cle, texte] of BOOLEENS) entrees[cle] = champ(fs1, texte, el('input', { type: 'checkbox' }));
  for (const [cle, texte] of NOMBRES) entrees[cle] = champ(fs1, texte, el('input', { type: 'number', min: '0', step: '1' }));
  entrees.radioLossAfterBytes = champ(fs1, 'Perte radio après N octets (vide : jamais)', el('input', { type: 'number', min: '0', step: '1' }));
  entrees.noAckFor = champ(fs1, 'Sans accusé pour (ex. SET_EV, OPEN)', el('input', { type: 'text' }));
  entrees.ackAs = champ(fs1, 'Accusé sous un autre nom (ex. OPEN=CLOSE)', el('input', { type: 'text' }));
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
  const carte = { section, titre, meta, etat, vannes, entrees, retour, journal, config, mac: d.mac };
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    envoyer(carte);
  });
  remplirReglages(carte, d.faults);
  return carte;
}

function remplirReglages(carte, f) {
  const e = carte.entrees;
  for (const [cle] of BOOLEENS) e[cle].checked = Boolean(f[cle]);
  for (const [cle] of NOMBRES) e[cle].value = String(f[cle]);
  e.radioLossAfterBytes.value = f.radioLossAfterBytes === null ? '' : String(f.radioLossAfterBytes);
  e.noAckFor.value = f.noAckFor.join(', ');
  e.ackAs.value = Object.entries(f.ackAs).map(([de, vers]) => de + '=' + vers).join(', ');
}

function lireReglages(carte) {
  const e = carte.entrees;
  const out = {};
  for (const [cle] of BOOLEENS) out[cle] = e[cle].checked;
  for (const [cle] of NOMBRES) out[cle] = Number(e[cle].value);
  out.radioLossAfterBytes = e.radioLossAfterBytes.value.trim() === '' ? null : Number(e.radioLossAfterBytes.value);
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
  carte.etat.textContent = d.connected ? 'Connecté (MTU ' + d.mtu + ')' : (d.advertising ? 'Non connecté, visible' : 'Redémarrage…');
  carte.etat.className = 'meta ' + (d.connected ? 'on' : 'off');
  carte.vannes.textContent = Array.isArray(d.valves)
    ? 'Électrovannes : ' + d.valves.map((v) => 'EV' + v.port + ' ' + mmss(v.remaining)).join(' · ')
    : '';
  carte.journal.textContent = (d.log || []).join('\\n');
  const recu = {};
  for (const cle of ['clock', 'settings', 'programs', 'evs', 'probes', 'ota']) if (cle in d) recu[cle] = d[cle];
  carte.config.textContent = JSON.stringify(recu, null, 2);
}

async function rafraichir() {
  const etat = document.getElementById('etat');
  try {
    const reponse = await fetch('/sim/devices', { cache: 'no-store' });
    const corps = await reponse.json();
    const main = document.getElementById('appareils');
    for (const d of corps.devices) {
      let carte = cartes.get(d.mac);
      if (!carte) {
        carte = creerCarte(d);
        cartes.set(d.mac, carte);
        main.appendChild(carte.section);
      }
      afficher(carte, d);
    }
    etat.textContent = corps.devices.length + ' appareil(s) simulé(s) · mis à jour à ' + new Date().toLocaleTimeString('fr-FR');
    etat.className = '';
  } catch (erreur) {
    etat.textContent = 'Service injoignable : ' + erreur.message;
    etat.className = 'erreur';
  }
}
rafraichir();
setInterval(rafraichir, 1000);
`;
