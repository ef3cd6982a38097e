package app.tavoli.parents;

import androidx.annotation.NonNull;
import com.capacitorjs.plugins.pushnotifications.PushNotificationsPlugin;
import com.google.firebase.messaging.FirebaseMessagingService;
import com.google.firebase.messaging.RemoteMessage;
import java.util.Map;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * Every push message comes here first. While the page is alive it decides everything, so the
 * message is handed on; with the app closed, only a call is rung (or withdrawn) from here.
 */
public class CallMessagingService extends FirebaseMessagingService {

    private static final long RING_TIMEOUT_MS = 30_000;

    @Override
    public void onNewToken(@NonNull String token) {
        super.onNewToken(token);
        PushNotificationsPlugin.onNewToken(token);
    }

    @Override
    public void onMessageReceived(@NonNull RemoteMessage message) {
        super.onMessageReceived(message);
        if (PushNotificationsPlugin.getPushNotificationsInstance() != null) {
            PushNotificationsPlugin.sendRemoteMessage(message);
            return;
        }
        Map<String, String> data = message.getData();
        String callId = data.get("callRecordId");
        if (callId == null || callId.isEmpty()) return;
        if ("incoming_call".equals(data.get("type"))) ring(callId, data);
        else if ("call_cancelled".equals(data.get("type"))) CallNotifier.endAll(this);
    }

    private void ring(String callId, Map<String, String> data) {
        String callerName = present(data.get("callerName"), "Unknown");
        String callType = present(data.get("callType"), "video");
        try {
            JSONObject extra = new JSONObject()
                .put("callRecordId", callId)
                .put("callerName", callerName)
                .put("callType", callType);
            JSONObject call = new JSONObject().put("id", callId).put("extra", extra);
            CallNotifier.endAll(this);
            CallNotifier.show(this, call, callerName, "Tavoli", "video".equals(callType), RING_TIMEOUT_MS, true);
        } catch (JSONException impossible) {
            // Only text was put in.
        }
    }

    private static String present(String value, String fallback) {
        return value == null ? fallback : value;
    }
}
