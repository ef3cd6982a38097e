package app.tavoli.parents;

import android.app.AlarmManager;
import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.media.AudioAttributes;
import android.media.RingtoneManager;
import android.os.Build;
import android.os.SystemClock;
import androidx.core.app.NotificationCompat;
import androidx.core.app.Person;
import java.util.HashSet;
import java.util.Set;
import org.json.JSONException;
import org.json.JSONObject;

/** Draws the call notification and keeps the calls it shows; what to show is decided in the page. */
final class CallNotifier {

    static final String ACTION_ACCEPT = "app.tavoli.parents.CALL_ACCEPT";
    static final String ACTION_DECLINE = "app.tavoli.parents.CALL_DECLINE";
    static final String ACTION_TIMEOUT = "app.tavoli.parents.CALL_TIMEOUT";
    /** Sent within the app when a call stops ringing, so its ringing screen closes. */
    static final String ACTION_ENDED = "app.tavoli.parents.CALL_ENDED";
    static final String EXTRA_ID = "callId";
    private static final String CHANNEL = "incoming_calls";
    // Stored on devices: never rename.
    private static final String STORE = "tavoli_calls";

    private CallNotifier() {}

    /** Created at start as well, so the channel's setting exists before the first call. */
    static void createChannel(Context context) {
        NotificationChannel channel = new NotificationChannel(CHANNEL, context.getString(R.string.call_channel_name),
            NotificationManager.IMPORTANCE_HIGH);
        channel.setSound(RingtoneManager.getDefaultUri(RingtoneManager.TYPE_RINGTONE),
            new AudioAttributes.Builder().setUsage(AudioAttributes.USAGE_NOTIFICATION_RINGTONE).build());
        context.getSystemService(NotificationManager.class).createNotificationChannel(channel);
    }

    /** An empty name would make the call style throw. */
    static String callerName(String name) {
        return name == null || name.trim().isEmpty() ? "Unknown" : name;
    }

    /** Android 14 lets the user refuse full-screen intents; then the call can only be a heads-up. */
    static boolean canUseFullScreenIntent(Context context) {
        if (Build.VERSION.SDK_INT < 34) return true;
        return context.getSystemService(NotificationManager.class).canUseFullScreenIntent();
    }

    static void show(Context context, JSONObject call, String callerName, String appName, boolean video,
                     long timeoutMs, boolean fullScreen) throws JSONException {
        String id = call.getString("id");
        String name = callerName(callerName);
        createChannel(context);

        PendingIntent accept = PendingIntent.getActivity(context, id.hashCode(), acceptIntent(context, id),
            PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);
        PendingIntent decline = PendingIntent.getBroadcast(context, id.hashCode(), actionIntent(context, ACTION_DECLINE, id),
            PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);
        // The ringing screen, not the app: opening the app would not answer the call.
        PendingIntent ringing = PendingIntent.getActivity(context, id.hashCode() + 1,
            IncomingCallActivity.intent(context, id), PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);

        NotificationCompat.Builder builder = new NotificationCompat.Builder(context, CHANNEL)
            .setSmallIcon(R.drawable.ic_stat_call)
            .setContentTitle(name)
            .setContentText(appName)
            .setCategory(NotificationCompat.CATEGORY_CALL)
            .setPriority(NotificationCompat.PRIORITY_MAX)
            .setVisibility(NotificationCompat.VISIBILITY_PUBLIC)
            .setOngoing(true)
            .setAutoCancel(false)
            .setTimeoutAfter(timeoutMs)
            .setContentIntent(ringing);
        // A call style without a full-screen intent (or a foreground service) throws on Android 12+;
        // without one, the same buttons are plain actions.
        if (fullScreen && canUseFullScreenIntent(context)) {
            Person caller = new Person.Builder().setName(name).setImportant(true).build();
            builder.setFullScreenIntent(ringing, true)
                .setStyle(NotificationCompat.CallStyle.forIncomingCall(caller, decline, accept)
                    .setIsVideo(video)
                    .setAnswerButtonColorHint(0xFF127780));
        } else {
            builder.addAction(0, context.getString(R.string.decline), decline)
                .addAction(0, context.getString(R.string.accept), accept);
        }
        Notification notification = builder.build();
        notification.flags |= Notification.FLAG_INSISTENT;

        call.put("accepted", false);
        call.put("video", video);
        // The notification times out by itself, with no word to the app: a call read after that is gone.
        call.put("ringsUntil", System.currentTimeMillis() + timeoutMs);
        store(context).edit().putString(id, call.toString()).apply();
        context.getSystemService(NotificationManager.class).notify(id, 0, notification);
        scheduleTimeout(context, id, timeoutMs);
    }

    /** The time-out is told to the backend even when no page runs; inexact, so it may come a little late. */
    private static void scheduleTimeout(Context context, String id, long timeoutMs) {
        AlarmManager alarms = context.getSystemService(AlarmManager.class);
        alarms.setAndAllowWhileIdle(AlarmManager.ELAPSED_REALTIME_WAKEUP, SystemClock.elapsedRealtime() + timeoutMs,
            timeoutIntent(context, id));
    }

    private static PendingIntent timeoutIntent(Context context, String id) {
        return PendingIntent.getBroadcast(context, id.hashCode() + 2, actionIntent(context, ACTION_TIMEOUT, id),
            PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);
    }

    static void end(Context context, String id) {
        context.getSystemService(NotificationManager.class).cancel(id, 0);
        context.getSystemService(AlarmManager.class).cancel(timeoutIntent(context, id));
        store(context).edit().remove(id).apply();
        announceEnded(context, id);
    }

    static void endAll(Context context) {
        for (String id : ids(context)) end(context, id);
    }

    /** The call as shown, now accepted; null when it has already ended. */
    static JSONObject accept(Context context, String id) {
        context.getSystemService(NotificationManager.class).cancel(id, 0);
        context.getSystemService(AlarmManager.class).cancel(timeoutIntent(context, id));
        JSONObject call = read(context, id);
        if (call == null) return null;
        try {
            call.put("accepted", true);
        } catch (JSONException impossible) {
            return call;
        }
        store(context).edit().putString(id, call.toString()).apply();
        announceEnded(context, id);
        return call;
    }

    /** A call still ringing or accepted; null once it has ended or rung out. */
    static JSONObject read(Context context, String id) {
        String text = store(context).getString(id, null);
        if (text == null) return null;
        try {
            JSONObject call = new JSONObject(text);
            if (call.optBoolean("accepted") || call.optLong("ringsUntil") > System.currentTimeMillis()) return call;
        } catch (JSONException corrupt) {
            // Dropped below, like a call that has rung out.
        }
        store(context).edit().remove(id).apply();
        return null;
    }

    static Set<String> ids(Context context) {
        // A copy: reading a call that has rung out removes it.
        return new HashSet<>(store(context).getAll().keySet());
    }

    /** Opens the app with the call's id; the plugin hands it to the page as an acceptance. */
    static Intent acceptIntent(Context context, String id) {
        return new Intent(context, MainActivity.class)
            .setAction(ACTION_ACCEPT)
            .putExtra(EXTRA_ID, id)
            .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP);
    }

    static Intent actionIntent(Context context, String action, String id) {
        return new Intent(context, CallActionReceiver.class).setAction(action).putExtra(EXTRA_ID, id);
    }

    private static void announceEnded(Context context, String id) {
        context.sendBroadcast(new Intent(ACTION_ENDED).setPackage(context.getPackageName()).putExtra(EXTRA_ID, id));
    }

    private static SharedPreferences store(Context context) {
        return context.getSharedPreferences(STORE, Context.MODE_PRIVATE);
    }
}
