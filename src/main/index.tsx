// First: the file system's worker boots while the modules below are evaluated.
import "../platform/fs/opfs_prestart";
import { StrictMode, useEffect } from "react";
import { createRoot } from "react-dom/client";
import { setupIonicReact } from "@ionic/react";
import { installWebPlatform } from "../platform/web_platform";
import { log } from "../platform/index";
import { hasCopypartyServer, initApp, main } from "./start";
import { MainApp } from "./main_app";
import { RestartWrapper } from "./restart_wrapper";
import { dismissStartScreen, showStartStatus } from "./start_screen";
import { importProgress, importProgressText } from "../utils/requests/photos_dir";
import { watchForReconnection } from "../services/connection_state";
import { KeptLibrary } from "../services/kept_library";
import { readAddress } from "../hooks/app_address";
import { markStart } from "../utils/start_marks";

import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/padding.css";
import "@ionic/react/css/palettes/dark.system.css";

setupIonicReact({ mode: "ios" });

/** The first screen has been committed: the start screen fades out once it is painted. */
function StartScreenGoes() {
  useEffect(() => {
    markStart("first commit");
    const frame = requestAnimationFrame(() => {
      dismissStartScreen();
    });
    return () => {
      cancelAnimationFrame(frame);
    };
  }, []);
  return null;
}

/** The first screen shows while the import of new files runs; the library shows them as they come. */
const SCREEN_START = { importBehind: true } as const;
const initAppForScreens = () => initApp(SCREEN_START);

/** Whether the address is the library tab's own, with nothing opened over it. */
function onLibraryTab(): boolean {
  const address = readAddress();
  return (address.tab ?? "library") === "library" && address.page === null && address.item === null;
}

async function start(): Promise<void> {
  const root = document.getElementById("root");
  if (!root) throw new Error("The page has no #root element.");
  let rendered = false;
  const render = () => {
    if (rendered) return;
    rendered = true;
    markStart("render");
    createRoot(root).render(
      <StrictMode>
        <RestartWrapper>
          <MainApp initApp={initAppForScreens} />
        </RestartWrapper>
        <StartScreenGoes />
      </StrictMode>,
    );
  };
  const stopStatus = importProgress.subscribe(() => {
    const progress = importProgress.value;
    showStartStatus(progress === null ? null : importProgressText(progress));
  });
  markStart("entry");
  try {
    await installWebPlatform();
    markStart("platform");
    // The library's grid from the last run is read and parsed while the settings are read.
    KeptLibrary.preload();
    // The first screen shows from the catalogue on the device (or, on the library tab, from the
    // grid kept from the last run, before the catalogue opens); the library begins the online
    // maintenance once it has painted.
    await main({
      ...SCREEN_START,
      deferMaintenance: true,
      ...(onLibraryTab() ? { firstScreen: render } : {}),
    });
    watchForReconnection(hasCopypartyServer);
  } catch (error) {
    // Start-up steps report their own failures; whatever is left must not keep the screen blank.
    log(`Start-up failed: ${String(error)}`);
  }
  stopStatus();
  render();
}

void start();
