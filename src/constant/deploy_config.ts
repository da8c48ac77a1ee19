// Deployment values shared by the client's settings and the local server: hosts,
// keys, salts and tokens. Each has the default the product ships with; a build or
// the local server may override them with setDeployConfig() before anything reads them.
// None of these values is ever written to a log.

export interface DeployConfig {
  // --- foundation: logging, crash reports, network time ---
  /** Short ASCII word naming the kind of client (reports, log file names, log upload). */
  clientWord: string;
  crashReportHost: string;
  logUploadHost: string;
  logUploadSalt: string;
  ntpServers: [string, string];
}

const defaults: DeployConfig = {
  clientWord: "imapp",
  crashReportHost: "https://crash.example.invalid",
  logUploadHost: "https://logs.example.invalid",
  logUploadSalt: "0000000000000000",
  ntpServers: ["ntp1.example.invalid", "ntp2.example.invalid"],
};

let current: DeployConfig = { ...defaults };

export function deployConfig(): Readonly<DeployConfig> {
  return current;
}

export function setDeployConfig(patch: Partial<DeployConfig>): void {
  current = { ...current, ...patch };
}

export function resetDeployConfig(): void {
  current = { ...defaults };
}
