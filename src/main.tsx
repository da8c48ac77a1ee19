import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { StartPage } from "./app/start_page";
import { setPlatform } from "./platform/platform";
import { webPlatform } from "./platform/web";

setPlatform(webPlatform());

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <StartPage />
    </StrictMode>,
  );
}
