import {
  use,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import { useBackHandler, useClosePage, useIsOpen } from "../../navigation/NavigatorHost.tsx";
import type { CallScreenArgs } from "../../core/services/call_handoff.ts";
import { CallSession, initialCallSnapshot } from "../../core/services/call_session.ts";
import { useAppServices } from "../app_services.ts";
import { callerInitials, formatDuration } from "./call_text.ts";
import {
  IconCameraRotate,
  IconHeadphones,
  IconMicrophone,
  IconMicrophoneOff,
  IconPhoneOff,
  IconVideo,
  IconVideoOff,
} from "./icons.ts";
import styles from "./VideoCallScreen.module.css";

const noSubscription = () => () => {};
const beforeTheSession = () => initialCallSnapshot;

/** The call itself, opened once the parent has accepted; it answers the booth's SIP call by itself. */
export function VideoCallScreen(args: CallScreenArgs) {
  const deps = use(useAppServices().call());
  const closePage = useClosePage();
  const pageOpen = useIsOpen();
  // Fixed for the screen's life: its arguments, and this page's own close and open check.
  const [setup] = useState(() => ({
    args,
    deps,
    page: { close: () => closePage(), isOpen: pageOpen },
  }));

  // One session for each opening: development's strict mode opens a screen, closes it and opens it again.
  const [session, setSession] = useState<CallSession>();
  useEffect(() => {
    const opened = new CallSession(setup.args, setup.deps, setup.page);
    // The session is the outside system here: it is opened with the screen, and the view follows it.
    // oxlint-disable-next-line react/set-state-in-effect
    setSession(opened);
    opened.start();
    return () => opened.dispose();
  }, [setup]);

  const view = useSyncExternalStore(
    session?.subscribe ?? noSubscription,
    session?.getSnapshot ?? beforeTheSession,
  );
  useBackHandler(() => {
    void session?.hangup();
    return "refuse";
  });

  const connected = view.wasConnected;
  const ending = view.phase === "ending" || view.phase === "ended";
  const remoteStream = connected ? view.remoteStream : null;
  const localStream = connected ? view.localStream : null;
  const hangup = () => void session?.hangup();
  const tone = connected ? styles.onVideo : styles.onWaiting;

  return (
    <main
      className={styles.screen}
      // Where the browser held back the sound until the parent touches the page.
      onPointerDown={(event) => {
        const remote = event.currentTarget.querySelector<HTMLVideoElement>("video[data-with-sound]");
        if (remote) remote.muted = false;
      }}
    >
      {remoteStream && <StreamVideo className={styles.remote} stream={remoteStream} withSound />}

      {!connected && (
        <div className={styles.waiting}>
          <div className={styles.pattern} aria-hidden="true" />
          <div className={styles.waitingCentre}>
            <div className={styles.avatar} aria-hidden="true">
              {callerInitials(args.callerName)}
            </div>
            <h1 className={styles.waitingName}>{args.callerName}</h1>
            <output className={styles.status}>{view.status}</output>
            <span className={styles.spinner} aria-hidden="true" />
            <button type="button" className={styles.cancel} onClick={hangup}>
              <IconPhoneOff size={20} aria-hidden="true" />
              Cancel
            </button>
          </div>
        </div>
      )}

      {localStream && <StreamVideo className={styles.local} stream={localStream} />}

      {connected && (
        <header className={styles.header}>
          <h1 className={styles.callerName}>{args.callerName}</h1>
          <p className={styles.duration}>{formatDuration(view.durationSeconds)}</p>
          {ending && <output className={styles.endingStatus}>{view.status}</output>}
          {!ending && view.signallingLost && (
            <output className={styles.endingStatus}>Connection to the school lost</output>
          )}
          {!ending && view.poorConnection && <output className={styles.endingStatus}>Poor connection</output>}
          {!ending && view.poorConnection && !view.audioOnly && (
            <p className={styles.offer}>Switch to audio only to keep talking</p>
          )}
        </header>
      )}

      <div className={`${styles.controls} ${tone}`}>
        <Control
          label={view.muted ? "Unmute" : "Mute"}
          icon={view.muted ? <IconMicrophoneOff size={28} /> : <IconMicrophone size={28} />}
          active={view.muted}
          onPress={() => session?.toggleMute()}
        />
        <Control
          label={view.cameraOff ? "Camera On" : "Camera Off"}
          icon={view.cameraOff ? <IconVideoOff size={28} /> : <IconVideo size={28} />}
          active={view.cameraOff}
          onPress={() => session?.toggleCamera()}
        />
        <Control
          label="Audio only"
          icon={<IconHeadphones size={28} />}
          active={view.audioOnly}
          pressed={view.audioOnly}
          onPress={() => session?.toggleAudioOnly()}
        />
        <Control
          label="Switch"
          icon={<IconCameraRotate size={28} />}
          onPress={() => session?.switchCamera()}
        />
        <Control label="End" icon={<IconPhoneOff size={28} />} danger onPress={hangup} />
      </div>
    </main>
  );
}

function Control(props: {
  label: string;
  icon: ReactNode;
  active?: boolean;
  /** For a control that stays on until pressed again. */
  pressed?: boolean;
  danger?: boolean;
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      className={styles.control}
      data-active={props.active || undefined}
      data-danger={props.danger || undefined}
      aria-pressed={props.pressed}
      onClick={props.onPress}
    >
      <span className={styles.controlCircle} aria-hidden="true">
        {props.icon}
      </span>
      <span className={styles.controlLabel}>{props.label}</span>
    </button>
  );
}

function StreamVideo({
  stream,
  className,
  withSound = false,
}: {
  stream: MediaStream;
  className: string;
  withSound?: boolean;
}) {
  const video = useRef<HTMLVideoElement>(null);
  useLayoutEffect(() => {
    const element = video.current;
    if (!element || element.srcObject === stream) return;
    element.srcObject = stream;
    // Sound may have to wait for a touch; the picture must not.
    element.play().catch(() => {
      element.muted = true;
      element.play().catch(() => undefined);
    });
  }, [stream]);
  return (
    // A live call has no caption track to offer.
    // oxlint-disable-next-line jsx-a11y/media-has-caption
    <video
      ref={video}
      className={className}
      data-with-sound={withSound || undefined}
      autoPlay
      playsInline
      muted={!withSound}
    />
  );
}
