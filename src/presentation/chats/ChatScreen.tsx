/*
 * Draws one conversation as a full page: a bar with the contact's name, the message list, and a
 * footer to write, attach or record. The chat services are opened first, and the page shows a
 * skeleton, a failure with Retry, or the conversation according to how that went. One ChatSession
 * per opening is the shared state: its snapshot flows down to the list, and the handlers call back
 * into the session instead of changing rows themselves. The list draws just a window of the
 * messages, so a place in the DOM must be shifted by the window's start to become an index into
 * them. Once the snapshot's phase is "ended", the page says so and closes itself.
 */
import {
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { useClosePage, useIsOpen, useNavigator, useRouteArgs } from "../../navigation/NavigatorHost.tsx";
import { log } from "../../shared/logger.ts";
import { ChatSession, type ChatSnapshot } from "../../core/services/chat_session.ts";
import { VOICE_NOTE_TYPE, VoiceNoteRecording } from "../../core/services/voice_note_recording.ts";
import { ChatTime } from "../../core/utils/chat_time.ts";
import { dayKey, dayLabel } from "../../core/utils/chat_day.ts";
import { firstChar, isJsonMap, textOf, type JsonMap } from "../../core/utils/json_read.ts";
import { MediaAddressBook } from "../../core/utils/media_address_book.ts";
import { spokenMessage } from "../../core/utils/spoken_message.ts";
import { useAppServices, type ChatOpening, type ChatServices } from "../app_services.ts";
import { BackButton } from "../components/BackButton.tsx";
import { cachedListBody } from "../components/cached_list_body.tsx";
import { sheetPage } from "../components/pages.ts";
import { showSnackBar } from "../components/snack_bar.tsx";
import { Spinner } from "../components/Spinner.tsx";
import { pickAndSend, shownError } from "./attach_media.ts";
import { AttachSheet, type AttachChoice } from "./AttachSheet.tsx";
import styles from "./ChatScreen.module.css";
import { IconChevronDown, IconMicrophone, IconPhone, IconPlus, IconSend, IconTrash } from "./icons.ts";
import { MediaAddresses } from "./media_addresses.ts";
import { MediaDownloadContext } from "./media_download_context.ts";
import { openMediaViewer } from "./media_viewer.tsx";
import { MessageBubble } from "./MessageBubble.tsx";
import { MessageMenu, type MessageAction } from "./MessageMenu.tsx";
import { MessagesSkeleton } from "./MessagesSkeleton.tsx";
import { OfflineStrip } from "./OfflineStrip.tsx";
import { durationLabel } from "./AudioBubble.tsx";
import { firstEndingBelow, useChatWindow } from "./use_chat_window.ts";

const BUBBLE_ESTIMATE_PX = 64;
const BUBBLE_OVERSCAN_PX = 600;
// Each render of new bubbles holds back the frames of a scroll: a flick meets few, if larger.
const SCROLLED_OVERSCAN_PX = 2000;
// Older messages are asked for this far before the top is reached, so a flick rarely meets it.
const OLDER_PAGE_AHEAD_PX = 2000;
const ENDED_LINE = "This conversation is no longer available";

/** The app's chat services, or the open failure's text (another tab holding the store, among others). */
function useChatServices(chat: ChatOpening): {
  services: ChatServices | undefined;
  failure: string | undefined;
  retry: () => void;
} {
  // Three states share this object: services set, failure set, or neither, which the screen draws
  // as still opening. Each setState replaces the whole object, so the two fields are not set
  // together and a success drops an earlier failure.
  const [state, setState] = useState<{ services?: ChatServices; failure?: string }>(() => {
    // Once opened, the session's services stay: a later chat starts in its first render.
    const services = chat.opened();
    return services ? { services } : {};
  });
  // The opening cannot be called off, so its callbacks ask this ref before they set state on a
  // screen that may have gone.
  const shown = useRef(true);
  const open = useCallback(() => {
    chat.open().then(
      (services) => {
        if (shown.current) setState({ services });
      },
      (error: unknown) => {
        log.debug("chat", `store open failed: ${String(error)}`);
        if (shown.current) setState({ failure: shownError(error) });
      },
    );
  }, [chat]);
  const ready = state.services !== undefined;
  useEffect(() => {
    // Set again on each run, not just at creation: when ready turns true the old run's cleanup has
    // just put it to false, and without this line it would stay false while the screen is still
    // there.
    shown.current = true;
    if (!ready) open();
    return () => {
      shown.current = false;
    };
  }, [ready, open]);
  // Clearing the state first takes the failure text away and brings the skeleton back. The opening
  // is then called directly, because ready stays false through a failure and the effect above
  // would not run again by itself.
  const retry = useCallback(() => {
    setState({});
    open();
  }, [open]);
  return { services: state.services, failure: state.failure, retry };
}

/** Calls go one way, from the school's booth: the button says so rather than doing nothing. */
function explainCalls(contactName: string): void {
  // "Amina Okello" gives "Amina". An empty name, or one of spaces alone, trims to "" and splits
  // into [""], whose empty first part falls through to "Your child".
  const firstName = contactName.trim().split(/\s+/)[0] || "Your child";
  showSnackBar(`${firstName} can call you from the school booth. Your phone will ring.`);
}

function TopBar({
  contactName,
  titleId,
  onBack,
}: {
  contactName: string;
  titleId: string;
  onBack: () => void;
}) {
  return (
    <header className={styles.bar}>
      <BackButton look="plain" onPress={onBack} />
      <span className={styles.avatar} aria-hidden="true">
        {firstChar(contactName).toUpperCase() || "?"}
      </span>
      <h1 id={titleId} className={styles.title} dir="auto">
        {contactName}
      </h1>
      <button
        type="button"
        className={styles.call}
        aria-label="Call"
        onClick={() => explainCalls(contactName)}
      >
        <IconPhone size={24} aria-hidden="true" />
      </button>
    </header>
  );
}

const UNREAD_OFFSET_PX = 48;
// Closer to the end than this counts as at the newest message.
const AT_END_PX = 24;

function unreadText(count: number): string {
  return count === 1 ? "1 unread message" : `${count} unread messages`;
}

/** The actions a message offers: Copy for a text, Delete for the parent's own unsent one. */
function actionsFor(row: JsonMap, isMine: boolean): MessageAction[] {
  const actions: MessageAction[] = [];
  // A row that names no message_type is treated as text. A row of another type offers no copy even
  // when it has content, and a text with empty content offers none either.
  if ((textOf(row.message_type) || "text") === "text" && textOf(row.content) !== "") actions.push("copy");
  // Both conditions are needed: a row in any other client_status, or from the other side, gets no
  // delete. When neither action applies the array is empty, and onMenu then opens no sheet at all.
  if (isMine && (row.client_status === "failed" || row.client_status === "queued")) actions.push("delete");
  return actions;
}

interface MessageListProps {
  session: ChatSession;
  services: ChatServices;
  view: ChatSnapshot;
  contactName: string;
  titleId: string;
}

/**
 * Works on arrays parallel to messages (keys, days, dayLabels), of which useChatWindow picks the
 * part to draw. Several layout effects below share the atEnd ref and the below count, and they run
 * in the order they are declared, so moving one past another changes what it reads.
 */
function MessageList({ session, services, view, contactName, titleId }: MessageListProps) {
  const navigator = useNavigator();
  const isOpen = useIsOpen();
  const { messages, scrollRequests, unread, loadingOlder } = view;
  // Rows are followed by id through the window, the arrival count and the unread divider. A row
  // without one gets "#" and its index, such as "#4", which stands for the position and not for
  // the row.
  const keys = useMemo(() => messages.map((row, index) => textOf(row.id) || `#${index}`), [messages]);
  // Days are compared by key and shown by label, so the wording of a label does not decide where a
  // day starts. An empty key means the row has no usable day and gets neither a chip nor a sticky
  // label.
  const days = useMemo(() => messages.map((row) => dayKey(row.created_at)), [messages]);
  // Counted from the moment the list last changed.
  const dayLabels = useMemo(() => messages.map((row) => dayLabel(row.created_at)), [messages]);
  const { scrollerRef, listRef, drawn, scrollToEnd, revealAtTop } = useChatWindow<
    HTMLDivElement,
    HTMLOListElement
  >(keys, {
    estimatedItemPx: BUBBLE_ESTIMATE_PX,
    overscanPx: BUBBLE_OVERSCAN_PX,
    scrolledOverscanPx: SCROLLED_OVERSCAN_PX,
  });
  const onRetry = useCallback((row: JsonMap) => void session.retry(row), [session]);
  const onCancelSend = useCallback((rowId: string) => session.cancelSend(rowId), [session]);
  const onOpenMedia = useCallback(
    (kind: "image" | "video", url: string) => openMediaViewer(navigator, kind, url),
    [navigator],
  );
  const onMenu = useCallback(
    (row: JsonMap) => {
      const actions = actionsFor(row, session.isMine(row));
      if (actions.length === 0) return;
      // The handler itself returns at once, while the pushed sheet is awaited for the chosen
      // action. Any result other than the two names below falls through both branches, and nothing
      // is done.
      void (async () => {
        const chosen = await navigator.push<MessageAction>(
          sheetPage(<MessageMenu actions={actions} title="Message options" />),
        );
        if (chosen === "copy") {
          try {
            await services.copyText(textOf(row.content));
            // The parent may have left the chat while the copy was under way, so the outcome is
            // told only if this page is still open.
            if (isOpen()) showSnackBar("Copied");
          } catch (error) {
            log.debug("chat", `copy failed: ${String(error)}`);
            if (isOpen()) showSnackBar("Could not copy the message", { tone: "error" });
          }
        } else if (chosen === "delete") {
          await session.deleteUnsent(row);
        }
      })();
    },
    [navigator, session, services, isOpen],
  );

  // The first request is the opening: it jumps; a send glides to the end.
  const handledScrolls = useRef(0);
  useLayoutEffect(() => {
    // scrollRequests is a counter, not a flag, so two sends in a row are two requests. Going from
    // 0 to 1 calls scrollToEnd(false), from 1 to 2 scrollToEnd(true), and a run with the count
    // unchanged stops here.
    if (scrollRequests === handledScrolls.current) return;
    scrollToEnd(handledScrolls.current > 0);
    handledScrolls.current = scrollRequests;
  }, [scrollRequests, scrollToEnd]);

  // Messages that arrived below the view since the parent was last at the newest one.
  const [below, setBelow] = useState(0);
  // A ref and not state, since it can change with each scroll and nothing is drawn from it. follow
  // measures it; the effect below reads it before follow has measured the new rows, so it still
  // tells where the parent was when they came in.
  const atEnd = useRef(true);
  const lastKeys = useRef(keys);
  useLayoutEffect(() => {
    const previous = lastKeys.current;
    // Moved on before the early return, so messages that came in while the parent was at the end
    // are not counted as new later on.
    lastKeys.current = keys;
    // An empty previous list means this is the first load, whose rows are not arrivals.
    if (atEnd.current || previous.length === 0) return;
    const known = new Set(previous);
    // Only rows after the last one there before: an older page comes in above.
    const lastKnown = keys.lastIndexOf(previous[previous.length - 1]!);
    // From [a, b, c] to [x, a, b, c, d] the last known row is at 3, so only d is looked at and one
    // arrival is counted; x came in above. If c itself is gone, lastKnown is -1 and the whole list
    // is looked at, with the filter keeping out a and b.
    const arrived = keys.slice(lastKnown + 1).filter((key) => !known.has(key)).length;
    if (arrived > 0) setBelow((count) => count + arrived);
  }, [keys]);

  // Opens at the divider, unless every unread message fits below the last one seen.
  const placedUnread = useRef(false);
  // Declared after the scroll to the end, so when both fall in the same render the list has
  // already jumped to the newest message, and the place of the first unread one is measured from
  // there.
  useLayoutEffect(() => {
    if (!unread || placedUnread.current) return;
    // Marked before the lookups below, so there is a single try per opening: a later change of
    // unread or of the drawn window does not pull the view away from where the parent is reading.
    placedUnread.current = true;
    const scroller = scrollerRef.current;
    const index = keys.indexOf(unread.firstId);
    if (!scroller || index < 0) return;
    // The list's children are the drawn window alone: with drawn.start at 30, message 40 is child
    // 10. A message outside the window has no element, so item is undefined and the list is moved
    // to it.
    const item =
      index >= drawn.start && index < drawn.end ? listRef.current?.children[index - drawn.start] : undefined;
    // With the list at its end, a first unread message whose top edge is not above the scroller's
    // means that it and all after it are in view, and there is nothing to move.
    const fits = item && item.getBoundingClientRect().top >= scroller.getBoundingClientRect().top;
    if (fits) return;
    revealAtTop(index, UNREAD_OFFSET_PX);
    // The view now stands above the unread messages, so the button starts from their count as if
    // they had just arrived below. follow measures atEnd again at the next scroll or change of
    // window, and clears the count once the end is reached.
    atEnd.current = false;
    setBelow(unread.count);
  }, [unread, keys, drawn, revealAtTop, scrollerRef, listRef]);

  // The day of the topmost message in view, held at the top while its own chip is out of sight.
  const [stickyDay, setStickyDay] = useState<string | undefined>(undefined);
  // Set only when it changes: even an unchanged state can render the whole list again.
  const stickyShown = useRef<string | undefined>(undefined);
  const follow = useCallback(() => {
    const scroller = scrollerRef.current;
    const list = listRef.current;
    if (!scroller || !list) return;
    // What is left below the view: with a scrollHeight of 5000 and a clientHeight of 600, a
    // scrollTop of 4380 leaves 20 and counts as the end, while 4370 leaves 30 and does not. The
    // margin lets a view that rests a few pixels short still clear the count.
    atEnd.current = scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight < AT_END_PX;
    if (atEnd.current) setBelow(0);
    const top = scroller.getBoundingClientRect().top;
    // An empty list yields no item, which leaves the label undefined and takes the sticky day
    // away.
    const item = list.children[firstEndingBelow(list.children, top)];
    // Only a row that starts a day holds a chip. For the other rows chip is missing, and the label
    // comes from the data-day attribute that each dated row carries.
    const chip = item?.querySelector("[data-day-chip]");
    // Its own chip is at the top already: a second one there would only cover it.
    const label =
      item && !(chip && chip.getBoundingClientRect().top >= top - 1)
        ? (item.getAttribute("data-day") ?? undefined)
        : undefined;
    if (label === stickyShown.current) return;
    stickyShown.current = label;
    setStickyDay(label);
  }, [scrollerRef, listRef]);
  useEffect(() => {
    const scroller = scrollerRef.current;
    if (!scroller) return;
    scroller.addEventListener("scroll", follow, { passive: true });
    return () => scroller.removeEventListener("scroll", follow);
  }, [follow, scrollerRef]);
  // The drawn window can change with no scroll event, as when messages come in, so the end and the
  // sticky day are measured again then, before the browser paints. follow returns nothing, which
  // lets it serve directly as the effect.
  useLayoutEffect(follow, [follow, drawn]);

  // Near the top, the page before the oldest message; checked again once each page is in.
  useEffect(() => {
    const scroller = scrollerRef.current;
    // While a page is loading there is no listener at all, so a flick along the top does not ask
    // again with each scroll event.
    if (!scroller || loadingOlder) return;
    const nearTop = () => {
      if (scroller.scrollTop < OLDER_PAGE_AHEAD_PX) void session.loadOlder();
    };
    scroller.addEventListener("scroll", nearTop, { passive: true });
    // Called once without waiting for a scroll, since a list shorter than its view fires no such
    // event. It does not loop: the effect runs again only when loadingOlder changes, or the
    // session does.
    nearTop();
    return () => scroller.removeEventListener("scroll", nearTop);
  }, [session, scrollerRef, loadingOlder]);

  return (
    <>
      {/* A log: a screen reader tells new messages politely, without moving the parent. */}
      <div ref={scrollerRef} className={styles.scroller} role="log" aria-labelledby={titleId}>
        {loadingOlder && (
          <div className={styles.olderPage}>
            <Spinner label="Loading older messages" />
          </div>
        )}
        <ol
          ref={listRef}
          className={styles.messages}
          aria-label="Messages"
          style={{ paddingTop: drawn.spaceBefore, paddingBottom: drawn.spaceAfter }}
        >
          {messages.slice(drawn.start, drawn.end).map((row, offset) => {
            // From the place in the drawn slice to the place among all messages: with drawn.start
            // at 30, offset 2 is message 32. keys, days and dayLabels must be read with this index
            // and not with offset.
            const index = drawn.start + offset;
            const day = days[index]!;
            // The neighbour is looked up in the full array, not among the drawn rows, so the first
            // row of the window gets no chip just for being first. With days "a", "a", "b", chips
            // go to rows 0 and 2. When an older page of the same day comes in above, the chip
            // moves up to its first row.
            const startsDay = day !== "" && (index === 0 || days[index - 1] !== day);
            const label = day === "" ? undefined : dayLabels[index];
            const startsUnread = unread?.firstId === keys[index];
            const spoken = spokenMessage(row, {
              isMine: session.isMine(row),
              childName: contactName,
              time: ChatTime.hm(row.created_at),
            });
            // The position and set size given to a screen reader count all loaded messages,
            // because the DOM holds only the drawn ones: message 32 of 200 would otherwise be
            // announced by its place in the window.
            return (
              // Focusable, so that a keyboard or a screen reader reaches each message, text ones included.
              // Its name stands for its content, so the day and the divider above it are said in it too.
              <li
                key={keys[index]}
                aria-setsize={messages.length}
                aria-posinset={index + 1}
                aria-label={[
                  startsDay ? label : undefined,
                  startsUnread ? unreadText(unread.count) : undefined,
                  spoken,
                ]
                  .filter((part) => part !== undefined)
                  .join(". ")}
                // oxlint-disable-next-line jsx-a11y/no-noninteractive-tabindex -- the message itself is read, not only its controls
                tabIndex={0}
                data-day={label}
              >
                {startsDay && (
                  <p className={styles.dayChip} data-day-chip="">
                    <span>{label}</span>
                  </p>
                )}
                {startsUnread && (
                  <p className={styles.unreadDivider}>
                    <span>{unreadText(unread.count)}</span>
                  </p>
                )}
                <MessageBubble
                  message={row}
                  isMine={session.isMine(row)}
                  formatTime={ChatTime.hm}
                  onRetry={onRetry}
                  onOpenMedia={onOpenMedia}
                  onMenu={onMenu}
                  send={view.sends.get(textOf(row.id))}
                  onCancelSend={onCancelSend}
                />
              </li>
            );
          })}
        </ol>
      </div>
      {stickyDay !== undefined && (
        <p className={styles.stickyDay} data-sticky-day="" aria-hidden="true">
          <span>{stickyDay}</span>
        </p>
      )}
      {below > 0 && (
        <button
          type="button"
          className={styles.toNewest}
          aria-label={`Scroll to newest, ${below === 1 ? "1 new message" : `${below} new messages`}`}
          onClick={() => {
            // Cleared at the press, so that the button goes at once and does not stay until the
            // glide has reached the end and follow clears the count.
            setBelow(0);
            scrollToEnd(true);
          }}
        >
          <IconChevronDown size={22} aria-hidden="true" />
          <span className={styles.toNewestCount} aria-hidden="true">
            {below}
          </span>
        </button>
      )}
    </>
  );
}

function RecordingBar({
  startedAt,
  onSend,
  onCancel,
}: {
  startedAt: number | undefined;
  onSend: () => void;
  onCancel: () => void;
}) {
  // Redrawn each second, so the time shown keeps up with the take.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  // Whole seconds, rounded down: a take begun at 10000 and read at 12900 shows 2. now is up to a
  // second old, so it can be earlier than startedAt, and the lower bound of 0 keeps a negative
  // time from being shown.
  const seconds = startedAt === undefined ? 0 : Math.max(0, Math.trunc((now - startedAt) / 1000));
  return (
    <div className={styles.recordingBar}>
      <span className={styles.recordingDot} aria-hidden="true" />
      <span className={styles.recordingText} role="timer">
        Recording…{"  "}
        {durationLabel(seconds)}
      </span>
      <button type="button" className={styles.roundButton} aria-label="Cancel" onClick={onCancel}>
        <IconTrash size={22} aria-hidden="true" />
      </button>
      <button type="button" className={styles.send} aria-label="Send voice note" onClick={onSend}>
        <IconSend size={22} aria-hidden="true" />
      </button>
    </div>
  );
}

function InputBar({
  session,
  services,
  isOpen,
}: {
  session: ChatSession;
  services: ChatServices;
  isOpen: () => boolean;
}) {
  const navigator = useNavigator();
  // Held here and not in the field, so a draft outlives a recording: RecordingBar takes the
  // field's place in this same component, and the text is there again when the field returns.
  const [text, setText] = useState("");
  // Made once, in the first render, so a recording is not lost when the bar renders again. Its
  // callbacks keep the session of that first render, which holds because Conversation does not
  // replace its session.
  const [voice] = useState(
    () =>
      new VoiceNoteRecording({
        recorder: services.recorder(),
        temporaryDir: services.temporaryDir,
        deleteFile: services.deleteFile,
        now: () => Date.now(),
        notify: (message) => showSnackBar(message, { tone: "error", durationMs: 4000 }),
        // Nobody here waits for the stored note, so a rejection from sendMedia is caught and
        // logged on the spot instead of ending as an unhandled one.
        send: ({ path, durationSeconds }) =>
          session
            .sendMedia({
              // MP4 audio, AAC or Opus by platform: "audio/mp4" is true of both.
              contentType: VOICE_NOTE_TYPE,
              extension: "m4a",
              path,
              messageType: "voice",
              durationSeconds,
            })
            .catch((error: unknown) => log.debug("chat", `voice note not stored: ${String(error)}`)),
      }),
  );
  const recording = useSyncExternalStore(voice.subscribe, voice.getSnapshot);
  // Whatever attach returns goes to React as the effect's cleanup, so it must be a function or
  // nothing. The same holds for session.start() in Conversation.
  useEffect(() => voice.attach(), [voice]);

  const { maxTextLength } = services.limits;
  // The counter appears in the last eighth of the limit: were the limit 2000, it would show from
  // 1750 characters on. The field's description points to it under the same condition, so
  // aria-describedby does not name an element that is not there.
  const counterFrom = Math.floor(maxTextLength * 0.875);
  const counterId = useId();
  const send = () => {
    // The field is emptied only when the session reports the text as sent; otherwise the draft
    // stays for the parent to change or try again.
    if (session.sendText(text).sent) setText("");
  };
  // The send button never takes the focus: the keyboard stays up for the next message.
  const keepFocus = (event: { preventDefault: () => void }) => event.preventDefault();
  const choose: AttachChoice = (source, kind) =>
    void pickAndSend(source, kind, {
      services,
      session,
      // Picking and sending can end long after the sheet has closed, so a message about it is
      // shown only while this chat is still open.
      notify: (message) => {
        if (isOpen()) showSnackBar(message, { tone: "error" });
      },
    });
  const openAttachSheet = () => void navigator.push(sheetPage(<AttachSheet onChoose={choose} />));

  // The phase alone decides which bar is drawn. Both call voice.toggle(): the microphone button
  // outside a recording, the send button during one, so the two are not on the screen together.
  if (recording.phase === "recording") {
    return (
      <footer className={styles.inputBar}>
        <RecordingBar
          startedAt={recording.startedAt}
          onSend={() => void voice.toggle()}
          onCancel={() => void voice.cancel()}
        />
      </footer>
    );
  }
  return (
    <footer className={styles.inputBar}>
      <button type="button" className={styles.roundButton} aria-label="Attach" onClick={openAttachSheet}>
        <IconPlus size={22} aria-hidden="true" />
      </button>
      <div className={styles.fieldBox}>
        <textarea
          className={styles.field}
          aria-label="Message"
          aria-describedby={text.length >= counterFrom ? counterId : undefined}
          placeholder="Type a message..."
          autoCapitalize="sentences"
          rows={1}
          maxLength={maxTextLength}
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            // Enter makes a new line, as on the phone; a hardware keyboard sends with Ctrl or Cmd.
            if (event.key !== "Enter" || !(event.ctrlKey || event.metaKey) || event.nativeEvent.isComposing)
              return;
            // Reached only for Enter with Ctrl or Cmd and outside an input method's composition,
            // where Enter accepts the word being composed and must not send half a message.
            event.preventDefault();
            send();
          }}
        />
        {text.length >= counterFrom && (
          <span
            id={counterId}
            className={styles.counter}
            data-full={text.length >= maxTextLength || undefined}
          >
            {text.length}/{maxTextLength}
            <span className={styles.visuallyHidden}> characters</span>
          </span>
        )}
      </div>
      <button
        type="button"
        className={styles.roundButton}
        aria-label="Record voice note"
        onClick={() => void voice.toggle()}
      >
        <IconMicrophone size={22} aria-hidden="true" />
      </button>
      <button
        type="button"
        className={styles.send}
        aria-label="Send"
        onPointerDown={keepFocus}
        onMouseDown={keepFocus}
        onClick={send}
      >
        <IconSend size={22} aria-hidden="true" />
      </button>
    </footer>
  );
}

function MessageArea({ session, services, view, contactName, titleId }: MessageListProps) {
  // Kept above MessageList, so the same book is there when the list is swapped for the skeleton or
  // the failure and drawn again.
  const [mediaAddresses] = useState(() => new MediaAddressBook());
  // An ended chat draws its emptied list while the page closes.
  const list = {
    phase: view.phase === "ended" ? "ready" : view.phase,
    items: view.messages,
    error: view.error,
  };
  return cachedListBody(list, {
    readingStore: null,
    loading: <MessagesSkeleton />,
    // This failure is that of loading the messages, so Retry asks the session again. The Retry in
    // ChatScreen is another matter: there the services did not open and no session exists yet.
    renderFailure: (error) => (
      <div className={styles.error}>
        <p>{error}</p>
        <button type="button" className={styles.retryLoad} onClick={() => void session.loadMessages()}>
          Retry
        </button>
      </div>
    ),
    renderList: () => (
      <MediaAddresses value={mediaAddresses}>
        <MessageList
          session={session}
          services={services}
          view={view}
          contactName={contactName}
          titleId={titleId}
        />
      </MediaAddresses>
    ),
  });
}

function Conversation({
  services,
  args,
  isOpen,
  onEnded,
  contactName,
  titleId,
}: {
  services: ChatServices;
  args: unknown;
  isOpen: () => boolean;
  onEnded: () => void;
  contactName: string;
  titleId: string;
}) {
  // Mounted only once the services are there, so the session can be made in the first render. args
  // is read at that moment alone: later route arguments do not lead to another session.
  const [session] = useState(() => new ChatSession(args, services.session));
  // Both methods are passed without their object, so they must work without a receiver.
  // getSnapshot must also return the same object until something changes, or React would render
  // again without end.
  const view = useSyncExternalStore(session.subscribe, session.getSnapshot);
  useEffect(() => session.start(), [session]);
  // Decided once per opening, so bubbles do not change their minds while the parent reads.
  const [downloads] = useState(() =>
    services.downloads
      ? {
          downloads: services.downloads,
          conversationId: session.conversationId,
          byThemselves: services.downloads.fullMediaByThemselves(),
        }
      : undefined,
  );
  const ended = view.phase === "ended";
  // Closing the page and showing a snack bar are side effects, so they wait for the commit instead
  // of happening while rendering. The boolean dependency keeps later snapshots in the same phase
  // from repeating them.
  useEffect(() => {
    if (ended) onEnded();
  }, [ended, onEnded]);
  return (
    <>
      <OfflineStrip reachability={services.reachability} />
      <main className={styles.body}>
        <MediaDownloadContext value={downloads}>
          <MessageArea
            session={session}
            services={services}
            view={view}
            contactName={contactName}
            titleId={titleId}
          />
        </MediaDownloadContext>
      </main>
      <InputBar session={session} services={services} isOpen={isOpen} />
    </>
  );
}

/** One conversation with a child: its messages, the poll, and the ways to write. */
export function ChatScreen() {
  const args = useRouteArgs<unknown>();
  const close = useClosePage();
  const isOpen = useIsOpen();
  const { services, failure, retry } = useChatServices(useAppServices().chat);
  // Route arguments are of unknown shape, so the name is read only once they have proved to be a
  // map. Without a name the avatar falls back to "?" and the call hint to "Your child".
  const contactName = textOf(isJsonMap(args) ? args.contact_name : undefined);
  const onEnded = useCallback(() => {
    // The session may end just as the parent leaves; the page is then closing already, and neither
    // a message nor a second close is wanted.
    if (!isOpen()) return;
    showSnackBar(ENDED_LINE, { tone: "error" });
    close();
  }, [isOpen, close]);
  // Made at the top because two distant parts share it: the heading in TopBar carries the id, and
  // the message log in MessageList names itself by it.
  const titleId = useId();

  let content;
  if (failure !== undefined) {
    content = (
      <main className={styles.body}>
        <div className={styles.error}>
          <p>{failure}</p>
          <button type="button" className={styles.retryLoad} onClick={retry}>
            Retry
          </button>
        </div>
      </main>
    );
  } else if (services) {
    content = (
      <Conversation
        services={services}
        args={args}
        isOpen={isOpen}
        onEnded={onEnded}
        contactName={contactName}
        titleId={titleId}
      />
    );
  } else {
    // The store is still opening (the first chat after launch): the placeholder, not a blank.
    content = (
      <main className={styles.body}>
        <MessagesSkeleton />
      </main>
    );
  }

  return (
    <div
      className={styles.page}
      data-conversation-id={textOf(isJsonMap(args) ? args.conversation_id : undefined)}
    >
      <TopBar contactName={contactName} titleId={titleId} onBack={() => close()} />
      {content}
    </div>
  );
}
