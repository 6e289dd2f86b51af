export interface DebugLog {
  /** Writes a line to the platform's debug console. Secrets are masked first. */
  debug(...args: unknown[]): void;
}
