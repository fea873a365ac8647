// Every screen the navigator can show: its lazy import (each screen is its own
// chunk, loaded the first time it is shown), its arguments and the result it
// is popped with. Screens push one another through these routes, never by
// importing each other, so no screen's code pulls in another's. Each route also
// names the screens it opens: their code is fetched while it is shown. The
// login is part of the first load (it is the first screen of a new phone).
//
// Adding a screen is one entry:
//   deviceDetail: lazyRoute<DeviceDetailArgs, DeviceDetailResult>('deviceDetail', () =>
//     import('./screens/device_detail_screen').then((m) => m.DeviceDetailScreen),
//   ),
// then `await this.ui.navigator.push(routes.deviceDetail, args)` gives `DeviceDetailResult | undefined`.

import { eagerRoute, lazyRoute } from './platform/ui/screen_route';
import type { AnyRoute } from './platform/ui/screen_route';
import { LoginScreen } from './screens/login_screen';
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
import type { JournalArgs, JournalScreenResult } from './screens/journal_screen';
import type { PlannerArgs, PlannerScreenResult } from './screens/planner_screen';
import type { InstallationSelectArgs } from './screens/installation_select_screen';

/**
 * The lists of next screens are functions because they name `routes` itself: read while this
 * object is still being built, `routes.home` in the `login` entry would throw, since the constant
 * has no value yet. They may therefore be called only once this module has finished loading. Their
 * written return type matters too: without it the type of `routes` would depend on itself and the
 * compiler could not infer it. Each list holds direct successors only: `home` names `deviceList`,
 * and `deviceDetail` appears in the list of `deviceList`. Argument and result types come through
 * `import type`, which is erased, so naming them here loads no screen code.
 */
export const routes = {
  login: eagerRoute<void, void>('login', LoginScreen, (): readonly AnyRoute[] => [routes.home]),
  home: lazyRoute<void, void>('home', () => import('./screens/home_screen').then((m) => m.HomeScreen), (): readonly AnyRoute[] => [routes.deviceList, routes.installationSelect, routes.webview]),
  webview: lazyRoute<void, void>('webview', () => import('./screens/webview_screen').then((m) => m.WebviewScreen)),
  installationSelect: lazyRoute<InstallationSelectArgs, void>('installationSelect', () =>
    import('./screens/installation_select_screen').then((m) => m.InstallationSelectScreen),
    (): readonly AnyRoute[] => [routes.deviceList],
  ),
  deviceList: lazyRoute<DeviceListArgs, void>('deviceList', () =>
    import('./screens/device_list_screen').then((m) => m.DeviceListScreen),
    (): readonly AnyRoute[] => [routes.deviceDetail, routes.hygDetail, routes.addDevice, routes.portDetail],
  ),
  addDevice: lazyRoute<AddDeviceArgs, AddDeviceScreenResult>('addDevice', () =>
    import('./screens/add_device_screen').then((m) => m.AddDeviceScreen),
  ),
  deviceDetail: lazyRoute<DeviceDetailArgs, DeviceDetailScreenResult>('deviceDetail', () =>
    import('./screens/device_detail_screen').then((m) => m.DeviceDetailScreen),
    (): readonly AnyRoute[] => [routes.ports, routes.programs, routes.deviceSettings, routes.journal, routes.planner],
  ),
  ports: lazyRoute<PortsArgs, PortsScreenResult>('ports', () =>
    import('./screens/ports_screen').then((m) => m.PortsScreen),
    (): readonly AnyRoute[] => [routes.portDetail],
  ),
  portDetail: lazyRoute<PortDetailArgs, PortDetailScreenResult>('portDetail', () =>
    import('./screens/port_detail_screen').then((m) => m.PortDetailScreen),
    (): readonly AnyRoute[] => [routes.zoneDraw, routes.planner],
  ),
  programs: lazyRoute<ProgramsArgs, ProgramsScreenResult>('programs', () =>
    import('./screens/programs_screen').then((m) => m.ProgramsScreen),
    (): readonly AnyRoute[] => [routes.editProgram],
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
    (): readonly AnyRoute[] => [routes.sensors, routes.journal],
  ),
  sensors: lazyRoute<SensorsArgs, SensorsScreenResult>('sensors', () =>
    import('./screens/sensors_screen').then((m) => m.SensorsScreen),
    (): readonly AnyRoute[] => [routes.sensorDetail],
  ),
  journal: lazyRoute<JournalArgs, JournalScreenResult>('journal', () =>
    import('./screens/journal_screen').then((m) => m.JournalScreen),
  ),
  planner: lazyRoute<PlannerArgs, PlannerScreenResult>('planner', () =>
    import('./screens/planner_screen').then((m) => m.PlannerScreen),
  ),
  sensorDetail: lazyRoute<SensorDetailArgs, SensorDetailScreenResult>('sensorDetail', () =>
    import('./screens/sensor_detail_screen').then((m) => m.SensorDetailScreen),
  ),
};
