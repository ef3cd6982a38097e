package app.tavoli.parents;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.media.AudioAttributes;
import android.media.RingtoneManager;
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
    static final String EXTRA_ID = "callId";
    private static final String CHANNEL = "incoming_calls";
    // Stored on devices: never rename.
    private static final String STORE = "tavoli_calls";

    private CallNotifier() {}

    /** Android's call style names the buttons itself, in the phone's language. */
    static void show(Context context, JSONObject call, String callerName, String appName, boolean video,
                     long timeoutMs, boolean fullScreen) throws JSONException {
        String id = call.getString("id");
        NotificationManager manager = context.getSystemService(NotificationManager.class);
        NotificationChannel channel = new NotificationChannel(CHANNEL, "Incoming calls", NotificationManager.IMPORTANCE_HIGH);
        channel.setSound(RingtoneManager.getDefaultUri(RingtoneManager.TYPE_RINGTONE),
            new AudioAttributes.Builder().setUsage(AudioAttributes.USAGE_NOTIFICATION_RINGTONE).build());
        manager.createNotificationChannel(channel);

        PendingIntent accept = PendingIntent.getActivity(context, id.hashCode(), callIntent(context, ACTION_ACCEPT, id),
            PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);
        PendingIntent decline = PendingIntent.getBroadcast(context, id.hashCode(),
            new Intent(context, CallActionReceiver.class).setAction(ACTION_DECLINE).putExtra(EXTRA_ID, id),
            PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);
        PendingIntent open = PendingIntent.getActivity(context, id.hashCode() + 1, callIntent(context, Intent.ACTION_MAIN, id),
            PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);

        Person caller = new Person.Builder().setName(callerName).setImportant(true).build();
        NotificationCompat.Builder builder = new NotificationCompat.Builder(context, CHANNEL)
            .setSmallIcon(R.mipmap.ic_launcher)
            .setContentTitle(callerName)
            .setContentText(appName)
            .setCategory(NotificationCompat.CATEGORY_CALL)
            .setPriority(NotificationCompat.PRIORITY_MAX)
            .setOngoing(true)
            .setAutoCancel(false)
            .setTimeoutAfter(timeoutMs)
            .setContentIntent(open)
            .setStyle(NotificationCompat.CallStyle.forIncomingCall(caller, decline, accept)
                .setIsVideo(video)
                .setAnswerButtonColorHint(0xFF127780));
        if (fullScreen) builder.setFullScreenIntent(open, true);
        Notification notification = builder.build();
        notification.flags |= Notification.FLAG_INSISTENT;

        call.put("accepted", false);
        // The notification times out by itself, with no word to the app: a call read after that is gone.
        call.put("ringsUntil", System.currentTimeMillis() + timeoutMs);
        store(context).edit().putString(id, call.toString()).apply();
        manager.notify(id, 0, notification);
    }

    static void end(Context context, String id) {
        context.getSystemService(NotificationManager.class).cancel(id, 0);
        store(context).edit().remove(id).apply();
    }

    static void endAll(Context context) {
        SharedPreferences calls = store(context);
        for (String id : ids(context)) context.getSystemService(NotificationManager.class).cancel(id, 0);
        calls.edit().clear().apply();
    }

    /** The call as shown, now accepted; null when it has already ended. */
    static JSONObject accept(Context context, String id) {
        context.getSystemService(NotificationManager.class).cancel(id, 0);
        JSONObject call = read(context, id);
        if (call == null) return null;
        try {
            call.put("accepted", true);
        } catch (JSONException impossible) {
            return call;
        }
        store(context).edit().putString(id, call.toString()).apply();
        return call;
    }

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

    private static Intent callIntent(Context context, String action, String id) {
        return new Intent(context, MainActivity.class)
            .setAction(action)
            .putExtra(EXTRA_ID, id)
            .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP);
    }

    private static SharedPreferences store(Context context) {
        return context.getSharedPreferences(STORE, Context.MODE_PRIVATE);
    }
}
