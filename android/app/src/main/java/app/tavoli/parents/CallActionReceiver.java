package app.tavoli.parents;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import org.json.JSONObject;

/** Decline needs no window: the call ends here, and the page hears of it now or at its next start. */
public class CallActionReceiver extends BroadcastReceiver {

    @Override
    public void onReceive(Context context, Intent intent) {
        String id = intent.getStringExtra(CallNotifier.EXTRA_ID);
        if (!CallNotifier.ACTION_DECLINE.equals(intent.getAction()) || id == null) return;
        JSONObject call = CallNotifier.read(context, id);
        CallNotifier.end(context, id);
        if (call != null) TavoliPlugin.report("decline", call);
    }
}
