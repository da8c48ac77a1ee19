import { deployConfig } from "./deploy_config";

// The running environment: selects servers, the SQLite folder and the box folders.
export const APP_ENV_PROD = "app_env_prod";
export const APP_ENV_TEST = "app_env_test";
export const APP_ENV_GRAY = "app_env_gray";
/** The preference that holds the chosen environment name. */
export const APP_ENV_KEY = "APP_ENV";

export class AppConfig {
  private static shared?: AppConfig;
  static get instance(): AppConfig {
    return (AppConfig.shared ??= new AppConfig());
  }

  appEnv: string = APP_ENV_PROD;

  /** "test", "gray" or "prod": any unknown name counts as production. */
  get envKind(): "test" | "gray" | "prod" {
    if (this.appEnv === APP_ENV_TEST) return "test";
    if (this.appEnv === APP_ENV_GRAY) return "gray";
    return "prod";
  }

  get dbDir(): string {
    return { test: "test_sqlite_db", gray: "gray_sqlite_db", prod: "sqlite_db" }[this.envKind];
  }

  get boxDir(): string {
    const d = deployConfig().boxDirs;
    return { test: d.test, gray: d.gray, prod: d.prod }[this.envKind];
  }

  get boxDirPad(): string {
    const d = deployConfig().boxDirs;
    return { test: d.padTest, gray: d.padGray, prod: d.padProd }[this.envKind];
  }

  /** Start-up: the stored name, unchanged even when it names no known environment; production when empty. */
  applyStoredEnv(stored: string): void {
    this.appEnv = stored === "" ? APP_ENV_PROD : stored;
  }
}
