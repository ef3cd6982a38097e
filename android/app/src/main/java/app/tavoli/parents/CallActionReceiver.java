package app.tavoli.parents;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import org.json.JSONObject;

/** Decline and time-out need no window: the call ends here, and the backend hears of it now. */
public class CallActionReceiver extends BroadcastReceiver {

    @Override
    public void onReceive(Context context, Intent intent) {
        String id = intent.getStringExtra(CallNotifier.EXTRA_ID);
        String action = intent.getAction();
        if (id == null) return;
        String kind;
        if (CallNotifier.ACTION_DECLINE.equals(action)) kind = "decline";
        else if (CallNotifier.ACTION_TIMEOUT.equals(action)) kind = "timeout";
        else return;
        JSONObject call = CallNotifier.read(context, id);
        // Accepted meanwhile: the call is the page's now.
        if (call == null || call.optBoolean("accepted")) return;
        CallNotifier.end(context, id);
        // A live page posts the decline itself; otherwise it is posted from here.
        if (TavoliPlugin.report(kind, call)) return;
        PendingResult pending = goAsync();
        new Thread(() -> {
            try {
                NativeDecline.send(context.getApplicationContext(), id, call);
            } finally {
                pending.finish();
            }
        }).start();
    }
}
