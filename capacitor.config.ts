// The native shell around the built web application (dist/). Android and iOS
// projects are added with the Capacitor command line where Node 22 and the
// platform SDKs are installed (see README); `npm run native:check` makes the
// Android project in a temporary folder and checks it.

interface NativeShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: { allowMixedContent?: boolean };
  server?: { androidScheme?: 'https' | 'http' };
  plugins?: Record<string, Record<string, string | number | boolean>>;
}

/** The brand colour 0xFF2D6A4F, as the native side reads it before any script runs. */
const BRAND = '#2D6A4F';

const config: NativeShellConfig = {
  appId: 'fr.orvalis.app',
  appName: 'Orvalis',
  webDir: 'dist',
  server: { androidScheme: 'https' },
  android: { allowMixedContent: false },
  plugins: {
    // held until the start-up gate has read the stored token (src/main.tsx)
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: BRAND,
      showSpinner: false,
      androidScaleType: 'CENTER_CROP',
    },
    // light icons on the brand colour from the first frame; src/platform/shell_chrome.native.ts sets it again
    StatusBar: { style: 'DARK', backgroundColor: BRAND },
  },
};

export default config;
