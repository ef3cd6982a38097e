package app.tavoli.parents;

import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import androidx.core.app.NotificationCompat;
import androidx.core.app.Person;
import java.util.Map;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/** One messaging-style notification per conversation, on a channel of its own, updated as messages arrive. */
final class MessageNotifier {

    static final String EXTRA_OPEN_CHAT = "openChat";
    static final String EXTRA_CONTACT_NAME = "contactName";
    private static final String CHANNEL = "messages";
    private static final String TAG = "chat";
    // Stored on devices: never rename.
    private static final String STORE = "tavoli_message_notifications";
    private static final int SHOWN_LINES = 5;

    private MessageNotifier() {}

    static void createChannel(Context context) {
        NotificationChannel channel = new NotificationChannel(CHANNEL, context.getString(R.string.message_channel_name),
            NotificationManager.IMPORTANCE_HIGH);
        channel.setShowBadge(true);
        manager(context).createNotificationChannel(channel);
    }

    private static NotificationManager manager(Context context) {
        return context.getSystemService(NotificationManager.class);
    }

    /** A "chat_message" push, shown unless the rule drops it. */
    static void post(Context context, Map<String, String> data) {
        String alert = PushAlertRule.decideNow(context, "chat_message");
        if (!PushAlertRule.NOTIFY.equals(alert) && !PushAlertRule.NOTIFY_SILENTLY.equals(alert)) return;
        String conversationId = data.get("conversation_id");
        String messageId = data.get("message_id");
        if (conversationId == null || conversationId.isEmpty() || messageId == null || messageId.isEmpty()) return;
        String name = data.get("student_first_name");
        if (name == null || name.trim().isEmpty()) name = context.getString(R.string.your_child);
        try {
            JSONArray messages = remember(context, conversationId, messageId, previewOf(context, data));
            if (messages == null) return;
            show(context, conversationId, name, messages, PushAlertRule.NOTIFY_SILENTLY.equals(alert));
        } catch (JSONException impossible) {
            // Only text was put in.
        }
    }

    static void withdraw(Context context, String conversationId) {
        manager(context).cancel(TAG, conversationId.hashCode());
        store(context).edit().remove(conversationId).apply();
    }

    static void withdrawAll(Context context) {
        SharedPreferences store = store(context);
        for (String conversationId : store.getAll().keySet()) {
            manager(context).cancel(TAG, conversationId.hashCode());
        }
        store.edit().clear().apply();
    }

    private static String previewOf(Context context, Map<String, String> data) {
        String type = data.get("message_type");
        if ("image".equals(type)) return context.getString(R.string.message_photo);
        if ("video".equals(type)) return context.getString(R.string.message_video);
        if ("voice".equals(type)) return context.getString(R.string.message_voice_note);
        String preview = data.get("preview");
        return preview == null || preview.isEmpty() ? context.getString(R.string.new_message) : preview;
    }

    /** The conversation's unread messages with this one added; null when it was shown already. */
    private static JSONArray remember(Context context, String conversationId, String messageId, String text)
        throws JSONException {
        SharedPreferences store = store(context);
        JSONArray messages = new JSONArray(store.getString(conversationId, "[]"));
        for (int i = 0; i < messages.length(); i++) {
            if (messageId.equals(messages.getJSONObject(i).optString("id"))) return null;
        }
        messages.put(new JSONObject().put("id", messageId).put("text", text).put("at", System.currentTimeMillis()));
        store.edit().putString(conversationId, messages.toString()).apply();
        return messages;
    }

    private static void show(Context context, String conversationId, String name, JSONArray messages, boolean silent)
        throws JSONException {
        createChannel(context);
        Person child = new Person.Builder().setName(name).build();
        NotificationCompat.MessagingStyle style = new NotificationCompat.MessagingStyle(
            new Person.Builder().setName(context.getString(R.string.you)).build());
        for (int i = Math.max(0, messages.length() - SHOWN_LINES); i < messages.length(); i++) {
            JSONObject message = messages.getJSONObject(i);
            style.addMessage(message.getString("text"), message.getLong("at"), child);
        }
        int count = messages.length();
        String summary = count > 1
            ? context.getString(R.string.new_messages, count)
            : messages.getJSONObject(0).getString("text");

        Intent open = new Intent(context, MainActivity.class)
            .setFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP)
            .putExtra(EXTRA_OPEN_CHAT, conversationId)
            .putExtra(EXTRA_CONTACT_NAME, name);
        PendingIntent tap = PendingIntent.getActivity(context, conversationId.hashCode(), open,
            PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);

        // The lock screen says who wrote, never what.
        NotificationCompat.Builder lockScreen = new NotificationCompat.Builder(context, CHANNEL)
            .setSmallIcon(R.drawable.ic_stat_call)
            .setContentTitle(context.getString(R.string.new_message_from, name));

        NotificationCompat.Builder builder = new NotificationCompat.Builder(context, CHANNEL)
            .setSmallIcon(R.drawable.ic_stat_call)
            .setContentTitle(name)
            .setContentText(summary)
            .setStyle(style)
            .setNumber(count)
            .setCategory(NotificationCompat.CATEGORY_MESSAGE)
            .setPriority(NotificationCompat.PRIORITY_HIGH)
            .setVisibility(NotificationCompat.VISIBILITY_PRIVATE)
            .setPublicVersion(lockScreen.build())
            .setContentIntent(tap)
            .setAutoCancel(true)
            // Quiet hours: listed, with no sound and no vibration.
            .setSilent(silent);
        // With notifications off for the app, the system drops it.
        manager(context).notify(TAG, conversationId.hashCode(), builder.build());
    }

    private static SharedPreferences store(Context context) {
        return context.getSharedPreferences(STORE, Context.MODE_PRIVATE);
    }
}
