// The HYG sensor unit: four moisture probes whose thresholds are set by
// SET_SENSOR, and a battery report in volts sent after the clock is set.

import type { BaseDeviceOptions } from './base_device';
import { BaseDevice } from './base_device';
import type { CommandFields } from './command_parser';
import { MalformedCommand, readBool, readInt, readText } from './command_fields';

export const HYG_PROBE_COUNT = 4;

export interface HygOptions extends BaseDeviceOptions {
  battery3v3Mv?: number;
  battery9vMv?: number;
}

export interface StoredProbe {
  port: number;
  name: string;
  start_threshold: number;
  stop_threshold: number;
  use_stop_threshold: boolean;
}

export class HygDevice extends BaseDevice {
  readonly type = 'HYG' as const;
  /**
   * Both batteries are kept in millivolts and may be changed while connected; the next answer
   * reads the current values.
   */
  battery3v3Mv: number;
  battery9vMv: number;
  /**
   * Keyed by port, so a second SET_SENSOR for the same probe replaces the first, and at most four
   * entries exist.
   */
  private readonly probes = new Map<number, StoredProbe>();

  constructor(options: HygOptions) {
    super(options);
    // With ??, a battery given as 0 is kept and only a missing one takes the default.
    this.battery3v3Mv = options.battery3v3Mv ?? 3010;
    this.battery9vMv = options.battery9vMv ?? 8700;
  }

  storedProbe(port: number): StoredProbe | undefined {
    return this.probes.get(port);
  }

  /**
   * Sends two replies in a fixed order: the acknowledgement, with millivolts only when the knob is
   * on, then the report in volts.
   */
  protected answerDateTime(): void {
    const batteries = this.faults.batteryInAck
      ? ([
          ['battery_3v3', this.battery3v3Mv],
          ['battery_9v', this.battery9vMv],
          ['firmware', this.firmwareVersion],
        ] as const)
      : [];
    this.acknowledge('SET_DATETIME', batteries);
    this.send([
      ['battery_3v3', volts(this.battery3v3Mv)],
      ['battery_9v', volts(this.battery9vMv)],
      ['firmware', this.firmwareVersion],
    ]);
  }

  protected handleCommand(name: string, fields: CommandFields): boolean {
    // False means the name is not a command of this model; a known command with bad fields throws
    // instead.
    if (name !== 'SET_SENSOR') return false;
    // Everything is read and checked before the map is touched, so a command that throws leaves
    // the earlier thresholds in place and gets no acknowledgement.
    const probe: StoredProbe = {
      port: readInt(fields, 'port', 1, HYG_PROBE_COUNT),
      name: readText(fields, 'name'),
      start_threshold: readInt(fields, 'start_threshold', 0, 100),
      stop_threshold: readInt(fields, 'stop_threshold', 0, 100),
      use_stop_threshold: readBool(fields, 'use_stop_threshold'),
    };
    // Equal thresholds pass. 70 and 30 are refused even when use_stop_threshold is false.
    if (probe.start_threshold > probe.stop_threshold) {
      throw new MalformedCommand('"start_threshold" must not be above "stop_threshold"');
    }
    this.probes.set(probe.port, probe);
    this.acknowledge('SET_SENSOR');
    return true;
  }

  /**
   * Batteries stay in millivolts here. The probes are sorted because a Map lists them in the order
   * they were first set.
   */
  protected modelSnapshot(): Record<string, unknown> {
    return {
      battery_3v3: this.battery3v3Mv,
      battery_9v: this.battery9vMv,
      probes: [...this.probes.values()].sort((a, b) => a.port - b.port),
    };
  }
}

/** Millivolts as volts with two decimals, as the unit reports them. */
function volts(millivolts: number): number {
  // 3284 becomes 328.4, rounds to 328 and gives 3.28. Rounding to a whole number first keeps the
  // result at two decimals.
  return Math.round(millivolts / 10) / 100;
}
