// Shared set-up of the link tests: a BleService over the simulated central,
// in-process devices and a fake permission service, with the log captured.
import { afterEach, beforeEach, expect, vi } from 'vitest';
import type { SimDevice } from '../../simulator/sim_device';
import { captureLog } from '../platform/log';
import type { LogCapture } from '../platform/log';
import type { PermissionKind, PermissionStatus } from '../platform/permissions';
import { FakePermissionService } from '../platform/permissions.testing';
import { InProcessTransport } from '../platform/ble/in_process_transport.testing';
import type { InProcessTransportOptions } from '../platform/ble/in_process_transport.testing';
import { SimulatedBleCentral } from '../platform/ble/simulated_ble_central';
import type { SimulatedCentralOptions } from '../platform/ble/simulated_ble_central';
import type { SimTransport } from '../platform/ble/sim_transport';
import type { DeviceCommand } from '../models/device_commands';
import { BleService } from './ble_service';

/** The phone's clock in these tests: 7 March 2025, 09:05:00 local time. */
export const TEST_NOW = new Date(2025, 2, 7, 9, 5, 0);

export interface HarnessOptions extends InProcessTransportOptions {
  central?: SimulatedCentralOptions;
  permissions?: Partial<Record<PermissionKind, PermissionStatus>>;
  transport?: SimTransport;
}

export function bleHarness(devices: readonly SimDevice[], options: HarnessOptions = {}) {
  const transport = options.transport ?? new InProcessTransport(devices, options);
  const central = new SimulatedBleCentral(transport, options.central);
  const permissions = new FakePermissionService(options.permissions);
  const service = new BleService({ central, permissions, now: () => TEST_NOW });
  return { service, central, permissions, transport };
}

/** Connects, checks the link is ready, and subscribes to the notifications. */
export async function connectReady(service: BleService, mac: string): Promise<void> {
  expect(await service.connect(mac)).toBe(true);
  await service.subscribeToNotifications();
}

/** The captured lines that start with `prefix`. */
export function linesStarting(lines: readonly string[], prefix: string): string[] {
  return lines.filter((line) => line.startsWith(prefix));
}

/**
 * Runs every test of the calling file under fake timers with the log
 * captured. `lines` are the lines of the test running now; a test may empty
 * them to look only at what follows.
 */
export function fakeTimersAndLogPerTest(): { readonly lines: string[] } {
  let capture: LogCapture | null = null;
  beforeEach(() => {
    vi.useFakeTimers();
    capture = captureLog();
  });
  afterEach(() => {
    capture?.stop();
    capture = null;
    vi.useRealTimers();
  });
  return {
    get lines(): string[] {
      if (capture === null) throw new Error('the log is captured only while a test runs');
      return capture.lines;
    },
  };
}

/** A command written out by hand, as a test sends it: strict when the text is strict JSON. */
export function wireCommand(text: string, name: string, item: number | null = null): DeviceCommand {
  return { text, name, item, strict: text.startsWith('{"') };
}
