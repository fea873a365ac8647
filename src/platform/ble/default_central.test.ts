// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { CapacitorBleCentral } from './capacitor_ble_central';
import { SimulatedBleCentral } from './simulated_ble_central';
import { defaultBleCentral, simBleUrl } from './default_central';

afterEach(() => {
  // The tests share one jsdom document, so a meta tag left behind would still be found by the next
  // simBleUrl call.
  document.head.innerHTML = '';
});

function withMeta(content: string | null): void {
  document.head.innerHTML = content === null ? '' : `<meta name="orvalis-sim-ble" content="${content}">`;
}

describe('the default central', () => {
  // The content with two leading slashes passes the single-slash check and is refused only by the
  // one after it; the full ws: address already fails the first.
  it.each([
    { content: '/sim/ble', url: `ws://${location.host}/sim/ble` },
    { content: null, url: null },
    { content: '', url: null },
    { content: '//evil.example/sim/ble', url: null },
    { content: 'ws://evil.example/sim/ble', url: null },
  ])('reads the meta tag $content as $url', ({ content, url }) => {
    withMeta(content);
    expect(simBleUrl()).toBe(url);
  });

  it('uses the simulated devices on a demo page and the radio elsewhere', () => {
    withMeta('/sim/ble');
    expect(defaultBleCentral()).toBeInstanceOf(SimulatedBleCentral);
    // The demo radio made above stays cached in its module, but the tag is read again on each
    // call, so removing it is enough to get the real radio.
    withMeta(null);
    expect(defaultBleCentral()).toBeInstanceOf(CapacitorBleCentral);
  });
});
