/*
 * Checks how the BLE service takes up, keeps and gives up its link to one device, with simulated
 * devices in place of a radio. A test builds a harness around its devices, connects, and then
 * compares the service's own state with the device's connected flag, the log lines and the values
 * passed to onConnectionChanged. Waiting is done by advancing a fake clock, so a call that depends
 * on a timer is started first and awaited afterwards. The rule running through the tests is that
 * isConnected follows the device the service holds, which it keeps until disconnect, and not the
 * state of the radio.
 */
import { describe, expect, it, vi } from 'vitest';
import { VkrDevice } from '../../simulator/vkr_device';
import { ScriptedSimDevice } from '../platform/ble/scripted_sim_device.testing';
import { bleHarness, connectReady, fakeTimersAndLogPerTest, wireCommand } from './ble_service.testing';

const MAC = 'C8:2B:96:A1:00:01';
const capture = fakeTimersAndLogPerTest();

/**
 * A new device per call keeps faults and connection state set in one test from reaching the next.
 */
const vkr = (): VkrDevice => new VkrDevice({ mac: MAC, name: 'VKR_A10001', firmware: '1.4.2' });

describe('connect', () => {
  it('connects to a controller, negotiates the MTU and finds both UART characteristics', async () => {
    const device = vkr();
    const { service } = bleHarness([device], { maxMtu: 247 });
    const states: boolean[] = [];
    service.onConnectionChanged = (connected) => states.push(connected);

    expect(await service.connect(MAC)).toBe(true);

    expect(service.isConnected).toBe(true);
    expect(device.connected).toBe(true);
    // The leading false is the state at the moment of subscribing, before the link is up; a
    // listener must not take it for a lost connection.
    expect(states).toEqual([false, true]);
    const lines = capture.lines;
    // connect runs disconnect first even when nothing is held. With no device to release, the two
    // DISCONNECT markers follow each other directly, without 'Device déconnecté' between them.
    expect(lines.slice(0, 5)).toEqual([
      '=== CONNEXION BLE (NUS) ===',
      `MAC: ${MAC}`,
      '=== DISCONNECT ===',
      '=== DISCONNECT END ===',
      'État connexion: disconnected',
    ]);
    expect(lines).toContain('Connecté à: VKR_A10001');
    expect(lines).toContain('MTU négocié: 247');
    expect(lines).toContain('✓ Service NUS trouvé');
    expect(lines).toContain('✓ RX (write) trouvée: 6e400002-b5a3-f393-e0a9-e50e24dcca9e');
    expect(lines).toContain('✓ TX (notify) trouvée: 6e400003-b5a3-f393-e0a9-e50e24dcca9e');
    // every service is listed, the UART one among others
    expect(lines.filter((line) => line.startsWith('Service: ')).length).toBeGreaterThan(1);
  });

  it('reports an incomplete UART service as false yet stays connected until disconnect', async () => {
    const device = vkr();
    device.faults.noNus = true;
    const { service } = bleHarness([device]);

    // A false result does not mean the link is closed here: the device was reached but lacks the
    // UART service, so the caller still has to call disconnect.
    expect(await service.connect(MAC)).toBe(false);

    expect(capture.lines).toContain('✗ Service NUS incomplet (RX: false, TX: false)');
    expect(capture.lines).not.toContain('✓ Service NUS trouvé');
    expect(service.isConnected).toBe(true);
    // Without the RX characteristic the command is refused with false and a log line instead of an
    // exception; subscribing without TX below likewise resolves and only logs.
    expect(await service.sendCommand(MAC, wireCommand('{"command":"OTA_APPLY"}', 'OTA_APPLY'))).toBe(false);
    expect(capture.lines).toContain('[BLE] ❌ Device non connecté ou RX non trouvée');
    await service.subscribeToNotifications();
    expect(capture.lines).toContain('[BLE] ❌ Pas de caractéristique TX pour les notifications');

    await service.disconnect();
    expect(service.isConnected).toBe(false);
    expect(device.connected).toBe(false);
  });

  it('gives false after the 10-second connection time-out when the device is not in range', async () => {
    const { service } = bleHarness([vkr()]);
    // This address belongs to no device in the harness. The promise is kept and not awaited here,
    // because it settles only once the clock has been advanced.
    const result = service.connect('C8:2B:96:FF:FF:FF');

    // 9,999 ms and then 1 ms pin the limit to exactly 10 seconds: no error may be logged before
    // it, and just one after it.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(capture.lines.some((line) => line.startsWith('Erreur connexion: '))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);

    expect(await result).toBe(false);
    expect(service.isConnected).toBe(false);
    expect(capture.lines.filter((line) => line.startsWith('Erreur connexion: '))).toHaveLength(1);
  });

  it('reaches a device that starts advertising within the time-out', async () => {
    const device = new ScriptedSimDevice({ mac: MAC });
    device.advertising = false;
    const { service } = bleHarness([device]);
    const result = service.connect(MAC);
    // The device is silent for 3 s and found by 3.5 s, well inside the 10 s limit, so connect has
    // to keep looking instead of failing on the first miss.
    await vi.advanceTimersByTimeAsync(3_000);
    device.advertising = true;
    await vi.advanceTimersByTimeAsync(500);

    expect(await result).toBe(true);
    expect(device.connected).toBe(true);
  });

  it('releases the previous device before connecting to the next', async () => {
    const first = vkr();
    const second = new VkrDevice({ mac: 'C8:2B:96:A1:00:02', name: 'VKR_A10002', firmware: '1.4.2' });
    const { service } = bleHarness([first, second]);
    await connectReady(service, first.mac);
    const states: boolean[] = [];
    service.onConnectionChanged = (connected) => states.push(connected);

    expect(await service.connect(second.mac)).toBe(true);

    expect(first.connected).toBe(false);
    expect(second.connected).toBe(true);
    // the old link's end is not reported; the new subscription starts with its current state
    expect(states).toEqual([false, true]);
  });
});

describe('disconnect and radio loss', () => {
  it('disconnect releases the device without an onConnectionChanged call', async () => {
    const device = vkr();
    const { service } = bleHarness([device]);
    await connectReady(service, MAC);
    const states: boolean[] = [];
    service.onConnectionChanged = (connected) => states.push(connected);
    // Emptying the log here leaves only the lines of disconnect itself for the exact comparison
    // below.
    capture.lines.length = 0;

    await service.disconnect();

    expect(capture.lines).toEqual(['=== DISCONNECT ===', 'Device déconnecté', '=== DISCONNECT END ===']);
    expect(states).toEqual([]);
    expect(device.connected).toBe(false);
    expect(service.isConnected).toBe(false);
  });

  it('a platform error while disconnecting is logged and the link is cleared all the same', async () => {
    class RefusingDevice extends ScriptedSimDevice {
      override detach(): void {
        // The simulated device lets go before the error is thrown, so what is tested is how the
        // service copes with the error.
        super.detach();
        throw new Error('radio occupée');
      }
    }
    const { service } = bleHarness([new RefusingDevice({ mac: MAC })]);
    await connectReady(service, MAC);
    capture.lines.length = 0;

    await service.disconnect();

    expect(capture.lines).toEqual(['=== DISCONNECT ===', 'Erreur déconnexion: Error: radio occupée', '=== DISCONNECT END ===']);
    expect(service.isConnected).toBe(false);
    // Both characteristics must be cleared even after the error; a stale one would let the next
    // command be written to a released link.
    expect(service._rxCharacteristic).toBeNull();
    expect(service._txCharacteristic).toBeNull();
    expect(await service.sendCommand(MAC, wireCommand('{"command":"OTA_APPLY"}', 'OTA_APPLY'))).toBe(false);
  });

  it('a radio loss is told through onConnectionChanged(false) while isConnected stays true', async () => {
    const device = new ScriptedSimDevice({ mac: MAC });
    const { service } = bleHarness([device]);
    await connectReady(service, MAC);
    const states: boolean[] = [];
    service.onConnectionChanged = (connected) => states.push(connected);

    device.drop();
    // Advancing by 0 ms moves no time but lets timers already due and pending promise callbacks
    // run, so the loss reaches the service.
    await vi.advanceTimersByTimeAsync(0);

    expect(states).toEqual([false]);
    expect(capture.lines).toContain('État connexion: disconnected');
    // The device is still held after the loss, so code that needs the radio state has to listen to
    // onConnectionChanged and cannot poll isConnected.
    expect(service.isConnected).toBe(true);
    // commands are still attempted and fail at the write
    expect(await service.sendCommand(MAC, wireCommand('{"command":"OTA_APPLY"}', 'OTA_APPLY'))).toBe(false);
    expect(capture.lines.some((line) => line.startsWith('[BLE] ❌ Erreur envoi commande: '))).toBe(true);
    // subscribing on a lost link fails inside the operation, which still completes
    await service.subscribeToNotifications();
    expect(capture.lines.filter((line) => line.startsWith('[BLE] ❌ Erreur abonnement notifications: '))).toHaveLength(1);

    await service.disconnect();
    expect(service.isConnected).toBe(false);
  });

  it('a radio loss in the middle of a command fails that command', async () => {
    const device = vkr();
    const { service } = bleHarness([device]);
    await connectReady(service, MAC);
    const states: boolean[] = [];
    service.onConnectionChanged = (connected) => states.push(connected);
    // The command text is 55 bytes long, so a loss after 30 bytes falls inside it and not between
    // two commands.
    device.faults.radioLossAfterBytes = 30;

    const result = await service.sendCommandWithAck(MAC, wireCommand('{"command":"SET_EV","id":1,"name":"Haie","active":true}', 'SET_EV', 1));

    // The failure comes back as null, not as a rejection, and isBusy must be false again, or the
    // service would look occupied after a command that can no longer be answered.
    expect(result).toBeNull();
    expect(service.isBusy).toBe(false);
    expect(states).toEqual([false]);
    expect(capture.lines.some((line) => line.startsWith('[BLE] ❌ Erreur envoi commande avec ACK: '))).toBe(true);
  });
});
