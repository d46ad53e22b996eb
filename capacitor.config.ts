// The phone shell, read by the Capacitor CLI (`npx cap add android`, `npx cap sync`). Typed with
// an interface of our own: the CLI, which carries the full type, is not a dependency here.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  server?: { androidScheme?: 'http' | 'https' };
}

const config: CapacitorConfig = {
  appId: 'org.filoria.patients',
  appName: 'مستشفيات فيلورية',
  webDir: 'dist',
  // The page's origin in the Android shell is then https://localhost (capacitor://localhost on iOS).
  server: { androidScheme: 'https' },
};

export default config;
