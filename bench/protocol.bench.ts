// The device protocol's hot paths: joining received notifications into
// messages, and building a command then framing it into 20-byte pieces.
import { Launcher, Port } from '../src/models/port';
import { decodeNotification, encodeCommand, LineAssembler, splitIntoPieces } from '../src/services/ble_framing';
import { opsPerSecond, report } from './timing';

const encoder = new TextEncoder();

/** A reply stream cut into notifications of at most 20 bytes, as a device at the default MTU sends it. */
function notificationsOf(replies: string[]): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  for (const reply of replies) {
    let rest = `${reply}\r\n`;
    while (rest.length > 0) {
      // cut at whole characters: take code points while they fit in 20 bytes
      let piece = '';
      for (const char of rest) {
        if (encoder.encode(piece + char).length > 20) break;
        piece += char;
      }
      pieces.push(encoder.encode(piece));
      rest = rest.slice(piece.length);
    }
  }
  return pieces;
}

export async function run(): Promise<void> {
  const replies = [
    '{"ack":"SET_EV"}',
    '{"ack":"GET_EV_STATE","1":0,"2":540,"3":0,"4":0,"5":12,"6":0}',
    '{"ack":"SET_DATETIME","battery_3v3":3012.5,"battery_9v":8790,"firmware":"1.4.2"}',
    '{"ota_progress":40,"bytes":104857}',
  ];
  const notifications = notificationsOf(replies);
  const assembler = new LineAssembler();
  let messages = 0;
  const assemble = opsPerSecond(() => {
    for (const bytes of notifications) messages += assembler.push(decodeNotification(bytes)).length;
  });
  if (messages === 0) throw new Error('the assembler gave no message');
  report('assembler (decode + join, 20-byte notifications)', assemble.ops * replies.length, 'messages/s');

  const port = new Port({
    btp_id: 41,
    btp_FK_BTdevice: 7,
    btp_number: 3,
    btp_name: 'Allée "nord" d\'été',
    btp_active: true,
    program_number: 2,
    sensor_device_mac: 'C8:2B:96:B2:00:01',
    sensor_number: 4,
    launchers: ['06:30:00', '12:00:00', '18:00:00', '21:45:00'].map((time) => new Launcher(time)),
  });
  let pieces = 0;
  const frame = opsPerSecond(() => {
    pieces += splitIntoPieces(encodeCommand(port.toBleCommand().text)).length;
  });
  if (pieces === 0) throw new Error('framing gave no piece');
  report('Port.toBleCommand + encode + split (SET_EV, 4 start times)', frame.perOpMicros, 'µs/command');
}
