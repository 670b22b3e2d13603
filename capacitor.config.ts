/**
 * The Android wrap: Capacitor loads the built web app (dist/) in the system WebView. The native
 * project (android/) is made later with `npx cap add android`.
 */
import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "app.orvane",
  appName: "Orvane",
  webDir: "dist",
  server: {
    // An https origin inside the WebView: a secure context, so WebCrypto, OPFS and the service
    // worker are available as on a hosted HTTPS build.
    androidScheme: "https",
  },
};

export default config;
