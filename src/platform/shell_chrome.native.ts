// The status bar and the launch screen of the native builds, through
// Capacitor's own plugins (their launch settings are in capacitor.config.ts).

import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { AppColors, cssColor } from './ui/colors';
import type { ShellChrome } from './shell_chrome';

export class NativeShellChrome implements ShellChrome {
  async setUp(): Promise<void> {
    // Style.Dark is the style for a dark background: light text and icons
    await StatusBar.setStyle({ style: Style.Dark });
    // Android 14 and earlier paint the bar themselves; from Android 15 on, and
    // on iOS, the app draws under it (see safe_area.css)
    if (Capacitor.getPlatform() === 'android') await StatusBar.setBackgroundColor({ color: cssColor(AppColors.primary) });
  }

  async hideSplash(): Promise<void> {
    await SplashScreen.hide({ fadeOutDuration: 200 });
  }
}
