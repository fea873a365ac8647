/*
 * Drives a simulated VKR end to end through its link: command lines go in as bytes, and the tests
 * check the replies a recording link collected along with the device's stored state, countdowns
 * and log. Replies leave on timers, so a test that expects one writes, lets fake time pass with
 * `settle`, and only then reads the link. A new device is built before each test with the fake
 * clock already running, so no configuration, open valve or log line carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VkrDevice } from './vkr_device';
import { connect, settle, writeLine } from './test_support';

let device: VkrDevice;

beforeEach(() => {
  vi.useFakeTimers();
  device = new VkrDevice({ mac: 'C8:2B:96:A1:00:01', name: 'VKR_A10001', firmware: '1.4.2' });
});

afterEach(() => {
  device.dispose();
  vi.useRealTimers();
});

const DATETIME = '{"command":"SET_DATETIME","year":2025,"month":3,"day":7,"hour":9,"minute":5,"second":0}';

describe('VKR clock and batteries', () => {
  it('answers SET_DATETIME later, with millivolts and firmware, and sets its clock', async () => {
    const link = connect(device);
    writeLine(device, DATETIME);
    // Nothing may have left yet: `write` returns before the reply timer fires, and `settle` is
    // what runs it.
    expect(link.notifications).toEqual([]);
    await settle();
    expect(link.lines()).toEqual(['{"ack":"SET_DATETIME","battery_3v3":3012.5,"battery_9v":8420,"firmware":"1.4.2"}']);
    // Only 100 ms have passed, so the seconds still read 00. The 60 000 ms below bring the total
    // to 60.1 s, which shows as 09:06:00.
    expect(device.snapshot().clock).toBe('2025-03-07 09:05:00');
    await settle(60_000);
    expect(device.snapshot().clock).toBe('2025-03-07 09:06:00');
  });
});

describe('VKR stored configuration', () => {
  it('stores settings, programs and valves as sent and acknowledges each', async () => {
    const link = connect(device);
    writeLine(device, "{command:'SET_SETTINGS',latch_duration:150,water_budget:80,water_budget_ports:'101011'}");
    writeLine(
      device,
      '{"command":"SET_PROGRAM","id":2,"name":"Matin","duration":900,"use_slices":true,"slice_max_duration":300,"slice_min_wait":60,"schedule_type":"DAYS_OF_WEEK","days":"1010001","period":1}',
    );
    writeLine(
      device,
      '{"command":"SET_EV","id":4,"name":"Haie","active":false,"program_id":2,"sensor_id":"C8:2B:96:B2:00:01","sensor_port":3,"launchers":["06:30","18:00"]}',
    );
    await settle();
    expect(link.messages().map((m) => m.ack)).toEqual(['SET_SETTINGS', 'SET_PROGRAM', 'SET_EV']);
    expect(device.storedSettings()).toEqual({ latch_duration: 150, water_budget: 80, water_budget_ports: '101011' });
    expect(device.storedProgram(2)).toMatchObject({ name: 'Matin', days: '1010001', use_slices: true, slice_min_wait: 60 });
    expect(device.storedValve(4)).toEqual({
      id: 4,
      name: 'Haie',
      active: false,
      program_id: 2,
      sensor_id: 'C8:2B:96:B2:00:01',
      sensor_port: 3,
      launchers: ['06:30', '18:00'],
    });
    // Only the valve that was sent is listed; the others do not appear with default values.
    expect(device.snapshot().evs).toEqual([device.storedValve(4)]);
  });

  it("takes a probe unit known by the UUID that iOS gives in place of its MAC address", async () => {
    const link = connect(device);
    const uuid = '5F1A7C2E-3B4D-4E6F-8A9B-0C1D2E3F4A5B';
    writeLine(
      device,
      `{"command":"SET_EV","id":2,"name":"Massif","active":true,"program_id":1,"sensor_id":"${uuid}","sensor_port":2,"launchers":[]}`,
    );
    await settle();
    expect(link.messages().map((m) => m.ack)).toEqual(['SET_EV']);
    expect(device.storedValve(2)).toMatchObject({ sensor_id: uuid, sensor_port: 2 });
  });

  it('replaces a program sent again under the same id', async () => {
    connect(device);
    const program = (name: string): string =>
      `{"command":"SET_PROGRAM","id":1,"name":"${name}","duration":60,"use_slices":false,"slice_max_duration":0,"slice_min_wait":0,"schedule_type":"PERIOD","days":"0000000","period":3}`;
    writeLine(device, program('A'));
    writeLine(device, program('B'));
    await settle();
    // `toEqual` also compares the length of the list, so a second entry for id 1 would fail here.
    expect(device.snapshot().programs).toEqual([expect.objectContaining({ id: 1, name: 'B', period: 3 })]);
  });
});

describe('VKR valves', () => {
  it('opens a valve for the given seconds, counts down each second and reports it', async () => {
    const link = connect(device);
    writeLine(device, "{command:'OPEN',port:'3',duration:'600'}");
    // Five one-second ticks take 600 to 595. The 50 ms waited after the queries is too short for a
    // sixth, so both replies carry the same count.
    await settle(5_000);
    writeLine(device, "{command:'GET_EV_STATE',which_one:'ALL'}");
    writeLine(device, "{command:'GET_EV_STATE',which_one:'3'}");
    await settle(50);
    expect(link.lines()).toEqual([
      '{"ack":"OPEN","port":3,"duration":600}',
      '{"ack":"GET_EV_STATE","1":0,"2":0,"3":595,"4":0,"5":0,"6":0}',
      '{"ack":"GET_EV_STATE","3":595}',
    ]);
  });

  it('closes on CLOSE and by itself when the countdown ends', async () => {
    const link = connect(device);
    writeLine(device, "{command:'OPEN',port:'1',duration:'2'}");
    writeLine(device, "{command:'OPEN',port:'2',duration:'60'}");
    writeLine(device, "{command:'CLOSE',port:'2'}");
    // Valve 1 ticks at 1 s and 2 s and closes; 2.5 s leaves a margin past the second tick. Valve 2
    // would still have 58 s left without its CLOSE. The last message being that CLOSE shows that a
    // valve closing by itself sends nothing.
    await settle(2_500);
    expect(link.messages().at(-1)).toEqual({ ack: 'CLOSE', port: 2 });
    expect([device.remainingSeconds(1), device.remainingSeconds(2)]).toEqual([0, 0]);
  });

  it('keeps watering after the phone disconnects', async () => {
    connect(device);
    writeLine(device, "{command:'OPEN',port:'6',duration:'120'}");
    // The link goes before any fake time has passed. The countdown runs on regardless: 120 - 10 =
    // 110.
    device.detach();
    await settle(10_000);
    expect(device.remainingSeconds(6)).toBe(110);
  });

  it('cuts a reply longer than the MTU allows into notifications that fit', async () => {
    const link = connect(device, 23);
    writeLine(device, "{command:'GET_EV_STATE',which_one:'ALL'}");
    await settle();
    // An MTU of 23 leaves 20 bytes for each notification. The reply is 58 bytes plus its line
    // feed, so it takes at least three, which `messages` joins again.
    expect(link.notifications.length).toBeGreaterThan(1);
    expect(link.notifications.every((n) => n.length <= 20)).toBe(true);
    expect(link.messages()).toEqual([{ ack: 'GET_EV_STATE', 1: 0, 2: 0, 3: 0, 4: 0, 5: 0, 6: 0 }]);
  });
});

describe('VKR bad input', () => {
  // Each row holds a label for the test title, the line to write, and the start of the log line
  // expected. The log check uses `startsWith`, so a row need not spell out what follows.
  it.each([
    ['not JSON', '{command:OPEN', 'commande malformée (not JSON nor relaxed notation)'],
    ['no command', '{"port":1}', 'commande malformée (no command name)'],
    ['an unknown command', '{"command":"FORMAT"}', 'commande inconnue : FORMAT'],
    ['a sensor command', "{command:'SET_SENSOR',port:1,name:'x',start_threshold:1,stop_threshold:2,use_stop_threshold:true}", 'commande inconnue : SET_SENSOR'],
    ['a valve 7', "{command:'OPEN',port:'7',duration:'60'}", 'commande malformée OPEN : "port"'],
    ['OPEN without duration', "{command:'OPEN',port:'1'}", 'commande malformée OPEN : missing "duration"'],
    ['a duration that is not a number', "{command:'OPEN',port:'1',duration:'1e3'}", 'commande malformée OPEN : "duration"'],
    ['a mask of five valves', "{command:'SET_SETTINGS',latch_duration:150,water_budget:100,water_budget_ports:'11111'}", 'commande malformée SET_SETTINGS'],
    ['a text for a number', '{"command":"SET_DATETIME","year":"2025","month":3,"day":7,"hour":9,"minute":5,"second":0}', 'commande malformée SET_DATETIME'],
    ['a month 13', '{"command":"SET_DATETIME","year":2025,"month":13,"day":7,"hour":9,"minute":5,"second":0}', 'commande malformée SET_DATETIME'],
    ['a valve id 0', '{"command":"SET_EV","id":0,"name":"x","active":true,"program_id":0,"sensor_id":"","sensor_port":0,"launchers":[]}', 'commande malformée SET_EV'],
    ['a launcher that is not text', '{"command":"SET_EV","id":1,"name":"x","active":true,"program_id":0,"sensor_id":"","sensor_port":0,"launchers":[630]}', 'commande malformée SET_EV'],
    ['a crc of 7 digits', '{"command":"OTA_BEGIN","size":100,"crc":"1234567"}', 'commande malformée OTA_BEGIN'],
  ])('gives no acknowledgement to %s and logs it, then reads the next command', async (_label, text, logged) => {
    const link = connect(device);
    writeLine(device, text);
    await settle();
    expect(link.notifications).toEqual([]);
    expect(device.log.some((line) => line.startsWith(logged))).toBe(true);
    // A valid command after the bad one shows that nothing of the rejected line stays in the
    // buffer, such as the unclosed brace of the first row.
    writeLine(device, "{command:'CLOSE',port:'1'}");
    await settle();
    expect(link.messages()).toEqual([{ ack: 'CLOSE', port: 1 }]);
  });

  it('treats a line that is not valid UTF-8 as malformed', async () => {
    const link = connect(device);
    // 0xff and 0xfe occur in no valid UTF-8 text. The line feed ends the line and is not counted,
    // hence 4 bytes in the log for 5 written.
    device.write(new Uint8Array([0x7b, 0xff, 0xfe, 0x7d, 0x0a]));
    await settle();
    expect(link.notifications).toEqual([]);
    expect(device.log.at(-1)).toBe('commande malformée : UTF-8 invalide (4 octets)');
  });

  it('hands each log line to onLog, tagged with the device name', () => {
    const lines: string[] = [];
    // `onLog` is given at construction, so this test needs a device of its own, and must dispose
    // of it because `afterEach` knows only `device`.
    const watched = new VkrDevice({ mac: 'C8:2B:96:A1:00:09', name: 'VKR_A10009', firmware: '1.4.2', onLog: (l) => lines.push(l) });
    connect(watched);
    writeLine(watched, 'pas une commande');
    watched.dispose();
    expect(lines.at(-1)).toBe('[SIM VKR_A10009] commande malformée (not JSON nor relaxed notation) : pas une commande');
  });

  it('ignores empty lines and a carriage return before the line feed', async () => {
    const link = connect(device);
    writeLine(device, '');
    // `writeLine` adds the line feed, so the bytes end in CR LF. The single message expected below
    // also covers the empty line, which gets no reply.
    writeLine(device, "{command:'CLOSE',port:'1'}\r");
    await settle();
    expect(link.messages()).toEqual([{ ack: 'CLOSE', port: 1 }]);
  });
});

describe('VKR link', () => {
  it('refuses writes without a connection and a second central', () => {
    expect(() => device.write(new Uint8Array([0x0a]))).toThrow(/not connected/);
    connect(device);
    expect(() => connect(device)).toThrow(/already connected/);
  });

  it('forgets a half-written command when the link goes away', async () => {
    connect(device);
    // No line feed is sent, so the text waits in the device. Were it kept across connections, the
    // next line would read `{command:'CLOSE',{command:'CLOSE',port:'2'}`, which cannot be parsed,
    // and no acknowledgement would come.
    device.write(new TextEncoder().encode("{command:'CLOSE',"));
    device.detach();
    const link = connect(device);
    writeLine(device, "{command:'CLOSE',port:'2'}");
    await settle();
    expect(link.messages()).toEqual([{ ack: 'CLOSE', port: 2 }]);
  });

  it('advertises its name and an RSSI that varies within range', () => {
    const values = new Set(Array.from({ length: 50 }, () => device.rssi()));
    // More than one distinct value among 50 readings proves that the signal moves; both bounds,
    // -85 and -55, are themselves allowed.
    expect(values.size).toBeGreaterThan(1);
    for (const value of values) expect(value).toBeGreaterThanOrEqual(-85);
    for (const value of values) expect(value).toBeLessThanOrEqual(-55);
    expect(device.isAdvertising()).toBe(true);
  });
});
