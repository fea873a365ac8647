// The demo data, seeded into a new database: the demo account with two
// installations, three controllers and two sensor units whose addresses match
// the simulated devices, a delegate account working on one of them, valves
// with start times, programs of both schedule types, probes, settings, zones
// around the default map centre, and a few items waiting to be sent; and a
// published controller firmware newer than the devices run, signed with the
// demo's own key (made on this machine, never committed).

import type { Kysely } from 'kysely';
import { buildFirmwareImage } from '../shared/firmware_image';
import { createDevice } from './device_store';
import { demoSettings } from './demo_settings';
import type { ManifestSigner } from './firmware_signing';
import { publishFirmware, readManifest } from './firmware_store';
import { DEFAULT_SCRYPT_COST, hashPassword } from './passwords';
import type { ScryptCost } from './passwords';
import type { Database } from './schema';

/**
 * Used for the manifest, the image and the file name alike. ensureDemoFirmware recognises its own
 * firmware by this value, so after a change here a manifest of the previous version counts as
 * someone else's and stays.
 */
export const DEMO_FIRMWARE_VERSION = '2.1.0';
const DEMO_FIRMWARE_PAYLOAD = 24 * 1024;
/**
 * Devices and zones are placed by offsets in degrees from this point, so changing it moves them
 * all together.
 */
const CENTRE = { lat: 46.603354, lng: 1.888334 };

/**
 * Looks at the users table alone: a single account of any kind makes the database count as not
 * empty, whatever the other tables hold.
 */
export async function isDatabaseEmpty(db: Kysely<Database>): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  return row === undefined;
}

/**
 * Stores the email as given, so the caller lowercases it first. The password is kept only as its
 * hash, and the generated id is returned for the rows that refer to this user.
 */
async function insertUser(db: Kysely<Database>, email: string, password: string, isDelegate: 0 | 1, cost: ScryptCost): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({ email, password_hash: await hashPassword(password, cost), type: 'PRO', is_delegate: isDelegate, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

async function insertInstallation(db: Kysely<Database>, userId: number, nom: string, ville: string): Promise<number> {
  const row = await db.insertInto('installations').values({ user_id: userId, nom, ville, created_at: Date.now() }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/**
 * `installation` is the id of a row already inserted, and `at` is the offset [latitude, longitude]
 * in degrees from CENTRE.
 */
interface DemoDevice {
  mac: string;
  blename: string;
  type: 'VKR' | 'HYG';
  name: string;
  installation: number;
  at: [number, number];
}

/**
 * Creates the device, then sets its position in a second statement, as createDevice is given none.
 * With `at` [0.0012, -0.0015] the device lands at 46.604554, 1.886834.
 */
async function addDevice(db: Kysely<Database>, owner: number, d: DemoDevice): Promise<number> {
  const id = await createDevice(db, { userId: owner, installationId: d.installation, mac: d.mac, blename: d.blename, type: d.type, name: d.name });
  await db.updateTable('devices').set({ latitude: CENTRE.lat + d.at[0], longitude: CENTRE.lng + d.at[1] }).where('id', '=', id).execute();
  return id;
}

/**
 * Sorted by number because callers pick programs by position: index 0 is the lowest number. The
 * rows must exist once addDevice has returned, since the seed updates programs, ports and sensors
 * but never inserts them.
 */
async function programIds(db: Kysely<Database>, deviceId: number): Promise<number[]> {
  const rows = await db.selectFrom('programs').select('id').where('device_id', '=', deviceId).orderBy('number').execute();
  return rows.map((r) => r.id);
}

async function portIds(db: Kysely<Database>, deviceId: number): Promise<number[]> {
  const rows = await db.selectFrom('ports').select('id').where('device_id', '=', deviceId).orderBy('number').execute();
  return rows.map((r) => r.id);
}

async function sensorIds(db: Kysely<Database>, deviceId: number): Promise<number[]> {
  const rows = await db.selectFrom('sensors').select('id').where('device_id', '=', deviceId).orderBy('number').execute();
  return rows.map((r) => r.id);
}

/**
 * Day flags are 1 and 0 rather than booleans, which better-sqlite3 refuses to bind; the object is
 * spread straight into the update of a program.
 */
const WEEK_MWF = { monday: 1, tuesday: 0, wednesday: 1, thursday: 0, friday: 1, saturday: 0, sunday: 0 } as const;
const EVERY_DAY = { monday: 1, tuesday: 1, wednesday: 1, thursday: 1, friday: 1, saturday: 1, sunday: 1 } as const;

/**
 * Fills the device's programs and ports, then marks everything as synchronized. Valves are matched
 * to ports by position, `program` is an index from 0 to 2 into the three programs named here (null
 * for none), and `sensor` is the id of a sensor row. Edits meant to stay waiting must be made
 * after this call, or its last updates would clear them.
 */
async function setUpController(
  db: Kysely<Database>,
  deviceId: number,
  valves: { name: string; program: number | null; times: string[]; active?: boolean; sensor?: number | null }[],
): Promise<void> {
  // The device needs at least three programs: the `!` marks below are not checked at run time.
  const [p1, p2, p3] = await programIds(db, deviceId);
  await db.updateTable('programs').set({ name: 'Goutte à goutte matin', duration: 2700, ...WEEK_MWF, synchronized: 1 }).where('id', '=', p1!).execute();
  // The only program given a schedule type here; the others keep the one they were created with.
  // Its duration of 5400 is six times the slice maximum of 900.
  await db
    .updateTable('programs')
    .set({ name: 'Turbine pelouse', duration: 5400, use_slices: 1, slice_max_duration: 900, wait_duration_between_slices: 600, schedule_type: 'PERIOD', period: 2, synchronized: 1 })
    .where('id', '=', p2!)
    .execute();
  await db.updateTable('programs').set({ name: 'Brumisation serre', duration: 300, ...EVERY_DAY, synchronized: 1 }).where('id', '=', p3!).execute();
  // The fourth program keeps its initial contents, but is marked too so that it does not show up
  // as waiting.
  await db.updateTable('programs').set({ synchronized: 1 }).where('device_id', '=', deviceId).where('number', '=', 4).execute();
  const programs = [p1!, p2!, p3!];
  const ports = await portIds(db, deviceId);
  // The list may be shorter than the device's ports, but not longer, as each valve needs a port at
  // its index.
  for (const [i, valve] of valves.entries()) {
    const portId = ports[i]!;
    // A valve is active unless it says `active: false`, and a missing sensor is stored as null.
    // Program index 2, for instance, becomes the id of 'Brumisation serre'.
    await db
      .updateTable('ports')
      .set({
        name: valve.name,
        active: valve.active === false ? 0 : 1,
        program_id: valve.program === null ? null : programs[valve.program]!,
        sensor_id: valve.sensor ?? null,
        synchronized: 1,
      })
      .where('id', '=', portId)
      .execute();
    // An insert needs at least one row, so valves without times are skipped. `position` keeps the
    // order of the list: '06:30:00' gets 0 and '19:00:00' gets 1.
    if (valve.times.length > 0) {
      await db.insertInto('launchers').values(valve.times.map((time, position) => ({ port_id: portId, position, time }))).execute();
    }
  }
  // Covers the whole device, including ports beyond the end of the valve list.
  await db.updateTable('ports').set({ synchronized: 1 }).where('device_id', '=', deviceId).execute();
  await db.updateTable('device_settings').set({ synchronized: 1 }).where('device_id', '=', deviceId).execute();
}

/**
 * Returns the corners from the south-west one, going north, east, then south, without repeating
 * the first. The longitude side is 1.4 times longer in degrees because a degree of longitude is
 * shorter at this latitude (about 0.69 of a degree of latitude), so the shape is nearly square on
 * the ground. The default size gives 0.0006 by 0.00084 degrees.
 */
function square(dLat: number, dLng: number, size = 0.0006): { lat: number; lng: number }[] {
  const lat = CENTRE.lat + dLat;
  const lng = CENTRE.lng + dLng;
  return [
    { lat, lng },
    { lat: lat + size, lng },
    { lat: lat + size, lng: lng + size * 1.4 },
    { lat, lng: lng + size * 1.4 },
  ];
}

/**
 * The corners are stored as JSON text in a single column, in the order given.
 */
async function addZone(db: Kysely<Database>, portId: number, color: string, points: { lat: number; lng: number }[]): Promise<void> {
  await db.insertInto('zones').values({ port_id: portId, color, points: JSON.stringify(points), updated_at: Date.now() }).execute();
}

/** `passwordCost`: the scrypt cost of the demo accounts' passwords; only tests lower it. */
export async function seedDemo(db: Kysely<Database>, passwordCost: ScryptCost = DEFAULT_SCRYPT_COST): Promise<void> {
  const settings = demoSettings();
  // Users come first, then installations, then devices: each row refers to ids returned by the
  // earlier inserts, and foreign keys are enforced.
  const owner = await insertUser(db, settings.email.toLowerCase(), settings.password, 0, passwordCost);
  const delegate = await insertUser(db, settings.delegateEmail.toLowerCase(), settings.delegatePassword, 1, passwordCost);
  const tilleuls = await insertInstallation(db, owner, 'Domaine des Tilleuls', 'Châteauroux');
  const levant = await insertInstallation(db, owner, 'Serres du Levant', 'Issoudun');
  // The delegate is linked to this installation alone, so of the devices below only those placed
  // in `levant` belong to its share.
  await db.insertInto('delegations').values({ user_id: delegate, installation_id: levant }).execute();

  const vkr1 = await addDevice(db, owner, { mac: 'C8:2B:96:A1:00:01', blename: 'VKR_A10001', type: 'VKR', name: 'Verger nord', installation: tilleuls, at: [0.0012, -0.0015] });
  const vkr2 = await addDevice(db, owner, { mac: 'C8:2B:96:A1:00:02', blename: 'VKR_A10002', type: 'VKR', name: 'Potager', installation: tilleuls, at: [-0.0008, 0.0011] });
  const hyg1 = await addDevice(db, owner, { mac: 'C8:2B:96:B2:00:01', blename: 'HYG_B20001', type: 'HYG', name: 'Sondes verger', installation: tilleuls, at: [0.0009, -0.0004] });
  const vkr3 = await addDevice(db, owner, { mac: 'C8:2B:96:A1:00:03', blename: 'VKR_A10003', type: 'VKR', name: 'Serre principale', installation: levant, at: [-0.0021, -0.0019] });
  const hyg2 = await addDevice(db, owner, { mac: 'C8:2B:96:B2:00:02', blename: 'HYG_B20002', type: 'HYG', name: 'Sondes serre', installation: levant, at: [-0.0017, -0.0012] });

  // Read before the controllers are set up, because some of their valves refer to these sensor
  // ids.
  const probes1 = await sensorIds(db, hyg1);
  const probes2 = await sensorIds(db, hyg2);
  // One name per sensor of the first unit, by position; the list must be as long as that unit's
  // sensors.
  const probeNames = ['Pommiers', 'Poiriers', 'Cerisiers', 'Haie'];
  for (const [i, id] of probes1.entries()) {
    await db.updateTable('sensors').set({ name: probeNames[i]!, synchronized: 1 }).where('id', '=', id).execute();
  }
  for (const [i, id] of probes2.entries()) {
    // Numbered from 1, so the first two names match the valves 'Table 1' and 'Table 2' that use
    // these sensors further down.
    await db.updateTable('sensors').set({ name: `Table ${i + 1}`, start_threshold: 40, stop_threshold: 75, use_stop_threshold: 1, synchronized: 1 }).where('id', '=', id).execute();
  }

  // The sensors follow the order of `probeNames`, so 'Pommiers' and 'Poiriers' are each tied to
  // the probe of the same name.
  await setUpController(db, vkr1, [
    { name: 'Pommiers', program: 0, times: ['06:30:00', '19:00:00'], sensor: probes1[0]! },
    { name: 'Poiriers', program: 0, times: ['06:45:00'], sensor: probes1[1]! },
    { name: 'Pelouse', program: 1, times: ['05:00:00'] },
    { name: 'Haie', program: 0, times: ['07:00:00'] },
    { name: 'Massif entrée', program: null, times: [] },
    { name: 'Réserve', program: null, times: [], active: false },
  ]);
  await setUpController(db, vkr2, [
    { name: 'Tomates', program: 0, times: ['07:15:00'] },
    { name: 'Salades', program: 2, times: ['12:00:00', '16:00:00'] },
    { name: 'Courgettes', program: 0, times: ['07:30:00'] },
    { name: 'Aromatiques', program: 2, times: ['12:30:00'] },
    { name: 'Fraisiers', program: 1, times: ['06:00:00'] },
    { name: 'Compost', program: null, times: [], active: false },
  ]);
  // These valves use the probes of `hyg2`, which stands in the same installation as this
  // controller.
  await setUpController(db, vkr3, [
    { name: 'Table 1', program: 2, times: ['10:00:00', '14:00:00'], sensor: probes2[0]! },
    { name: 'Table 2', program: 2, times: ['10:10:00', '14:10:00'], sensor: probes2[1]! },
    { name: 'Semis', program: 0, times: ['08:00:00'] },
    { name: 'Plants', program: 1, times: ['08:30:00'] },
    { name: 'Allée', program: null, times: [] },
    { name: 'Extérieur', program: null, times: [] },
  ]);

  // A few edits made at the office that the devices have not received yet.
  const ports1 = await portIds(db, vkr1);
  // Indexes 1 and 3 are 'Poiriers' and 'Haie'. Only the flag is cleared: their contents stay as
  // setUpController wrote them.
  await db.updateTable('ports').set({ synchronized: 0 }).where('id', 'in', [ports1[1]!, ports1[3]!]).execute();
  // Takes the lowest-numbered program, 'Goutte à goutte matin', whose duration goes from 2700 to
  // 3000 on this controller only.
  const [programOfVkr2] = await programIds(db, vkr2);
  await db.updateTable('programs').set({ duration: 3000, synchronized: 0 }).where('id', '=', programOfVkr2!).execute();
  await db.updateTable('device_settings').set({ water_budget: 80, synchronized: 0 }).where('device_id', '=', vkr2).execute();
  // The third probe, 'Cerisiers'; its flag was set in the loop above, so this update has to come
  // later.
  await db.updateTable('sensors').set({ start_threshold: 30, synchronized: 0 }).where('id', '=', probes1[2]!).execute();

  // Offsets give each zone's south-west corner. This one spans longitudes -0.0018 to -0.00096, so
  // the next, starting at -0.0009, lies just east of it without overlapping.
  await addZone(db, ports1[0]!, '#4CAF50', square(0.0012, -0.0018));
  await addZone(db, ports1[1]!, '#FF9800', square(0.0012, -0.0009));
  // Larger than the default: from latitude 0.0004 it reaches 0.0012, exactly the southern edge of
  // the first zone.
  await addZone(db, ports1[2]!, '#1E88E5', square(0.0004, -0.0018, 0.0008));
  const ports3 = await portIds(db, vkr3);
  await addZone(db, ports3[0]!, '#9C27B0', square(-0.0024, -0.0022, 0.0004));
  await addZone(db, ports3[1]!, '#E91E63', square(-0.0024, -0.0015, 0.0004));
}

/**
 * Publishes the demo's newer controller firmware, signed by `signer`, unless
 * it is published already with that key. A manifest of another firmware is
 * left as it is; the demo's own one, unsigned or signed by an earlier demo
 * key, is signed again.
 */
export async function ensureDemoFirmware(db: Kysely<Database>, signer: ManifestSigner): Promise<void> {
  // Null when no controller firmware has been published yet; the call then goes straight on to
  // publishing.
  const published = await readManifest(db, 'VKR');
  const file = `vkr-${DEMO_FIRMWARE_VERSION}.bin`;
  // Both the version and the file name must match, so another firmware that merely shares the
  // version number is not taken for the demo's.
  const isDemoFirmware = published !== null && published.version === DEMO_FIRMWARE_VERSION && published.file === file;
  // Stops for another firmware, or for the demo's own under the current key, which makes repeated
  // calls harmless. An unsigned demo manifest has no matching key and goes on to be signed.
  if (published !== null && (!isDemoFirmware || published.signature_key === signer.publicKey)) return;
  await publishFirmware(db, {
    type: 'VKR',
    version: DEMO_FIRMWARE_VERSION,
    image: buildFirmwareImage(DEMO_FIRMWARE_VERSION, DEMO_FIRMWARE_PAYLOAD),
    file,
    signer,
  });
}
