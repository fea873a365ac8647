// The native shell around the built web application (dist/). Android and iOS
// projects are added with the Capacitor command line where Node 22 and the
// platform SDKs are installed (see README).

interface NativeShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: { allowMixedContent?: boolean };
  server?: { androidScheme?: 'https' | 'http' };
}

const config: NativeShellConfig = {
  appId: 'fr.orvalis.app',
  appName: 'Orvalis',
  webDir: 'dist',
  server: { androidScheme: 'https' },
  android: { allowMixedContent: false },
};

export default config;
