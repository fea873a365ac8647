// A DeviceLink that keeps what the device sent: for tests and tools that drive
// a simulated device directly.

import type { DeviceLink } from './sim_device';

const decoder = new TextDecoder('utf-8', { fatal: true });

export class RecordingLink implements DeviceLink {
  readonly notifications: Uint8Array[] = [];
  droppedCount = 0;

  notify(bytes: Uint8Array): void {
    this.notifications.push(bytes.slice());
  }

  dropped(): void {
    this.droppedCount += 1;
  }

  /** Every notification decoded on its own (throws on a split character), joined. */
  text(): string {
    return this.notifications.map((bytes) => decoder.decode(bytes)).join('');
  }

  /** The complete reply lines received so far, without their line feed. */
  lines(): string[] {
    const parts = this.text().split('\n');
    parts.pop();
    return parts;
  }

  /** The complete replies received so far, read as JSON objects. */
  messages(): Record<string, unknown>[] {
    return this.lines().map((line) => JSON.parse(line) as Record<string, unknown>);
  }

  clear(): void {
    this.notifications.length = 0;
  }
}
