// Every screen the navigator can show: its lazy import (each screen is its own
// chunk, loaded the first time it is shown), its arguments and the result it
// is popped with. Screens push one another through these routes, never by
// importing each other, so no screen's code pulls in another's.
//
// Adding a screen is one entry:
//   deviceDetail: lazyRoute<DeviceDetailArgs, DeviceDetailResult>('deviceDetail', () =>
//     import('./screens/device_detail_screen').then((m) => m.DeviceDetailScreen),
//   ),
// then `await this.ui.navigator.push(routes.deviceDetail, args)` gives `DeviceDetailResult | undefined`.

import { lazyRoute } from './platform/ui/screen_route';
import type { AddDeviceArgs, AddDeviceScreenResult } from './screens/add_device_screen';
import type { DeviceDetailArgs, DeviceDetailScreenResult } from './screens/device_detail_screen';
import type { DeviceListArgs } from './screens/device_list_screen';
import type { DeviceSettingsArgs, DeviceSettingsScreenResult } from './screens/device_settings_screen';
import type { EditProgramArgs, EditProgramScreenResult } from './screens/edit_program_screen';
import type { HygDetailArgs, HygDetailScreenResult } from './screens/hyg_detail_screen';
import type { PortDetailArgs, PortDetailScreenResult } from './screens/port_detail_screen';
import type { PortsArgs, PortsScreenResult } from './screens/ports_screen';
import type { ProgramsArgs, ProgramsScreenResult } from './screens/programs_screen';
import type { SensorDetailArgs, SensorDetailScreenResult } from './screens/sensor_detail_screen';
import type { SensorsArgs, SensorsScreenResult } from './screens/sensors_screen';
import type { ZoneDrawArgs, ZoneDrawScreenResult } from './screens/zone_draw_screen';
import type { InstallationSelectArgs } from './screens/installation_select_screen';

export const routes = {
  login: lazyRoute<void, void>('login', () => import('./screens/login_screen').then((m) => m.LoginScreen)),
  home: lazyRoute<void, void>('home', () => import('./screens/home_screen').then((m) => m.HomeScreen)),
  webview: lazyRoute<void, void>('webview', () => import('./screens/webview_screen').then((m) => m.WebviewScreen)),
  installationSelect: lazyRoute<InstallationSelectArgs, void>('installationSelect', () =>
    import('./screens/installation_select_screen').then((m) => m.InstallationSelectScreen),
  ),
  deviceList: lazyRoute<DeviceListArgs, void>('deviceList', () =>
    import('./screens/device_list_screen').then((m) => m.DeviceListScreen),
  ),
  addDevice: lazyRoute<AddDeviceArgs, AddDeviceScreenResult>('addDevice', () =>
    import('./screens/add_device_screen').then((m) => m.AddDeviceScreen),
  ),
  deviceDetail: lazyRoute<DeviceDetailArgs, DeviceDetailScreenResult>('deviceDetail', () =>
    import('./screens/device_detail_screen').then((m) => m.DeviceDetailScreen),
  ),
  ports: lazyRoute<PortsArgs, PortsScreenResult>('ports', () =>
    import('./screens/ports_screen').then((m) => m.PortsScreen),
  ),
  portDetail: lazyRoute<PortDetailArgs, PortDetailScreenResult>('portDetail', () =>
    import('./screens/port_detail_screen').then((m) => m.PortDetailScreen),
  ),
  programs: lazyRoute<ProgramsArgs, ProgramsScreenResult>('programs', () =>
    import('./screens/programs_screen').then((m) => m.ProgramsScreen),
  ),
  editProgram: lazyRoute<EditProgramArgs, EditProgramScreenResult>('editProgram', () =>
    import('./screens/edit_program_screen').then((m) => m.EditProgramScreen),
  ),
  deviceSettings: lazyRoute<DeviceSettingsArgs, DeviceSettingsScreenResult>('deviceSettings', () =>
    import('./screens/device_settings_screen').then((m) => m.DeviceSettingsScreen),
  ),
  zoneDraw: lazyRoute<ZoneDrawArgs, ZoneDrawScreenResult>('zoneDraw', () =>
    import('./screens/zone_draw_screen').then((m) => m.ZoneDrawScreen),
  ),
  hygDetail: lazyRoute<HygDetailArgs, HygDetailScreenResult>('hygDetail', () =>
    import('./screens/hyg_detail_screen').then((m) => m.HygDetailScreen),
  ),
  sensors: lazyRoute<SensorsArgs, SensorsScreenResult>('sensors', () =>
    import('./screens/sensors_screen').then((m) => m.SensorsScreen),
  ),
  sensorDetail: lazyRoute<SensorDetailArgs, SensorDetailScreenResult>('sensorDetail', () =>
    import('./screens/sensor_detail_screen').then((m) => m.SensorDetailScreen),
  ),
};
