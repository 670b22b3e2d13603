import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { setupIonicReact } from "@ionic/react";
import { installWebPlatform } from "../platform/web_platform";
import { log } from "../platform/index";
import { initApp, main } from "./start";
import { MainApp } from "./main_app";
import { RestartWrapper } from "./restart_wrapper";

import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/padding.css";
import "@ionic/react/css/palettes/dark.system.css";

setupIonicReact({ mode: "ios" });

async function start(): Promise<void> {
  const root = document.getElementById("root");
  if (!root) throw new Error("The page has no #root element.");
  try {
    await installWebPlatform();
    await main();
  } catch (error) {
    // Start-up steps report their own failures; whatever is left must not keep the screen blank.
    log(`Start-up failed: ${String(error)}`);
  }
  createRoot(root).render(
    <StrictMode>
      <RestartWrapper>
        <MainApp initApp={initApp} />
      </RestartWrapper>
    </StrictMode>,
  );
}

void start();
