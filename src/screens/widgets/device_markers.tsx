// The markers of the device map: the phone's position and one per located
// device, coloured by the marker colour rule.

import type { ReactElement } from 'react';
import { IonIcon } from '../../platform/ui/ionic/ion_icon';
import { keypad, locate, pulse } from 'ionicons/icons';
import type { BTDevice } from '../../models/bt_device';
import type { MapMarker, MapPoint } from '../../platform/map/map_types';
import { cssColor } from '../../platform/ui/colors';
import { deviceMarkerColor } from './zone_shapes';

export const POSITION_BLUE = 0xff2196f3;

/**
 * The fixed key gives the map a single position marker whose identity survives a move. It has no
 * `onTap`, unlike the device markers.
 */
export function positionMarker(point: MapPoint): MapMarker {
  return { key: 'position', point, width: 40, height: 40, content: <PositionDot />, label: 'Ma position' };
}

function PositionDot(): ReactElement {
  return (
    <div className="orv-position-marker" style={{ borderColor: cssColor(POSITION_BLUE), color: cssColor(POSITION_BLUE) }}>
      <IonIcon icon={locate} aria-hidden="true" />
    </div>
  );
}

/**
 * The prefix keeps device keys apart from the `position` key, and the id keeps them stable when a
 * device is renamed or moves. The point is a separate argument, so the caller decides where the
 * device is.
 */
export function deviceMarker(device: BTDevice, point: MapPoint, onTap: () => void): MapMarker {
  return {
    key: `device:${device.btd_id}`,
    point,
    width: 50,
    height: 50,
    content: <DeviceDot device={device} />,
    onTap,
    label: device.btd_name,
  };
}

/**
 * The colour is also written to `data-color`, readable without parsing styles. It follows
 * `deviceMarkerColor`, so range and waiting items both count.
 */
function DeviceDot({ device }: { device: BTDevice }): ReactElement {
  return (
    <div className="orv-device-marker" data-color={cssColor(deviceMarkerColor(device))}>
      <div className="orv-device-marker-dot" style={{ backgroundColor: cssColor(deviceMarkerColor(device)) }}>
        <IonIcon icon={device.btd_type === 'VKR' ? keypad : pulse} aria-hidden="true" />
      </div>
      <div className="orv-device-marker-name">{device.btd_name}</div>
    </div>
  );
}
