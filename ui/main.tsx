// The page's entry. The bridge is installed by the first import, before any of
// the app's own code runs.
import "./platform/install.js";
import { createRoot } from "react-dom/client";

const root = document.getElementById("root");
if (root) createRoot(root).render(<div className="app-root" />);
