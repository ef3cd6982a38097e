/** The object the app attaches to every alert and gets back with each of its events (text members). */
export type AlertExtra = Readonly<Record<string, string>>;

export interface CallAlertParams {
  id: string;
  callerName: string;
  appName: string;
  video: boolean;
  /** After this the alert stops ringing and reports a "timeout" event. */
  timeoutMs: number;
  acceptText: string;
  declineText: string;
  extra: AlertExtra;
  /** Presentation of the Android ringing screen; the browser notification has no use for them. */
  android: {
    customNotification: boolean;
    showLogo: boolean;
    ringtone: string;
    backgroundColor: string;
    backgroundImage: string;
    actionColor: string;
    fullScreen: boolean;
  };
}

/**
 * "incoming", "accept", "decline", "timeout" and "ended" are what the browser reports; another
 * platform's alert may report further kinds, which the app only logs.
 */
export interface CallAlertEvent {
  kind: string;
  /** Carries "id" and "extra" (the alert extra). */
  body: Readonly<Record<string, unknown>>;
}

export interface ActiveCall {
  id: string;
  isAccepted: boolean;
  extra: AlertExtra;
}

/** The platform's incoming-call alert: the ringing screen with Accept and Decline. */
export interface CallAlert {
  show(params: CallAlertParams): Promise<void>;
  end(id: string): Promise<void>;
  endAll(): Promise<void>;
  /** Alerts still ringing or accepted and not yet ended; survives the app being closed. */
  activeCalls(): Promise<readonly ActiveCall[]>;
  onEvent(handler: (event: CallAlertEvent) => void): () => void;
}

/** What the background push handler may do: it runs where no event stream is listened to. */
export type BackgroundCallAlert = Pick<CallAlert, "show" | "end" | "endAll">;
