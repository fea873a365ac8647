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
import type { DeviceListArgs } from './screens/device_list_screen';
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
};
