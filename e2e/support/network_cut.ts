// The /sim/ page's "Réseau coupé" knob, set from a test: the app's API
// requests are dropped unanswered while the simulated devices stay reachable.

import { expect } from 'vitest';

export async function setNetworkCut(url: string, networkCut: boolean): Promise<void> {
  const answer = await fetch(`${url}/sim/phone`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: url },
    body: JSON.stringify({ networkCut }),
  });
  expect(answer.status).toBe(200);
}
