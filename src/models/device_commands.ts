// Every command text sent to a device, built in one place by plain
// concatenation in the fixed key order of each command. Texts carry no line
// feed; the link adds it.
//
// Two syntaxes are in use. Strict JSON (SET_DATETIME, SET_EV, SET_PROGRAM,
// OTA_*): keys and texts in double quotes. Relaxed notation (SET_SETTINGS,
// SET_SENSOR, OPEN, CLOSE, GET_EV_STATE): bare keys, texts in single quotes.
// Text values are escaped so that they can end neither their value nor the line.
//
// Each builder gives a `DeviceCommand`: the text, and what the link needs to
// match its acknowledgement (its name, the item it is about, its syntax), so
// nothing has to read the text back.

/** One command as it goes to a device. */
export interface DeviceCommand {
  /** The text sent, without its line feed. */
  readonly text: string;
  /** The command's name, which its acknowledgement carries in `ack`. */
  readonly name: string;
  /** The valve, program or probe number the command is about; null for a device-wide command. */
  readonly item: number | null;
  /**
   * Strict JSON: only an acknowledgement of its own name ends its wait.
   * Relaxed: the first acknowledgement of any name does (but SET_DATETIME),
   * and the caller compares the name.
   */
  readonly strict: boolean;
}

function strictCommand(name: string, item: number | null, text: string): DeviceCommand {
  return { text, name, item, strict: true };
}

function relaxedCommand(name: string, item: number | null, text: string): DeviceCommand {
  return { text, name, item, strict: false };
}

/** Body of a strict JSON string, without its quotes: JSON string escaping. */
export function escapeStrict(value: string): string {
  return JSON.stringify(value).slice(1, -1);
}

const JSON_SHORT_ESCAPES: Readonly<Record<number, string>> = {
  0x08: '\\b',
  0x09: '\\t',
  0x0a: '\\n',
  0x0c: '\\f',
  0x0d: '\\r',
};

function unicodeEscape(code: number): string {
  return `\\u${code.toString(16).padStart(4, '0')}`;
}

/**
 * Body of a single-quoted relaxed string: a backslash before ' and \, control
 * characters escaped as JSON escapes them (\n, \r, \t, \b, \f, \u00XX), and a
 * lone surrogate as \uXXXX (as JSON.stringify does) so the text stays valid UTF-8.
 */
export function escapeRelaxed(value: string): string {
  let out = '';
  for (let i = 0; i < value.length; i += 1) {
    const code = value.charCodeAt(i);
    if (code === 0x27 || code === 0x5c) {
      out += `\\${value[i]}`;
    } else if (code < 0x20) {
      out += JSON_SHORT_ESCAPES[code] ?? unicodeEscape(code);
    } else if (code >= 0xd800 && code <= 0xdbff) {
      const next = value.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += value[i] + value[i + 1];
        i += 1;
      } else {
        out += unicodeEscape(code);
      }
    } else if (code >= 0xdc00 && code <= 0xdfff) {
      out += unicodeEscape(code);
    } else {
      out += value[i];
    }
  }
  return out;
}

/** An integer in decimal without leading zeros; anything else is a fault of the caller. */
function int(value: number, what: string): string {
  if (!Number.isSafeInteger(value)) throw new RangeError(`${what}: entier attendu, reçu ${value}`);
  return String(value);
}

function bool(value: boolean): string {
  return value ? 'true' : 'false';
}

function digits(flags: readonly boolean[]): string {
  return flags.map((flag) => (flag ? '1' : '0')).join('');
}

// ---- strict JSON commands ----

/** SET_DATETIME from the local date and time of `date`. */
export function setDateTimeCommand(date: Date): DeviceCommand {
  return strictCommand(
    'SET_DATETIME',
    null,
    `{"command":"SET_DATETIME","year":${date.getFullYear()},"month":${date.getMonth() + 1},` +
    `"day":${date.getDate()},"hour":${date.getHours()},"minute":${date.getMinutes()},"second":${date.getSeconds()}}`,
  );
}

export interface SetEvValues {
  /** The valve's number on the controller. */
  number: number;
  name: string;
  active: boolean;
  /** Number of the program driving the valve; 0 when none. */
  programNumber: number;
  /** MAC address of the sensor unit gating the valve; empty when none. */
  sensorMac: string;
  /** Number of the probe on that unit; 0 when none. */
  sensorNumber: number;
  /** Start times as sent (hours and minutes, such as 06:30), in stored order. */
  launcherTimes: readonly string[];
}

export function setEvCommand(values: SetEvValues): DeviceCommand {
  const launchers = values.launcherTimes.map((time) => `"${escapeStrict(time)}"`).join(',');
  return strictCommand(
    'SET_EV',
    values.number,
    `{"command":"SET_EV","id":${int(values.number, 'id')},"name":"${escapeStrict(values.name)}",` +
    `"active":${bool(values.active)},"program_id":${int(values.programNumber, 'program_id')},` +
    `"sensor_id":"${escapeStrict(values.sensorMac)}","sensor_port":${int(values.sensorNumber, 'sensor_port')},` +
    `"launchers":[${launchers}]}`,
  );
}

export interface SetProgramValues {
  /** The program's number on the controller. */
  number: number;
  name: string;
  /** Seconds. */
  duration: number;
  useSlices: boolean;
  /** Seconds. */
  sliceMaxDuration: number;
  /** Pause between slices, seconds. */
  sliceMinWait: number;
  scheduleType: string;
  /** Seven flags, Monday first. */
  days: readonly boolean[];
  period: number;
}

export function setProgramCommand(values: SetProgramValues): DeviceCommand {
  if (values.days.length !== 7) throw new RangeError(`days: 7 jours attendus, reçu ${values.days.length}`);
  return strictCommand(
    'SET_PROGRAM',
    values.number,
    `{"command":"SET_PROGRAM","id":${int(values.number, 'id')},"name":"${escapeStrict(values.name)}",` +
    `"duration":${int(values.duration, 'duration')},"use_slices":${bool(values.useSlices)},` +
    `"slice_max_duration":${int(values.sliceMaxDuration, 'slice_max_duration')},` +
    `"slice_min_wait":${int(values.sliceMinWait, 'slice_min_wait')},` +
    `"schedule_type":"${escapeStrict(values.scheduleType)}","days":"${digits(values.days)}",` +
    `"period":${int(values.period, 'period')}}`,
  );
}

/** OTA_BEGIN: the image size and the manifest's CRC-32 text, passed through as it is. */
export function otaBeginCommand(size: number, crc: string): DeviceCommand {
  return strictCommand('OTA_BEGIN', null, `{"command":"OTA_BEGIN","size":${int(size, 'size')},"crc":"${escapeStrict(crc)}"}`);
}

export function otaVerifyCommand(): DeviceCommand {
  return strictCommand('OTA_VERIFY', null, '{"command":"OTA_VERIFY"}');
}

export function otaApplyCommand(): DeviceCommand {
  return strictCommand('OTA_APPLY', null, '{"command":"OTA_APPLY"}');
}

// ---- relaxed commands ----

export interface SetSettingsValues {
  latchDuration: number;
  waterBudget: number;
  /** Valves 1 to 6 counted in the water budget: six "1"/"0" characters, or six flags. */
  waterBudgetPorts: string | readonly boolean[];
}

export function setSettingsCommand(values: SetSettingsValues): DeviceCommand {
  const ports = typeof values.waterBudgetPorts === 'string' ? values.waterBudgetPorts : digits(values.waterBudgetPorts);
  return relaxedCommand(
    'SET_SETTINGS',
    null,
    `{command:'SET_SETTINGS',latch_duration:${int(values.latchDuration, 'latch_duration')},` +
    `water_budget:${int(values.waterBudget, 'water_budget')},water_budget_ports:'${escapeRelaxed(ports)}'}`,
  );
}

export interface SetSensorValues {
  /** The probe's number on the unit. */
  port: number;
  name: string;
  startThreshold: number;
  stopThreshold: number;
  useStopThreshold: boolean;
}

export function setSensorCommand(values: SetSensorValues): DeviceCommand {
  return relaxedCommand(
    'SET_SENSOR',
    values.port,
    `{command:'SET_SENSOR',port:${int(values.port, 'port')},name:'${escapeRelaxed(values.name)}',` +
    `start_threshold:${int(values.startThreshold, 'start_threshold')},` +
    `stop_threshold:${int(values.stopThreshold, 'stop_threshold')},` +
    `use_stop_threshold:${bool(values.useStopThreshold)}}`,
  );
}

/** OPEN valve `valve` (its number) for `seconds` (whole minutes × 60). */
export function openCommand(valve: number, seconds: number): DeviceCommand {
  return relaxedCommand('OPEN', valve, `{command:'OPEN',port:'${int(valve, 'port')}',duration:'${int(seconds, 'duration')}'}`);
}

export function closeCommand(valve: number): DeviceCommand {
  return relaxedCommand('CLOSE', valve, `{command:'CLOSE',port:'${int(valve, 'port')}'}`);
}

/** GET_EV_STATE: answered by the valve state report, which no wait takes. */
export function getEvStateCommand(valve: number | 'ALL'): DeviceCommand {
  const which = valve === 'ALL' ? 'ALL' : int(valve, 'which_one');
  return relaxedCommand('GET_EV_STATE', null, `{command:'GET_EV_STATE',which_one:'${which}'}`);
}
