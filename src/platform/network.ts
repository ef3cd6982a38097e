export type ConnectionKind = "wifi" | "cellular" | "unknown";

export interface NetworkInfo {
  /** What the phone is on now; "unknown" where the platform does not tell. */
  connection(): ConnectionKind;
  /** The user asked the browser to save data. */
  saveData(): boolean;
}

interface NetworkInformationLike {
  type?: string;
  saveData?: boolean;
}

/** The Network Information API; desktop browsers give no type, only some phones do. */
export function browserNetworkInfo(
  connection: () => NetworkInformationLike | undefined = () =>
    (globalThis.navigator as { connection?: NetworkInformationLike } | undefined)?.connection,
): NetworkInfo {
  return {
    connection() {
      const type = connection()?.type;
      if (type === "wifi" || type === "ethernet") return "wifi";
      if (type === "cellular" || type === "wimax" || type === "bluetooth") return "cellular";
      return "unknown";
    },
    saveData: () => connection()?.saveData === true,
  };
}
