/**
 * The Android wrap: Capacitor loads the built web app (dist/) in the system WebView. The native
 * project is android/ (`npx cap sync android` copies a new build into it); the app's own native
 * plugin, the media store's gallery and uploader, is in android/app/src/main/java/app/orvane/gallery.
 */
import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "app.orvane",
  appName: "Orvane",
  webDir: "dist",
  // The WebView's own colour before the page paints: the start screen's black, never a white flash.
  backgroundColor: "#000000",
  server: {
    // An https origin inside the WebView: a secure context, so WebCrypto, OPFS and the service
    // worker are available as on a hosted HTTPS build.
    androidScheme: "https",
  },
  android: {
    backgroundColor: "#000000",
    // Servers at home are mostly reached over plain http on the local network; without this the
    // WebView's https page may not call them at all.
    allowMixedContent: true,
  },
  plugins: {
    // The launch splash is the start screen's look (black, the name drawn by index.html right
    // after); it hides as soon as the WebView has content, so the page's start screen takes over.
    SplashScreen: {
      launchShowDuration: 0,
      launchAutoHide: true,
      backgroundColor: "#000000",
      showSpinner: false,
      androidScaleType: "CENTER_CROP",
    },
  },
};

export default config;
