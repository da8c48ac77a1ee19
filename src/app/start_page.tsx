import { AppConfig } from "../constant/app_config";
import { Utils } from "../helper/utils";

/** Placeholder shown until the real start-up sequence exists. */
export function StartPage() {
  return (
    <main style={{ fontFamily: "sans-serif", padding: 24 }}>
      <h1>IM</h1>
      <p data-testid="app-version">{Utils.instance.appVersion}</p>
      <p data-testid="app-env">{AppConfig.instance.appEnv}</p>
    </main>
  );
}
