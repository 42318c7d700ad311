// The page's entry. The bridge is installed by the first import, before any of
// the app's own code runs.
import "./platform/install.js";
import "./styles/theme.css";
import "./styles/global.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AppRoot } from "./screens/AppRoot.js";
import { listenToMainProcessLog } from "./screens/logListener.js";

listenToMainProcessLog(window.desktopApi);

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <AppRoot />
    </StrictMode>,
  );
}

// The whole Chinese faces, for whatever text the user brings in, are declared
// once the first frame is out: the interface's own texts have their cut of
// the face already (index.html), and the declarations alone weigh more than
// the rest of the page's styles.
requestAnimationFrame(() => setTimeout(() => void import("./styles/fonts.js")));
