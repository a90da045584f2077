/** The connection type: "none" when offline, otherwise the kind the device reports ("wifi", "4g", "unknown", ...). */
export interface NetworkInfo {
  connectionType(): string;
}
