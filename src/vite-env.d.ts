// The constants vite.config.ts defines for every build.
interface ImportMetaEnv {
  /** True only in the test build (IM_TEST_BUILD=1), the one the browser tests serve. */
  readonly VITE_TEST_HOOKS: boolean;
}
