// The running environment: selects servers, the SQLite folder and the box folders.
export const APP_ENV_PROD = "app_env_prod";
export const APP_ENV_TEST = "app_env_test";
export const APP_ENV_GRAY = "app_env_gray";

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
}
