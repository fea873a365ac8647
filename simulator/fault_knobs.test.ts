/*
 * Proves that a knob change is checked as a whole before any of it is applied. Each body goes
 * through parseFaultPatch, and accepted patches are merged by applyFaultPatch into a set made by
 * defaultFaultKnobs. Refusals are matched on the start of their French message, which must
 * identify the problem or the knob.
 */
import { describe, expect, it } from 'vitest';
import { applyFaultPatch, parseFaultPatch } from './fault_knobs';
import { defaultFaultKnobs } from './sim_device';

describe('parseFaultPatch', () => {
  // The last toEqual compares the entire knob set, so a knob added to the defaults has to be added
  // to this body as well. Both zeros sit on the lower bound of their range.
  it('accepts every knob in its form and applies it', () => {
    const body = {
      ackDelayMs: 250,
      noAckFor: ['SET_EV', 'OTA_VERIFY'],
      dropLinkAfter: ['OPEN'],
      ackAs: { OPEN: 'CLOSE' },
      radioLossAfterBytes: 0,
      writeErrorAtPiece: 3,
      crcMismatch: true,
      tinyNotifications: true,
      noLineFeed: true,
      refuseOtaBegin: true,
      noNus: true,
      restartDelayMs: 0,
      batteryInAck: true,
      outOfRange: true,
    };
    const result = parseFaultPatch(body);
    expect(result).toEqual({ ok: true, patch: body });
    const faults = defaultFaultKnobs();
    if (result.ok) applyFaultPatch(faults, result.patch);
    expect(faults).toEqual(body);
  });

  it('changes only the knobs given, and null turns the radio loss off', () => {
    const faults = { ...defaultFaultKnobs(), radioLossAfterBytes: 10, noLineFeed: true };
    // A null here is a value to apply, unlike an absent key, which leaves the knob as it was.
    const result = parseFaultPatch({ radioLossAfterBytes: null });
    if (result.ok) applyFaultPatch(faults, result.patch);
    expect(faults).toMatchObject({ radioLossAfterBytes: null, noLineFeed: true });
  });

  it.each([
    ['a list', [], 'Le corps de la requête doit être un objet JSON.'],
    ['null', null, 'Le corps de la requête doit être un objet JSON.'],
    ['an unknown knob', { speed: 1 }, 'Réglage inconnu (réglages possibles : ackDelayMs, noAckFor,'],
    ['a text delay', { ackDelayMs: '5' }, 'Valeur invalide pour ackDelayMs'],
    ['a negative delay', { ackDelayMs: -1 }, 'Valeur invalide pour ackDelayMs'],
    ['a fractional byte count', { radioLossAfterBytes: 1.5 }, 'Valeur invalide pour radioLossAfterBytes'],
    ['a name list with a number', { noAckFor: ['OPEN', 3] }, 'Valeur invalide pour noAckFor'],
    ['a lower-case name', { noAckFor: ['open'] }, 'Valeur invalide pour noAckFor'],
    ['a rename to a number', { ackAs: { OPEN: 1 } }, 'Valeur invalide pour ackAs'],
    ['a rename list', { ackAs: ['OPEN'] }, 'Valeur invalide pour ackAs'],
    ['a flag as 1', { crcMismatch: 1 }, 'Valeur invalide pour crcMismatch'],
  ])('refuses %s', (_label, body, message) => {
    const result = parseFaultPatch(body);
    expect(result.ok).toBe(false);
    // The condition only narrows the type; the expectation above has already failed if the body
    // was accepted.
    if (!result.ok) expect(result.message.startsWith(message)).toBe(true);
  });
});
