package app.tavoli.parents;

import android.content.Context;
import android.content.SharedPreferences;
import java.util.Calendar;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import org.json.JSONObject;
import org.json.JSONTokener;

/**
 * What the phone does with a push when no page decides: the same rule as the page's, case by case
 * as in src/core/utils/push_alert_cases.json. It reads what the page last stored in the preferences.
 */
final class PushAlertRule {

    static final String RING = "ring";
    static final String NOTIFY = "notify";
    static final String NOTIFY_SILENTLY = "notify_silently";
    static final String DROP = "drop";

    // Where the Preferences plugin keeps the page's values, each as JSON text under "tavoli." + key.
    private static final String PREFERENCES = "CapacitorStorage";
    private static final String STATE_KEY = "tavoli.alert_state";
    private static final Pattern CLOCK = Pattern.compile("^([01]\\d|2[0-3]):([0-5]\\d)$");

    private PushAlertRule() {}

    /** The last settings the page read or wrote, and whether anyone is signed in. */
    static final class State {
        final boolean signedIn;
        final boolean messagesEnabled;
        final boolean quietEnabled;
        final String quietStart;
        final String quietEnd;

        State(boolean signedIn, boolean messagesEnabled, boolean quietEnabled, String quietStart, String quietEnd) {
            this.signedIn = signedIn;
            this.messagesEnabled = messagesEnabled;
            this.quietEnabled = quietEnabled;
            this.quietStart = quietStart;
            this.quietEnd = quietEnd;
        }
    }

    static String decide(String type, State state, int minute) {
        if (!state.signedIn) return DROP;
        if ("incoming_call".equals(type)) return RING;
        if (!"chat_message".equals(type) || !state.messagesEnabled) return DROP;
        return inQuietHours(state, minute) ? NOTIFY_SILENTLY : NOTIFY;
    }

    /** Start included, end excluded; an end before the start crosses midnight; equal or invalid times make no window. */
    static boolean inQuietHours(State state, int minute) {
        int start = minutesOf(state.quietStart);
        int end = minutesOf(state.quietEnd);
        if (!state.quietEnabled || start < 0 || end < 0 || start == end) return false;
        return start < end ? minute >= start && minute < end : minute >= start || minute < end;
    }

    static String decideNow(Context context, String type) {
        Calendar now = Calendar.getInstance();
        return decide(type, read(context), now.get(Calendar.HOUR_OF_DAY) * 60 + now.get(Calendar.MINUTE));
    }

    /** Missing or unreadable counts as signed out, messages on and quiet hours off. */
    static State read(Context context) {
        SharedPreferences preferences = context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE);
        try {
            // The page stores the state as JSON text, which the plugin stores as JSON again.
            Object text = new JSONTokener(preferences.getString(STATE_KEY, "")).nextValue();
            JSONObject state = new JSONObject((String) text);
            JSONObject quiet = state.optJSONObject("quietHours");
            return new State(
                state.optBoolean("signedIn", false),
                state.optBoolean("messagesEnabled", true),
                quiet != null && quiet.optBoolean("enabled", false),
                quiet == null ? "" : quiet.optString("start", ""),
                quiet == null ? "" : quiet.optString("end", "")
            );
        } catch (Exception unreadable) {
            return new State(false, true, false, "", "");
        }
    }

    private static int minutesOf(String clock) {
        Matcher match = CLOCK.matcher(clock == null ? "" : clock);
        if (!match.matches()) return -1;
        return Integer.parseInt(match.group(1)) * 60 + Integer.parseInt(match.group(2));
    }
}
