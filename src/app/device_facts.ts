/** What the app knows of the device it runs on, told to the backend with the device's tokens. */
export interface DeviceFacts {
  /** The operating system, as the backend names it. */
  readonly platform: "android";
}

export const DEVICE_FACTS: DeviceFacts = { platform: "android" };
