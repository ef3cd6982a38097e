package app.tavoli.parents;

import android.content.Context;
import androidx.annotation.NonNull;
import com.capacitorjs.plugins.pushnotifications.PushNotificationsPlugin;
import com.google.firebase.messaging.FirebaseMessagingService;
import com.google.firebase.messaging.RemoteMessage;
import java.util.HashMap;
import java.util.Map;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * Every push message comes here first. A live page decides everything, so the message is handed
 * on (the push plugin holds it until the page listens); with no live page, the types that need
 * no page are handled here, each by its own handler.
 */
public class CallMessagingService extends FirebaseMessagingService {

    /** What the native side does with one message type while no page runs. */
    interface NativeHandler {
        void handle(Context context, Map<String, String> data);
    }

    private static final long RING_TIMEOUT_MS = 30_000;
    private static final Map<String, NativeHandler> WITHOUT_PAGE = new HashMap<>();

    static {
        WITHOUT_PAGE.put("incoming_call", CallMessagingService::ring);
        WITHOUT_PAGE.put("call_cancelled", CallMessagingService::withdraw);
    }

    @Override
    public void onNewToken(@NonNull String token) {
        super.onNewToken(token);
        PushNotificationsPlugin.onNewToken(token);
    }

    @Override
    public void onMessageReceived(@NonNull RemoteMessage message) {
        super.onMessageReceived(message);
        Map<String, String> data = message.getData();
        String type = data.get("type");
        if ("incoming_call".equals(type)) {
            // A call is connected: the phone never rings twice.
            if (OngoingCallService.isRunning()) return;
            OngoingCallService.rememberIncoming(this, data.get("callerName"), "video".equals(callType(data)));
        }
        if (TavoliPlugin.hasLivePage()) {
            PushNotificationsPlugin.sendRemoteMessage(message);
            return;
        }
        NativeHandler handler = type == null ? null : WITHOUT_PAGE.get(type);
        if (handler != null) handler.handle(this, data);
    }

    private static void ring(Context context, Map<String, String> data) {
        String callId = data.get("callRecordId");
        if (callId == null || callId.isEmpty()) return;
        String callerName = CallNotifier.callerName(data.get("callerName"));
        String callType = callType(data);
        try {
            JSONObject extra = new JSONObject()
                .put("callRecordId", callId)
                .put("callerName", callerName)
                .put("callType", callType);
            JSONObject call = new JSONObject().put("id", callId).put("extra", extra);
            CallNotifier.endAll(context);
            CallNotifier.show(context, call, callerName, "Tavoli", "video".equals(callType), RING_TIMEOUT_MS, true);
        } catch (JSONException impossible) {
            // Only text was put in.
        }
    }

    private static void withdraw(Context context, Map<String, String> data) {
        String callId = data.get("callRecordId");
        if (callId == null || callId.isEmpty()) return;
        CallNotifier.end(context, callId);
        CallNotifier.endAll(context);
    }

    private static String callType(Map<String, String> data) {
        String type = data.get("callType");
        return type == null || type.isEmpty() ? "video" : type;
    }
}
