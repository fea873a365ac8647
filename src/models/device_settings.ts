// A controller's settings as the cloud service keeps them: "latch_duration",
// "water_budget", "water_budget_ports", "synchronized" and, from a service that
// keeps them, "revision". The object comes as the service sent it; each
// reading applies the default the callers use for a missing key, and an
// integer setting that is not a JSON integer is unreadable.

import type { JsonObject } from './json_reading';
import { JsonReadError, optionalInt, strictInt, text } from './json_reading';

export const DEFAULT_LATCH_DURATION = 150;
export const DEFAULT_WATER_BUDGET = 100;
export const DEFAULT_WATER_BUDGET_PORTS = '111111';

export class DeviceSettings {
  /** `json`: the "settings" object as the service sent it (empty when it had none). */
  constructor(readonly json: JsonObject = {}) {}

  /** Milliseconds; 150 when missing. Throws a JsonReadError when it is not a JSON integer. */
  get latchDuration(): number {
    return strictInt(this.json, 'latch_duration', DEFAULT_LATCH_DURATION);
  }

  /** Percent; 100 when missing. Throws a JsonReadError when it is not a JSON integer. */
  get waterBudget(): number {
    return strictInt(this.json, 'water_budget', DEFAULT_WATER_BUDGET);
  }

  /** One "1" or "0" per valve output, output 1 first; "111111" when missing. */
  get waterBudgetPorts(): string {
    return text(this.json, 'water_budget_ports', DEFAULT_WATER_BUDGET_PORTS);
  }

  /** The JSON boolean "synchronized"; true when missing. */
  get synchronized(): boolean {
    const value = this.json.synchronized;
    if (value === undefined || value === null) return true;
    if (typeof value !== 'boolean') throw new JsonReadError('synchronized', 'booléen JSON attendu', value);
    return value;
  }

  /** The edit the service holds; null when the service sent no revision. */
  get revision(): number | null {
    return optionalInt(this.json, 'revision');
  }

  /** The deliveries the service counted on the settings; null when it sent none. A mark from the outbox names it. */
  get deliveries(): number | null {
    return optionalInt(this.json, 'deliveries');
  }
}
