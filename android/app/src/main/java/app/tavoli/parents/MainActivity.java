package app.tavoli.parents;

import android.content.Intent;
import android.os.Build;
import android.os.Bundle;
import androidx.activity.EdgeToEdge;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugin; the packaged ones Capacitor registers itself.
        registerPlugin(TavoliPlugin.class);
        super.onCreate(savedInstanceState);
        EdgeToEdge.enable(this);
        showOverLockScreen(getIntent());
    }

    @Override
    protected void onNewIntent(Intent intent) {
        super.onNewIntent(intent);
        showOverLockScreen(intent);
    }

    /** A ringing call's full-screen intent must be seen on a locked phone. */
    private void showOverLockScreen(Intent intent) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O_MR1) return;
        boolean forCall = intent != null && intent.hasExtra(CallNotifier.EXTRA_ID);
        setShowWhenLocked(forCall);
        setTurnScreenOn(forCall);
    }
}
