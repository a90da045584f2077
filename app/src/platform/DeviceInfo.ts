/** Facts about the device. */
export interface DeviceInfo {
  /** The operating system's version text, for example "13" or "9.0.1". */
  osVersion(): string;
}
